/**
 * The drafting guidance (pre-instruction) of a voucher profile. It is
 * validated, never cut or repaired: a value that fails is refused whole, so
 * the person who wrote it decides what to change.
 */

export const PROFILE_PRE_INSTRUCTION_MAX_CHARS = 4000;

export type ProfilePreInstructionIssue = "control_chars" | "secret_like" | "path_like" | "too_long";

export type ProfilePreInstructionValidation =
  | { readonly ok: true; readonly value?: string }
  | { readonly ok: false; readonly reason: ProfilePreInstructionIssue; readonly message: string };

const TOKEN_LIKE = [/\bBearer\s+[A-Za-z0-9._-]{8,}/, /[0-9A-Fa-f]{64}/];
// A slash-rooted home, temp or system folder, or a drive root, standing at the
// start or after white space, a quote or an opening bracket.
const PATH_LIKE =
  /(?:^|[\s'"`‘“([{<（［｛「『【])(?:\/(?:Users|home|var|tmp|etc|private|Volumes)\/|[A-Za-z]:\\)/u;

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 0x08 || code === 0x0b || code === 0x0c || (code >= 0x0e && code <= 0x1f) || code === 0x7f) return true;
  }
  return false;
}

const refuse = (reason: ProfilePreInstructionIssue, message: string): ProfilePreInstructionValidation => ({
  ok: false,
  reason,
  message,
});

/** Ok with the normalised text (none when absent or blank), or the first finding with its message. */
export function validateProfilePreInstruction(value: unknown): ProfilePreInstructionValidation {
  if (value === undefined || value === null) return { ok: true };
  if (typeof value !== "string") return refuse("control_chars", "起票指針は文字列で入力してください。");
  const text = value.replace(/\r\n?/g, "\n").trim();
  if (text === "") return { ok: true };
  if (hasControlCharacter(text)) {
    return refuse("control_chars", "起票指針に制御文字が含まれています。貼り付け元を確認して取り除いてください。");
  }
  if (TOKEN_LIKE.some((pattern) => pattern.test(text))) {
    return refuse("secret_like", "起票指針にAPIキー・トークンのような文字列が含まれています。秘密情報は保存できません。");
  }
  if (PATH_LIKE.test(text)) {
    return refuse("path_like", "起票指針にファイルパスのような文字列が含まれています。パスは保存できません。");
  }
  if (text.length > PROFILE_PRE_INSTRUCTION_MAX_CHARS) {
    const excess = text.length - PROFILE_PRE_INSTRUCTION_MAX_CHARS;
    return refuse(
      "too_long",
      `起票指針が上限 ${PROFILE_PRE_INSTRUCTION_MAX_CHARS} 字を ${excess} 字超えています。短くしてください（切り詰めは行いません）。`,
    );
  }
  return { ok: true, value: text };
}
