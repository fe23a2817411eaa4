/*
 * Exercises the journal-derived reports from single rules up to a whole fixture year. The first
 * group feeds small hand-made journals and MF rows to the report builder and reads its totals,
 * months and reconciliation. The second calls the derivation functions directly with literal rows.
 * The last runs normalized fixtures through the bundle builder, so that normalizing, deriving and
 * reconciling are checked together. Small local builders supply the required fields, and each test
 * can state just the values it depends on.
 */
import { describe, expect, it } from "vitest";
import { FIXTURE_JOURNALS, FIXTURE_TERM_SETTINGS, FIXTURE_TRANSITION_BS, FIXTURE_TRANSITION_PL } from "../../test/fakes/fake-mf-accounting-fixture.js";
import { buildMfJournalDerivedTransitionReportBundle } from "./journal-derived-transition-bundle.js";
import {
  buildBalanceSheetNetIncomeSyntheticRowsFromProfitLoss,
  buildEmbeddedCostReportFromProfitLoss,
  resolveMfTransitionAmountBasis,
  summarizeMfJournalDerivedTransitionReport,
} from "./journal-derived-transition-derivations.js";
import { buildMfJournalDerivedTransitionReport } from "./journal-derived-transition-report.js";
import type { MfJournalLineSummary, MfJournalSummary } from "./mf-journal-normalizer.js";
import { normalizeJournalList } from "./mf-journal-normalizer.js";
import { normalizeTermSettings } from "./mf-read-model.js";
import { normalizeReportBundle, type MfReportRow } from "./mf-report-normalizer.js";

const session = { officeWorkspaceId: "office-a" };
/**
 * A fixed clock, so the build time can be asserted exactly.
 */
const NOW = () => new Date("2025-07-01T00:00:00.000Z");

function line(side: "debit" | "credit", accountName: string, amount: number, extra: Partial<MfJournalLineSummary> = {}): MfJournalLineSummary {
  return { side, accountName, amount, ...extra };
}
/**
 * The date doubles as the id, and the amount of 0 is of no consequence because the report builder
 * adds up lines, not journal amounts.
 */
function journal(date: string, debit: MfJournalLineSummary[], credit: MfJournalLineSummary[], extra: Partial<MfJournalSummary> = {}): MfJournalSummary {
  return { id: date, amount: 0, transactionDate: date, debitRows: debit, creditRows: credit, debitAccountNames: [], creditAccountNames: [], tradePartnerNames: [], voucherFileIds: [], ...extra };
}
/**
 * The cast lets tests pass texts in month columns, which the declared type would refuse. Without
 * an accountType in extra the row counts as an account.
 */
const accountRow = (accountName: string, columns: Record<string, unknown>, extra: Partial<MfReportRow> = {}): MfReportRow => ({ accountName, columns: columns as Record<string, number>, ...extra });
const report = (...rows: MfReportRow[]) => ({ rows, notes: [], count: rows.length });

