/*
 * Walks through the outcomes of the field source decision: a fixed label, or an offer to assign
 * accounts to a target. The derivation kind is looked at before the semantic target, and manual
 * input is what remains when neither decides.
 */
import { describe, expect, it } from "vitest";
import { resolveGaikyoFieldSource } from "./gaikyo-field-source-label.js";

describe("business overview field source label", () => {
  // The total pattern needs the suffix "_13" and lower-case letters or digits between the
  // underscores, so "m_sales1_12" and "m_Sales_13" both fall back to the plain automatic label. A
  // target without a default aggregation returns its id in place of a label.
  it.each([
    ["a monthly total row", { fieldId: "m_sales1_13", derivationKind: "derived" }, { kind: "label", label: "集計値・手入力可" }],
    ["a monthly cell that is not the total", { fieldId: "m_sales1_12", derivationKind: "derived" }, { kind: "label", label: "自動計算" }],
    ["an upper-case key is not a monthly total", { fieldId: "m_Sales_13", derivationKind: "derived" }, { kind: "label", label: "自動計算" }],
    ["another derived field", { fieldId: "main_l11", derivationKind: "derived" }, { kind: "label", label: "自動計算" }],
    ["a settings field", { fieldId: "corp", derivationKind: "settings" }, { kind: "label", label: "事業者情報から転記" }],
    ["a fixed field", { fieldId: "fx", derivationKind: "fixed" }, { kind: "label", label: "事業者情報から転記" }],
    ["a target with a default aggregation", { fieldId: "sales_1", derivationKind: "input", semanticTarget: { targetId: "sales_1", hasDefaultAggregation: true } }, { kind: "label", label: "MFの区分合計を転記" }],
    ["a target without one", { fieldId: "rep_報酬", derivationKind: "input", semanticTarget: { targetId: "rep_報酬", hasDefaultAggregation: false } }, { kind: "assignment", targetId: "rep_報酬" }],
    ["any other field", { fieldId: "memo", derivationKind: "input" }, { kind: "label", label: "手入力" }],
  ])("%s", (_name, field, expected) => {
    expect(resolveGaikyoFieldSource(field)).toEqual(expected);
  });
});
