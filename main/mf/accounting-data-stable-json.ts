import { createHash } from "node:crypto";

/**
 * The stable JSON of the accounting data cache and its SHA-256. Object keys
 * are ordered by UTF-16 code units, never by a locale's collation, so a
 * change of the machine's locale can never change a stored request key.
 */

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function sortForStableJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortForStableJson);
  if (typeof value !== "object" || value === null) return value;
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return sortForStableJson((value as { toJSON: () => unknown }).toJSON());
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort(byCodeUnits)) {
    const member = (value as Record<string, unknown>)[key];
    if (member !== undefined) out[key] = sortForStableJson(member);
  }
  return out;
}

/** Compact JSON with keys in code-unit order; absent members dropped. */
export function stableJson(value: unknown): string {
  return JSON.stringify(sortForStableJson(value)) ?? "null";
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function stableJsonHash(value: unknown): string {
  return sha256Hex(stableJson(value));
}