describe("the journal-derived transition report", () => {
  // All three amounts are positive or zero in MF's table, so the side has to be found by
  // comparing. The third account has no journal line at all: its zero agrees with the zero cell
  // used for a missing total, on the debit side, which is tried first.
  it("reconciles revenue on the credit side, expenses on the debit side, and an untouched 0", () => {
    const built = buildMfJournalDerivedTransitionReport({
      journals: [journal("2025-04-10", [line("debit", "地代家賃", 100)], [line("credit", "売上高", 100)])],
      authoritativeReport: report(accountRow("売上高", { "2025-04": 100 }), accountRow("地代家賃", { "2025-04": 100 }), accountRow("雑費", { "2025-04": 0 })),
      now: NOW,
    });
    expect(built.reconciliation?.rows.map((row) => [row.accountName, row.basisMatched, row.actualAmount, row.status])).toEqual([
      ["売上高", "credit_minus_debit", 100, "matched"],
      ["地代家賃", "debit_minus_credit", 100, "matched"],
      ["雑費", "debit_minus_credit", 0, "matched"],
    ]);
    expect(built.reconciliation?.status).toBe("matched");
    expect(built.generatedAt).toBe("2025-07-01T00:00:00.000Z");
  });

  // April's balance of 1,000 has no earlier month and no journal, so it is skipped. May expects
  // 1,030 - 1,000 = 30, which the one debit supplies. The sales line on the credit side adds no
  // result row, because MF's table here lists the bank account alone.
  it("skips the first month of a balance report and keeps the status matched", () => {
    const built = buildMfJournalDerivedTransitionReport({
      journals: [journal("2025-05-02", [line("debit", "普通預金", 30)], [line("credit", "売上高", 30)])],
      authoritativeReport: report(accountRow("普通預金", { "2025-04": 1_000, "2025-05": 1_030 })),
      reconciliationExpectedBasis: "balance_delta",
    });
    expect(built.reconciliation).toMatchObject({ matched: 1, mismatched: 0, skipped: 1, status: "matched" });
    expect(built.reconciliation?.rows[0]?.status).toBe("skipped_no_prior_month");
  });

  // With no journals both months compare against 0. An expected 5 lies outside the tolerance of 1
  // and is missing, while an expected 1 lies exactly on its edge and matches.
  it("reports MF rows without generated totals as missing beyond the tolerance", () => {
    const built = buildMfJournalDerivedTransitionReport({ journals: [], authoritativeReport: report(accountRow("外注費", { "2025-04": 5, "2025-05": 1 })), tolerance: 1 });
    expect(built.reconciliation?.rows.map((row) => row.status)).toEqual(["missing_generated_total", "matched"]);
    expect(built.reconciliation).toMatchObject({ mismatched: 1, status: "mismatched" });
  });

  // The two filters read an empty list differently: no months lets nothing through, whereas no
  // account names means no restriction. Named months are listed even when nothing was booked in
  // them, as 2025-09 shows.
  it.each([
    ["an empty month filter", { monthFilter: [] }, 0, []],
    ["an empty account filter", { accountNameFilter: [] }, 2, ["2025-04"]],
    ["a month filter with an idle month", { monthFilter: ["2025-04", "2025-09"] }, 2, ["2025-04", "2025-09"]],
  ])("honours %s", (_name, filters, accounts, months) => {
    // The synthetic row sits in a month of its own, so its presence depends on the month filter:
    // it is kept in the second case and left out in the first and third.
    const built = buildMfJournalDerivedTransitionReport({
      journals: [journal("2025-04-10", [line("debit", "地代家賃", 100)], [line("credit", "売上高", 100)])],
      syntheticRows: [{ accountName: "当期純利益", amount: 5, month: "2025-05", reason: "r", side: "credit" }],
      ...filters,
    });
    // The synthetic account is taken out here, and its month on the next assertion, so one set of
    // expected values describes the journal part in all three cases.
    expect(built.accountTotals.filter((row) => row.accountName !== "当期純利益")).toHaveLength(accounts);
    expect(built.months.filter((month) => month !== "2025-05")).toEqual(months);
  });

  // Columns are the flag, the expected count of excluded journals and the number of journals that
  // should reach the totals.
  it.each([
    [true, 1, 1],
    [false, 0, 2],
  ])("skips opening journals (excluded: %s) and counts them", (excludeOpeningJournals, excluded, journalsCounted) => {
    const built = buildMfJournalDerivedTransitionReport({
      journals: [
        journal("2025-04-01", [line("debit", "普通預金", 10)], [line("credit", "資本金", 10)], { enteredBy: "JOURNAL_TYPE_OPENING" }),
        journal("2025-04-02", [line("debit", "普通預金", 1)], [line("credit", "資本金", 1)]),
      ],
      excludeOpeningJournals,
    });
    expect(built.excludedOpeningJournalCount).toBe(excluded);
    // Both journals give 10 + 1 = 11; with the opening journal left out 1 remains.
    expect(built.accountTotals.find((row) => row.accountName === "普通預金")?.months["2025-04"]?.debit).toBe(journalsCounted === 2 ? 11 : 1);
  });

  // A side other than "debit" falls to the credit branch, so its amount is kept in the totals and
  // not lost. The cast is needed to get such a value past the type.
  it("adds a line of an unknown side on the credit side, keys sub-accounts and ranks rows in Japanese order", () => {
    const built = buildMfJournalDerivedTransitionReport({
      journals: [
        journal("2025-04-02", [line("debit", "普通預金", 7, { accountId: "acc-bank", subAccountId: "s1", subAccountName: "みずほ銀行" })], [
          { ...line("credit", "売上高", 7), side: "other" as "credit" },
        ]),
      ],
    });
    expect(built.accountTotals.map((row) => row.accountName)).toEqual(["売上高", "普通預金"]);
    // Each cell holds both differences, equal in size and opposite in sign.
    expect(built.accountTotals[0]?.months["2025-04"]).toEqual({ credit: 7, creditMinusDebit: 7, debit: 0, debitMinusCredit: -7 });
    // A line without an account id is keyed by "name:" and its account name, and one without a
    // sub-account gets a marker in place of the id; the bank line has both ids and uses them.
    expect(built.accountSubAccountTotals.map((row) => row.subAccountKey)).toEqual(["name:売上高::__NO_SUB_ACCOUNT__", "acc-bank::s1"]);
    // Neither line names a department, so both fall under the shared label.
    expect(built.detailRows.map((row) => row.departmentName)).toEqual(["部門なし", "部門なし"]);
  });

  // The first line carries an explicit tax-exclusive amount, which is used as it stands. The
  // second has just its tax, so the exclusive amount is worked out as 55 - 5 = 50. With the
  // inclusive basis both keep their full amounts. The credit side is empty, as the builder does
  // not ask for balanced journals.
  it("takes the tax-exclusive amount unless the basis is tax-inclusive", () => {
    const journals = [journal("2025-04-02", [line("debit", "仕入高", 110, { amountTaxExclusive: 100, taxAmount: 10 }), line("debit", "雑費", 55, { taxAmount: 5 })], [])];
    const exclusive = buildMfJournalDerivedTransitionReport({ journals });
    const inclusive = buildMfJournalDerivedTransitionReport({ journals, amountBasis: "tax_inclusive" });
    const debits = (built: typeof exclusive) => Object.fromEntries(built.accountTotals.map((row) => [row.accountName, row.months["2025-04"]?.debit]));
    expect(debits(exclusive)).toEqual({ 仕入高: 100, 雑費: 50 });
    expect(debits(inclusive)).toEqual({ 仕入高: 110, 雑費: 55 });
  });

  // "2024-4" is padded to match the journal month 2024-04. The text "9" and the total column are
  // ignored, so one row comes out and no May row appears as missing.
  it("reads month columns in either width and ignores texts and other keys", () => {
    const built = buildMfJournalDerivedTransitionReport({
      journals: [journal("2024-04-02", [line("debit", "雑費", 3)], [])],
      authoritativeReport: report(accountRow("雑費", { "2024-4": 3, "2024-05": "9", total: 3 })),
    });
    expect(built.reconciliation?.rows.map((row) => [row.month, row.status])).toEqual([["2024-04", "matched"]]);
  });
});

