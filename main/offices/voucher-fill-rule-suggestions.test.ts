/*
 * Checks how one reviewed candidate turns into a suggested fill rule or into an empty list.
 * `build` lays each case's overrides over a base candidate that does yield a rule, so a case
 * changes only the input it is about. The first test pins the whole rule, including its hashed id,
 * and the later ones vary the gates, the conditions, the tax and the parts the id leaves out.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { LearningReviewCandidate } from "./review-candidate-facts.js";
import { buildVoucherFillRuleSuggestionsFromDecision } from "./voucher-fill-rule-suggestions.js";

/**
 * All three id lists are empty, which the builder requires before it proposes anything. The facts
 * name no document type, vendor, content or amount, so the base case runs through every fallback.
 */
const application = { appliedRuleIds: [], conflictRuleIds: [], unsupportedRuleIds: [], facts: { voucherProfileId: "p1" } };
/**
 * The first debit line has a sub-account id without a sub-account name, so that id must not reach
 * the output. The second debit line exists for the amount sum.
 */
const after = {
  debitRows: [
    { accountName: "消耗品費", accountId: "a1", amount: 1000, subAccountId: "s-only", taxName: "課税仕入 10%", taxId: "t10" },
    { accountName: "消耗品費", accountId: "a1", amount: 2300 },
  ],
  creditRows: [{ accountName: "未払金", accountId: "a2", amount: 3300, departmentName: "本社", departmentId: "d1" }],
};

/**
 * `extra` is spread last, so a key set to undefined replaces the base value; that is how the cases
 * below take away `after` or the application.
 */
const build = (extra: Partial<LearningReviewCandidate> = {}, decision = "accept") =>
  buildVoucherFillRuleSuggestionsFromDecision({
    candidate: { id: "c1", officeWorkspaceId: "office-a", after, voucherFillRuleApplication: application, ...extra },
    createdAt: "2026-04-01T00:00:00.000Z",
    decision,
  });

/**
 * Replaces the facts as a whole instead of merging them, so a case sees only the facts it lists.
 */
const withFacts = (facts: object) => ({ voucherFillRuleApplication: { ...application, facts } });

describe("voucher fill-rule suggestions", () => {
  it("proposes one rule from the lines, with the amount of the debit lines when the facts name nothing else", () => {
    const [rule] = build();
    // 1000 + 2300 from the two debit lines gives 3300.
    const conditions = [
      { field: "documentType", mode: "required", equals: "receipt" },
      { field: "amount", mode: "required", equals: 3300 },
    ];
    // Repeats the hashed record by hand. Key order and the explicit nulls count, because the
    // digest is taken over the JSON text; a change to either in the builder gives every suggestion
    // a new id and fails here.
    const record = {
      officeWorkspaceId: "office-a",
      conditions: conditions.map((c) => ({ field: c.field, mode: c.mode, contains: null, equals: c.equals, min: null, max: null })),
      debitAccountName: "消耗品費",
      creditAccountName: "未払金",
      debitSubAccountName: null,
      debitDepartmentName: null,
    };
    const digest = createHash("sha256").update(JSON.stringify(record)).digest("hex").slice(0, 12);
    // The match covers the whole output, so a stray `debitSubAccountId` of "s-only" would fail it.
    expect(rule).toEqual({
      id: `vfr-learned-office-a-${digest}`,
      profileId: "unassigned-voucher-profile",
      category: "receipt",
      title: "手入力から学習: 消耗品費 / 未払金",
      priority: 500,
      status: "suggested",
      source: "learned_from_correction",
      conditions,
      output: {
        debitAccountName: "消耗品費",
        debitAccountId: "a1",
        creditAccountName: "未払金",
        creditAccountId: "a2",
        creditDepartmentName: "本社",
        creditDepartmentId: "d1",
        taxSelection: "specified",
        taxName: "課税仕入 10%",
        taxId: "t10",
      },
    });
  });

  // Each row breaks one requirement. With a facts amount of 0 the debit sum of 3300 is not used
  // instead, since 0 is a given value and not a missing one.
  it.each([
    ["no voucher profile", { voucherFillRuleApplication: undefined }],
    ["an applied rule", { voucherFillRuleApplication: { ...application, appliedRuleIds: ["r1"] } }],
    ["a conflicting rule", { voucherFillRuleApplication: { ...application, conflictRuleIds: ["r1"] } }],
    ["an unsupported rule", { voucherFillRuleApplication: { ...application, unsupportedRuleIds: ["r1"] } }],
    ["no after", { after: undefined }],
    ["a blank account name", { after: { ...after, creditRows: [{ accountName: "  ", accountId: "a2", amount: 1 }] } }],
    ["amount 0 and no vendor or content", { ...withFacts({ amount: 0 }) }],
    ["lines summing to 0", { after: { debitRows: [{ accountName: "x", accountId: "1", amount: 0 }], creditRows: after.creditRows } }],
  ])("gives nothing with %s", (_name, extra) => {
    expect(build(extra as Partial<LearningReviewCandidate>)).toEqual([]);
  });

  it.each(["needs_correction", "reject"])("gives nothing for %s", (decision) => {
    expect(build({}, decision)).toEqual([]);
  });

  it("uses vendor and content as conditions, trimmed, and then no amount", () => {
    // The amount is given here on purpose: it must stay out of the conditions once a vendor or
    // content exists.
    const [rule] = build(withFacts({ documentType: " invoice ", vendorName: " 文具店 ", contentText: "ボールペン", amount: 3300 }));
    expect(rule?.conditions).toEqual([
      { field: "documentType", mode: "required", equals: "invoice" },
      { field: "vendorName", mode: "required", contains: "文具店" },
      { field: "contentText", mode: "required", contains: "ボールペン" },
    ]);
  });

  it("takes the facts' amount over the lines, and proposes no tax for a line whose tax was left to MF", () => {
    // The line sums to 1, so an expected 3300 can only have come from the facts.
    const untaxed = { ...after, debitRows: [{ accountName: "消耗品費", accountId: "a1", amount: 1 }] };
    const [rule] = build({ after: untaxed, ...withFacts({ amount: 3300 }) });
    expect(rule?.conditions[1]).toEqual({ field: "amount", mode: "required", equals: 3300 });
    expect(rule?.output).not.toHaveProperty("taxSelection");
    expect(rule?.output).not.toHaveProperty("taxName");
  });

  it("gives the same id to suggestions that differ only in master ids, the credit sub-account or the tax", () => {
    // The debit amounts still sum to 3300; another total would change the amount condition and
    // with it the id.
    const changed = {
      ...after,
      debitRows: [
        { accountName: "消耗品費", accountId: "other", amount: 1000, taxName: "" },
        { accountName: "消耗品費", accountId: "a1", amount: 2300 },
      ],
      creditRows: [{ accountName: "未払金", accountId: "a9", amount: 3300, subAccountName: "B社", departmentName: "支店" }],
    };
    expect(build({ after: changed })[0]?.id).toBe(build()[0]?.id);
  });
});
