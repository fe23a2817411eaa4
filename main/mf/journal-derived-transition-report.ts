/*
 * Adds up journal lines into month cells and compares the result with MF's table. One pass over
 * the journals feeds three maps, one for each level of detail, through the same adding step;
 * synthetic rows follow after the journals. The maps are then sorted into arrays, and the account
 * and sub-account arrays go to the reconciliation if an authoritative report was given. The maps
 * and cells are changed in place while building, and they belong to a single call.
 */
import { normalizeMfSubAccountKey, VU_NO_SUB_ACCOUNT_LABEL } from "./accounting-taxonomy.js";
import type { MfJournalLineSummary, MfJournalSummary } from "./mf-journal-normalizer.js";
import { reconcileTransitionReport, type MfTransitionReconciliation, type MfTransitionReportInput } from "./journal-derived-transition-reconciliation.js";

/**
 * MF's monthly transition tables rebuilt from the journal lines that were
 * read, at three grains (account; account and sub-account; account,
 * sub-account and department), and reconciled against MF's own report,
 * which is the authority. Pure; its only clock reading is the build time.
 */

export const VU_NO_DEPARTMENT_LABEL = "部門なし";
/**
 * A control character that keeps the parts of a key apart, so that "AB" with "C" and "A" with "BC"
 * stay different.
 */
const KEY_SEPARATOR = "\u001f";

export type MfTransitionStatement = "profit_loss" | "cost_report" | "balance_sheet";
export type MfTransitionAmountBasis = "tax_inclusive" | "tax_exclusive";

/**
 * Mutable, because amounts accumulate in place; the two differences are recomputed after every
 * addition.
 */
export interface MfTransitionMonthCell {
  credit: number;
  creditMinusDebit: number;
  debit: number;
  debitMinusCredit: number;
}

/**
 * Absent fields tell the level of detail: an account total has neither sub-account nor department.
 * Months without an entry have no cell, so readers must supply a zero.
 */
export interface MfTransitionTotalRow {
  readonly accountId?: string;
  readonly accountName: string;
  readonly departmentName?: string;
  readonly months: Record<string, MfTransitionMonthCell>;
  readonly subAccountId?: string;
  readonly subAccountKey?: string;
  readonly subAccountName?: string;
}

/**
 * An amount that comes from no journal line. The side carries the sign, and the reason records
 * where the amount was derived.
 */
export interface MfTransitionSyntheticRow {
  readonly accountName: string;
  readonly amount: number;
  readonly month: string;
  readonly reason: string;
  readonly side: "debit" | "credit";
}

export interface MfTransitionAmountBasisResolution {
  readonly amountBasis: MfTransitionAmountBasis;
  readonly confidence: "high" | "medium" | "low";
  readonly reason: string;
  readonly warning?: string;
}

export interface MfJournalDerivedTransitionReport {
  readonly accountSubAccountTotals: readonly MfTransitionTotalRow[];
  readonly accountTotals: readonly MfTransitionTotalRow[];
  readonly amountBasis: MfTransitionAmountBasis;
  readonly detailRows: readonly MfTransitionTotalRow[];
  readonly excludedOpeningJournalCount: number;
  readonly generatedAt: string;
  readonly months: readonly string[];
  readonly syntheticRows: readonly MfTransitionSyntheticRow[];
  readonly authority: string;
  readonly source: "journal_lines";
  readonly statement: string;
  readonly reconciliation?: MfTransitionReconciliation;
  readonly amountBasisResolution?: MfTransitionAmountBasisResolution;
}

export interface BuildMfJournalDerivedTransitionReportOptions {
  readonly accountNameFilter?: readonly string[];
  readonly amountBasis?: string;
  readonly authority?: string;
  readonly authoritativeReport?: MfTransitionReportInput;
  readonly excludeOpeningJournals?: boolean;
  readonly journals: readonly MfJournalSummary[];
  readonly monthFilter?: readonly string[];
  readonly reconciliationExpectedBasis?: "flow" | "balance_delta";
  readonly statement?: string;
  readonly syntheticRows?: readonly MfTransitionSyntheticRow[];
  readonly tolerance?: number;
  /** The build time; the current time by default. */
  readonly now?: () => Date;
}

