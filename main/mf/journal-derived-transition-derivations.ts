/*
 * Derives inputs and digests around the journal-derived reports. One path takes the reconciled
 * profit and loss rows and folds them into one signed sum per month, which becomes synthetic rows
 * that the report builder can add to its totals. Another walks the nested rows of MF's profit and
 * loss and returns a reduced report of the same shape, so that it can serve as an authoritative
 * report in its own right. The amount basis and the summary are plain mappings from settings and
 * from a finished report. No function here changes its input or keeps state, so calls may be
 * repeated in whatever order the data allows.
 */
import { isAccountRow, type MfTransitionReconciliationRow, type MfTransitionReportInput } from "./journal-derived-transition-reconciliation.js";
import {
  type MfJournalDerivedTransitionReport,
  type MfTransitionAmountBasisResolution,
  type MfTransitionSyntheticRow,
  VU_NO_DEPARTMENT_LABEL,
} from "./journal-derived-transition-report.js";
import type { MfTermSettingsSnapshot } from "./mf-read-model.js";
import type { MfReportRow } from "./mf-report-normalizer.js";

/**
 * What the three journal-derived reports of a dataset are built from and
 * summarized into: the amount basis of the office's term settings, the
 * manufacturing cost rows embedded in MF's profit and loss, the monthly net
 * income that the balance sheet needs as synthetic equity rows, and the
 * short summary that travels into context packs. Pure.
 */

export const NET_INCOME_TO_EQUITY_REASON = "profit_loss_net_income_to_balance_sheet_equity";

/**
 * Works from the reconciliation rows rather than the raw totals, because a matched row also tells
 * which side the account normally sits on. Without a reconciliation the result is an empty list.
 * Sales of 100 matched on the credit side and rent of 40 matched on the debit side give +100 - 40
 * = 60, hence one credit row of 60 for that month.
 */
export function buildBalanceSheetNetIncomeSyntheticRowsFromProfitLoss(input: {
  readonly accountName?: string;
  readonly profitLossReport: Pick<MfJournalDerivedTransitionReport, "reconciliation">;
}): MfTransitionSyntheticRow[] {
  const sums = new Map<string, number>();
  for (const row of input.profitLossReport.reconciliation?.rows ?? []) {
    // Sub-account rows repeat amounts already held in their account's row, so counting them would
    // double the month. Unmatched rows are left out because their side is not established.
    if (row.status !== "matched" || row.subAccountName !== undefined) continue;
    // actualAmount is stated on the matched side, so a debit-side amount is negated to bring all
    // rows to credit minus debit, where profit is positive.
    const creditMinusDebit = row.basisMatched === "credit_minus_debit" ? row.actualAmount : -row.actualAmount;
    sums.set(row.month, (sums.get(row.month) ?? 0) + creditMinusDebit);
  }
  // Months that cancel out to 0 give no row. The sign moves into the side, so amounts stay
  // positive, and comparing YYYY-MM text orders the months by date.
  return [...sums.entries()]
    .filter(([, sum]) => sum !== 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([month, sum]) => ({
      accountName: input.accountName ?? "当期純利益",
      amount: Math.abs(sum),
      month,
      reason: NET_INCOME_TO_EQUITY_REASON,
      side: sum > 0 ? "credit" : "debit",
    }));
}

export interface MfEmbeddedCostReport {
  /**
   * Distinct names in the order first met; sub-account names are not among them.
   */
  readonly accountNames: readonly string[];
  readonly report: MfTransitionReportInput;
}

/**
 * Compared after normalizeType, so entries must be lower case with underscores.
 */
const COST_REPORT_FS_TYPES = new Set(["cr", "cost_report", "costreport", "manufacturing_cost", "manufacturing_costs", "manufacturing_cost_report"]);
/**
 * The short value "cr" marks a row through fsType alone; as an accountType it does not count.
 */
const COST_REPORT_ACCOUNT_TYPES = new Set([...COST_REPORT_FS_TYPES].filter((value) => value !== "cr"));
/**
 * Runs of spaces and hyphens become one underscore: " Cost - Report " turns into "cost_report". A
 * missing type becomes empty text, which is in neither set.
 */
const normalizeType = (value: string | undefined): string => (value ?? "").trim().toLowerCase().replace(/[ -]+/g, "_");

function isMarkedCostRow(row: MfReportRow): boolean {
  return COST_REPORT_FS_TYPES.has(normalizeType(row.fsType)) || COST_REPORT_ACCOUNT_TYPES.has(normalizeType(row.accountType));
}

