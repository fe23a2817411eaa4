/*
 * Checks how reason texts are prepared for the page, first by path redaction alone, then by the
 * step that turns a caught error into a reason. Whole results are compared, so text that must stay
 * is tested as strictly as text that must go. The error cases also watch a silenced console.error,
 * because whether a line is logged is part of the behaviour.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { redactLocalPaths, safeReasonOf } from "./redact-local-paths.js";

const M = "[local-path-redacted]";

describe("redactLocalPaths", () => {
  it.each([
    ["ENOENT: no such file or directory, open '/Users/a/b.pdf'", `ENOENT: no such file or directory, open ${M}`],
    ["failed (/tmp/x)", `failed (${M})`],
    ["a/b and c/d", "a/b and c/d"],
    ["C:\\Users\\a\\b.txt was locked", `${M} was locked`],
    ["it's 'plain'", "it's 'plain'"],
    ["path=/var/x, next", `path=${M}, next`],
    ['spawn "C:\\Program Files\\x.exe" failed', `spawn ${M} failed`],
    ["see file:///home/a/b.txt now", `see ${M} now`],
    ["/etc/hosts at the start", `${M} at the start`],
    ["two paths,/a/b and\u3000/c/d", `two paths,${M} and\u3000${M}`],
    ["a web address https://example.com/x y", `a web address http${M} y`],
    ["the drive root D:\\", `the drive root ${M}`],
    ["", ""],
  ])("%j", (input, expected) => {
    expect(redactLocalPaths(input)).toBe(expected);
  });

  it("handles a long unclosed quote full of slashes", () => {
    // Without a closing quote the quoted-run pattern finds nothing, and as each slash follows an
    // "a", the absolute-path pattern does not match either. The expected text is therefore the
    // input itself, spelled another way.
    const text = `'${"a/".repeat(50_000)}`;
    expect(redactLocalPaths(text)).toBe(`'a${"/a".repeat(49_999)}/`);
  });
});

describe("safeReasonOf", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });
  const logSpy = () => vi.spyOn(console, "error").mockImplementation(() => undefined);

  it.each([
    "CHECK constraint failed: amount > 0",
    "FOREIGN KEY constraint failed",
    "unique constraint failed: t.id",
    "NOT NULL constraint failed: x.y",
    "no such table: statement_packages",
    "no such column: foo",
    "no such function: bar",
    "SQLITE_BUSY: database is busy",
    "database is locked",
    "database is not open",
    "database disk image is malformed",
  ])("folds %j into the fallback and logs it once", (message) => {
    const log = logSpy();
    expect(safeReasonOf(new Error(message), "確定できませんでした")).toBe("確定できませんでした");
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(`[statement] 内部エラーを利用者向けの理由へ畳みました: ${message}`);
  });

  it("removes paths from the logged database message", () => {
    const log = logSpy();
    safeReasonOf(new Error("SQLITE_CANTOPEN: unable to open '/Users/taro/kelvaro.sqlite'"), "不明");
    expect(log).toHaveBeenCalledWith(
      `[statement] 内部エラーを利用者向けの理由へ畳みました: SQLITE_CANTOPEN: unable to open ${M}`,
    );
  });

  // Only an Error instance has its message read, so the plain object's "no such table: x" is
  // neither matched nor logged. The fallback is redacted as well, hence the mark in place of
  // /tmp/y.
  it.each([
    ["a thrown text", "boom /tmp/x", "失敗 /tmp/y", `失敗 ${M}`],
    ["a thrown object with a message", { message: "no such table: x" }, "不明", "不明"],
    ["an error with an empty message", new Error(""), "保存できませんでした", "保存できませんでした"],
    ["an error quoting a path", new Error("EACCES: permission denied, open '/home/a/b'"), "不明", `EACCES: permission denied, open ${M}`],
  ])("%s gives the redacted message or fallback without a log line", (_label, thrown, fallback, expected) => {
    const log = logSpy();
    expect(safeReasonOf(thrown, fallback)).toBe(expected);
    expect(log).not.toHaveBeenCalled();
  });
});