export function transitionRowKey(accountName: string, subAccountPart = "", departmentPart = ""): string {
  return [accountName, subAccountPart, departmentPart].join(KEY_SEPARATOR);
}

/**
 * One amount on its way into a map. Which optional names are present decides how finely it is
 * grouped.
 */
interface Addition {
  readonly accountId?: string;
  readonly accountName: string;
  readonly subAccountId?: string;
  readonly subAccountName?: string;
  readonly departmentName?: string;
  readonly month: string;
  readonly amount: number;
  readonly side: string;
}

type RowMap = Map<string, MfTransitionTotalRow>;

/**
 * Finds or creates the row for the addition and adds the amount to its month. Ids are taken from
 * the addition that creates the row; later ones change the months alone.
 */
function addAmount(map: RowMap, addition: Addition): void {
  const { accountName, subAccountName, departmentName } = addition;
  // Without a sub-account name no key is built, which keeps account totals in one row per account
  // name. A missing account id is replaced by "name:" and the account name, so the key can still
  // be formed.
  const subAccountKey =
    subAccountName === undefined
      ? undefined
      : normalizeMfSubAccountKey({
          accountHasSubAccounts: true,
          accountId: addition.accountId ?? `name:${accountName}`,
          ...(addition.subAccountId !== undefined ? { subAccountId: addition.subAccountId } : {}),
          subAccountName,
        });
  const key = transitionRowKey(accountName, subAccountKey ?? subAccountName ?? "", departmentName ?? "");
  let row = map.get(key);
  if (row === undefined) {
    row = {
      ...(addition.accountId !== undefined ? { accountId: addition.accountId } : {}),
      accountName,
      ...(departmentName !== undefined ? { departmentName } : {}),
      months: {},
      ...(subAccountName !== undefined && addition.subAccountId !== undefined ? { subAccountId: addition.subAccountId } : {}),
      ...(subAccountKey !== undefined ? { subAccountKey } : {}),
      ...(subAccountName !== undefined ? { subAccountName } : {}),
    };
    map.set(key, row);
  }
  // Creates the month's cell on first use, then keeps adding to the same object.
  const cell = (row.months[addition.month] ??= { credit: 0, creditMinusDebit: 0, debit: 0, debitMinusCredit: 0 });
  if (addition.side === "debit") cell.debit += addition.amount;
  else cell.credit += addition.amount;
  // Derived from the running sums: a debit of 30 and a credit of 10 give 20 and -20.
  cell.debitMinusCredit = cell.debit - cell.credit;
  cell.creditMinusDebit = cell.credit - cell.debit;
}

/**
 * An explicit tax-exclusive amount wins over subtraction: 110 with 100 stated gives 100, while 55
 * with a tax of 5 and nothing stated gives 50. Without either figure the full amount is used.
 */
function lineAmount(line: MfJournalLineSummary, basis: MfTransitionAmountBasis): number {
  if (basis === "tax_inclusive") return line.amount;
  return line.amountTaxExclusive ?? line.amount - (line.taxAmount ?? 0);
}

const collator = new Intl.Collator("ja");
/**
 * Missing parts become empty text, so the sort compares account first, then sub-account, then
 * department.
 */
const sortText = (row: MfTransitionTotalRow): string => [row.accountName, row.subAccountName ?? "", row.departmentName ?? ""].join(KEY_SEPARATOR);
const sortedRows = (map: RowMap): MfTransitionTotalRow[] => [...map.values()].sort((a, b) => collator.compare(sortText(a), sortText(b)));

/**
 * Journals outside the filters are dropped before adding, so totals, months and reconciliation all
 * rest on the same selection. Two calls with the same options differ at most in the build time.
 */
