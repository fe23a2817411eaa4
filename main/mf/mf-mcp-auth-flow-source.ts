/*
 * Runs the authorization of a session in two modes, chosen by connectionMode. Alpha asks MF for a
 * URL and later trades the code the user pastes. Beta discovers the OAuth endpoints, registers a
 * client, hands verifier and state to the listener and returns the browser URL; completion then
 * reads the pending entry, exchanges the code and fetches office and term settings with the new
 * token. Beta start must therefore precede beta completion. One listener and one pending store are
 * shared by the beta steps, and completion, cleanup and purge take the listener's lock.
 */
import type { MfSessionUserAction } from "../../shared/mf-session.js";
import { PRODUCT_DISPLAY_NAME } from "../../shared/product.js";
import { resolveAlphaAuthorizationUrl, resolveAlphaCompletion, type MfAlphaFlowSettings } from "./mf-alpha-auth-flow.js";
import { type FetchLike, MF_AUTH_REQUEST_TIMEOUT_MS } from "./mf-auth-http.js";
import type { MfAuthCompletionResult } from "./mf-auth-flow-types.js";
import { BetaCallbackListener } from "./mf-beta-callback-listener.js";
import {
  betaRedirectUri,
  buildBetaAuthorizationUrl,
  createOAuthState,
  createPkcePair,
  DEFAULT_MF_OAUTH_REDIRECT_PORT,
  discoverBetaOAuthEndpoints,
  registerBetaClient,
} from "./mf-beta-oauth-discovery.js";
import { BetaPendingAuthStore, pendingBetaAuthAccount, VU_OAUTH_PENDING_SERVICE_NAME } from "./mf-beta-pending-auth.js";
import { exchangeBetaToken, parseBetaCallback } from "./mf-beta-token-exchange.js";
import { callMfAuthTool } from "./mf-mcp-auth-tool-call.js";
import { type MfConnectionHosts, resolveMfConnectionHosts } from "./mf-connection-hosts.js";
import { MF_AUTH_FLOW_MESSAGES, MfMcpAuthFlowError } from "./mf-mcp-auth-flow-error.js";
import { normalizeCurrentOffice, normalizeTermSettings } from "./mf-read-model.js";
import type { SecretStoreLike } from "./mf-secret-store-port.js";
import { createOsSecretStore } from "../security/create-os-secret-store.js";
import { credentialedFetch } from "./credentialed-fetch.js";

/**
 * Carries out the authorization of an office workspace against MF in both
 * connection modes. It never stores credential material: it hands back the
 * exchange material, and keeps only the pending beta authorization.
 */

export const DEFAULT_PROTOCOL_VERSION = "2025-06-18";
/**
 * Joined with the tool name to form the JSON-RPC id, so a beta office read is sent as
 * "kelvaro-auth-mfc_ca_currentOffice".
 */
export const DEFAULT_AUTH_REQUEST_ID_PREFIX = "kelvaro-auth";
/** How long an authorization URL is announced to stay usable. */
export const AUTHORIZATION_URL_LIFETIME_MS = 10 * 60 * 1000;

/**
 * Tells the user to open the URL and paste the code shown there; that code comes back as
 * authorizationCode.
 */
export const ALPHA_START_LABEL = "認証URLを開き、表示された認証コードを貼り付けてください。";
/**
 * Tells the user to approve in the browser, then return to the app and press the confirmation
 * button, which is why beta needs no pasted code.
 */
export const BETA_START_LABEL = "認証URLを開き、ブラウザで許可した後にアプリへ戻って認証完了確認を押してください。";

/** The session fields that the flows read. */
export interface MfAuthFlowSession {
  /**
   * A plain string, so values besides the two known modes can arrive; start and completion answer
   * those with undefined instead of throwing.
   */
  readonly connectionMode: string;
  readonly officeWorkspaceId: string;
  readonly sessionId: string;
}

/**
 * Both members are unknown because they arrive unchecked. Alpha completion is handed
 * authorizationCode alone, while beta passes the whole request to parseBetaCallback.
 */
export interface MfAuthCompletionRequest {
  readonly authorizationCode?: unknown;
  readonly callbackUrl?: unknown;
}

export interface MfMcpAuthFlowSource {
  /** Starts an authorization; nothing for a mode other than "alpha" or "beta". */
  resolveStartAction(input: { readonly sessionContext: MfAuthFlowSession; readonly request?: unknown }): Promise<
    MfSessionUserAction | undefined
  >;
  /** Completes an authorization with the code; nothing for a mode other than "alpha" or "beta". */
  resolveMaterial(input: {
    readonly request: MfAuthCompletionRequest;
    readonly sessionContext: MfAuthFlowSession;
    readonly existingContext?: unknown;
  }): Promise<MfAuthCompletionResult | undefined>;
  /** Ends the session's beta flow: its listener and its pending entry. */
  cleanup(sessionContext: MfAuthFlowSession): Promise<void>;
  /** Office-deletion hook: closes the listener serving the office; pending entries are left to the purge. */
  purgeOfficeAuthState(officeWorkspaceId: unknown): Promise<void>;
}

