/*
 * Pins the taxonomy's three templates and the sub-account keys. The summary cases fix row counts,
 * statements and the system-specific note, the row cases check rules that must hold in each
 * template, and the key cases cover the order in which id, name and the synthetic entry are tried.
 */
import { describe, expect, it } from "vitest";
import { mfReportTaxonomyRows, normalizeMfSubAccountKey, summarizeMfReportTaxonomy } from "./accounting-taxonomy.js";

describe("summarizeMfReportTaxonomy", () => {
  // The empty string and "partnership" show that an unrecognized system falls back to the unknown
  // template instead of throwing. The count of 17 is 3 balance sheet rows, 11 shared profit and
  // loss rows, 2 for taxes and net income, and 1 cost row.
  it.each([
    ["corporate", 17, ["balance_sheet", "cost_report", "profit_loss"], "corporate_income_taxes_are_subtracted_after_income_before_taxes", "corporate_standard_v1"],
    ["sole_proprietor", 15, ["balance_sheet", "profit_loss"], "sole_proprietor_owner_accounts_are_balance_sheet_signals", "sole_proprietor_standard_v1"],
    ["unknown", 14, ["balance_sheet", "profit_loss"], "unknown_account_system_requires_vu_report_or_user_confirmation_before_final_totals", "unknown_standard_v1"],
    ["", 14, ["balance_sheet", "profit_loss"], "unknown_account_system_requires_vu_report_or_user_confirmation_before_final_totals", "unknown_standard_v1"],
    ["partnership", 14, ["balance_sheet", "profit_loss"], "unknown_account_system_requires_vu_report_or_user_confirmation_before_final_totals", "unknown_standard_v1"],
  ])("summarizes the %j template", (system, rowCount, statements, fourthNote, templateId) => {
    const summary = summarizeMfReportTaxonomy(system);
    expect(summary).toMatchObject({ rowCount, statements, formulaCount: 5, templateId, version: 1, noSubAccountKey: "__NO_SUB_ACCOUNT__" });
    expect(summary.notes).toHaveLength(4);
    expect(summary.notes[3]).toBe(fourthNote);
  });

  it.each(["corporate", "sole_proprietor", "unknown"])("keeps %s sort orders unique per statement and formulas pointing backwards", (system) => {
    const rows = mfReportTaxonomyRows(system);
    const seen = new Set<string>();
    rows.forEach((row, index) => {
      // The statement is part of the key because sort orders restart in each one: 100 is used by
      // both assets and net sales.
      const key = `${row.statement}:${row.sortOrder}`;
      expect(seen.has(key)).toBe(false);
      seen.add(key);
      // Holds the ids before the current row only, so a formula naming itself or a later row
      // fails. This keeps the rows computable in one pass from top to bottom.
      const earlier = new Set(rows.slice(0, index).map((entry) => entry.id));
      for (const id of [...(row.formula?.add ?? []), ...(row.formula?.subtract ?? [])]) expect(earlier.has(id)).toBe(true);
      expect(row.indentLevel).toBe(row.rowKind === "calculation" ? 0 : 1);
    });
    expect(Object.isFrozen(rows)).toBe(true);
  });
});

describe("normalizeMfSubAccountKey", () => {
  // The first case has both an id and the no-sub-account label, and the id wins. The fourth shows
  // that an empty id counts as absent.
  it.each([
    [{ accountId: "a", subAccountId: "s", subAccountName: "補助科目なし" }, "a::s"],
    [{ accountId: "a", subAccountName: "みずほ銀行" }, "a::name:みずほ銀行"],
    [{ accountId: "a", subAccountName: "補助科目なし", accountHasSubAccounts: true }, "a::__NO_SUB_ACCOUNT__"],
    [{ accountId: "a", subAccountId: "", accountHasSubAccounts: true }, "a::__NO_SUB_ACCOUNT__"],
    [{ accountId: "a" }, "a::"],
  ])("keys %j as %s", (input, key) => {
    expect(normalizeMfSubAccountKey(input)).toBe(key);
  });
});
