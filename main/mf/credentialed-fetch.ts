/**
 * The HTTP client of every request that carries MF credentials (tokens in
 * headers, or the alpha token and refresh tokens in the body). A redirect is
 * never followed: following one would resend those credentials to whatever
 * address the answer names. The 3xx answer comes back as it is and the
 * caller's status handling treats it as a failure.
 */
export function credentialedFetch(input: string, init?: RequestInit): Promise<Response> {
  return fetch(input, { ...init, redirect: "manual" });
}
