/*
 * Checks the way from a report filter to a normalized report: which tool arguments the filter
 * becomes, where rows are found, under which keys their amounts land, and when a key counts as
 * ambiguous. The helper trial runs one answer through normalizeReportSnapshot as a balance-sheet
 * trial balance. The later cases cover the notes of each family and statement and the bundle of
 * several answers.
 */
import { describe, expect, it } from "vitest";
import { reportToolArguments, VU_ACCOUNTING_BEHAVIOR_NOTES } from "./mf-report-kinds.js";
import { normalizeReportBundle, normalizeReportSnapshot } from "./mf-report-normalizer.js";

const SESSION = { officeWorkspaceId: "office-a", mfOfficeId: "6874-9655" };
const trial = (answer: unknown, filter = {}): ReturnType<typeof normalizeReportSnapshot> =>
  normalizeReportSnapshot(answer, SESSION, filter, "trial_balance", "balance_sheet");

describe("reportToolArguments", () => {
  it("sends exact dates to the trial balance and the year with type monthly to the transition report", () => {
    // The filter holds an exact date as well as a year and month, so each family has to leave out
    // a different part. includeTax is false on purpose: it must survive the removal of values that
    // are not given.
    const filter = { startDate: "2026-04-01", fiscalYear: 2026, startMonth: 4, includeTax: false, journalTypes: ["closing"] };
    expect(reportToolArguments(filter, "trial_balance")).toEqual({ start_date: "2026-04-01", include_tax: false, journal_types: ["closing"] });
    expect(reportToolArguments(filter, "transition")).toEqual({ fiscal_year: 2026, start_month: 4, include_tax: false, type: "monthly" });
    expect(reportToolArguments({ fiscalYear: 2026, endMonth: 9 }, "trial_balance")).toEqual({ fiscal_year: 2026, end_month: 9 });
  });
});

describe("normalizeReportSnapshot", () => {
  it.each([
    ["rows under the nested trial balance", { trial_balance: { rows: [{ account_name: "現金" }] } }],
    ["an answer that is itself the row list", [{ account_name: "現金" }]],
  ])("finds %s", (_name, answer) => {
    expect(trial(answer).rows.map((row) => row.accountName)).toEqual(["現金"]);
  });

  it("turns positional month labels into year-month keys from the answer's start date", () => {
    // The report starts in month 4, so labels 4 and 5 fall in 2026, while 1 lies before the start
    // month and belongs to 2027.
    const report = trial({ start_date: "2026-04-01", columns: ["4", "5", "1"], rows: [{ name: "売上", values: [10, 20, 30] }] });
    // The keys "0" to "2" are the positions in the values list, which are kept beside the
    // year-month keys.
    expect(report.rows[0]?.columns).toEqual({ "0": 10, "1": 20, "2": 30, "2026-04": 10, "2026-05": 20, "2027-01": 30 });
  });

  it("falls back on the filter's fiscal year without a start date, and leaves labels outside 1 to 12 alone", () => {
    const report = trial({ columns: ["4", "5", "1", "13", "0", "04"], rows: [{ values: [1, 2, 3, 4, 5, 6] }] }, { fiscalYear: 2026 });
    // Labels "4" and "04" both mean 2026-04, so the sixth value replaces the first. With no start
    // date there is no turn of the year, and month 1 stays in 2026.
    expect(report.rows[0]?.columns).toMatchObject({ "2026-04": 6, "2026-05": 2, "2026-01": 3, "13": 4 });
    // Label "0" stays its own key, which the list's position 0 filled first.
    expect(report.rows[0]?.columns["0"]).toBe(5);
    // Both keys were written twice: "0" by position and then by label, and 2026-04 by two labels.
    expect(report.rows[0]?.ambiguousColumnKeys).toEqual(["0", "2026-04"]);
    expect(report.rows[0]?.accountName).toBe("名称未設定");
  });

  it("lets the row's own member win over its columns record without ambiguity", () => {
    const row = trial({ rows: [{ account_name: "A", closing_balance: 5, columns: { closing_balance: 4 } }] }).rows[0];
    // The two members are merged before amounts are assigned, so the key is written only once,
    // with 5.
    expect(row?.columns).toEqual({ closing_balance: 5 });
    expect(row?.ambiguousColumnKeys).toBeUndefined();
  });

  it("reports a month filled both by position and by the monthly list, keeping the monthly value", () => {
    // Label "4" puts 7 under 2026-04 and the monthly entry then writes 9 there. The bare 3 names
    // no month and is second in its list, hence month_2.
    const row = trial({ start_date: "2026-04-01", columns: ["4"], rows: [{ values: [7], months: [{ month: "2026-04", amount: 9 }, 3] }] }).rows[0];
    expect(row?.columns).toMatchObject({ "2026-04": 9, month_2: 3 });
    expect(row?.ambiguousColumnKeys).toEqual(["2026-04"]);
  });

  it("reads nested sub-account rows and the period MF declares, top level and nested report together", () => {
    const report = trial({ fiscal_year: 2026, report: { start_date: "2026-04-01", rows: [{ account_name: "預金", sub_accounts: [{ account_name: "A銀行", closing_balance: 1 }] }] } });
    // The year comes from the top level and the start date from the nested report.
    expect(report.reportedPeriod).toEqual({ startDate: "2026-04-01", fiscalYear: 2026 });
    expect(report.rows[0]?.subRows?.map((row) => [row.accountName, row.columns])).toEqual([["A銀行", { closing_balance: 1 }]]);
    expect(trial({ rows: [] }).reportedPeriod).toBeUndefined();
  });

  it.each([
    ["trial_balance", "balance_sheet", []],
    ["trial_balance", "profit_loss", ["profit_loss_is_cumulative", "manufacturing_cost_rows_may_be_mixed"]],
    ["transition", "balance_sheet", ["type_monthly_required"]],
    ["transition", "profit_loss", ["type_monthly_required", "manufacturing_cost_rows_may_be_mixed"]],
  ] as const)("notes of the %s %s", (kind, statement, extra) => {
    // An empty answer is enough, because notes depend only on the family and the statement.
    const report = normalizeReportSnapshot({}, SESSION, {}, kind, statement);
    expect(report.notes).toEqual([
      "vu_report_api_totals_are_all_departments_combined",
      "zero_amount_rows_may_be_omitted",
      "unrealized_journals_are_not_included",
      "account_matching_by_name",
      ...extra,
    ]);
    expect(report.filter).toEqual(kind === "transition" ? { type: "monthly" } : {});
  });
});

describe("normalizeReportBundle", () => {
  it("holds a report for each answer present, null included, and none for a report not read", () => {
    // The null answer still gives a report, with no rows, while the three kinds left out give no
    // member.
    const bundle = normalizeReportBundle({ trialBalanceProfitLoss: null }, SESSION, { fiscalYear: 2026 });
    expect(Object.keys(bundle.reports)).toEqual(["trialBalanceProfitLoss"]);
    expect(bundle.reports.trialBalanceProfitLoss).toMatchObject({ count: 0, rows: [], reportKind: "trial_balance", statement: "profit_loss" });
    // Each bundle limitation already occurs among the behaviour notes, so removing duplicates
    // leaves just the notes in their own order.
    expect(bundle.reportLimitations).toEqual([...VU_ACCOUNTING_BEHAVIOR_NOTES]);
    expect(bundle).toMatchObject({ llmVisible: "read_only", readOnly: true, mfOfficeId: "6874-9655" });
  });
});
