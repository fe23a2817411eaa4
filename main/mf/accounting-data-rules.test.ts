/*
 * Checks the accounting rules against small hand-made fixtures, from the read windows of a target
 * month up to the inferred shape of an office's books. The first two groups call the window
 * builder and the term resolver on their own; the plan group then runs them chained, as the plan
 * builder does. The shape group feeds master accounts and report rows to the profile and checks
 * the labels, modes and confidence that come out. All dates are fixed text, so no expectation
 * depends on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { buildMfDatasetPrerequisitePlan } from "./accounting-data-rules.js";
import { deriveAccountingShapeProfile, isCostReportStructuredType } from "./accounting-shape-profile.js";
import type { MfMasterRecord, MfMasterSnapshot } from "./mf-master-snapshot.js";
import type { MfTermSettingsSnapshot } from "./mf-read-model.js";
import type { MfReportBundleSnapshot } from "./mf-report-normalizer.js";
import { buildMonthlyAuditReadWindows, resolveMonthlyAuditWindowTerm } from "./monthly-audit-windows.js";

const term = (fiscalYear: number, startDate: string, endDate: string) => ({ fiscalYear, startDate, endDate, label: `${fiscalYear}年度` });
/**
 * The first term given also fills the top-level fields, so argument order matters: terms(FY2025,
 * FY2024) has 2025 on top and both in the list.
 */
const terms = (...fiscalYears: ReturnType<typeof term>[]): MfTermSettingsSnapshot => ({
  fiscalYear: fiscalYears[0]?.fiscalYear ?? 0,
  startDate: fiscalYears[0]?.startDate ?? "",
  endDate: fiscalYears[0]?.endDate ?? "",
  fiscalYears,
  fetchedAt: "2026-05-01T00:00:00.000Z",
});
/**
 * Terms are numbered by the year they start in, so February 2026 belongs to 2025. The two terms
 * adjoin without a gap.
 */
const FY2025 = term(2025, "2025-04-01", "2026-03-31");
const FY2024 = term(2024, "2024-04-01", "2025-03-31");

/**
 * Keeps kind, start and end in the order returned, so a comparison also fixes the order of the
 * windows.
 */
const spans = (windows: ReturnType<typeof buildMonthlyAuditReadWindows>): string[][] =>
  windows.map((window) => [window.kind, window.journalFilter.startDate, window.journalFilter.endDate]);

describe("monthly-audit windows", () => {
  it("computes the five windows of a month in the term that holds it", () => {
    // Month 2 comes after the turn of the year in an April term, so the target is February 2026,
    // not 2025. The same month a year earlier falls in the preceding term, which is why the last
    // window starts on 2024-04-01.
    const windows = buildMonthlyAuditReadWindows({ fiscalYear: 2025, targetMonth: 2, termStartDate: "2025-04-01", termEndDate: "2026-03-31" });
    expect(spans(windows)).toEqual([
      ["target_month", "2026-02-01", "2026-02-28"],
      ["fiscal_year_to_date", "2025-04-01", "2026-02-28"],
      ["previous_month", "2026-01-01", "2026-01-31"],
      ["same_month_prior_year", "2025-02-01", "2025-02-28"],
      ["prior_year_to_date", "2024-04-01", "2025-02-28"],
    ]);
    expect(windows[1]?.label).toBe("2025-04-01〜2026-02-28");
    expect(windows.map((window) => window.reason)).toEqual(["対象月の仕訳分析", "期首から対象月までの累計残高と通常処理の確認", "前月比の確認", "前年同月比の確認", "前年同期間との累計比較"]);
  });

  // The first two cases sit on an edge: the month before April 2025 lies outside the term and is
  // still given, and the month before January 2026 crosses into 2025.
  it.each([
    ["April of an April term", 4, "2025-04-01", "2026-03-31", ["2025-04-01", "2025-04-30"], ["2025-03-01", "2025-03-31"]],
    ["January of a calendar term", 1, "2026-01-01", "2026-12-31", ["2026-01-01", "2026-01-31"], ["2025-12-01", "2025-12-31"]],
    ["February of a leap year", 2, "2024-01-01", "2024-12-31", ["2024-02-01", "2024-02-29"], ["2024-01-01", "2024-01-31"]],
  ])("places %s", (_name, month, start, end, target, previous) => {
    // The fiscal year 1 agrees with none of the term dates, so the expected spans can only follow
    // from the term's start and end and the month.
    const windows = buildMonthlyAuditReadWindows({ fiscalYear: 1, targetMonth: month, termStartDate: start, termEndDate: end });
    expect(spans(windows)[0]?.slice(1)).toEqual(target);
    expect(spans(windows)[2]?.slice(1)).toEqual(previous);
  });

  it("ends the same month of the year before on the 28th after a leap February", () => {
    // February 2024 ends on the 29th, a day that 2023 lacks, so the end must be worked out anew
    // for the earlier year and not copied.
    const windows = buildMonthlyAuditReadWindows({ fiscalYear: 1, targetMonth: 2, termStartDate: "2024-01-01", termEndDate: "2024-12-31" });
    expect(spans(windows)[3]).toEqual(["same_month_prior_year", "2023-02-01", "2023-02-28"]);
  });

  // Covers both sides of the range 1 to 12, a fraction and a missing month. For undefined the key
  // is left out altogether. The result is an empty list, not an exception.
  it.each([0, 13, undefined, 2.5])("gives no windows for target month %s", (targetMonth) => {
    expect(buildMonthlyAuditReadWindows({ fiscalYear: 2025, ...(targetMonth !== undefined ? { targetMonth } : {}), termStartDate: "2025-04-01", termEndDate: "2026-03-31" })).toEqual([]);
  });

  it("gives no windows for a month that a shortened term does not have", () => {
    // The term runs from April to September, so no December lies within it.
    expect(buildMonthlyAuditReadWindows({ fiscalYear: 1, targetMonth: 12, termStartDate: "2025-04-01", termEndDate: "2025-09-30" })).toEqual([]);
  });
});