describe("derivations", () => {
  // April nets to 100 - 100 = 0 and gives no row. May has an expense of 50 and becomes a debit of
  // 50; the sub-account row repeats that expense, and counting it would make the result 100.
  it("turns matched monthly profit into credit equity rows and losses into debit rows, dropping zero months", () => {
    const rows = buildBalanceSheetNetIncomeSyntheticRowsFromProfitLoss({
      profitLossReport: {
        reconciliation: {
          matched: 4,
          mismatched: 0,
          status: "matched",
          rows: [
            { accountName: "売上高", actualAmount: 100, basisMatched: "credit_minus_debit", creditMinusDebit: 100, debitMinusCredit: -100, difference: 0, expectedAmount: 100, month: "2025-04", status: "matched" },
            { accountName: "地代家賃", actualAmount: 100, basisMatched: "debit_minus_credit", creditMinusDebit: -100, debitMinusCredit: 100, difference: 0, expectedAmount: 100, month: "2025-04", status: "matched" },
            { accountName: "地代家賃", actualAmount: 50, basisMatched: "debit_minus_credit", creditMinusDebit: -50, debitMinusCredit: 50, difference: 0, expectedAmount: 50, month: "2025-05", status: "matched" },
            { accountName: "地代家賃", subAccountName: "本社", actualAmount: 50, basisMatched: "debit_minus_credit", creditMinusDebit: -50, debitMinusCredit: 50, difference: 0, expectedAmount: 50, month: "2025-05", status: "matched" },
          ],
        },
      },
    });
    expect(rows).toEqual([{ accountName: "当期純利益", amount: 50, month: "2025-05", reason: "profit_loss_net_income_to_balance_sheet_equity", side: "debit" }]);
  });

  // The terminal name occurs twice, the first time with a space inside, and the comparison treats
  // both as equal. Cutting at the last one leaves only the final section; cutting at the first
  // would bring in 旧材料費 as well.
  it("finds no cost report without marks or a tail section, and takes the rows after the last terminal row", () => {
    const profitLossReport = report(
      accountRow("営業利益", {}, { accountType: "financial_statement_item" }),
      accountRow("当期 純利益", {}, { accountType: "financial_statement_item" }),
      accountRow("材料費の部", {}, { accountType: "financial_statement_item", subRows: [accountRow("旧材料費", {})] }),
      accountRow("当期純利益", {}, { accountType: "financial_statement_item" }),
      accountRow("製造経費", {}, { accountType: "financial_statement_item", subRows: [accountRow("外注加工費", {})] }),
    );
    // None of these rows is marked as cost, and position is not used unless the caller names the
    // terminal row.
    expect(buildEmbeddedCostReportFromProfitLoss({ profitLossReport })).toBeUndefined();
    const tail = buildEmbeddedCostReportFromProfitLoss({ profitLossReport, verifiedTailSection: { terminalRowName: "当期純利益" } });
    expect(tail?.accountNames).toEqual(["外注加工費"]);
    // The input report has no notes of its own, so the note on how the rows were found comes
    // first.
    expect(tail?.report.notes?.[0]).toBe("cost_report_rows_extracted_from_verified_profit_loss_tail_section");
  });

  // The second and third cases differ only in include tax, the one setting under which the flag
  // changes the result. The last case stands for settings that could not be obtained.
  it.each([
    ["TAX_INCLUDED", false, "tax_inclusive", "high"],
    ["TAX_EXCLUDED_INCLUDED", true, "tax_inclusive", "high"],
    ["TAX_EXCLUDED_INCLUDED", false, "tax_exclusive", "high"],
    ["TAX_EXCLUDED_SEPARATE", false, "tax_exclusive", "medium"],
    [undefined, false, "tax_exclusive", "low"],
  ])("takes the amount basis of %s (include tax %s)", (accountingMethod, includeTax, amountBasis, confidence) => {
    const termSettings = accountingMethod === undefined ? undefined : { accountingMethod };
    // The key is left out altogether when there are no settings, rather than passed as undefined.
    expect(resolveMfTransitionAmountBasis({ includeTax, ...(termSettings !== undefined ? { termSettings } : {}) })).toMatchObject({ amountBasis, confidence });
  });

  // Without an authoritative report there is nothing to reconcile: the row lists are empty and the
  // authority and statement show their defaults.
  it("summarizes a report without reconciliation", () => {
    const summary = summarizeMfJournalDerivedTransitionReport(buildMfJournalDerivedTransitionReport({ journals: [] }));
    expect(summary).toMatchObject({ firstMismatches: [], reconciliationPreviewRows: [], syntheticRowCount: 0, authority: "vu_transition_profit_loss", statement: "profit_loss" });
    // Asks for the key to be absent, which an undefined value would not satisfy. Should the
    // summary itself be undefined, the expression is undefined too and the assertion fails.
    expect(summary && "reconciliationMatched" in summary).toBe(false);
    expect(summarizeMfJournalDerivedTransitionReport(undefined)).toBeUndefined();
  });
});

