import { CodedError } from "../../shared/coded-error.js";

/**
 * The wire form of request-channel values. JSON alone would turn `undefined`
 * into nothing and bytes into index maps, so those travel as tagged records,
 * the way structured clone would keep them: `Uint8Array`, `ArrayBuffer` and
 * `undefined` (in arrays and as object members) come out as they went in. A
 * plain object whose own key is the tag key is wrapped so that page data can
 * never pose as a tag.
 *
 * The page bridge carries its own copy of these rules (it cannot load this
 * module); the channel round-trip test keeps the two in step.
 */

export const CHANNEL_TAG_KEY = "$kv";
/** Deeper values are refused: a hostile frame must not exhaust the stack. */
export const CHANNEL_MAX_DEPTH = 64;

export class ChannelCodecError extends CodedError {
  constructor(message: string) {
    super("channel-codec-invalid", message);
    this.name = "ChannelCodecError";
  }
}

const base64Of = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");

const bytesOf = (text: unknown): Uint8Array => {
  if (typeof text !== "string") throw new ChannelCodecError("byte value without base64 text");
  const buffer = Buffer.from(text, "base64");
  // A fresh, exactly sized copy: the page must not see Node's pooled buffer.
  const out = new Uint8Array(buffer.byteLength);
  out.set(buffer);
  return out;
};

/** Turns a value into its JSON-safe wire form. */
export function encodeChannelValue(value: unknown, depth = 0): unknown {
  if (depth > CHANNEL_MAX_DEPTH) throw new ChannelCodecError("value nested too deeply");
  if (value === undefined) return { [CHANNEL_TAG_KEY]: "u" };
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    // JSON has no NaN or infinities; structured clone keeps them.
    return Number.isFinite(value) ? value : { [CHANNEL_TAG_KEY]: "n", v: String(value) };
  }
  if (value instanceof Uint8Array) return { [CHANNEL_TAG_KEY]: "b", d: base64Of(value) };
  if (value instanceof ArrayBuffer) return { [CHANNEL_TAG_KEY]: "ab", d: base64Of(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map((item: unknown) => encodeChannelValue(item, depth + 1));
  if (value instanceof Date) return { [CHANNEL_TAG_KEY]: "d", v: value.getTime() };
  if (typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      // Assigning "__proto__" would set the prototype and drop the member.
      Object.defineProperty(out, key, { value: encodeChannelValue(member, depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return Object.hasOwn(out, CHANNEL_TAG_KEY) ? { [CHANNEL_TAG_KEY]: "o", v: out } : out;
  }
  throw new ChannelCodecError(`a ${typeof value} cannot cross the request channel`);
}

/** Turns a wire form back into the value it stands for. */
export function decodeChannelValue(wire: unknown, depth = 0): unknown {
  if (depth > CHANNEL_MAX_DEPTH) throw new ChannelCodecError("value nested too deeply");
  if (wire === null || typeof wire !== "object") return wire;
  if (Array.isArray(wire)) return wire.map((item: unknown) => decodeChannelValue(item, depth + 1));
  const record = wire as Record<string, unknown>;
  if (Object.hasOwn(record, CHANNEL_TAG_KEY)) return decodeTagged(record, depth);
  return decodePlain(record, depth);
}

function decodePlain(record: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(record)) {
    // "__proto__" from JSON.parse is an own key; define it as data, never as the prototype.
    Object.defineProperty(out, key, { value: decodeChannelValue(member, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}

function decodeTagged(record: Record<string, unknown>, depth: number): unknown {
  const tag = record[CHANNEL_TAG_KEY];
  switch (tag) {
    case "u":
      return undefined;
    case "n":
      if (record.v === "NaN") return Number.NaN;
      if (record.v === "Infinity") return Number.POSITIVE_INFINITY;
      if (record.v === "-Infinity") return Number.NEGATIVE_INFINITY;
      throw new ChannelCodecError("unknown number tag");
    case "b":
      return bytesOf(record.d);
    case "ab":
      return bytesOf(record.d).buffer;
    case "d":
      if (typeof record.v !== "number") throw new ChannelCodecError("date without time value");
      return new Date(record.v);
    case "o":
      if (record.v === null || typeof record.v !== "object" || Array.isArray(record.v)) {
        throw new ChannelCodecError("wrapped object without members");
      }
      return decodePlain(record.v as Record<string, unknown>, depth);
    default:
      throw new ChannelCodecError("unknown value tag");
  }
}

/** Frames from the page. */
export type PageToMainFrame = { readonly t: "req"; readonly id: number; readonly ch: string; readonly args: unknown[] };

/** Frames to the page. */
export type MainToPageFrame =
  | { readonly t: "res"; readonly id: number; readonly ok: true; readonly v: unknown }
  | { readonly t: "res"; readonly id: number; readonly ok: false; readonly m: string }
  | { readonly t: "push"; readonly ch: string; readonly v: unknown };

/** Parses one text frame from the page; throws `ChannelCodecError` on anything malformed. */
export function parsePageFrame(text: string): PageToMainFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ChannelCodecError("frame is not JSON");
  }
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) throw new ChannelCodecError("frame is not an object");
  const frame = raw as Record<string, unknown>;
  if (frame.t !== "req") throw new ChannelCodecError("unknown frame type");
  if (typeof frame.id !== "number" || !Number.isSafeInteger(frame.id) || frame.id < 0) {
    throw new ChannelCodecError("request without id");
  }
  if (typeof frame.ch !== "string" || frame.ch.length === 0 || frame.ch.length > 200) {
    throw new ChannelCodecError("request without channel");
  }
  if (!Array.isArray(frame.args)) throw new ChannelCodecError("request without arguments");
  const args = frame.args.map((arg: unknown) => decodeChannelValue(arg, 1));
  return { t: "req", id: frame.id, ch: frame.ch, args };
}

/** The answer frame of a settled request. */
export function answerFrame(id: number, value: unknown): string {
  return JSON.stringify({ t: "res", id, ok: true, v: encodeChannelValue(value) });
}

/** The rejection frame: only the message crosses, never the stack or other members. */
export function rejectionFrame(id: number, error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "request failed";
  return JSON.stringify({ t: "res", id, ok: false, m: message });
}

/** A push frame. */
export function pushFrame(channel: string, payload: unknown): string {
  return JSON.stringify({ t: "push", ch: channel, v: encodeChannelValue(payload) });
}
