/*
 * Finishes a beta authorization in two steps: choosing the authorization code, then trading it for
 * tokens. parseBetaCallback takes the code from the caller's input or the pending entry and
 * compares its state; exchangeBetaToken posts a code together with the verifier and client id of
 * that entry and shapes the reply. The exchange itself looks at no state, so the choice has to
 * come first, against the same pending entry.
 */
import { type FetchLike, isSuccessStatus, sendBoundedRequest } from "./mf-auth-http.js";
import { asJsonRecord, countsAsNumber, countsAsText, isoAfterSeconds, parseJsonText } from "./mf-auth-values.js";
import type { MfBetaExchangeMaterial } from "./mf-auth-flow-types.js";
import type { BetaPendingAuth } from "./mf-beta-pending-auth.js";
import { MF_AUTH_FLOW_MESSAGES, MfMcpAuthFlowError } from "./mf-mcp-auth-flow-error.js";

/** The code of a beta completion and the state that came with it, if any. */
export interface BetaCallbackChoice {
  readonly code: string;
  readonly state?: string;
}

/**
 * The fields are unknown because their types are checked at run time: a callbackUrl that is not a
 * string, or is empty, counts as not given.
 */
export interface BetaCompletionInput {
  readonly authorizationCode?: unknown;
  readonly callbackUrl?: unknown;
}

function callbackInvalid(message: string): MfMcpAuthFlowError {
  return new MfMcpAuthFlowError("mf-auth-flow-callback-invalid", message);
}

/**
 * Chooses the code: a given callback URL wins over a pasted code, and a
 * pasted code over the code the listener stored. A state that came with the
 * code must equal the pending state.
 */
export function parseBetaCallback(input: BetaCompletionInput, pending: BetaPendingAuth): BetaCallbackChoice {
  const choice = chooseCode(input, pending);
  // A pasted code brings no state, so there is nothing to compare. With "good-state" pending, a
  // callback carrying state=evil is refused.
  if (choice.state !== undefined && choice.state !== "" && choice.state !== pending.state) {
    throw callbackInvalid(MF_AUTH_FLOW_MESSAGES.betaStateMismatch);
  }
  return choice;
}

function chooseCode(input: BetaCompletionInput, pending: BetaPendingAuth): BetaCallbackChoice {
  const callbackUrl = input.callbackUrl;
  // Once a non-empty callback URL is given it is the only source: a failure below throws instead
  // of moving on to the pasted or stored code.
  if (typeof callbackUrl === "string" && callbackUrl !== "") {
    let url: URL;
    try {
      url = new URL(callbackUrl);
    } catch {
      throw callbackInvalid(MF_AUTH_FLOW_MESSAGES.betaCallbackUrlInvalid);
    }
    const code = url.searchParams.get("code");
    // A redirect that reports an error, such as ?error=access_denied, has no code and ends here.
    if (code === null || code === "") throw callbackInvalid(MF_AUTH_FLOW_MESSAGES.betaCallbackUrlInvalid);
    const state = url.searchParams.get("state");
    return state === null ? { code } : { code, state };
  }
  if (countsAsText(input.authorizationCode)) return { code: input.authorizationCode };
  // The listener stores callbackCode only when the redirect carried a non-empty one, so the entry
  // may well lack it.
  if (pending.callbackCode !== undefined && pending.callbackCode !== "") {
    return pending.callbackState === undefined
      ? { code: pending.callbackCode }
      : { code: pending.callbackCode, state: pending.callbackState };
  }
  throw callbackInvalid(MF_AUTH_FLOW_MESSAGES.betaCallbackRequired);
}

/** Exchanges the code at the pending token endpoint and builds the beta exchange material. */
export async function exchangeBetaToken(
  fetchImpl: FetchLike,
  pending: BetaPendingAuth,
  code: string,
  nowMs: number,
  timeoutMs: number,
): Promise<MfBetaExchangeMaterial> {
  const form = new URLSearchParams();
  form.append("client_id", pending.clientId);
  form.append("code", code);
  form.append("code_verifier", pending.codeVerifier);
  form.append("grant_type", "authorization_code");
  // OAuth requires the same redirect URI here as in the authorization request, hence the stored
  // value rather than one built anew.
  form.append("redirect_uri", pending.redirectUri);
  form.append("resource", pending.resource);
  const response = await sendBoundedRequest(
    fetchImpl,
    pending.tokenEndpoint,
    {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    },
    timeoutMs,
  );
  // Checked before parsing, so an error page that is not JSON is still reported as a failed
  // exchange.
  if (!isSuccessStatus(response.status)) {
    throw new MfMcpAuthFlowError("mf-auth-flow-exchange-failed", MF_AUTH_FLOW_MESSAGES.betaTokenExchangeFailed);
  }
  const reply = asJsonRecord(parseJsonText(response.bodyText));
  const accessToken = reply["access_token"];
  if (!countsAsText(accessToken)) {
    throw new MfMcpAuthFlowError("mf-auth-flow-invalid-response", MF_AUTH_FLOW_MESSAGES.missingRequiredString);
  }
  const refreshToken = reply["refresh_token"];
  const expiresIn = reply["expires_in"];
  // Only the access token is required; the other reply fields are left out when unusable. The
  // expiry counts from the caller's nowMs, taken before the request was sent. Client id, resource
  // and endpoint come from the pending entry, so the reply cannot change them.
  return {
    kind: "beta_exchange",
    accessToken,
    ...(countsAsText(refreshToken) ? { refreshToken } : {}),
    ...(countsAsNumber(expiresIn) ? { expiresAt: isoAfterSeconds(nowMs, expiresIn) } : {}),
    clientId: pending.clientId,
    resource: pending.resource,
    tokenEndpoint: pending.tokenEndpoint,
  };
}