export function buildMfJournalDerivedTransitionReport(options: BuildMfJournalDerivedTransitionReportOptions): MfJournalDerivedTransitionReport {
  // Anything but "tax_inclusive", including no value, gives the tax-exclusive basis.
  const amountBasis: MfTransitionAmountBasis = options.amountBasis === "tax_inclusive" ? "tax_inclusive" : "tax_exclusive";
  const excludeOpening = options.excludeOpeningJournals ?? true;
  // An empty list is kept as an empty set and lets no month through, in contrast to the account
  // filter below, where an empty list means no filter.
  const monthFilter = options.monthFilter === undefined ? undefined : new Set(options.monthFilter);
  const accountFilter = options.accountNameFilter !== undefined && options.accountNameFilter.length > 0 ? new Set(options.accountNameFilter) : undefined;
  const detail: RowMap = new Map();
  const bySubAccount: RowMap = new Map();
  const byAccount: RowMap = new Map();
  // Starts from the requested months, so a month without bookings is still listed.
  const months = new Set<string>(options.monthFilter ?? []);
  let excludedOpeningJournalCount = 0;

  for (const journal of options.journals) {
    // Counted before the month filter is looked at, so the count covers opening journals of all
    // dates.
    if (excludeOpening && journal.enteredBy === "JOURNAL_TYPE_OPENING") {
      excludedOpeningJournalCount += 1;
      continue;
    }
    // "2025-04-10" becomes "2025-04", the form of the month keys in MF's columns after padding. A
    // missing or shorter date leaves the month undefined and the journal is skipped.
    const month = typeof journal.transactionDate === "string" && journal.transactionDate.length >= 7 ? journal.transactionDate.slice(0, 7) : undefined;
    if (month === undefined || (monthFilter !== undefined && !monthFilter.has(month))) continue;
    // Registered before the lines are examined, so a month is listed even if the account filter
    // then drops all its lines.
    months.add(month);
    for (const line of [...journal.debitRows, ...journal.creditRows]) {
      const accountName = line.accountName;
      // A line without an account name cannot be assigned to a row; the rest of its journal is
      // still added.
      if (accountName === undefined || accountName === "" || (accountFilter !== undefined && !accountFilter.has(accountName))) continue;
      const base = {
        ...(line.accountId !== undefined ? { accountId: line.accountId } : {}),
        accountName,
        ...(line.subAccountId !== undefined ? { subAccountId: line.subAccountId } : {}),
        month,
        amount: lineAmount(line, amountBasis),
        side: line.side,
      };
      // Lines without a sub-account are gathered under a label, so the sub-account rows of an
      // account add up to its journal lines.
      const subAccountName = line.subAccountName ?? VU_NO_SUB_ACCOUNT_LABEL;
      addAmount(detail, { ...base, subAccountName, departmentName: line.departmentName ?? VU_NO_DEPARTMENT_LABEL });
      addAmount(bySubAccount, { ...base, subAccountName });
      addAmount(byAccount, base);
    }
  }
  const syntheticRows = options.syntheticRows ?? [];
  // Synthetic rows respect the month filter but not the account filter. They go into the detail
  // rows and the account totals, not into the sub-account totals, as they have no sub-account.
  for (const synthetic of syntheticRows) {
    if (monthFilter !== undefined && !monthFilter.has(synthetic.month)) continue;
    months.add(synthetic.month);
    const addition = { accountName: synthetic.accountName, month: synthetic.month, amount: synthetic.amount, side: synthetic.side };
    addAmount(detail, { ...addition, departmentName: VU_NO_DEPARTMENT_LABEL });
    addAmount(byAccount, addition);
  }

  const accountSubAccountTotals = sortedRows(bySubAccount);
  const accountTotals = sortedRows(byAccount);
  const report: MfJournalDerivedTransitionReport = {
    accountSubAccountTotals,
    accountTotals,
    amountBasis,
    detailRows: sortedRows(detail),
    excludedOpeningJournalCount,
    generatedAt: (options.now ?? (() => new Date()))().toISOString(),
    months: [...months].sort(),
    syntheticRows: [...syntheticRows],
    authority: options.authority ?? "vu_transition_profit_loss",
    source: "journal_lines",
    statement: options.statement ?? "profit_loss",
  };
  // Without MF's table the report is returned with no reconciliation key, which readers take to
  // mean that nothing was compared.
  if (options.authoritativeReport === undefined) return report;
  // The default tolerance of 0 asks for exact agreement. The filters above act on the totals and
  // not on MF's table, so in a flow comparison an account filtered out here shows as missing
  // wherever MF has an amount beyond the tolerance.
  const reconciliation = reconcileTransitionReport({
    accountTotals,
    accountSubAccountTotals,
    report: options.authoritativeReport,
    expectedBasis: options.reconciliationExpectedBasis ?? "flow",
    tolerance: options.tolerance ?? 0,
  });
  return { ...report, reconciliation };
}
