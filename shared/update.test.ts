/*
 * Checks that updateErrorMessage gives short, non-empty text for each thrown value: trimmed first,
 * replaced by the fallback when blank or unprintable, and cut at 300 units.
 */
import { describe, expect, it } from "vitest";
import { updateErrorMessage } from "./update.js";

describe("updateErrorMessage", () => {
  // String() calls this toString, so the throw lands in the function's catch branch.
  const unprintable = {
    toString() {
      throw new Error("no text");
    },
  };
  it.each([
    ["an error's message, trimmed", new Error("  feed unreachable \n"), "feed unreachable"],
    ["an error with an empty message", new Error(""), "不明なエラー"],
    ["a blank text", "   ", "不明なエラー"],
    ["a non-error value", 42, "42"],
    ["a value whose text form throws", unprintable, "不明なエラー"],
    ["a long message, cut after trimming", new Error(` ${"あ".repeat(500)}`), "あ".repeat(300)],
  ])("%s", (_name, error, expected) => {
    expect(updateErrorMessage(error)).toBe(expected);
  });
});
