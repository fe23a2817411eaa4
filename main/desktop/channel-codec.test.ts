/*
 * Sends values through the codec and real JSON text, then checks that they come back unchanged or
 * are refused with the codec's own error. Later cases cover the request frames parsed from the
 * page and the rejection frame sent back.
 */
import { describe, expect, it } from "vitest";
import { CHANNEL_MAX_DEPTH, ChannelCodecError, decodeChannelValue, encodeChannelValue, parsePageFrame, rejectionFrame } from "./channel-codec.js";

/**
 * The JSON text step matters: without it, an untagged `undefined` or `NaN` would survive and hide
 * a missing tag.
 */
const roundTrip = (value: unknown) => decodeChannelValue(JSON.parse(JSON.stringify(encodeChannelValue(value))));

describe("the channel value codec", () => {
  it.each([
    ["undefined", undefined],
    ["undefined in an array", [undefined, 1, undefined]],
    ["an undefined member", { a: undefined, b: null }],
    ["bytes", new Uint8Array([0, 1, 254, 255])],
    ["an ArrayBuffer", new Uint8Array([5, 6]).buffer],
    ["non-finite numbers", [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ["a date", new Date("2026-03-31T00:00:00Z")],
    ["an object that uses the tag key itself", { $kv: "u", d: "x" }],
    ["nested page data", { rows: [{ amount: 1200, memo: "交通費", file: new Uint8Array([1]) }] }],
  ])("keeps %s intact", (_name, value) => {
    // Strict equality tells an `undefined` member from an absent one, which `toEqual` would let
    // pass.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it("keeps a member named __proto__ as data, never as the prototype", () => {
    // An object literal would set the prototype here; `JSON.parse` creates an own key.
    const decoded = decodeChannelValue(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.hasOwn(decoded, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("sends a member named __proto__ as data too, instead of dropping it", () => {
    const decoded = roundTrip(JSON.parse('{"__proto__": {"a": 1}, "b": 2}')) as Record<string, unknown>;
    expect(Object.hasOwn(decoded, "__proto__")).toBe(true);
    expect(Object.getOwnPropertyDescriptor(decoded, "__proto__")?.value).toEqual({ a: 1 });
    expect(decoded.b).toBe(2);
  });

  // Node may place small buffers in a shared pool, so offset 0 and length 2 show an exactly sized
  // copy.
  it("copies decoded bytes into their own buffer", () => {
    const bytes = roundTrip(new Uint8Array([9, 9])) as Uint8Array;
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(2);
  });

  // Depth starts at 0, so 66 nested arrays put the innermost at 65, one past the limit of 64.
  it.each([
    ["an unknown tag", '{"$kv":"zz"}'],
    ["bytes without text", '{"$kv":"b","d":5}'],
    ["a value nested too deeply", "[".repeat(CHANNEL_MAX_DEPTH + 2) + "]".repeat(CHANNEL_MAX_DEPTH + 2)],
  ])("refuses %s", (_name, text) => {
    expect(() => decodeChannelValue(JSON.parse(text))).toThrow(ChannelCodecError);
  });

  it("refuses what structured clone could not carry either", () => {
    expect(() => encodeChannelValue({ f: () => 1 })).toThrow(ChannelCodecError);
  });

  // Each row breaks one rule; a push frame is valid only towards the page.
  it.each([
    ["not JSON", "{"],
    ["another frame type", '{"t":"push","ch":"a:b","v":1}'],
    ["no id", '{"t":"req","ch":"a:b","args":[]}'],
    ["a negative id", '{"t":"req","id":-1,"ch":"a:b","args":[]}'],
    ["no channel", '{"t":"req","id":1,"args":[]}'],
    ["arguments that are no list", '{"t":"req","id":1,"ch":"a:b","args":{}}'],
  ])("a page frame with %s is malformed", (_name, text) => {
    expect(() => parsePageFrame(text)).toThrow(ChannelCodecError);
  });

  // The extra `code` and `path` members would break the equality if they crossed.
  it("a rejection frame carries the message alone", () => {
    const error = Object.assign(new Error("失敗しました"), { code: "x", path: "/home/a" });
    expect(JSON.parse(rejectionFrame(3, error))).toEqual({ t: "res", id: 3, ok: false, m: "失敗しました" });
  });
});
