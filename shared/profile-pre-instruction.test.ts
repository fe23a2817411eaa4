import { describe, expect, it } from "vitest";
import { validateProfilePreInstruction } from "./profile-pre-instruction.js";

describe("validateProfilePreInstruction", () => {
  it.each([
    ["absent", undefined, undefined],
    ["blank", " \r\n ", undefined],
    ["CR LF and lone CR", "  一行目\r\n二行目\r三行目  ", "一行目\n二行目\n三行目"],
    ["a tab and a line feed", "科目\t消耗品費\n税区分", "科目\t消耗品費\n税区分"],
    ["a relative path", "経費/消耗品 を使う", "経費/消耗品 を使う"],
    ["exactly the limit", "あ".repeat(4000), "あ".repeat(4000)],
  ])("accepts %s", (_name, value, normalized) => {
    expect(validateProfilePreInstruction(value)).toEqual(normalized === undefined ? { ok: true } : { ok: true, value: normalized });
  });

  it.each([
    ["a number", 42, "control_chars", "起票指針は文字列で入力してください。"],
    ["a NUL", "摘要\u0000", "control_chars", "起票指針に制御文字が含まれています。貼り付け元を確認して取り除いてください。"],
    ["a DEL", "摘要\u007f", "control_chars", "起票指針に制御文字が含まれています。貼り付け元を確認して取り除いてください。"],
    ["a bearer token", "ヘッダは Bearer abcdefgh.ij を使う", "secret_like", "起票指針にAPIキー・トークンのような文字列が含まれています。秘密情報は保存できません。"],
    ["64 hex digits", "鍵 " + "a1".repeat(32), "secret_like", "起票指針にAPIキー・トークンのような文字列が含まれています。秘密情報は保存できません。"],
    ["a home path", "領収書は /Users/taro/Desktop にある", "path_like", "起票指針にファイルパスのような文字列が含まれています。パスは保存できません。"],
    ["a quoted temp path", 'ファイル "/tmp/x.pdf"', "path_like", "起票指針にファイルパスのような文字列が含まれています。パスは保存できません。"],
    ["a drive path", "(C:\\Users\\taro)", "path_like", "起票指針にファイルパスのような文字列が含まれています。パスは保存できません。"],
    ["one over the limit", "あ".repeat(4001), "too_long", "起票指針が上限 4000 字を 1 字超えています。短くしてください（切り詰めは行いません）。"],
  ])("refuses %s", (_name, value, reason, message) => {
    expect(validateProfilePreInstruction(value)).toEqual({ ok: false, reason, message });
  });

  it("checks control characters before the length", () => {
    expect(validateProfilePreInstruction("\u0001" + "あ".repeat(5000))).toMatchObject({ reason: "control_chars" });
  });
});
