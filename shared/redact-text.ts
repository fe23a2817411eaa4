/**
 * The last safety net for texts that leave the main process or go into
 * records: usual user, home and temporary folder paths, bearer tokens,
 * token and code assignments and key-shaped secrets become fixed markers.
 * Pure and stateless; shared so that both processes apply the same patterns.
 */

export const LOCAL_PATH_REDACTED = "[local-path-redacted]";
export const BEARER_REDACTED = "Bearer [redacted]";
export const ACCESS_TOKEN_REDACTED = "access_token=[redacted]";
export const REFRESH_TOKEN_REDACTED = "refresh_token=[redacted]";
export const AUTH_CODE_REDACTED = "auth_code=[redacted]";
export const KEY_REDACTED = "[redacted-key]";
export const PAGE_SESSION_REDACTED = "kelvaro_session=[redacted]";
export const PAGE_TICKET_REDACTED = "ticket=[redacted]";

/** One step of a redactor: every non-overlapping match, left to right, becomes the replacement. */
export interface TextRedaction {
  readonly pattern: RegExp;
  readonly replacement: string;
}

// Characters that can belong to a path or token run: none of white space
// (as Unicode defines it) and neither quote.
const RUN = String.raw`[^\p{White_Space}'"]`;
// A token value: additionally stops at a comma or a closing brace.
const TOKEN = String.raw`[^\p{White_Space}'",}]`;

const assignment = (word: string): RegExp =>
  new RegExp(String.raw`${word}['"]?\p{White_Space}*[=:]\p{White_Space}*['"]?${TOKEN}+`, "giu");

/**
 * The steps of `redactSafeText`, in order; each works on the output of the one
 * before. Add a pattern by adding a row where it belongs.
 */
export const SAFE_TEXT_REDACTIONS: readonly TextRedaction[] = [
  { pattern: new RegExp(String.raw`/private/var/folders/${RUN}*`, "gu"), replacement: LOCAL_PATH_REDACTED },
  { pattern: new RegExp(String.raw`/var/folders/${RUN}*`, "gu"), replacement: LOCAL_PATH_REDACTED },
  { pattern: new RegExp(String.raw`/tmp/${RUN}*`, "gu"), replacement: LOCAL_PATH_REDACTED },
  { pattern: new RegExp(String.raw`/Users/${RUN}+`, "gu"), replacement: LOCAL_PATH_REDACTED },
  { pattern: new RegExp(String.raw`/home/${RUN}+`, "gu"), replacement: LOCAL_PATH_REDACTED },
  // Only a backslash drive path: a forward-slash one is left to redactLocalPaths.
  { pattern: new RegExp(String.raw`[A-Za-z]:\\${RUN}+`, "gu"), replacement: LOCAL_PATH_REDACTED },
  // The token class holds "/", "+" and "=", so a whole Base64 token goes.
  { pattern: new RegExp(String.raw`Bearer\p{White_Space}+${TOKEN}+`, "giu"), replacement: BEARER_REDACTED },
  { pattern: assignment("access[_-]?token"), replacement: ACCESS_TOKEN_REDACTED },
  { pattern: assignment("refresh[_-]?token"), replacement: REFRESH_TOKEN_REDACTED },
  { pattern: assignment("auth[_-]?code"), replacement: AUTH_CODE_REDACTED },
  // The page's session cookie, and the single-use ticket of a printed page address.
  { pattern: /kelvaro_session=[A-Za-z0-9_-]+/g, replacement: PAGE_SESSION_REDACTED },
  { pattern: /(?<=[?&])ticket=[A-Za-z0-9_-]+/g, replacement: PAGE_TICKET_REDACTED },
  // Provider secret keys: "sk-" and a run of eight or more letters or digits.
  // Keys whose body holds hyphens or underscores ("sk-proj-…", "sk-ant-api03-…")
  // go whole as long as one of their segments has that run.
  {
    pattern: /sk-(?:[A-Za-z0-9]+[-_])*[A-Za-z0-9]{8,}(?:[-_][A-Za-z0-9]+)*/g,
    replacement: KEY_REDACTED,
  },
  // Google-style API keys: "AIza" and 35 URL-safe characters.
  { pattern: /AIza[A-Za-z0-9_-]{35}/g, replacement: KEY_REDACTED },
];

const EDGE_WHITE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** Applies redaction steps in order. */
export function applyRedactions(value: string, redactions: readonly TextRedaction[]): string {
  let text = value;
  // A replacer function keeps "$" in a marker literal.
  for (const { pattern, replacement } of redactions) text = text.replace(pattern, () => replacement);
  return text;
}

/** Removes usual local paths, bearer tokens, token and code assignments and secret keys, then trims. */
export function redactSafeText(value: string): string {
  const text = typeof value === "string" ? value : String(value ?? "");
  return applyRedactions(text, SAFE_TEXT_REDACTIONS).replace(EDGE_WHITE_SPACE, "");
}