describe("the window term", () => {
  // A match needs exactly one term with the wanted number. Two terms numbered 2025 give no match
  // although the number is still reported, and one unreadable end date, even in 2010, spoils the
  // match for 2025. Without a list, the top-level term counts only for its own number.
  it.each([
    ["the numbered term", { targetFiscalYear: 2024, termSettings: terms(FY2025, FY2024) }, { matchedFiscalYear: true, fiscalYear: 2024, termStartDate: "2024-04-01" }],
    ["the top-level term without a number", { termSettings: terms(FY2025, FY2024) }, { matchedFiscalYear: true, fiscalYear: 2025 }],
    ["two terms of one number", { targetFiscalYear: 2025, termSettings: terms(FY2025, { ...FY2024, fiscalYear: 2025 }) }, { matchedFiscalYear: false, fiscalYear: 2025 }],
    ["a far unreadable term", { targetFiscalYear: 2025, termSettings: terms(FY2025, term(2010, "2010-04-01", "bad")) }, { matchedFiscalYear: false }],
    ["an unnumbered target", { targetFiscalYear: 2030, termSettings: terms(FY2025) }, { matchedFiscalYear: false, fiscalYear: 2030 }],
    ["another number without a term list", { targetFiscalYear: 2024, termSettings: { ...terms(FY2025), fiscalYears: undefined } as MfTermSettingsSnapshot }, { matchedFiscalYear: false }],
    ["its own number without a term list", { targetFiscalYear: 2025, termSettings: { ...terms(FY2025), fiscalYears: undefined } as MfTermSettingsSnapshot }, { matchedFiscalYear: true, termEndDate: "2026-03-31" }],
    ["nothing", {}, { matchedFiscalYear: false }],
  ])("resolves %s", (_name, input, expected) => {
    // Compares just the members each case names; the others are left open.
    expect(resolveMonthlyAuditWindowTerm(input)).toMatchObject(expected);
  });
});

describe("the prerequisite plan", () => {
  it("suggests the windows of the target month and keeps its fixed members", () => {
    const plan = buildMfDatasetPrerequisitePlan({
      dataset: { termSettingsSnapshot: terms(FY2025, FY2024), journalSnapshot: { filter: { startDate: "2026-02-01" } } },
      targetFiscalYear: 2025,
      targetMonth: 2,
    });
    expect(plan.journalReadPlan.suggestedWindows).toHaveLength(5);
    expect(plan.journalReadPlan.requestedFilter).toEqual({ startDate: "2026-02-01" });
    // Counts the shared behaviour notes, so adding or removing one there means changing this
    // number too.
    expect(plan.behaviorNotes).toHaveLength(16);
  });

  it("has no windows without term settings", () => {
    const plan = buildMfDatasetPrerequisitePlan({ dataset: {}, targetMonth: 2 });
    expect(plan.journalReadPlan).toEqual({ defaultExcludeEnteredBy: ["JOURNAL_TYPE_OPENING"], suggestedWindows: [] });
    expect(plan.reportReadPlan.trialBalanceProfitLossMeaning).toBe("cumulative");
  });
});