export interface MfMcpAuthFlowSettings {
  readonly fetchImpl?: FetchLike;
  /**
   * Clock in epoch milliseconds, used for the announced expiry and passed on to the token
   * exchange.
   */
  readonly now?: () => number;
  /**
   * Feeds both the listener and the redirect URI, which have to name the same port for the browser
   * to reach the listener.
   */
  readonly redirectPort?: number;
  readonly protocolVersion?: string;
  readonly requestIdPrefix?: string;
  readonly secretStore?: SecretStoreLike;
  readonly serviceName?: string;
  /** MF's addresses; production by default. */
  readonly hosts?: Partial<MfConnectionHosts>;
  /** Accept plain http to 127.0.0.1 for OAuth endpoints (tests against a local fake only). */
  readonly allowLoopbackHttp?: boolean;
  /** Bound of each outward request. */
  readonly requestTimeoutMs?: number;
}

/**
 * The expiry is an ISO string in UTC: a nowMs of 09:00:00.000Z gives 09:10:00.000Z.
 */
function userAction(label: string, authorizationUrl: string, nowMs: number): MfSessionUserAction {
  return {
    kind: "open_authorization_url",
    label,
    authorizationUrl,
    expiresAt: new Date(nowMs + AUTHORIZATION_URL_LIFETIME_MS).toISOString(),
  };
}

/**
 * Each call builds its own pending store and listener, and the returned methods close over that
 * pair. Start, completion and cleanup of a session belong on the same source, since another source
 * has a different listener object.
 */
