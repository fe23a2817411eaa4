import { MF_AUTH_FLOW_MESSAGES, MfMcpAuthFlowError } from "./mf-mcp-auth-flow-error.js";

/**
 * The outward HTTP of the authorization flows and of the token refresh. Every
 * request is bounded in time, body included, so that a hung peer cannot hold
 * the callback listener's lock or a refresh flight for ever.
 */

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Bound of one outward request when its caller gives none. */
export const MF_AUTH_REQUEST_TIMEOUT_MS = 30_000;

/** A response whose body has been read in full. */
export interface ReadHttpResponse {
  readonly status: number;
  /** The "content-type" header, empty when absent. */
  readonly contentType: string;
  readonly bodyText: string;
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Sends one request and reads its body, aborting both after the time-out.
 * A time-out fails with "mf-auth-flow-request-timeout"; other failures of
 * the HTTP client pass unchanged.
 */
export async function sendBoundedRequest(
  fetchImpl: FetchLike,
  url: string,
  init: RequestInit,
  timeoutMs: number = MF_AUTH_REQUEST_TIMEOUT_MS,
): Promise<ReadHttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, Math.max(0, timeoutMs));
  try {
    const response = await fetchImpl(url, { ...init, signal: controller.signal });
    const bodyText = await response.text();
    return { status: response.status, contentType: response.headers.get("content-type") ?? "", bodyText };
  } catch (error) {
    if (timedOut) throw new MfMcpAuthFlowError("mf-auth-flow-request-timeout", MF_AUTH_FLOW_MESSAGES.requestTimeout);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * True when the URL may receive OAuth traffic: https, or plain http to
 * 127.0.0.1 only where the caller allows it (tests against a local fake).
 */
export function isTrustedOAuthEndpoint(url: string, allowLoopbackHttp: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username !== "" || parsed.password !== "") return false;
  if (parsed.protocol === "https:") return true;
  return allowLoopbackHttp && parsed.protocol === "http:" && parsed.hostname === "127.0.0.1";
}
