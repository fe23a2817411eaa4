/*
 * Checks MF's figures one month at a time against the generated totals. The nested report is first
 * flattened into account and sub-account rows with their month values; each is looked up by name
 * among the totals, and each of its months yields one result row. The walk starts from MF's rows,
 * so a generated account that MF does not list produces no result. The overall status follows from
 * the counts of those rows.
 */
import type { MfTransitionMonthCell, MfTransitionTotalRow } from "./journal-derived-transition-report.js";
import type { MfReportRow } from "./mf-report-normalizer.js";

/**
 * The month-by-month comparison of journal-derived totals with MF's own
 * transition report. A flow report compares each month's movement; a
 * balance report ("balance_delta") compares the change of its balance
 * columns from the second month on. Pure.
 */

export interface MfTransitionReportInput {
  readonly rows: readonly MfReportRow[];
  readonly notes?: readonly string[];
  readonly count?: number;
}

/**
 * The missing status means that no generated row of that name exists; a row that exists but lacks
 * the month is compared as zero and can be "mismatched".
 */
export type MfTransitionReconciliationStatus = "matched" | "mismatched" | "missing_generated_total" | "skipped_no_prior_month";
export type MfTransitionBasisMatched = "debit_minus_credit" | "credit_minus_debit" | "none";

export interface MfTransitionReconciliationRow {
  readonly accountName: string;
  readonly actualAmount: number;
  readonly basisMatched: MfTransitionBasisMatched;
  readonly creditMinusDebit: number;
  readonly debitMinusCredit: number;
  readonly difference: number;
  readonly expectedAmount: number;
  readonly month: string;
  readonly status: MfTransitionReconciliationStatus;
  readonly subAccountName?: string;
}

export interface MfTransitionReconciliation {
  readonly matched: number;
  readonly mismatched: number;
  readonly skipped?: number;
  readonly rows: readonly MfTransitionReconciliationRow[];
  readonly status: "matched" | "mismatched";
}

/**
 * One account or sub-account of MF's report, flattened; without a subAccountName it stands for the
 * account as a whole.
 */
interface ExpectedRow {
  readonly accountName: string;
  readonly subAccountName?: string;
  readonly months: ReadonlyMap<string, number>;
}

const KEY_SEPARATOR = "\u001f";
/**
 * The empty third part gives the key the same three-part shape as transitionRowKey in the report
 * module.
 */
const rowKey = (accountName: string, subAccountName = ""): string => [accountName, subAccountName, ""].join(KEY_SEPARATOR);
const MONTH_KEY = /^(\d{4})-(\d{1,2})$/;

/** The columns that name a month and hold a number, keyed YYYY-MM. */
export function monthValues(row: MfReportRow): Map<string, number> {
  const values = new Map<string, number>();
  for (const [key, value] of Object.entries(row.columns ?? {})) {
    const match = MONTH_KEY.exec(key);
    // Total columns, texts, NaN and infinities are passed over, so later arithmetic sees finite
    // numbers.
    if (match === null || typeof value !== "number" || !Number.isFinite(value)) continue;
    // Padding makes "2024-4" and "2024-04" one key, which must equal the month keys of the
    // generated cells and must sort as text.
    values.set(`${match[1]}-${(match[2] ?? "").padStart(2, "0")}`, value);
  }
  return values;
}

/**
 * A row without a type is taken for an account, so untyped rows are compared and not descended
 * into as sections.
 */
export const isAccountRow = (row: MfReportRow): boolean => row.accountType === undefined || row.accountType === "account";

/**
 * Sections contribute only their descendants, since their own figures have no generated
 * counterpart. An account is emitted before its sub-accounts, and that order carries through to
 * the result rows.
 */
function flattenExpected(rows: readonly MfReportRow[]): ExpectedRow[] {
  const out: ExpectedRow[] = [];
  for (const row of rows) {
    if (!isAccountRow(row)) {
      out.push(...flattenExpected(row.subRows ?? []));
      continue;
    }
    out.push({ accountName: row.accountName, months: monthValues(row) });
    for (const sub of row.subRows ?? []) {
      if (sub.accountType !== undefined && sub.accountType !== "sub_account") continue;
      out.push({ accountName: row.accountName, subAccountName: sub.accountName, months: monthValues(sub) });
    }
  }
  // A row without month values offers nothing to compare and would add no result.
  return out.filter((expected) => expected.months.size > 0);
}

