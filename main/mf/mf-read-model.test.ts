/*
 * Pins how the office and term-settings normalizers read answers of different shapes. Every office
 * case runs twice, once bare and once wrapped as MCP text content by asToolResult, and both routes
 * must give the same snapshot. The term-settings cases check the options built from the rows, the
 * top-level fields, and what happens when the answer holds one record instead of a list.
 */
import { describe, expect, it } from "vitest";
import { normalizeCurrentOffice, normalizeTermSettings } from "./mf-read-model.js";

const asToolResult = (value: unknown): unknown => ({ content: [{ type: "text", text: JSON.stringify(value) }] });

describe("normalizeCurrentOffice", () => {
  it.each([
    [
      "numeric id under current_office, fiscal year from accounting_periods",
      { current_office: { id: 6874, name: "A社", accounting_periods: [{ fiscal_year: 2026 }] } },
      { mfOfficeId: "6874", mfOfficeName: "A社", accountingPeriodId: "2026", accountingPeriodLabel: "2026年度" },
    ],
    ["an empty id is taken and does not fall through to office_id", { id: "", office_id: "x-1" }, { mfOfficeId: "unknown", mfOfficeName: "未確認" }],
    [
      "camel case office with term label and id",
      { currentOffice: { officeId: "1-2", officeName: "B", term: { id: "t9", label: "第9期", fiscal_year: 2024 } } },
      { mfOfficeId: "1-2", mfOfficeName: "B", accountingPeriodId: "t9", accountingPeriodLabel: "第9期" },
    ],
    [
      "office-level period label when the term has none",
      { office: { code: "C", accounting_period_label: "2025年度（仮）" } },
      { mfOfficeId: "C", mfOfficeName: "未確認", accountingPeriodLabel: "2025年度（仮）" },
    ],
  ])("%s", (_name, answer, expected) => {
    for (const input of [answer, asToolResult(answer)]) {
      // The time differs on every run, so it is split off and checked only for its ISO form, while
      // the rest is compared as a whole.
      const { fetchedAt, ...rest } = normalizeCurrentOffice(input);
      expect(rest).toEqual(expected);
      expect(fetchedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
  });

  it("reads a tool result whose text is not JSON from the record itself", () => {
    // The text does not parse, so the lookup runs on the wrapper record itself, which has none of
    // the id keys.
    const snapshot = normalizeCurrentOffice({ content: [{ type: "text", text: "oops" }] });
    expect(snapshot.mfOfficeId).toBe("unknown");
  });
});

describe("normalizeTermSettings", () => {
  it("gives one option per row in MF's order and the top-level fields of the first row", () => {
    const snapshot = normalizeTermSettings(
      asToolResult({
        term_settings: [
          { fiscal_year: 2026, start_date: "2026-04-01", end_date: "2027-03-31", tax_method: "EXEMPT", prefecture: "東京都" },
          { fiscal_year: 2025 },
          { start_date: "2026-04-01" },
          {},
        ],
      }),
    );
    expect(snapshot).toMatchObject({
      fiscalYear: 2026,
      startDate: "2026-04-01",
      endDate: "2027-03-31",
      taxMethod: "EXEMPT",
      prefecture: "東京都",
    });
    // A row without a year is labelled by its dates, with nothing after the 〜 when the end is
    // empty, and a row with neither gets the fixed text. Missing dates become empty strings, while
    // a missing year or tax method leaves no member.
    expect(snapshot.fiscalYears).toEqual([
      { fiscalYear: 2026, label: "2026年度", startDate: "2026-04-01", endDate: "2027-03-31", taxMethod: "EXEMPT" },
      { fiscalYear: 2025, label: "2025年度", startDate: "", endDate: "" },
      { label: "2026-04-01〜", startDate: "2026-04-01", endDate: "" },
      { label: "会計期間未確認", startDate: "", endDate: "" },
    ]);
  });

  it("has no fiscalYears without rows and reads a single record", () => {
    const snapshot = normalizeTermSettings({ termSettings: { fiscalYear: "2024", startDate: "2024-01-01" } });
    // A lone record is not a list, so no options arise, yet its fields still reach the top level.
    expect(snapshot.fiscalYears).toBeUndefined();
    expect(snapshot).toMatchObject({ fiscalYear: 2024, startDate: "2024-01-01" });
  });
});
