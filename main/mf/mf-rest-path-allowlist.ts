/**
 * The only REST requests that this application ever sends to MF outside
 * its reads: each row pairs a capability with one method and one path shape.
 */

export type MfRestMethod = "GET" | "PUT" | "DELETE" | "POST";

interface AllowlistRow {
  readonly capabilityId: string;
  readonly method: MfRestMethod;
  readonly matches: (path: string) => boolean;
}

// A query or fragment mark cannot be part of an encoded id, and a segment of
// encoded dots would be read by URL resolution as "." or "..".
const JOURNAL_PATH = /^\/api\/v3\/journals\/([^/?#]+)$/;
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

function journalPath(path: string): boolean {
  const segment = JOURNAL_PATH.exec(path)?.[1];
  return segment !== undefined && !DOT_SEGMENT.test(segment);
}

export const MF_REST_ALLOWLIST: readonly AllowlistRow[] = Object.freeze([
  { capabilityId: "mf.journals.get", method: "GET", matches: journalPath },
  { capabilityId: "mf.journals.update", method: "PUT", matches: journalPath },
  { capabilityId: "mf.journals.delete", method: "DELETE", matches: journalPath },
  { capabilityId: "mf.vouchers.upload", method: "POST", matches: (path) => path === "/api/v3/vouchers" },
  { capabilityId: "mf.transactions.journalize", method: "POST", matches: (path) => path === "/api/v3/transactions/journalize" },
]);

// URL parsing silently drops tabs and line breaks (and trims spaces and
// controls), so ".\t." would turn into ".." only after this check.
const hasControlOrSpace = (path: string): boolean => [...path].some((char) => char <= " " || char === "\u007f");

/** True only for an allowlist row, and never for a path holding "..", a backslash, a space or a control character. */
export function isAllowlistedRestRequest(capabilityId: string, method: string, encodedPath: string): boolean {
  if (encodedPath.includes("..") || encodedPath.includes("\\") || hasControlOrSpace(encodedPath)) return false;
  return MF_REST_ALLOWLIST.some((row) => row.capabilityId === capabilityId && row.method === method && row.matches(encodedPath));
}
