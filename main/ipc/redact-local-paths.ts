import { applyRedactions, LOCAL_PATH_REDACTED, type TextRedaction } from "../../shared/redact-text.js";

/**
 * Reasons that go back to the page: messages of the file system and of child
 * processes quote local paths, and messages of the database name the inner
 * schema. Both are removed here, at the last boundary.
 */

const PATH_RUN = String.raw`[^\p{White_Space}'"]`;

/** The steps of `redactLocalPaths`, in order. */
export const LOCAL_PATH_REDACTIONS: readonly TextRedaction[] = [
  // A quoted run holding a slash or backslash, quotes included. The look-ahead
  // keeps a long unclosed run from backtracking at every slash.
  { pattern: /'(?=[^']*[/\\])[^']*'/g, replacement: LOCAL_PATH_REDACTED },
  { pattern: /"(?=[^"]*[/\\])[^"]*"/g, replacement: LOCAL_PATH_REDACTED },
  { pattern: new RegExp(String.raw`file://${PATH_RUN}+`, "gu"), replacement: LOCAL_PATH_REDACTED },
  // A drive path with either separator; the run after it may be empty.
  { pattern: new RegExp(String.raw`[A-Za-z]:[/\\]${PATH_RUN}*`, "gu"), replacement: LOCAL_PATH_REDACTED },
  // An absolute path at the start or after white space, "(", "=" or ","; the
  // character before it stays.
  {
    pattern: /(?<=^|[\p{White_Space}(=,])\/[^\p{White_Space}'",)]+/gu,
    replacement: LOCAL_PATH_REDACTED,
  },
];

/** Removes local paths from a reason text. */
export function redactLocalPaths(message: string): string {
  const text = typeof message === "string" ? message : String(message ?? "");
  return applyRedactions(text, LOCAL_PATH_REDACTIONS);
}

const DATABASE_INTERNAL_MESSAGE =
  /CHECK constraint failed|FOREIGN KEY constraint failed|UNIQUE constraint failed|NOT NULL constraint failed|no such (?:table|column|function)|SQLITE_|database is locked|database is not open|database disk image is malformed/i;

const FOLDED_LOG_PREFIX = "[statement] 内部エラーを利用者向けの理由へ畳みました: ";

/**
 * A reason safe to show for a caught error: database-internal messages fold
 * into the caller's fallback (the message itself goes to the main process's
 * log only, with its paths removed); anything else is path-redacted.
 */
export function safeReasonOf(error: unknown, fallback: string): string {
  const message = error instanceof Error && typeof error.message === "string" ? error.message : "";
  if (message !== "" && DATABASE_INTERNAL_MESSAGE.test(message)) {
    console.error(FOLDED_LOG_PREFIX + redactLocalPaths(message));
    return fallback;
  }
  return redactLocalPaths(message !== "" ? message : fallback);
}