export function createMfMcpAuthFlowSource(settings: MfMcpAuthFlowSettings = {}): MfMcpAuthFlowSource {
  const fetchImpl: FetchLike = settings.fetchImpl ?? credentialedFetch;
  const now = settings.now ?? Date.now;
  const port = settings.redirectPort ?? DEFAULT_MF_OAUTH_REDIRECT_PORT;
  const protocolVersion = settings.protocolVersion ?? DEFAULT_PROTOCOL_VERSION;
  const requestIdPrefix = settings.requestIdPrefix ?? DEFAULT_AUTH_REQUEST_ID_PREFIX;
  const hosts = resolveMfConnectionHosts(settings.hosts);
  // Only a literal true switches this on; a missing setting leaves plain http refused.
  const allowLoopbackHttp = settings.allowLoopbackHttp === true;
  const timeoutMs = settings.requestTimeoutMs ?? MF_AUTH_REQUEST_TIMEOUT_MS;
  let secretStore = settings.secretStore;
  // Without one given, the OS secret store is built at its first use.
  const resolveSecretStore = (): SecretStoreLike => (secretStore ??= createOsSecretStore());
  const pending = new BetaPendingAuthStore(resolveSecretStore, settings.serviceName ?? VU_OAUTH_PENDING_SERVICE_NAME);
  const listener = new BetaCallbackListener(pending, port);
  const alphaSettings: MfAlphaFlowSettings = {
    fetchImpl,
    endpointUrl: hosts.alphaMcpEndpointUrl,
    businessApiOrigin: hosts.businessApiOrigin,
    protocolVersion,
    requestIdPrefix,
    now,
    timeoutMs,
  };

  // The arguments stay empty because in beta mode the token travels in the Authorization header. A
  // non-success status or a flagged tool error rejects.
  const callBetaTool = (toolName: string, accessToken: string): Promise<unknown> =>
    callMfAuthTool({
      fetchImpl,
      endpointUrl: hosts.betaMcpEndpointUrl,
      mode: "beta",
      toolName,
      toolArguments: {},
      accessToken,
      protocolVersion,
      requestIdPrefix,
      timeoutMs,
    });

  // Each step feeds the next, so a rejection in discovery or registration ends the attempt before
  // the listener is started for it.
  async function resolveBetaStartAction(session: MfAuthFlowSession): Promise<MfSessionUserAction> {
    const endpoints = await discoverBetaOAuthEndpoints({
      fetchImpl,
      protectedResourceMetadataUrl: hosts.betaProtectedResourceMetadataUrl,
      expectedResource: hosts.betaMcpEndpointUrl,
      allowLoopbackHttp,
      timeoutMs,
    });
    // This one string goes into the registration, the pending entry and the authorization URL.
    // OAuth servers compare redirect URIs, so the three must not drift apart.
    const redirectUri = betaRedirectUri(port);
    const clientId = await registerBetaClient(fetchImpl, endpoints.registrationEndpoint, PRODUCT_DISPLAY_NAME, redirectUri, timeoutMs);
    // The verifier goes only to the listener's pending data and the challenge only into the URL;
    // the server matches the two at the token exchange.
    const pkce = createPkcePair();
    const state = createOAuthState();
    // Awaited before the URL is handed out, so the user cannot be sent to the browser while the
    // listener is still starting.
    await listener.start(pendingBetaAuthAccount(session), session.officeWorkspaceId, {
      clientId,
      codeVerifier: pkce.codeVerifier,
      redirectUri,
      resource: endpoints.resource,
      state,
      tokenEndpoint: endpoints.tokenEndpoint,
    });
    const authorizationUrl = buildBetaAuthorizationUrl({
      authorizationEndpoint: endpoints.authorizationEndpoint,
      clientId,
      codeChallenge: pkce.codeChallenge,
      redirectUri,
      resource: endpoints.resource,
      state,
    });
    // The clock is read after the network calls, so the ten minutes count from the moment the URL
    // is ready.
    return userAction(BETA_START_LABEL, authorizationUrl, now());
  }

  function resolveBetaMaterial(
    request: MfAuthCompletionRequest,
    session: MfAuthFlowSession,
  ): Promise<MfAuthCompletionResult> {
    // Start, completion and cleanup derive the key by the same function, so the session passed
    // here must yield the account that start used.
    const account = pendingBetaAuthAccount(session);
    return listener.withLock(async () => {
      // The result or error is held back so that closing and deleting run on both paths before the
      // caller learns the outcome.
      let outcome: { ok: true; value: MfAuthCompletionResult } | { ok: false; error: unknown };
      try {
        // Read first because parseBetaCallback needs the pending entry beside the request, and the
        // exchange takes its client and verifier data from it.
        const pendingAuth = await pending.read(account);
        const choice = parseBetaCallback(request, pendingAuth);
        const material = await exchangeBetaToken(fetchImpl, pendingAuth, choice.code, now(), timeoutMs);
        // Both reads belong to the attempt: if either fails, the token just obtained is not
        // returned and the user has to start again.
        const currentOffice = normalizeCurrentOffice(await callBetaTool("mfc_ca_currentOffice", material.accessToken));
        const termSettings = normalizeTermSettings(await callBetaTool("mfc_ca_getTermSettings", material.accessToken));
        outcome = { ok: true, value: { currentOffice, material, termSettings } };
      } catch (error) {
        outcome = { ok: false, error };
      }
      // Every completion attempt uses up the pending authorization.
      if (listener.servesAccount(account)) await listener.closeActiveLocked(false);
      await pending.delete(account);
      // Rethrows the caught value unchanged, so the caller still sees the original error code.
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    });
  }

  return {
    async resolveStartAction({ sessionContext }) {
      if (sessionContext.connectionMode === "alpha") {
        const url = await resolveAlphaAuthorizationUrl(alphaSettings);
        return userAction(ALPHA_START_LABEL, url, now());
      }
      if (sessionContext.connectionMode === "beta") return resolveBetaStartAction(sessionContext);
      return undefined;
    },
    async resolveMaterial({ request, sessionContext }) {
      if (sessionContext.connectionMode === "alpha") return resolveAlphaCompletion(alphaSettings, request.authorizationCode);
      if (sessionContext.connectionMode === "beta") return resolveBetaMaterial(request, sessionContext);
      return undefined;
    },
    // Does not look at the connection mode; only the account derived from the session decides what
    // is closed and deleted.
    cleanup(sessionContext) {
      const account = pendingBetaAuthAccount(sessionContext);
      return listener.withLock(async () => {
        if (listener.servesAccount(account)) await listener.closeActiveLocked(false);
        await pending.delete(account);
      });
    },
    async purgeOfficeAuthState(officeWorkspaceId) {
      // Checked before the lock is taken. The trim serves the blank test alone: " office-a "
      // passes and is compared with its spaces.
      if (typeof officeWorkspaceId !== "string" || officeWorkspaceId.trim() === "") {
        throw new MfMcpAuthFlowError("mf-auth-flow-purge-invalid-office", MF_AUTH_FLOW_MESSAGES.purgeInvalidOffice);
      }
      await listener.withLock(async () => {
        // Matches by office and not by account, so the listener closes whichever of the office's
        // sessions opened it.
        if (listener.servesOffice(officeWorkspaceId)) await listener.closeActiveLocked(false);
      });
    },
  };
}
