/**
 * The address of one REST read, and the wait after MF's rate limit.
 *
 * Every query value is percent-encoded, also one that already holds an
 * escape such as "%2F": a value is never trusted to be encoded already, so
 * no value can add a query member or change the path.
 */

export type MfRestQueryValue = string | number | boolean | null | undefined | readonly (string | number | boolean)[];

/** Query members in the order they are written; absent and null values are left out. */
export type MfRestQuery = ReadonlyArray<readonly [string, MfRestQueryValue]>;

export function buildRestUrl(baseUrl: string, path: string, query: MfRestQuery = []): string {
  const url = new URL(path, baseUrl);
  const parts: string[] = [];
  for (const [key, value] of query) {
    if (value === undefined || value === null) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const item of values) parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(item))}`);
  }
  return parts.length === 0 ? `${url.origin}${url.pathname}` : `${url.origin}${url.pathname}?${parts.join("&")}`;
}

export const MF_RATE_LIMIT_RETRY_CEILING_MS = 30_000;

const clamp = (value: number, floor: number): number => Math.min(Math.max(value, floor), MF_RATE_LIMIT_RETRY_CEILING_MS);

/**
 * The wait before the next attempt after a 429: MF's "Retry-After" (seconds
 * or a date) when it reads, never shorter than the scheduled delay and never
 * longer than 30 seconds; the scheduled delay otherwise.
 */
export function rateLimitRetryDelayMs(retryAfter: string | null | undefined, scheduledMs: number, nowMs: number): number {
  const value = (retryAfter ?? "").trim();
  if (value === "") return scheduledMs;
  if (/^\d+(?:\.\d+)?$/.test(value)) return clamp(Number(value) * 1000, scheduledMs);
  const date = Date.parse(value);
  if (Number.isFinite(date)) return clamp(date - nowMs, scheduledMs);
  return scheduledMs;
}
