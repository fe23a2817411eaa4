/*
 * Small builders turn short calls into journal lines, journals and report rows, and constants
 * built from them hold one year seen two ways: as journals and as monthly reports. The two must
 * agree, so changing an amount in a journal means changing each report row and total it feeds. At
 * the end of April, for example, 950,000 in the bank plus 110,000 receivable equals 1,000,000
 * capital plus 60,000 profit. The installer then hands these shared constants to the fake
 * uncopied.
 */
import type { FakeMfRest } from "./fake-mf-rest.js";

/**
 * A small office year that reconciles: the journals of April to June 2025
 * (an opening journal, sales on credit, rent for one department, purchases,
 * a collection, and material costs of the manufacturing cost report) and
 * MF's monthly transition reports of the same year in MF's positional form,
 * under a tax-inclusive term.
 */

const line = (account: string, value: number, extra: Record<string, unknown> = {}) => ({ account_id: `acc-${account}`, account_name: account, value, tax_value: 0, ...extra });
const journal = (id: string, date: string, debit: Record<string, unknown>, credit: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  id,
  transaction_date: date,
  branches: [{ debitor: debit, creditor: credit }],
  ...extra,
});
const bank = (value: number) => line("普通預金", value, { sub_account_id: "sub-mizuho", sub_account_name: "みずほ銀行" });

/**
 * Tax stands beside the value, not in it: j-1 debits 110,000 against 100,000 plus 10,000 tax. The
 * reports below carry the sum, 110,000.
 */
export const FIXTURE_JOURNALS = [
  journal("op-1", "2025-04-01", bank(1_000_000), line("資本金", 1_000_000), { entered_by: "JOURNAL_TYPE_OPENING" }),
  journal("j-1", "2025-04-10", line("売掛金", 110_000), line("売上高", 100_000, { tax_value: 10_000 })),
  journal("j-2", "2025-04-25", line("地代家賃", 50_000, { department_id: "dept-sales", department_name: "営業部" }), bank(50_000)),
  journal("j-3", "2025-05-12", line("仕入高", 30_000, { tax_value: 3_000 }), bank(33_000)),
  journal("j-4", "2025-05-20", bank(110_000), line("売掛金", 110_000)),
  journal("j-5", "2025-05-30", line("売掛金", 220_000), line("売上高", 200_000, { tax_value: 20_000 })),
  journal("j-6", "2025-06-15", line("材料費", 20_000, { tax_value: 2_000 }), bank(22_000)),
];

const MONTH_LABELS = ["4", "5", "6", "7", "8", "9", "10", "11", "12", "1", "2", "3"];
/**
 * Balances carry forward: the last figure given repeats to the end of the year, so months(110_000,
 * 220_000) is 110,000 once and then 220,000 eleven times.
 */
const months = (...first: number[]): number[] => MONTH_LABELS.map((_label, index) => first[Math.min(index, first.length - 1)] ?? 0);
/**
 * Movements do not carry forward: months without a figure are 0, so flow(50_000) is 50,000 in
 * April and 0 afterwards.
 */
const flow = (...first: number[]): number[] => MONTH_LABELS.map((_label, index) => first[index] ?? 0);
const section = (name: string, rows: unknown[], extra: Record<string, unknown> = {}) => ({ name, type: "financial_statement_item", rows, ...extra });
const account = (name: string, values: number[], rows?: unknown[]) => ({ name, type: "account", values, ...(rows !== undefined ? { rows } : {}) });
const period = { fiscal_year: 2025, start_date: "2025-04-01", end_date: "2026-03-31", columns: MONTH_LABELS };

export const FIXTURE_TRANSITION_PL = {
  ...period,
  rows: [
    section("売上高", [account("売上高", flow(110_000, 220_000))]),
    section("売上原価", [account("仕入高", flow(0, 33_000))]),
    { name: "売上総利益", type: "financial_statement_item", values: flow(110_000, 187_000) },
    section("販売費及び一般管理費", [account("地代家賃", flow(50_000))]),
    { name: "営業利益", type: "financial_statement_item", values: flow(60_000, 187_000) },
    section("製造原価", [account("材料費", flow(0, 0, 22_000))], { fs_type: "CR" }),
    { name: "当期純利益", type: "financial_statement_item", values: flow(60_000, 187_000, -22_000) },
  ],
};

/**
 * The profit row accumulates the monthly results of the profit and loss report: 60,000, then
 * 60,000 + 187,000 = 247,000, then 247,000 - 22,000 = 225,000.
 */
export const FIXTURE_TRANSITION_BS = {
  ...period,
  rows: [
    section("資産の部", [
      account("普通預金", months(950_000, 1_027_000, 1_005_000), [{ name: "みずほ銀行", type: "sub_account", values: months(950_000, 1_027_000, 1_005_000) }]),
      account("売掛金", months(110_000, 220_000)),
    ]),
    section("純資産の部", [account("資本金", months(1_000_000)), account("当期純利益", months(60_000, 247_000, 225_000))]),
  ],
};

export const FIXTURE_TERM_SETTINGS = {
  term_settings: [
    { fiscal_year: 2025, start_date: "2025-04-01", end_date: "2026-03-31", accounting_method: "TAX_INCLUDED", tax_method: "GENERAL" },
    { fiscal_year: 2024, start_date: "2024-04-01", end_date: "2025-03-31", accounting_method: "TAX_INCLUDED" },
  ],
};

/** Serves the fixture year from the fake's REST interface. */
export function installReconcilingAccountingFixture(rest: FakeMfRest): void {
  // Journals are set apart from the answers because the fake filters and pages them by the query;
  // the answers below are returned whole, whatever the query says.
  rest.journals = FIXTURE_JOURNALS;
  rest.answers.set("/api/v3/term_settings", FIXTURE_TERM_SETTINGS);
  rest.answers.set("/api/v3/reports/transition_pl", FIXTURE_TRANSITION_PL);
  rest.answers.set("/api/v3/reports/transition_bs", FIXTURE_TRANSITION_BS);
}