const account = (name: string, extra: Partial<MfMasterRecord> = {}): MfMasterRecord => ({ id: `acc-${name}`, kind: "account", name, ...extra });
/**
 * The account count follows the number of records, while the other counts stay 0 unless given. A
 * count can therefore be set without records of that kind, as the manufacturing case does with two
 * departments.
 */
const masters = (records: MfMasterRecord[], counts: Partial<MfMasterSnapshot["counts"]> = {}): MfMasterSnapshot => ({
  llmVisible: "read_only",
  readOnly: true,
  officeWorkspaceId: "office-a",
  fetchedAt: "2026-05-01T00:00:00.000Z",
  records,
  counts: { account: records.length, department: 0, sub_account: 0, tax: 0, trade_partner: 0, ...counts },
});

describe("the accounting shape profile", () => {
  // Conflicting signals end in "unknown", just as no signal does; neither side wins over the
  // other.
  it.each([
    ["both owner and capital accounts", [account("元入金"), account("資本金")], "unknown"],
    ["an owner account alone", [account("事業主貸"), account("普通預金")], "sole_proprietor"],
    ["corporate accounts", [account("役員報酬"), account("繰越利益剰余金")], "corporate"],
    ["neither", [account("普通預金")], "unknown"],
  ])("reads %s", (_name, records, accountSystem) => {
    const profile = deriveAccountingShapeProfile({ masterSnapshot: masters(records) });
    expect(profile.accountSystem).toBe(accountSystem);
    expect(profile.reportTaxonomy.templateId).toBe(`${accountSystem === "sole_proprietor" ? "sole_proprietor" : accountSystem}_standard_v1`);
    if (accountSystem === "sole_proprietor") expect(profile.accountSystemSignalLabels[0]).toBe("事業主貸");
  });

  it("finds manufacturing signals in masters and report rows, masters first", () => {
    // The outer row has a manufacturing name but no structured type, and its sub-row has type CR.
    // Only the sub-row is expected among the labels, so nested rows must be visited and the name
    // alone is not enough.
    const bundle = {
      reports: { transitionProfitLoss: { rows: [{ accountName: "製造原価", columns: {}, subRows: [{ accountName: "材料費", columns: {}, fsType: "CR" }] }] } },
    } as unknown as MfReportBundleSnapshot;
    const profile = deriveAccountingShapeProfile({
      masterSnapshot: masters([account("外注加工費", { accountType: "Cost-Report", fsType: "PL" })], { department: 2 }),
      reportBundleSnapshot: bundle,
    });
    // The master account carries both types, and its label shows the account type, not the PL
    // beside it.
    expect(profile.manufacturingSignalLabels).toEqual(["外注加工費:Cost-Report", "材料費:CR"]);
    // Confidence stays at medium because masters were read but term settings were not.
    expect(profile).toMatchObject({ manufacturingCostReport: "detected", departmentMode: "available_in_vu_master", subAccountMode: "not_detected", confidence: "medium" });
  });

  // Masters with term settings give high, masters alone medium, and anything without masters low.
  // An empty master snapshot still counts as read: it turns the manufacturing answer from
  // "unknown" into "not_detected".
  it.each([
    [{ termSettingsSnapshot: terms(FY2025), masterSnapshot: masters([]) }, "high", "not_detected"],
    [{ masterSnapshot: masters([]) }, "medium", "not_detected"],
    [{ termSettingsSnapshot: terms(FY2025) }, "low", "unknown"],
    [{}, "low", "unknown"],
  ])("judges confidence from what was read (%#)", (input, confidence, manufacturingCostReport) => {
    expect(deriveAccountingShapeProfile(input)).toMatchObject({ confidence, manufacturingCostReport });
  });

  // Letter case, outer blanks, doubled blanks and the hyphen must not affect the recognition.
  it.each([
    ["Cost-Report", true],
    [" manufacturing  costs ", true],
    ["cr", true],
    ["", false],
    ["PL", false],
  ])("reads the structured type %j as a cost report: %s", (value, expected) => {
    expect(isCostReportStructuredType(value)).toBe(expected);
  });
});