// These tests join the normalizers, the derivations and the reconciliation, so a change in month
// keys, sides or amount basis in one of them shows up here.
describe("the three reports of a realistic year", () => {
  // The balance sheet can agree only if net income arrives as synthetic equity rows, so its
  // assertions also cover the step from the reconciled profit and loss.
  it("reconcile with MF's transition reports, cost report and net income included", () => {
    const journals = normalizeJournalList({ journals: FIXTURE_JOURNALS }, session).journals;
    const reportBundle = normalizeReportBundle({ transitionProfitLoss: FIXTURE_TRANSITION_PL, transitionBalanceSheet: FIXTURE_TRANSITION_BS }, session, { fiscalYear: 2025 });
    const bundle = buildMfJournalDerivedTransitionReportBundle({ journals, reportBundle, termSettings: normalizeTermSettings(FIXTURE_TERM_SETTINGS), now: NOW });
    expect(bundle.transitionProfitLoss?.reconciliation).toMatchObject({ status: "matched", mismatched: 0 });
    expect(bundle.transitionProfitLoss?.amountBasis).toBe("tax_inclusive");
    expect(bundle.transitionProfitLoss?.excludedOpeningJournalCount).toBe(1);
    expect(bundle.transitionCostReport?.accountTotals.map((row) => row.accountName)).toEqual(["材料費"]);
    expect(bundle.transitionCostReport?.reconciliation).toMatchObject({ status: "matched", matched: 12 });
    // The June loss appears as a positive amount on the debit side; the two profitable months
    // stand on the credit side.
    expect(bundle.transitionBalanceSheet?.syntheticRows.map((row) => [row.month, row.side, row.amount])).toEqual([
      ["2025-04", "credit", 60_000],
      ["2025-05", "credit", 187_000],
      ["2025-06", "debit", 22_000],
    ]);
    expect(bundle.transitionBalanceSheet?.reconciliation).toMatchObject({ status: "matched", mismatched: 0 });
    const summary = summarizeMfJournalDerivedTransitionReport(bundle.transitionProfitLoss);
    // Both tax-inclusive answers of the basis resolution carry high confidence, in line with the
    // basis asserted above.
    expect(summary).toMatchObject({ detailRowsWithDepartmentCount: 1, reconciliationStatus: "matched", amountBasisConfidence: "high" });
  });

  // Leaving out one journal must surface as a difference in the account and month it touched, and
  // nowhere else in the list of first mismatches.
  it("shows a journal that was not read as a mismatch", () => {
    const journals = normalizeJournalList({ journals: FIXTURE_JOURNALS.filter((entry) => entry.id !== "j-3") }, session).journals;
    const reportBundle = normalizeReportBundle({ transitionProfitLoss: FIXTURE_TRANSITION_PL }, session, { fiscalYear: 2025 });
    const bundle = buildMfJournalDerivedTransitionReportBundle({ journals, reportBundle, termSettings: normalizeTermSettings(FIXTURE_TERM_SETTINGS) });
    expect(bundle.transitionProfitLoss?.reconciliation?.status).toBe("mismatched");
    expect(summarizeMfJournalDerivedTransitionReport(bundle.transitionProfitLoss)?.firstMismatches.map((row) => [row.accountName, row.month])).toEqual([["仕入高", "2025-05"]]);
    // The bundle was given no balance sheet from MF, so none is derived.
    expect(bundle.transitionBalanceSheet).toBeUndefined();
  });
});
