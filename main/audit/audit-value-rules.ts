import type { CanonicalJsonRecord } from "./audit-canonical-json.js";

/** The value tests every audit payload decoder and the envelope contract are built from. */

export type ValueTest = (value: unknown) => boolean;

export const BOUNDED_ID_MAX_LENGTH = 200;

/** A text of 1 to 200 UTF-16 code units with no code point below 32 and none equal to 127. */
export function isBoundedId(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > BOUNDED_ID_MAX_LENGTH) return false;
  for (let i = 0; i < value.length; i += 1) {
    const unit = value.charCodeAt(i);
    if (unit < 32 || unit === 127) return false;
  }
  return true;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** Exactly 64 characters of 0-9 and a-f. */
export function isHex64(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}

/** A safe integer of at least 0. */
export function isSafeCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** A safe integer of at least 1. */
export function isPositiveSafeInteger(value: unknown): value is number {
  return isSafeCount(value) && value >= 1;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export const oneOf =
  (...allowed: readonly unknown[]): ValueTest =>
  (value) =>
    allowed.includes(value);

export const nullOr =
  (test: ValueTest): ValueTest =>
  (value) =>
    value === null || test(value);

/**
 * Admits a record with exactly the listed keys, each passing its test, and
 * returns the record itself (not a copy); anything else gives undefined.
 */
export function exactKeys(value: unknown, tests: Readonly<Record<string, ValueTest>>): CanonicalJsonRecord | undefined {
  if (!isPlainRecord(value)) return undefined;
  const allowed = Object.keys(tests);
  if (Object.keys(value).length !== allowed.length) return undefined;
  for (const key of allowed) {
    if (!Object.hasOwn(value, key)) return undefined;
    const test = tests[key];
    if (test === undefined || !test(value[key])) return undefined;
  }
  return value as CanonicalJsonRecord;
}
