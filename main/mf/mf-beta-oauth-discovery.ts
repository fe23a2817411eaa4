import { createHash, randomBytes, randomUUID } from "node:crypto";
import { type FetchLike, isSuccessStatus, isTrustedOAuthEndpoint, sendBoundedRequest } from "./mf-auth-http.js";
import { asJsonRecord, countsAsText, type JsonRecord, parseJsonText } from "./mf-auth-values.js";
import { MF_AUTH_FLOW_MESSAGES, MfMcpAuthFlowError } from "./mf-mcp-auth-flow-error.js";

/**
 * The steps of a beta authorization before the browser: protected-resource
 * and authorization-server discovery, dynamic client registration, PKCE, the
 * state and the authorization URL.
 */

export const BETA_SCOPES: readonly string[] = Object.freeze([
  "mfc/accounting/offices.read",
  "mfc/accounting/accounts.read",
  "mfc/accounting/departments.read",
  "mfc/accounting/journal.read",
  "mfc/accounting/journal.write",
  "mfc/accounting/report.read",
  "mfc/accounting/taxes.read",
  "mfc/accounting/trade_partners.read",
  "mfc/accounting/trade_partners.write",
  "mfc/accounting/connected_account.read",
  "mfc/accounting/transaction.read",
  "mfc/accounting/transaction.write",
  "mfc/accounting/voucher.read",
  "mfc/accounting/voucher.write",
  "mfc/accounting/master.read",
]);

export const BETA_SCOPE_TEXT = BETA_SCOPES.join(" ");

export const MF_OAUTH_CALLBACK_PATH = "/mf/oauth/callback";
export const DEFAULT_MF_OAUTH_REDIRECT_PORT = 53987;

export function betaRedirectUri(port: number): string {
  return `http://127.0.0.1:${port}${MF_OAUTH_CALLBACK_PATH}`;
}

export interface BetaDiscoverySettings {
  readonly fetchImpl: FetchLike;
  readonly protectedResourceMetadataUrl: string;
  /** The MCP resource the metadata must name. */
  readonly expectedResource: string;
  /** Plain http to 127.0.0.1 is accepted only when this is set (tests against a local fake). */
  readonly allowLoopbackHttp: boolean;
  readonly timeoutMs: number;
}

export interface BetaOAuthEndpoints {
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly registrationEndpoint: string;
  readonly resource: string;
}

async function fetchJsonRecord(fetchImpl: FetchLike, url: string, timeoutMs: number): Promise<JsonRecord> {
  const response = await sendBoundedRequest(fetchImpl, url, { method: "GET", headers: { Accept: "application/json" } }, timeoutMs);
  if (!isSuccessStatus(response.status)) {
    throw new MfMcpAuthFlowError("mf-auth-flow-invalid-response", MF_AUTH_FLOW_MESSAGES.metadataNonSuccess);
  }
  return asJsonRecord(parseJsonText(response.bodyText));
}

function requireTrusted(url: string, allowLoopbackHttp: boolean): void {
  if (!isTrustedOAuthEndpoint(url, allowLoopbackHttp)) {
    throw new MfMcpAuthFlowError("mf-auth-flow-endpoint-untrusted", MF_AUTH_FLOW_MESSAGES.endpointUntrusted);
  }
}

function missingString(): MfMcpAuthFlowError {
  return new MfMcpAuthFlowError("mf-auth-flow-invalid-response", MF_AUTH_FLOW_MESSAGES.missingRequiredString);
}

/**
 * Reads the protected-resource metadata and the metadata of the first
 * authorization server it lists. Every endpoint must be https and the
 * resource must be the expected MCP resource, so that a tampered metadata
 * answer cannot send the code, the verifier or the tokens elsewhere.
 */