const ZERO_CELL: MfTransitionMonthCell = { credit: 0, creditMinusDebit: 0, debit: 0, debitMinusCredit: 0 };

/**
 * MF shows amounts without saying on which side they stand, so each month is tried as debit minus
 * credit and then as credit minus debit. The tolerance is inclusive: with 1, an expected 1 against
 * a generated 0 still matches.
 */
export function reconcileTransitionReport(input: {
  readonly accountTotals: readonly MfTransitionTotalRow[];
  readonly accountSubAccountTotals: readonly MfTransitionTotalRow[];
  readonly report: MfTransitionReportInput;
  readonly expectedBasis: "flow" | "balance_delta";
  readonly tolerance: number;
}): MfTransitionReconciliation {
  const byAccount = new Map(input.accountTotals.map((row) => [rowKey(row.accountName), row]));
  const bySubAccount = new Map(input.accountSubAccountTotals.map((row) => [rowKey(row.accountName, row.subAccountName ?? ""), row]));
  const rows: MfTransitionReconciliationRow[] = [];
  for (const expected of flattenExpected(input.report.rows ?? [])) {
    const generated = expected.subAccountName !== undefined ? bySubAccount.get(rowKey(expected.accountName, expected.subAccountName)) : byAccount.get(rowKey(expected.accountName));
    const months = [...expected.months.keys()].sort();
    months.forEach((month, index) => {
      const value = expected.months.get(month) ?? 0;
      const previous = index > 0 ? (expected.months.get(months[index - 1] ?? "") ?? 0) : 0;
      // With balances of 1,000 and 1,030 the second month expects a movement of 30. The first
      // month has no predecessor, so its full balance is the expected value.
      const expectedAmount = input.expectedBasis === "balance_delta" && index > 0 ? value - previous : value;
      const cell = generated?.months[month] ?? ZERO_CELL;
      // Debit comes first, so a month of zero on both sides is reported as "debit_minus_credit".
      const basisMatched: MfTransitionBasisMatched =
        Math.abs(cell.debitMinusCredit - expectedAmount) <= input.tolerance
          ? "debit_minus_credit"
          : Math.abs(cell.creditMinusDebit - expectedAmount) <= input.tolerance
            ? "credit_minus_debit"
            : "none";
      // Without a match the debit side is shown: a credit of 90 against an expected 100 gives an
      // actual amount of -90 and a difference of -190.
      const actualAmount = basisMatched === "credit_minus_debit" ? cell.creditMinusDebit : cell.debitMinusCredit;
      // The match is tested first, so the opening month of a balance report still counts as
      // matched if its balance equals the month's movement; otherwise it is skipped, because the
      // balance carried in is unknown.
      const status: MfTransitionReconciliationStatus =
        basisMatched !== "none"
          ? "matched"
          : input.expectedBasis === "balance_delta" && index === 0
            ? "skipped_no_prior_month"
            : generated !== undefined
              ? "mismatched"
              : "missing_generated_total";
      rows.push({
        accountName: expected.accountName,
        actualAmount,
        basisMatched,
        creditMinusDebit: cell.creditMinusDebit,
        debitMinusCredit: cell.debitMinusCredit,
        difference: actualAmount - expectedAmount,
        expectedAmount,
        month,
        status,
        ...(expected.subAccountName !== undefined ? { subAccountName: expected.subAccountName } : {}),
      });
    });
  }
  const matched = rows.filter((row) => row.status === "matched").length;
  const skipped = rows.filter((row) => row.status === "skipped_no_prior_month").length;
  // Includes the missing totals. Skipped rows do not spoil the overall status, and an empty
  // comparison is "matched".
  const mismatched = rows.length - matched - skipped;
  return { matched, mismatched, ...(skipped > 0 ? { skipped } : {}), rows, status: mismatched === 0 ? "matched" : "mismatched" };
}
