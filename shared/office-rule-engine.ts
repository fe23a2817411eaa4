/*
 * Compares group rules with office rules pair by pair and turns each contradiction into a record
 * with ready-made texts for a person. A pair passes through three tests in turn: both approved and
 * of one kind, overlapping matches, and different apply objects. All comparisons go through
 * `stableJson`, so the key order of the stored objects never makes a difference.
 * `buildProfileRuleResolution` wraps the detected conflicts with a summary and the list of rule
 * layers.
 */
import { OFFICE_RULE_PRECEDENCE, type ProfileRuleRecord } from "./office-workspace.js";
import { isObjectRecord } from "./object-record.js";

/**
 * The office rule engine: which approved group rules and office rules
 * contradict each other, and the Japanese texts that put the question to a
 * person. A conflict never resolves itself; it blocks autonomous application
 * until someone chooses.
 */

export { OFFICE_RULE_PRECEDENCE };

export type ProfileRuleScope = "office" | "group";
export type ProfileRuleStatus = "suggested" | "approved" | "rejected";

/** A rule that guides drafting; only approved rules act. */
export interface ProfileRule extends ProfileRuleRecord {
  readonly id: string;
  readonly title: string;
  readonly kind: string;
  /**
   * The union with `string` lets the compiler accept any text here, so code that reads it cannot
   * rely on the named scopes being the only values.
   */
  readonly scope: ProfileRuleScope | string;
  readonly status: ProfileRuleStatus | string;
  readonly source: string;
  readonly match: Readonly<Record<string, unknown>>;
  readonly apply: Readonly<Record<string, unknown>>;
  readonly priority: number;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly approvedAt?: string;
}

export interface ProfileRuleConflict {
  /**
   * The literal type `true`, here and in `requiresHumanConfirmation`, means that a conflict which
   * does not block cannot be expressed.
   */
  readonly blocksAutonomousApplication: true;
  /**
   * Never empty: when no single field can be named it holds "apply".
   */
  readonly conflictingFields: readonly string[];
  readonly groupApplySummary: string;
  readonly groupRuleId: string;
  readonly groupRuleTitle: string;
  readonly humanReviewPrompt: string;
  readonly id: string;
  readonly kind: string;
  readonly matchSummary: string;
  readonly officeApplySummary: string;
  readonly officeRuleId: string;
  readonly officeRuleTitle: string;
  readonly requiresHumanConfirmation: true;
}

export interface ProfileRuleResolution {
  readonly conflicts: readonly ProfileRuleConflict[];
  readonly humanReviewSummary: string;
  readonly requiresHumanConfirmation: boolean;
  readonly rulePrecedence: readonly string[];
}

const collator = new Intl.Collator("und");
const byCollation = (a: string, b: string): number => collator.compare(a, b);

/** JSON with object keys in root collation order at every depth; arrays keep their order. */
export function stableJson(value: unknown): string {
  // An undefined item becomes null instead of vanishing, so the positions of the other items stay
  // as they are.
  if (Array.isArray(value)) return `[${value.map((item) => stableJson(item ?? null)).join(",")}]`;
  if (isObjectRecord(value)) {
    // Members set to undefined are left out, as JSON does, so `{ a: undefined }` and `{}` give the
    // same text.
    const entries = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort(byCollation)
      .map((key) => `${JSON.stringify(key)}:${stableJson(value[key])}`);
    return `{${entries.join(",")}}`;
  }
  // `JSON.stringify` returns undefined for undefined or a function; the fallback keeps the result
  // a string.
  return JSON.stringify(value) ?? "null";
}

/**
 * A missing or malformed match or apply counts as an empty record, so stored rules of an
 * unexpected shape do not throw here.
 */
const recordOf = (value: unknown): Record<string, unknown> => (isObjectRecord(value) ? value : {});
const textOf = (value: unknown): string => (typeof value === "string" ? value : String(value ?? ""));

const SUMMARY_ENTRY_LIMIT = 6;

/** "key=value" of the first six entries in collation order; "条件未指定" when empty. */
export function summarizeRuleRecord(record: unknown): string {
  const raw = recordOf(record);
  // Sorting before the cut makes the six shown entries independent of the order in which the
  // record was built.
  const keys = Object.keys(raw).sort(byCollation);
  if (keys.length === 0) return "条件未指定";
  const shown = keys.slice(0, SUMMARY_ENTRY_LIMIT).map((key) => {
    const value = raw[key];
    return `${key}=${typeof value === "string" ? `"${value}"` : stableJson(value ?? null)}`;
  });
  return shown.join(", ") + (keys.length > SUMMARY_ENTRY_LIMIT ? " ほか" : "");
}

