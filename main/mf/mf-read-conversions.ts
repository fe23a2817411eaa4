/**
 * The conversion rules by which every normalizer of MF answers reads a
 * member: record view, source keys tried in order, text, number and flag.
 */

export type MfRawRecord = Record<string, unknown>;

/** An object (a list included) as it is; anything else as an empty record. */
export function recordView(value: unknown): MfRawRecord {
  return typeof value === "object" && value !== null ? (value as MfRawRecord) : {};
}

/**
 * The first of the keys whose value is present (neither absent nor null).
 * Later keys are never tried once one is present, even if it then does not
 * convert.
 */
export function firstPresent(record: MfRawRecord, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A text that is not blank, or a finite number as its decimal text. */
export function textValue(value: unknown): string | undefined {
  if (typeof value === "string") return value.trim() === "" ? undefined : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** A finite JSON number, or a text that reads as one. */
export function numberValue(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

export function textOf(record: MfRawRecord, keys: readonly string[]): string | undefined {
  return textValue(firstPresent(record, keys));
}

export function numberOf(record: MfRawRecord, keys: readonly string[]): number | undefined {
  return numberValue(firstPresent(record, keys));
}

/** The answer itself when it is a list, else the first named member that is a list; entries in record view. */
export function listFromAnswer(answer: unknown, keys: readonly string[]): MfRawRecord[] {
  if (Array.isArray(answer)) return answer.map(recordView);
  const record = recordView(answer);
  for (const key of keys) {
    const value = record[key];
    if (Array.isArray(value)) return value.map(recordView);
  }
  return [];
}

/** The time of normalization, ISO 8601 UTC with milliseconds. */
export function normalizationTime(): string {
  return new Date().toISOString();
}

/** true and false as they are; the texts "true" and "false" in any letter case; anything else is missing. */
export function booleanValue(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value === "string") {
    const lower = value.toLowerCase();
    if (lower === "true") return true;
    if (lower === "false") return false;
  }
  return undefined;
}

/** The first present value among (record, key) pairs taken in order, across nested records. */
export function firstPresentOfPairs(pairs: ReadonlyArray<readonly [MfRawRecord, string]>): unknown {
  for (const [record, key] of pairs) {
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The record without its absent members, keeping the order in which they were given. */
export function withoutAbsentMembers<T>(members: Record<string, unknown>): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(members)) if (value !== undefined) out[key] = value;
  return out as T;
}
