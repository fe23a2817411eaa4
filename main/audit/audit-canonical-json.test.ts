/*
 * Pins the canonical JSON text character by character: key order, number form, string escapes and
 * the values that must be refused. Since the audit hashes are computed over this text, an
 * expectation that has to change here means that stored hashes change too.
 */
import { describe, expect, it } from "vitest";
import { canonicalJson, CANONICAL_JSON_SAFE_INTEGER_MESSAGE } from "./audit-canonical-json.js";

describe("canonicalJson", () => {
  // Keys sort as UTF-16 texts, so "10" precedes "2" although the engine lists integer-like keys in
  // numeric order. The surrogate pair precedes U+E000 because its first unit, 0xD83D, is smaller,
  // even though its code point is larger.
  it.each<[string, unknown, string]>([
    ["sorted keys, no spaces", { b: 1, a: [true, null] }, '{"a":[true,null],"b":1}'],
    ["upper case sorts first", { a: 1, B: 2 }, '{"B":2,"a":1}'],
    ["keys compare as texts", { "2": 1, "10": 2 }, '{"10":2,"2":1}'],
    ["a surrogate pair sorts before U+E000", { "\ue000": 1, "\u{1f600}": 2 }, '{"\u{1f600}":2,"\ue000":1}'],
    ["the shorter prefix first", { ab: 1, a: 2 }, '{"a":2,"ab":1}'],
    ["negative zero", -0, "0"],
    ["negative", -7, "-7"],
    ["largest safe integer", Number.MAX_SAFE_INTEGER, "9007199254740991"],
    ["nested empty containers", { a: {}, b: [] }, '{"a":{},"b":[]}'],
    ["null-prototype record", Object.assign(Object.create(null) as object, { k: "v" }), '{"k":"v"}'],
  ])("%s", (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it.each<[string, string, string]>([
    ["tab", "a\tb", '"a\\tb"'],
    ["U+001F", "\u001f", '"\\u001f"'],
    ["U+0000", "\u0000", '"\\u0000"'],
    ["solidus stays", "a/b", '"a/b"'],
    ["accented letter stays", "é", '"é"'],
    ["U+007F, U+2028 and U+2029 stay", "\u007f\u2028\u2029", '"\u007f\u2028\u2029"'],
    ["quotation mark and backslash", 'a"\\', '"a\\"\\\\"'],
    ["short escapes", "\b\f\n\r", '"\\b\\f\\n\\r"'],
    ["lone high surrogate", "x\ud800y", '"x\\ud800y"'],
    ["lone low surrogate", "\udc01", '"\\udc01"'],
    ["reversed pair is two lone surrogates", "\udc00\ud800", '"\\udc00\\ud800"'],
    ["valid pair stays", "\u{1f600}", '"\u{1f600}"'],
  ])("string escape: %s", (_name, text, expected) => {
    expect(canonicalJson(text)).toBe(expected);
  });

  it("round-trips through a standard JSON parser", () => {
    const text = canonicalJson({ z: ["\u0001", "\ud800", { y: -3 }], a: "é/\u2028" });
    // Writing the parsed value again must give the same text, which also shows that the escapes,
    // lone surrogates included, lose nothing.
    expect(canonicalJson(JSON.parse(text))).toBe(text);
  });

  // 2^53 is the first integer past the safe range.
  it.each<[string, unknown]>([
    ["a fraction", 1.5],
    ["NaN", Number.NaN],
    ["infinity", Number.POSITIVE_INFINITY],
    ["2^53", 2 ** 53],
    ["a fraction deep inside", { a: [{ b: 0.1 }] }],
  ])("refuses %s with the safe integer message", (_name, value) => {
    expect(() => canonicalJson(value)).toThrow(CANONICAL_JSON_SAFE_INTEGER_MESSAGE);
  });

  it("refuses an absent member value, naming the key", () => {
    expect(() => canonicalJson({ present: 1, missingKey: undefined })).toThrow(/missingKey/);
  });

  // Arrays are read by index, so a hole counts as undefined and is refused instead of being
  // written as null.
  it.each<[string, unknown]>([
    ["a Date", new Date(0)],
    ["a Map", new Map()],
    ["a class instance", new (class Thing {})()],
    ["a bigint", 1n],
    ["a function", () => 1],
    ["undefined in a list", [undefined]],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case under test
    ["a hole in a list", [1, , 2]],
  ])("refuses %s", (_name, value) => {
    expect(() => canonicalJson(value)).toThrow();
  });

  it("refuses a cycle instead of overflowing the stack", () => {
    const value: Record<string, unknown> = {};
    // The object becomes its own member, so the walk meets it again while still writing it.
    value.self = value;
    expect(() => canonicalJson(value)).toThrow(/循環/);
  });

  it("writes a shared, non-cyclic sub-value each time it appears", () => {
    // Only containers still being written count as a cycle; the first copy is finished before the
    // second begins.
    const shared = { k: 1 };
    expect(canonicalJson([shared, shared])).toBe('[{"k":1},{"k":1}]');
  });
});
