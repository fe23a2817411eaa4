import type { OfficePreferences } from "../../shared/office-workspace.js";
import { isObjectRecord } from "../../shared/object-record.js";

/**
 * The office's view preferences, kept on its row and not versioned. The
 * preference normaliser keeps an object's defined members; the cash-flow view
 * has its own normaliser, supplied by the cash-flow screen's owner.
 */

/** Normalises one saved cash-flow view; nothing when it is not a valid view. */
export type CashflowViewNormalizer = (value: unknown) => Readonly<Record<string, unknown>> | undefined;

function isJsonValue(value: unknown, depth = 0): boolean {
  if (depth > 32) return false;
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every((item) => isJsonValue(item, depth + 1));
  if (isObjectRecord(value)) return Object.values(value).every((item) => isJsonValue(item, depth + 1));
  return false;
}

/**
 * Until the cash-flow screen defines its view, any plain JSON object is a
 * view and is stored as a copy; anything else is not.
 */
export const JSON_OBJECT_CASHFLOW_VIEW: CashflowViewNormalizer = (value) =>
  isObjectRecord(value) && isJsonValue(value) ? (JSON.parse(JSON.stringify(value)) as Record<string, unknown>) : undefined;

/** The defined members of an object; nothing when there are none or the value is not an object. */
export function normalizeOfficePreferences(value: unknown): OfficePreferences | undefined {
  if (!isObjectRecord(value)) return undefined;
  const kept = Object.fromEntries(Object.entries(value).filter(([, member]) => member !== undefined));
  return Object.keys(kept).length === 0 ? undefined : kept;
}

/** The stored text of the office row's preferences; nothing for NULL or text that is not an object. */
export function readOfficePreferences(json: string | null): OfficePreferences | undefined {
  if (json === null) return undefined;
  try {
    return normalizeOfficePreferences(JSON.parse(json));
  } catch {
    return undefined;
  }
}

export const serializeOfficePreferences = (preferences: OfficePreferences | undefined): string | null =>
  preferences === undefined ? null : JSON.stringify(preferences);