/**
 * Prunes the tree down to the marked rows. A marked row keeps its whole subtree, marked or not,
 * while an unmarked parent survives only as the path to marked descendants.
 */
function keepMarked(rows: readonly MfReportRow[]): MfReportRow[] {
  const kept: MfReportRow[] = [];
  for (const row of rows) {
    if (isMarkedCostRow(row)) {
      kept.push(row);
      continue;
    }
    // The parent is copied with the reduced subRows, so the report passed in stays as it was.
    const subRows = keepMarked(row.subRows ?? []);
    if (subRows.length > 0) kept.push({ ...row, subRows });
  }
  return kept;
}

/**
 * Descends through section rows but stops at account rows, whose subRows would be sub-accounts.
 * The array is handed down the recursion, so duplicates are dropped across the whole tree.
 */
function accountNamesOf(rows: readonly MfReportRow[], into: string[] = []): string[] {
  for (const row of rows) {
    if (isAccountRow(row)) {
      if (row.accountName !== "" && !into.includes(row.accountName)) into.push(row.accountName);
    } else {
      accountNamesOf(row.subRows ?? [], into);
    }
  }
  return into;
}

/**
 * Makes full-width and half-width forms and differing spaces compare equal: "当期 純利益" and "当期純利益"
 * are the same name here.
 */
const comparableName = (name: string): string => name.normalize("NFKC").replace(/\s+/g, "");

/**
 * Takes the top-level sections that follow the terminal row. The last row of that name counts,
 * since the name may occur more than once and an earlier one would pull in sections that precede
 * the real end.
 */
function tailSectionRows(rows: readonly MfReportRow[], terminalRowName: string): MfReportRow[] {
  const wanted = comparableName(terminalRowName);
  let last = -1;
  rows.forEach((row, index) => {
    if (comparableName(row.accountName) === wanted) last = index;
  });
  if (last < 0) return [];
  // Top-level account rows after the terminal row are dropped; accounts are expected inside a
  // section.
  const after = rows.slice(last + 1).filter((row) => row.accountType === "financial_statement_item");
  // Sections without one named account are treated as no tail at all.
  return accountNamesOf(after).length > 0 ? after : [];
}

/**
 * Marked rows win over position: the tail section is tried when no marks are found and the caller
 * has supplied a terminal row name. The result is undefined when there is no report, no row or no
 * named account, so a returned report has at least one account to compare.
 */
export function buildEmbeddedCostReportFromProfitLoss(input: {
  readonly profitLossReport?: MfTransitionReportInput;
  readonly verifiedTailSection?: { readonly terminalRowName: string };
}): MfEmbeddedCostReport | undefined {
  const report = input.profitLossReport;
  if (report === undefined) return undefined;
  let rows = keepMarked(report.rows ?? []);
  let firstNote = "cost_report_rows_extracted_from_profit_loss_metadata";
  // Position alone is weaker evidence than a mark, hence the caller's explicit opt-in and a
  // separate note that records which way the rows were found.
  if (rows.length === 0 && input.verifiedTailSection !== undefined) {
    rows = tailSectionRows(report.rows ?? [], input.verifiedTailSection.terminalRowName);
    firstNote = "cost_report_rows_extracted_from_verified_profit_loss_tail_section";
  }
  const accountNames = accountNamesOf(rows);
  if (rows.length === 0 || accountNames.length === 0) return undefined;
  return {
    accountNames,
    report: {
      ...report,
      rows,
      count: rows.length,
      notes: [...(report.notes ?? []), firstNote, "cost_report_rows_extracted_from_profit_loss_transition", "manufacturing_cost_rows_are_embedded_in_profit_loss"],
    },
  };
}

/**
 * includeTax matters for one method alone, TAX_EXCLUDED_INCLUDED, where the figures fetched from
 * MF follow that flag. For the others the method decides. An omitted includeTax counts as false.
 */
