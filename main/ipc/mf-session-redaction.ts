import { applyRedactions, type TextRedaction } from "../../shared/redact-text.js";
import { redactForPage } from "./office-workspace-delete.js";

/**
 * Failure texts of the "mfSession:" channels can quote what an authorization
 * carried. Besides paths of every form and the common token assignments, the
 * authorization code and the callback URL are named in more spellings here
 * ("authorizationCode", "callback-url", …), so they never reach the page.
 */

const VALUE = String.raw`[^\p{White_Space}'",}]+`;
const assignment = (name: string): RegExp =>
  new RegExp(String.raw`${name}['"]?\p{White_Space}*[=:]\p{White_Space}*['"]?${VALUE}`, "giu");

export const MF_SESSION_SECRET_REDACTIONS: readonly TextRedaction[] = [
  { pattern: assignment("callback[_-]?url"), replacement: "callback_url=[redacted]" },
  { pattern: assignment("authorization[_-]?code"), replacement: "auth_code=[redacted]" },
  { pattern: assignment("access[_-]?token"), replacement: "access_token=[redacted]" },
  { pattern: assignment("refresh[_-]?token"), replacement: "refresh_token=[redacted]" },
  { pattern: assignment("auth[_-]?code"), replacement: "auth_code=[redacted]" },
];

/** The session-specific names first (a callback URL must go whole), then paths and tokens. */
export function redactMfSessionFailure(message: string): string {
  return redactForPage(applyRedactions(message, MF_SESSION_SECRET_REDACTIONS));
}