/**
 * Two matches overlap when they share at least one key and agree on all shared ones; a key on one
 * side only does not matter. `{ sourceKind: "pdf" }` overlaps `{ sourceKind: "pdf",
 * fileNameKeyword: "x" }`, but not `{ sourceKind: "image" }`.
 */
function matchesOverlap(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const shared = Object.keys(a).filter((key) => Object.hasOwn(b, key));
  // `every` is true for an empty list, so without this return two matches with no key in common
  // would count as overlapping.
  if (Object.keys(a).length === 0 || Object.keys(b).length === 0 || shared.length === 0) return false;
  return shared.every((key) => stableJson(a[key]) === stableJson(b[key]));
}

function differingApplyFields(a: Record<string, unknown>, b: Record<string, unknown>): string[] {
  const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])];
  // Presence is compared as well as value, because `stableJson` gives "null" both for an absent
  // key and for a null one.
  const differing = keys.filter(
    (key) => Object.hasOwn(a, key) !== Object.hasOwn(b, key) || stableJson(a[key]) !== stableJson(b[key]),
  );
  // Plain code-unit order, unlike the collation of the summaries.
  return differing.length === 0 ? ["apply"] : differing.sort();
}

/**
 * Expects a pair already found to conflict and does not test it again. The id is built from the
 * two rule ids, so the same pair gets the same id on each run.
 */
function conflictOf(group: ProfileRuleRecord, office: ProfileRuleRecord): ProfileRuleConflict {
  const officeMatch = recordOf(office.match);
  const conflictingFields = differingApplyFields(recordOf(group.apply), recordOf(office.apply));
  const matchSummary = summarizeRuleRecord(Object.keys(officeMatch).length === 0 ? group.match : officeMatch);
  const groupApplySummary = summarizeRuleRecord(group.apply);
  const officeApplySummary = summarizeRuleRecord(office.apply);
  const officeRuleTitle = textOf(office.title);
  const groupRuleTitle = textOf(group.title);
  const humanReviewPrompt = [
    `「${officeRuleTitle}」（事業所ルール）と「${groupRuleTitle}」（グループルール）が、${matchSummary} に対して異なる処理を指定しています。`,
    `相違点: ${conflictingFields.join(", ")}。`,
    `グループルールでは ${groupApplySummary}、事業所ルールでは ${officeApplySummary} です。`,
    "ローカルLLMはこの競合を自動採用せず、仕訳候補を確定する前にどちらの処理にするか人間に確認してください。",
  ].join(" ");
  return {
    blocksAutonomousApplication: true,
    conflictingFields,
    groupApplySummary,
    groupRuleId: group.id,
    groupRuleTitle,
    humanReviewPrompt,
    id: `conflict:${group.id}:${office.id}`,
    kind: textOf(office.kind),
    matchSummary,
    officeApplySummary,
    officeRuleId: office.id,
    officeRuleTitle,
    requiresHumanConfirmation: true,
  };
}

/** Every conflicting pair, ordered by group rule, then office rule; the record's group side is always from `groupRules`. */
export function detectProfileRuleConflicts(
  groupRules: readonly ProfileRuleRecord[],
  officeRules: readonly ProfileRuleRecord[],
): ProfileRuleConflict[] {
  const conflicts: ProfileRuleConflict[] = [];
  for (const group of groupRules) {
    for (const office of officeRules) {
      // Kinds are compared strictly, so two rules that both lack a kind count as the same kind.
      if (group.status !== "approved" || office.status !== "approved" || group.kind !== office.kind) continue;
      if (!matchesOverlap(recordOf(group.match), recordOf(office.match))) continue;
      // Equal instructions are harmless even when the matches overlap, so such a pair is not
      // reported.
      if (stableJson(recordOf(group.apply)) === stableJson(recordOf(office.apply))) continue;
      conflicts.push(conflictOf(group, office));
    }
  }
  return conflicts;
}

export function buildProfileRuleResolution(
  groupRules: readonly ProfileRuleRecord[],
  officeRules: readonly ProfileRuleRecord[],
): ProfileRuleResolution {
  // Callers may pass rules of any status; suggested and rejected ones are dropped before the
  // comparison.
  const approved = (rules: readonly ProfileRuleRecord[]) => rules.filter((rule) => rule.status === "approved");
  const conflicts = detectProfileRuleConflicts(approved(groupRules), approved(officeRules));
  // The precedence list is copied, so the caller gets an array of its own rather than the frozen
  // shared constant. It only accompanies the conflicts; no conflict is settled by it.
  return {
    conflicts,
    humanReviewSummary:
      conflicts.length > 0
        ? `${conflicts.length}件のルール競合があります。ローカルLLMは自動で採用せず、自然言語で人間に確認します。`
        : "承認済みのグループルールと事業所ルールに競合はありません。",
    requiresHumanConfirmation: conflicts.length > 0,
    rulePrecedence: [...OFFICE_RULE_PRECEDENCE],
  };
}