export function resolveMfTransitionAmountBasis(input: {
  readonly includeTax?: boolean;
  readonly termSettings?: Pick<MfTermSettingsSnapshot, "accountingMethod">;
}): MfTransitionAmountBasisResolution {
  const method = input.termSettings?.accountingMethod;
  if (method === "TAX_INCLUDED") {
    return { amountBasis: "tax_inclusive", confidence: "high", reason: "MFの会計年度設定が税込経理のため、推移表照合は税込金額で行う。" };
  }
  if (method === "TAX_EXCLUDED_INCLUDED") {
    return input.includeTax === true
      ? {
          amountBasis: "tax_inclusive",
          confidence: "high",
          reason: "MFの会計年度設定は税抜経理（内税）だが、レポート取得でinclude_tax=trueを指定するため税込金額で照合する。",
        }
      : { amountBasis: "tax_exclusive", confidence: "high", reason: "MFの会計年度設定が税抜経理（内税）で、レポート取得のinclude_tax指定がないため税抜金額で照合する。" };
  }
  if (method === "TAX_EXCLUDED_SEPARATE" || method === "TAX_EXCLUDED") {
    return {
      amountBasis: "tax_exclusive",
      confidence: "medium",
      reason: "MFの会計年度設定が税抜経理のため、推移表照合は税抜金額で行う。",
      warning: "税抜経理（別記）の実測データが少ないため、初回はMF推移表との差額を必ず確認する。",
    };
  }
  // Reached with no term settings and with an unrecognized method alike. The caller still gets a
  // usable basis, with low confidence and a warning to show it is provisional.
  return {
    amountBasis: "tax_exclusive",
    confidence: "low",
    reason: "MFの会計年度設定から経理方式を特定できないため、初期値として税抜金額で仮集計する。",
    warning: "経理方式が未確認のため、この集計結果はMF推移表との照合完了まで業務判断に使わない。",
  };
}

export interface MfJournalDerivedTransitionSummary {
  readonly accountSubAccountTotalCount: number;
  readonly accountTotalCount: number;
  readonly amountBasis: string;
  readonly amountBasisConfidence?: string;
  readonly amountBasisReason?: string;
  readonly amountBasisWarning?: string;
  readonly authority: string;
  readonly detailRowCount: number;
  readonly detailRowsWithDepartmentCount: number;
  readonly excludedOpeningJournalCount: number;
  readonly firstMismatches: readonly MfTransitionReconciliationRow[];
  readonly generatedAt: string;
  readonly months: readonly string[];
  /**
   * The optional reconciliation fields are absent as keys when nothing was reconciled, whereas the
   * two row lists are then empty.
   */
  readonly reconciliationMatched?: number;
  readonly reconciliationMismatched?: number;
  readonly reconciliationPreviewRows: readonly MfTransitionReconciliationRow[];
  readonly reconciliationRowCount?: number;
  readonly reconciliationStatus?: string;
  readonly source: string;
  readonly statement: string;
  readonly syntheticRowCount: number;
  readonly syntheticRowReasons: readonly string[];
}

/**
 * Reduces the row arrays to counts plus two short samples, at most 5 failing rows and the first 12
 * rows of whatever status, so the size does not grow with the reconciliation. Rows skipped for
 * want of a prior month are not counted as failing. Row counts cover account and sub-account rows
 * together.
 */
export function summarizeMfJournalDerivedTransitionReport(report: MfJournalDerivedTransitionReport | undefined): MfJournalDerivedTransitionSummary | undefined {
  if (report === undefined) return undefined;
  const resolution = report.amountBasisResolution;
  const reconciliation = report.reconciliation;
  const rows = reconciliation?.rows ?? [];
  return {
    accountSubAccountTotalCount: report.accountSubAccountTotals.length,
    accountTotalCount: report.accountTotals.length,
    amountBasis: report.amountBasis,
    ...(resolution !== undefined ? { amountBasisConfidence: resolution.confidence, amountBasisReason: resolution.reason } : {}),
    ...(resolution?.warning !== undefined ? { amountBasisWarning: resolution.warning } : {}),
    authority: report.authority ?? "vu_transition_profit_loss",
    detailRowCount: report.detailRows.length,
    detailRowsWithDepartmentCount: report.detailRows.filter((row) => row.departmentName !== undefined && row.departmentName !== "" && row.departmentName !== VU_NO_DEPARTMENT_LABEL).length,
    excludedOpeningJournalCount: report.excludedOpeningJournalCount,
    firstMismatches: rows.filter((row) => row.status === "mismatched" || row.status === "missing_generated_total").slice(0, 5),
    generatedAt: report.generatedAt,
    months: report.months,
    ...(reconciliation !== undefined ? { reconciliationMatched: reconciliation.matched, reconciliationMismatched: reconciliation.mismatched } : {}),
    reconciliationPreviewRows: rows.slice(0, 12),
    ...(reconciliation !== undefined ? { reconciliationRowCount: rows.length, reconciliationStatus: reconciliation.status } : {}),
    source: report.source ?? "journal_lines",
    statement: report.statement ?? "profit_loss",
    syntheticRowCount: report.syntheticRows.length,
    syntheticRowReasons: [...new Set(report.syntheticRows.map((row) => row.reason))],
  };
}
