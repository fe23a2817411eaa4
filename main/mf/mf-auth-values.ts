import { isObjectRecord } from "../../shared/object-record.js";

/**
 * How the authorization flows read values out of MF's JSON: a text must hold
 * something besides white space (it is used as received, not trimmed), a
 * number must be a finite JSON number above zero, and anything that is not a
 * JSON object reads as an empty record.
 */

export type JsonRecord = Record<string, unknown>;

export const isJsonRecord: (value: unknown) => value is JsonRecord = isObjectRecord;

export function asJsonRecord(value: unknown): JsonRecord {
  return isJsonRecord(value) ? value : {};
}

export function countsAsText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

export function countsAsNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/**
 * The snake_case member whenever it is present and not null (even when it
 * then does not count), else the camelCase one.
 */
export function snakeOrCamel(record: JsonRecord, snake: string, camel: string): unknown {
  const snakeValue = record[snake];
  return snakeValue !== undefined && snakeValue !== null ? snakeValue : record[camel];
}

/**
 * JSON.parse whose failure never echoes the body: MF bodies may hold tokens,
 * and the platform's parse error quotes the text it choked on.
 */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError("MF response body is not valid JSON.");
  }
}

/** The instant `seconds` after `nowMs`, as ISO 8601 UTC with milliseconds. */
export function isoAfterSeconds(nowMs: number, seconds: number): string {
  return new Date(nowMs + seconds * 1000).toISOString();
}
