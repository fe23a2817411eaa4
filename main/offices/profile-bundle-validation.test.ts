/*
 * Pins down the codes, messages and order of the issues that validateProfileBundle reports. One
 * valid bundle is the base, and the failing cases spread a small change over it, so an unexpected
 * code points at that change.
 */
import { describe, expect, it } from "vitest";
import { validateProfileBundle } from "./profile-bundle-validation.js";

/**
 * Empty match and apply objects are enough, since the check asks only that they be objects.
 */
const validRule = { id: "r1", title: "T", kind: "coding", scope: "office", status: "approved", source: "user", match: {}, apply: {} };
const valid = { metadata: { formatVersion: "office-profile-bundle-v1" }, officeMarkdown: "# A", rules: [validRule] };
const codes = (bundle: unknown) => validateProfileBundle(bundle).map((issue) => issue.code);

describe("validateProfileBundle", () => {
  it("passes a valid bundle, an empty match object and missing voucher profiles", () => {
    expect(validateProfileBundle(valid)).toEqual([]);
  });

  it.each([null, [], "bundle", 1, true])("refuses %j as not an object, with that one issue", (bundle) => {
    expect(validateProfileBundle(bundle)).toEqual([
      { code: "profile-bundle-invalid-object", message: "プロファイルbundleの形式が不正です。", severity: "blocking" },
    ]);
  });

  // The whole list of codes is compared, so an extra issue fails a case too. In the last row 5
  // would be refused as voucherProfiles, but the check returns as soon as rules is not an array.
  it.each([
    ["another format version", { metadata: { formatVersion: "office-profile-bundle-v2" } }, ["profile-bundle-unsupported-version"]],
    ["no metadata", { metadata: undefined }, ["profile-bundle-unsupported-version"]],
    ["a note of spaces", { officeMarkdown: "   " }, ["profile-bundle-missing-office-note"]],
    ["voucher profiles null", { voucherProfiles: null }, ["profile-bundle-voucher-profiles-not-array"]],
    ["a match that is a list", { rules: [{ ...validRule, match: [] }] }, ["profile-bundle-rule-match-invalid"]],
    ["a rule that is not an object", { rules: ["x"] }, ["profile-bundle-rule-invalid"]],
    ["rules not a list, voucher profiles not inspected", { rules: {}, voucherProfiles: 5 }, ["profile-bundle-rules-not-array"]],
  ])("blocks %s", (_name, change, expected) => {
    expect(codes({ ...valid, ...change })).toEqual(expected);
  });

  it("names each missing rule field in order with the rule's index", () => {
    // Two fields vanish by destructuring and apply becomes null, hence three messages: the missing
    // texts first, apply after them.
    const { title: _t, kind: _k, ...rule } = validRule;
    expect(validateProfileBundle({ ...valid, rules: [{ ...rule, apply: null }] }).map((issue) => issue.message)).toEqual([
      "rules[0].title がありません。",
      "rules[0].kind がありません。",
      "rules[0].apply はオブジェクトである必要があります。",
    ]);
  });
});