export async function discoverBetaOAuthEndpoints(settings: BetaDiscoverySettings): Promise<BetaOAuthEndpoints> {
  const resourceMetadata = await fetchJsonRecord(settings.fetchImpl, settings.protectedResourceMetadataUrl, settings.timeoutMs);
  const servers = resourceMetadata["authorization_servers"];
  const server = Array.isArray(servers) ? servers.find(countsAsText) : undefined;
  if (server === undefined) {
    throw new MfMcpAuthFlowError("mf-auth-flow-authorize-unavailable", MF_AUTH_FLOW_MESSAGES.betaNoAuthorizationServer);
  }
  requireTrusted(server, settings.allowLoopbackHttp);
  const serverMetadata = await fetchJsonRecord(
    settings.fetchImpl,
    `${server}/.well-known/oauth-authorization-server`,
    settings.timeoutMs,
  );
  const authorizationEndpoint = serverMetadata["authorization_endpoint"];
  const tokenEndpoint = serverMetadata["token_endpoint"];
  const registrationEndpoint = serverMetadata["registration_endpoint"];
  const resource = resourceMetadata["resource"];
  if (!countsAsText(authorizationEndpoint)) throw missingString();
  if (!countsAsText(tokenEndpoint)) throw missingString();
  if (!countsAsText(registrationEndpoint)) throw missingString();
  if (!countsAsText(resource)) throw missingString();
  for (const endpoint of [authorizationEndpoint, tokenEndpoint, registrationEndpoint]) {
    requireTrusted(endpoint, settings.allowLoopbackHttp);
  }
  if (resource !== settings.expectedResource) {
    throw new MfMcpAuthFlowError("mf-auth-flow-endpoint-untrusted", MF_AUTH_FLOW_MESSAGES.resourceMismatch);
  }
  return { authorizationEndpoint, tokenEndpoint, registrationEndpoint, resource };
}

/** Registers a new public client for this one authorization and answers its client id. */
export async function registerBetaClient(
  fetchImpl: FetchLike,
  registrationEndpoint: string,
  clientName: string,
  redirectUri: string,
  timeoutMs: number,
): Promise<string> {
  const body = JSON.stringify({
    client_name: clientName,
    grant_types: ["authorization_code", "refresh_token"],
    redirect_uris: [redirectUri],
    response_types: ["code"],
    scope: BETA_SCOPE_TEXT,
    token_endpoint_auth_method: "none",
  });
  const response = await sendBoundedRequest(
    fetchImpl,
    registrationEndpoint,
    { method: "POST", headers: { Accept: "application/json", "Content-Type": "application/json" }, body },
    timeoutMs,
  );
  if (!isSuccessStatus(response.status)) {
    throw new MfMcpAuthFlowError("mf-auth-flow-authorize-unavailable", MF_AUTH_FLOW_MESSAGES.betaRegistrationFailed);
  }
  const clientId = asJsonRecord(parseJsonText(response.bodyText))["client_id"];
  if (!countsAsText(clientId)) throw missingString();
  return clientId;
}

export interface PkcePair {
  readonly codeVerifier: string;
  readonly codeChallenge: string;
}

/** The S256 challenge of a verifier: base64url of its SHA-256 digest. */
export function pkceChallengeOf(codeVerifier: string): string {
  return createHash("sha256").update(codeVerifier, "ascii").digest("base64url");
}

/** A verifier of 32 strong random bytes in base64url (43 characters) and its challenge. */
export function createPkcePair(): PkcePair {
  const codeVerifier = randomBytes(32).toString("base64url");
  return { codeVerifier, codeChallenge: pkceChallengeOf(codeVerifier) };
}

/** A random lowercase version-4 UUID. */
export function createOAuthState(): string {
  return randomUUID().toLowerCase();
}

export interface BetaAuthorizationUrlParts {
  readonly authorizationEndpoint: string;
  readonly clientId: string;
  readonly codeChallenge: string;
  readonly redirectUri: string;
  readonly resource: string;
  readonly state: string;
}

/** The authorization URL: the endpoint with the request's parameters set, replacing any of the same name. */
export function buildBetaAuthorizationUrl(parts: BetaAuthorizationUrlParts): string {
  const url = new URL(parts.authorizationEndpoint);
  const params: Array<[string, string]> = [
    ["client_id", parts.clientId],
    ["code_challenge", parts.codeChallenge],
    ["code_challenge_method", "S256"],
    ["redirect_uri", parts.redirectUri],
    ["resource", parts.resource],
    ["response_type", "code"],
    ["scope", BETA_SCOPE_TEXT],
    ["state", parts.state],
  ];
  for (const [name] of params) url.searchParams.delete(name);
  for (const [name, value] of params) url.searchParams.append(name, value);
  return url.toString();
}
