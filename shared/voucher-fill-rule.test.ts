/*
 * Covers the reading of stored fill rules and the key that tells whether two rules mean the same.
 * The parsing cases show unreadable input ending as an empty list, and the key cases change one
 * shared rule and compare the resulting strings.
 */
import { describe, expect, it } from "vitest";
import { parseVoucherFillRules, voucherFillRuleSemanticKey } from "./voucher-fill-rule.js";

const rule = {
  id: "r1",
  profileId: "p1",
  category: "receipt",
  title: "文具",
  priority: 10,
  status: "approved",
  source: "user",
  conditions: [
    { field: "vendorName", mode: "required", contains: "文具店" },
    { field: "amount", mode: "required", equals: 3300 },
  ],
  output: { taxName: "課税仕入 10%", debitAccountName: "消耗品費" },
};

describe("voucher fill rules", () => {
  // "{}" and "null" parse as JSON and are turned away only because they are not arrays.
  it.each([[undefined], [""], ["{}"], ["not json"], ["null"]])("reads %j as no rules", (text) => {
    expect(parseVoucherFillRules(text)).toEqual([]);
  });

  it("keeps only objects with a text id", () => {
    expect(parseVoucherFillRules(JSON.stringify([1, null, { id: 5 }, { id: "kept" }]))).toEqual([{ id: "kept" }]);
  });

  it("gives one key to rules that differ only in id, title, priority, profile, status, source or condition order", () => {
    // The reversed conditions and swapped output members still give the same key, because
    // condition strings are sorted and output members are picked in a fixed list order.
    const other = {
      ...rule,
      id: "r2",
      title: "別",
      priority: 1,
      profileId: "p9",
      status: "suggested",
      source: "learned_from_correction",
      conditions: [...rule.conditions].reverse(),
      output: { debitAccountName: "消耗品費", taxName: "課税仕入 10%" },
    };
    expect(voucherFillRuleSemanticKey(other)).toBe(voucherFillRuleSemanticKey(rule));
    expect(voucherFillRuleSemanticKey({ ...rule, category: "invoice" })).not.toBe(voucherFillRuleSemanticKey(rule));
    expect(voucherFillRuleSemanticKey({ ...rule, output: { debitAccountName: "事務用品費" } })).not.toBe(voucherFillRuleSemanticKey(rule));
  });

  it("counts a rule without a conditions list as one without conditions", () => {
    // The member is absent here, not undefined, so the key falls back to an empty list.
    const { conditions: _dropped, ...bare } = rule;
    expect(voucherFillRuleSemanticKey(bare)).toBe(voucherFillRuleSemanticKey({ ...rule, conditions: [] }));
    // debitAccountName comes before taxName although the rule writes them the other way round.
    expect(voucherFillRuleSemanticKey(bare)).toBe(
      '{"category":"receipt","conditions":[],"output":{"debitAccountName":"消耗品費","taxName":"課税仕入 10%"}}',
    );
  });
});
