import { CodedError } from "../../shared/coded-error.js";

/**
 * The one serialization of an audit value. Every hash and key of the audit log
 * is computed over this text, so the rules leave no freedom: keys sorted by
 * UTF-16 code units, safe integers only, a fixed set of string escapes, no
 * white space. Changing any rule here changes every stored hash.
 */

export type CanonicalJsonValue =
  | null
  | boolean
  | number
  | string
  | readonly CanonicalJsonValue[]
  | { readonly [key: string]: CanonicalJsonValue };

export type CanonicalJsonRecord = { readonly [key: string]: CanonicalJsonValue };

export const CANONICAL_JSON_SAFE_INTEGER_MESSAGE = "canonical JSON は安全整数のみを受け付けます";

export class CanonicalJsonError extends CodedError {
  constructor(message: string) {
    super("canonical-json-refused", message);
  }
}

/** Returns the canonical JSON text of an accepted value; throws `CanonicalJsonError` otherwise. */
export function canonicalJson(value: unknown): string {
  return writeValue(value, new Set<object>());
}

function writeValue(value: unknown, ancestors: Set<object>): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "number":
      if (!Number.isSafeInteger(value)) throw new CanonicalJsonError(CANONICAL_JSON_SAFE_INTEGER_MESSAGE);
      // String(-0) is "0"; safe integers never print with an exponent.
      return String(value);
    case "string":
      return canonicalJsonString(value);
    case "object":
      return writeContainer(value, ancestors);
    case "undefined":
      throw new CanonicalJsonError("canonical JSON は値のない要素を受け付けません");
    default:
      throw new CanonicalJsonError(`canonical JSON が受け付けない種類の値です（${typeof value}）`);
  }
}

function writeContainer(value: object, ancestors: Set<object>): string {
  if (ancestors.has(value)) throw new CanonicalJsonError("canonical JSON は循環する値を受け付けません");
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      const parts: string[] = [];
      for (let i = 0; i < value.length; i += 1) parts.push(writeValue(value[i], ancestors));
      return `[${parts.join(",")}]`;
    }
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      throw new CanonicalJsonError("canonical JSON は plain object 以外の値を受け付けません");
    }
    const record = value as Record<string, unknown>;
    // The default sort compares strings by UTF-16 code units, which is the rule.
    const keys = Object.keys(record).sort();
    const parts: string[] = [];
    for (const key of keys) {
      const member = record[key];
      if (member === undefined) {
        throw new CanonicalJsonError(`canonical JSON: メンバー ${JSON.stringify(key)} の値がありません`);
      }
      parts.push(`${canonicalJsonString(key)}:${writeValue(member, ancestors)}`);
    }
    return `{${parts.join(",")}}`;
  } finally {
    ancestors.delete(value);
  }
}

// Quotation mark, backslash, C0 controls and surrogates need a closer look;
// every other character stands as itself.
// eslint-disable-next-line no-control-regex -- control characters are exactly what must be found
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: "\\b",
  0x09: "\\t",
  0x0a: "\\n",
  0x0c: "\\f",
  0x0d: "\\r",
  0x22: '\\"',
  0x5c: "\\\\",
};

function unicodeEscape(unit: number): string {
  return `\\u${unit.toString(16).padStart(4, "0")}`;
}

/** A text written as a canonical JSON string, quotes included. */
export function canonicalJsonString(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `"${text}"`;
  let out = '"';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    const short = SHORT_ESCAPES[unit];
    if (short !== undefined) {
      out += short;
    } else if (unit < 0x20) {
      out += unicodeEscape(unit);
    } else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : -1;
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text.charAt(i + 1);
        i += 1;
      } else {
        out += unicodeEscape(unit);
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += unicodeEscape(unit);
    } else {
      out += text[i];
    }
  }
  return `${out}"`;
}
