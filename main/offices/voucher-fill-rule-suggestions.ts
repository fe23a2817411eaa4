/*
 * Turns an accepted review decision into an empty list or a single suggested rule. The exported
 * function first applies its gates, then takes one debit and one credit line for the output,
 * derives the matching conditions from the captured facts, and hashes office, conditions and
 * account names into the id. Nothing is stored between calls, so the same candidate gives the same
 * id again.
 */
import {
  LEARNED_VOUCHER_FILL_RULE_PROFILE_PLACEHOLDER,
  type VoucherFillRule,
  type VoucherFillRuleCondition,
  type VoucherFillRuleOutput,
} from "../../shared/voucher-fill-rule.js";
import { firstLine, shortDigest, type LearningJournalLine, type LearningReviewCandidate } from "./review-candidate-facts.js";

/**
 * A voucher fill rule proposed from a receipt that no approved rule filled and
 * the reviewer coded by hand and accepted. Every output value comes from the
 * finalized lines and every condition from the facts captured at generation;
 * nothing is made up, and the rule waits for a voucher profile and a person.
 */

export interface FillRuleDecisionInput {
  readonly candidate: LearningReviewCandidate;
  readonly createdAt: string;
  /**
   * Only the exact text "accept" leads to a rule.
   */
  readonly decision: string;
}

/**
 * Missing values, values that are not strings and pure whitespace all become "", so one comparison
 * covers every kind of blank.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * A list that is absent counts as empty and does not block a suggestion.
 */
const isEmptyList = (list: readonly unknown[] | undefined): boolean => !Array.isArray(list) || list.length === 0;

/**
 * Keys are built from the side, such as `debitAccountName`, so the two sides never overwrite each
 * other when merged. Blanks are tested on the trimmed text, but the value is stored as it stands
 * on the line. The caller has already made sure that the account name is not blank.
 */
function sideOutput(line: LearningJournalLine, side: "debit" | "credit"): Record<string, unknown> {
  const output: Record<string, unknown> = { [`${side}AccountName`]: line.accountName };
  if (trimmed(line.accountId) !== "") output[`${side}AccountId`] = line.accountId;
  // An id is never written without its name.
  if (trimmed(line.subAccountName) !== "") {
    output[`${side}SubAccountName`] = line.subAccountName;
    if (trimmed(line.subAccountId) !== "") output[`${side}SubAccountId`] = line.subAccountId;
  }
  if (trimmed(line.departmentName) !== "") {
    output[`${side}DepartmentName`] = line.departmentName;
    if (trimmed(line.departmentId) !== "") output[`${side}DepartmentId`] = line.departmentId;
  }
  return output;
}

/**
 * Returns an empty list to say that no rule should be made; otherwise the document type comes
 * first and at least one narrower condition follows.
 */
function conditionsOf(candidate: LearningReviewCandidate, debitRows: readonly LearningJournalLine[]): VoucherFillRuleCondition[] {
  const facts = candidate.voucherFillRuleApplication?.facts ?? {};
  const conditions: VoucherFillRuleCondition[] = [
    { field: "documentType", mode: "required", equals: trimmed(facts.documentType) || "receipt" },
  ];
  const vendor = trimmed(facts.vendorName);
  const content = trimmed(facts.contentText);
  if (vendor !== "") conditions.push({ field: "vendorName", mode: "required", contains: vendor });
  if (content !== "") conditions.push({ field: "contentText", mode: "required", contains: content });
  // The sum runs over every debit line, not just the one used for the accounts: 1000 and 2300 give
  // 3300. A line without a numeric amount adds 0. A facts amount of 0 is kept, not replaced by the
  // sum, and then fails the check below.
  if (vendor === "" && content === "") {
    // The amount is a fallback only, and always an exact match.
    const amount =
      facts.amount !== undefined && facts.amount !== null
        ? facts.amount
        : debitRows.reduce((sum, line) => sum + (typeof line.amount === "number" ? line.amount : 0), 0);
    // Giving up here also drops the document type, which alone would leave the rule with nothing
    // specific to match on.
    if (typeof amount !== "number" || !Number.isFinite(amount) || amount <= 0) return [];
    conditions.push({ field: "amount", mode: "required", equals: amount });
  }
  return conditions;
}

/**
 * The digest is taken over JSON text, so the key order and the nulls for absent values are part of
 * the id; changing them gives known suggestions new ids. Master ids, tax, and the credit
 * sub-account and department are left out, so suggestions that differ only there share an id.
 */
function suggestionId(officeWorkspaceId: string, conditions: readonly VoucherFillRuleCondition[], output: VoucherFillRuleOutput): string {
  const record = {
    officeWorkspaceId,
    conditions: conditions.map((condition) => ({
      field: condition.field,
      mode: condition.mode,
      contains: condition.contains ?? null,
      equals: condition.equals ?? null,
      min: condition.min ?? null,
      max: condition.max ?? null,
    })),
    debitAccountName: output.debitAccountName,
    creditAccountName: output.creditAccountName,
    debitSubAccountName: output.debitSubAccountName ?? null,
    debitDepartmentName: output.debitDepartmentName ?? null,
  };
  return `vfr-learned-${officeWorkspaceId}-${shortDigest(JSON.stringify(record))}`;
}

/** No rule, or exactly one. */
export function buildVoucherFillRuleSuggestionsFromDecision(input: FillRuleDecisionInput): VoucherFillRule[] {
  const { candidate } = input;
  const application = candidate.voucherFillRuleApplication;
  const draft = candidate.after;
  if (input.decision !== "accept" || draft === undefined || application === undefined) return [];
  // A single id in any of the three lists is enough to stop the suggestion.
  if (!isEmptyList(application.appliedRuleIds) || !isEmptyList(application.conflictRuleIds) || !isEmptyList(application.unsupportedRuleIds)) {
    return [];
  }
  // Anything but an array becomes an empty one, because the amount fallback later reduces over it.
  const debitRows = Array.isArray(draft.debitRows) ? draft.debitRows : [];
  // Accounts and tax come from one line per side; further debit lines count only towards the
  // amount.
  const debit = firstLine(debitRows);
  const credit = firstLine(draft.creditRows);
  if (debit === undefined || credit === undefined) return [];
  if (trimmed(debit.accountName) === "" || trimmed(credit.accountName) === "") return [];
  const output: Record<string, unknown> = { ...sideOutput(debit, "debit"), ...sideOutput(credit, "credit") };
  // Without a tax name on the line (left to MF or blank) no tax is proposed.
  if (trimmed(debit.taxName) !== "") {
    // Tax is read from the debit line alone. When it has no tax name these keys are absent
    // altogether, and a tax id without a name is dropped.
    output.taxSelection = "specified";
    output.taxName = debit.taxName;
    if (trimmed(debit.taxId) !== "") output.taxId = debit.taxId;
  }
  const conditions = conditionsOf(candidate, debitRows);
  if (conditions.length === 0) return [];
  // The record was filled through computed keys, so this cast is unchecked: a misspelt key above
  // would not be a type error.
  const typedOutput = output as VoucherFillRuleOutput;
  return [
    {
      id: suggestionId(candidate.officeWorkspaceId, conditions, typedOutput),
      profileId: LEARNED_VOUCHER_FILL_RULE_PROFILE_PLACEHOLDER,
      category: "receipt",
      title: `手入力から学習: ${debit.accountName ?? ""} / ${credit.accountName ?? ""}`,
      priority: 500,
      status: "suggested",
      source: "learned_from_correction",
      conditions,
      output: typedOutput,
    },
  ];
}
