import type { VoucherTaxIntent } from "./voucher-tax-intents.js";
import { isObjectRecord } from "./object-record.js";

/**
 * Voucher fill rules: rules that fill fields of a receipt draft from the facts
 * of its voucher. Only approved rules act. Two rules mean the same thing when
 * their category, conditions (in any order) and output agree, whatever their
 * id, title, priority, status, source or voucher profile.
 */

export type VoucherFillRuleStatus = "approved" | "suggested" | "rejected" | "archived";
export type VoucherFillRuleSource = "user" | "learned_from_correction" | "imported";

export interface VoucherFillRuleCondition {
  readonly field: string;
  readonly mode: "required" | "exclude" | "wildcard";
  readonly contains?: string;
  readonly startsWith?: string;
  readonly endsWith?: string;
  readonly equals?: string | number;
  readonly min?: number;
  readonly max?: number;
}

export interface VoucherFillRuleOutput {
  readonly debitAccountName?: string;
  readonly debitAccountId?: string;
  readonly debitSubAccountName?: string;
  readonly debitSubAccountId?: string;
  readonly debitDepartmentName?: string;
  readonly debitDepartmentId?: string;
  readonly creditAccountName?: string;
  readonly creditAccountId?: string;
  readonly creditSubAccountName?: string;
  readonly creditSubAccountId?: string;
  readonly creditDepartmentName?: string;
  readonly creditDepartmentId?: string;
  readonly taxSelection?: "specified" | "vu_default" | "blank";
  readonly taxName?: string;
  readonly taxId?: string;
  readonly taxIntent?: VoucherTaxIntent;
  /** "{vendorName}", "{contentText}" and "{amount}" are replaced by the facts. */
  readonly remarkTemplate?: string;
}

export interface VoucherFillRule {
  readonly id: string;
  readonly profileId: string;
  readonly category: string;
  readonly title: string;
  readonly priority: number;
  readonly status: VoucherFillRuleStatus | string;
  readonly source: VoucherFillRuleSource | string;
  readonly conditions: readonly VoucherFillRuleCondition[];
  readonly output: VoucherFillRuleOutput;
}

/** The profile id of a learned rule that no voucher profile has been chosen for yet. */
export const LEARNED_VOUCHER_FILL_RULE_PROFILE_PLACEHOLDER = "unassigned-voucher-profile";

export const VOUCHER_FILL_RULE_CONDITION_COMPARATORS = ["contains", "startsWith", "endsWith", "equals", "min", "max"] as const;

export const VOUCHER_FILL_RULE_OUTPUT_FIELDS = [
  "debitAccountName",
  "debitAccountId",
  "debitSubAccountName",
  "debitSubAccountId",
  "debitDepartmentName",
  "debitDepartmentId",
  "creditAccountName",
  "creditAccountId",
  "creditSubAccountName",
  "creditSubAccountId",
  "creditDepartmentName",
  "creditDepartmentId",
  "taxSelection",
  "taxName",
  "taxId",
  "taxIntent",
  "remarkTemplate",
] as const;

/** The stored fill rules: entries that are objects with a text id; anything unreadable is an empty list. */
export function parseVoucherFillRules(text: string | null | undefined): VoucherFillRule[] {
  if (typeof text !== "string" || text === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((rule): rule is VoucherFillRule => isObjectRecord(rule) && typeof rule.id === "string");
}

function pickPresent(source: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const key of keys) if (source[key] !== undefined) picked[key] = source[key];
  return picked;
}

/** Compact JSON of category, the sorted conditions and the output. */
export function voucherFillRuleSemanticKey(rule: unknown): string {
  const raw = isObjectRecord(rule) ? rule : {};
  const conditions = (Array.isArray(raw.conditions) ? raw.conditions : [])
    .filter(isObjectRecord)
    .map((condition) =>
      JSON.stringify({ field: condition.field, mode: condition.mode, ...pickPresent(condition, VOUCHER_FILL_RULE_CONDITION_COMPARATORS) }),
    )
    .sort();
  const output = pickPresent(isObjectRecord(raw.output) ? raw.output : {}, VOUCHER_FILL_RULE_OUTPUT_FIELDS);
  return `{"category":${JSON.stringify(raw.category) ?? "null"},"conditions":[${conditions.join(",")}],"output":${JSON.stringify(output)}}`;
}
