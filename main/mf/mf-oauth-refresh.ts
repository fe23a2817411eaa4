import { type FetchLike, isSuccessStatus, MF_AUTH_REQUEST_TIMEOUT_MS, sendBoundedRequest } from "./mf-auth-http.js";
import { asJsonRecord } from "./mf-auth-values.js";
import type { MfBearerTokenMaterial, MfOAuthClientData } from "./mf-credential-material.js";

/**
 * One OAuth refresh-token request for stored beta material, and the
 * classification of a refusal: only a verified "invalid_grant" on a 400 is
 * terminal; everything else is transient.
 */

export type MfCredentialTemporaryReason =
  | "timeout"
  | "credential_store_error"
  | "rate_limited"
  | "server_error"
  | "http_unverified_error";

export type MfCredentialReauthReason = "material_missing" | "expired_not_refreshable" | "oauth_invalid_grant";

export type MfRefreshFailureOutcome =
  | { readonly kind: "temporarily_unavailable"; readonly reason: MfCredentialTemporaryReason }
  | { readonly kind: "definitive_reauth"; readonly reason: MfCredentialReauthReason };

/** Transient statuses win over the body; only 400 with exactly "invalid_grant" is terminal. */
export function classifyOauthRefreshHttpFailure(httpStatus: number, oauthErrorCode?: string): MfRefreshFailureOutcome {
  if (httpStatus === 429) return { kind: "temporarily_unavailable", reason: "rate_limited" };
  if (httpStatus >= 500) return { kind: "temporarily_unavailable", reason: "server_error" };
  if (httpStatus === 400 && oauthErrorCode === "invalid_grant") return { kind: "definitive_reauth", reason: "oauth_invalid_grant" };
  return { kind: "temporarily_unavailable", reason: "http_unverified_error" };
}

/** Refreshable material: a refresh token and the client data to send it with. */
export type RefreshableBetaMaterial = MfBearerTokenMaterial & {
  readonly refreshToken: string;
  readonly oauth: MfOAuthClientData & { readonly clientId: string; readonly tokenEndpoint: string };
};

export type MfOAuthRefreshReply =
  | { readonly kind: "refreshed"; readonly material: MfBearerTokenMaterial }
  | { readonly kind: "refused"; readonly status: number; readonly oauthErrorCode?: string }
  | { readonly kind: "malformed" };

function parseObject(text: string): Record<string, unknown> {
  try {
    return asJsonRecord(JSON.parse(text));
  } catch {
    return {};
  }
}

function parseExpiresIn(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/**
 * Sends the refresh request and builds the new material: the old record
 * with the new access token, the rotated refresh token when MF sent one, and
 * a new expiry when MF gave a non-zero lifetime (else the old expiry stays).
 * Network failures and the time-out propagate.
 */
export async function requestOAuthRefresh(
  fetchImpl: FetchLike,
  material: RefreshableBetaMaterial,
  nowMs: number,
  timeoutMs: number = MF_AUTH_REQUEST_TIMEOUT_MS,
): Promise<MfOAuthRefreshReply> {
  const form = new URLSearchParams();
  form.append("client_id", material.oauth.clientId);
  form.append("grant_type", "refresh_token");
  form.append("refresh_token", material.refreshToken);
  const resource = material.oauth.resource;
  if (resource !== undefined && resource !== "") form.append("resource", resource);
  const response = await sendBoundedRequest(
    fetchImpl,
    material.oauth.tokenEndpoint,
    {
      method: "POST",
      headers: { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
      body: form.toString(),
    },
    timeoutMs,
  );
  const body = parseObject(response.bodyText);
  if (!isSuccessStatus(response.status)) {
    const error = body["error"];
    return typeof error === "string"
      ? { kind: "refused", status: response.status, oauthErrorCode: error }
      : { kind: "refused", status: response.status };
  }
  const accessToken = body["access_token"];
  if (typeof accessToken !== "string" || accessToken.trim() === "") return { kind: "malformed" };
  const refreshToken = body["refresh_token"];
  const expiresIn = parseExpiresIn(body["expires_in"]);
  const next: MfBearerTokenMaterial = {
    ...material,
    accessToken,
    refreshToken: typeof refreshToken === "string" && refreshToken.trim() !== "" ? refreshToken : material.refreshToken,
    ...(expiresIn !== undefined && expiresIn !== 0 ? { expiresAt: new Date(nowMs + expiresIn * 1000).toISOString() } : {}),
  };
  return { kind: "refreshed", material: next };
}
