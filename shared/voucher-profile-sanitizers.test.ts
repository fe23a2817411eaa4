/*
 * Exercises the storage guard from single selections up to whole lists of profiles. Most cases
 * feed in a malformed or repeated value and check whether it is trimmed, defaulted or dropped, and
 * how far the loss reaches: one field, the axis or the entire profile. The check that refuses a
 * save is run beside the load path, to show that a profile with such an issue also disappears on
 * load.
 */
import { describe, expect, it } from "vitest";
import {
  sanitizeAxisObservedSideCounts,
  sanitizeProfileAccountSelections,
  sanitizeProfileMasterSelection,
  sanitizeVoucherProfileAxis,
  sanitizeVoucherTaxIntentMappings,
  sanitizeVoucherTypeJournalProfiles,
  voucherProfileSubAccountContractIssue,
} from "./voucher-profile-sanitizers.js";

const cash = { id: "acc-cash", name: "現金" };
const payable = { id: "acc-pay", name: "未払金" };
const supplies = { id: "acc-sup", name: "消耗品費" };
const sub = { id: "sub-1", name: "A社" };
const tax10 = { id: "tax-10", name: "課税仕入 10%" };
const base = { id: "p1", displayName: "領収書", voucherTypeId: "payment_receipt" };
/**
 * Adds the three required texts to a partial profile and gives back the sanitized record, or
 * undefined when the profile was dropped, hence the optional chaining in the tests below.
 */
const one = (profile: object) => sanitizeVoucherTypeJournalProfiles([{ ...base, ...profile }])[0];

describe("voucher profile storage guard", () => {
  it("keeps a master selection's trimmed id and name and drops one without both", () => {
    expect(sanitizeProfileMasterSelection({ id: " 12 ", name: "現金", extra: 1 })).toEqual({ id: "12", name: "現金" });
    expect(sanitizeProfileMasterSelection({ id: "12" })).toBeUndefined();
    // A numeric id counts as missing; it is not converted to text.
    expect(sanitizeProfileMasterSelection({ id: 12, name: "現金" })).toBeUndefined();
  });

  it("keeps the first account's place and the last one's content; sub-accounts get their parent", () => {
    // The second cash entry replaces the first but takes over its slot, so cash stays ahead of
    // payable and ends with allowNoSubAccount false. payable sends no flag and gets true.
    const selections = sanitizeProfileAccountSelections([
      { account: cash, allowNoSubAccount: true },
      { account: payable },
      { account: cash, allowNoSubAccount: false, subAccounts: [sub] },
    ]);
    expect(selections).toEqual([
      { account: cash, allowNoSubAccount: false, subAccounts: [{ ...sub, parentId: "acc-cash", parentName: "現金" }] },
      { account: payable, allowNoSubAccount: true, subAccounts: [] },
    ]);
  });

  it.each([
    ["none drops sub-account data", { account: cash, subAccountMode: "none", subAccount: sub }, { account: cash, subAccountMode: "none" }],
    ["fixed without a valid sub-account", { account: cash, subAccountMode: "fixed", subAccount: { id: "x" } }, undefined],
    ["an unknown department mode", { account: cash, subAccountMode: "none", departmentMode: "all" }, undefined],
    ["fixed department without a department", { account: cash, subAccountMode: "none", departmentMode: "fixed" }, undefined],
    [
      "per-voucher departments without choices",
      { account: cash, subAccountMode: "none", departmentMode: "per_voucher", departmentChoices: [] },
      { account: cash, subAccountMode: "none", departmentMode: "per_voucher" },
    ],
    ["an unknown sub-account mode", { account: cash, subAccountMode: "any" }, undefined],
  ])("axis: %s", (_name, axis, expected) => {
    // An expected undefined means the whole axis is gone, not just the bad member. Empty
    // department choices are milder: the mode stays and only the list is left out.
    expect(sanitizeVoucherProfileAxis(axis)).toEqual(expected);
  });

  it.each([
    [{ credit: 3, debit: 0 }, { credit: 3, debit: 0 }],
    [{ credit: 0, debit: 0 }, undefined],
    [{ credit: 1.5, debit: 2 }, undefined],
    [{ credit: -1, debit: 2 }, undefined],
    [{ credit: 3 }, undefined],
  ])("observed side counts %j", (counts, expected) => {
    // Both counts must be present, whole and not negative. 3 and 0 stay, while 0 and 0 record no
    // observation and are dropped.
    expect(sanitizeAxisObservedSideCounts(counts)).toEqual(expected);
  });

  it("maps an intent once, drops an ambiguous or unknown one, and ignores a tax without a name", () => {
    // tax10 sent twice is one tax id, so its mapping stays. tax-8 and tax-8b share a name but are
    // two ids, so their intent is dropped. The nameless tax-s is discarded before ids are compared
    // and therefore does not make its intent ambiguous.
    expect(
      sanitizeVoucherTaxIntentMappings([
        { intent: "purchase_standard_taxable", tax: tax10 },
        { intent: "purchase_standard_taxable", tax: tax10 },
        { intent: "purchase_reduced_taxable", tax: { id: "tax-8", name: "8%" } },
        { intent: "purchase_reduced_taxable", tax: { id: "tax-8b", name: "8%" } },
        { intent: "sales_standard_taxable", tax: { id: "tax-s" } },
        { intent: "sales_standard_taxable", tax: { id: "tax-s10", name: "課税売上 10%" } },
        { intent: "unknown_intent", tax: tax10 },
      ]),
    ).toEqual([
      { intent: "purchase_standard_taxable", tax: tax10 },
      { intent: "sales_standard_taxable", tax: { id: "tax-s10", name: "課税売上 10%" } },
    ]);
  });

  it("loses an invalid fixed axis but keeps the rest, its credit accounts then coming from the input", () => {
    // A fixed axis without its sub-account costs only the axis, so the credit accounts that were
    // sent are used. A per-voucher axis without choices costs the whole profile, as a later test
    // shows.
    expect(one({ axis: { account: cash, subAccountMode: "fixed" }, creditAccounts: [{ account: payable }] })).toMatchObject({
      creditAccounts: [{ account: payable, allowNoSubAccount: true, subAccounts: [] }],
    });
    expect(one({ axis: { account: cash, subAccountMode: "fixed" } })?.axis).toBeUndefined();
  });

  it("with a valid axis stores its projection alone, ignoring a credit account that demands a sub-account", () => {
    const profile = { ...base, axis: { account: payable, subAccountMode: "none" }, creditAccounts: [{ account: cash, allowNoSubAccount: false }] };
    // cash forbids going without a sub-account and offers none, which would be an issue on its
    // own. The valid axis takes it out of the check, and the stored list is built from payable
    // alone.
    expect(voucherProfileSubAccountContractIssue(profile)).toBeUndefined();
    expect(one(profile)?.creditAccounts).toEqual([{ account: payable, allowNoSubAccount: true, subAccounts: [] }]);
  });

  it.each([
    [
      "a per-voucher axis without choices",
      { axis: { account: cash, subAccountMode: "per_voucher", subAccountChoices: [{ id: "x" }] } },
      "証憑ごとに補助科目を選ぶ場合は、補助科目候補を1件以上選んでください。",
    ],
    [
      "a debit account that needs a sub-account",
      { debitAccounts: [{ account: { id: "a", name: " 消耗品費 " }, allowNoSubAccount: false }] },
      "「 消耗品費 」で補助科目なしを許可しない場合は、補助科目候補を1件以上選んでください。",
    ],
    [
      "an incoming counterpart without a name",
      { incoming: { counterpartAccounts: [{ account: { id: "a", name: 5 }, allowNoSubAccount: false, subAccounts: [] }] } },
      "「?」で補助科目なしを許可しない場合は、補助科目候補を1件以上選んでください。",
    ],
  ])("reports %s and drops such a profile on load", (_name, profile, issue) => {
    // The message quotes the account name as sent, spaces included, and puts "?" where the name is
    // not text.
    expect(voucherProfileSubAccountContractIssue({ ...base, ...profile })).toBe(issue);
    // p2 has no fault and stays, so a faulty profile does not take its neighbours with it.
    expect(sanitizeVoucherTypeJournalProfiles([{ ...base, ...profile }, { ...base, id: "p2" }]).map((p) => p.id)).toEqual(["p2"]);
  });

  it("writes the fields in their order, defaults, and leaves empty optional fields out", () => {
    const profile = one({
      updatedBy: " ",
      taxes: [tax10],
      debitAccounts: [{ account: supplies }],
      taxIntentFamilies: ["sales", "sales", "both"],
      invoiceKindPolicy: { defaultIntent: "qualified", note: "x" },
      preInstruction: " 消耗品は\r\n消耗品費で ",
      preInstructionSource: "pasted",
      preInstructionUpdatedBy: " tanaka ",
    });
    // The blank updatedBy and the unknown source "pasted" leave no key behind, and the missing
    // updatedAt becomes the epoch. The repeated "sales" is stored once, and "both" is not a
    // family.
    expect(profile).toEqual({
      preInstruction: "消耗品は\n消耗品費で",
      preInstructionUpdatedBy: "tanaka",
      creditAccounts: [],
      debitAccounts: [{ account: supplies, allowNoSubAccount: true, subAccounts: [] }],
      displayName: "領収書",
      id: "p1",
      taxes: [tax10],
      taxIntentFamilies: ["sales"],
      invoiceKindPolicy: { defaultIntent: "qualified" },
      updatedAt: "1970-01-01T00:00:00.000Z",
      voucherTypeId: "payment_receipt",
    });
    // toEqual ignores key order, so the order needs its own check. With neither axis nor incoming,
    // preInstruction is the first key written.
    expect(Object.keys(profile ?? {})[0]).toBe("preInstruction");
    expect(one({ taxIntentFamilies: ["x"], invoiceKindPolicy: { defaultIntent: "T1234" } })).not.toHaveProperty("invoiceKindPolicy");
    expect(one({ taxIntentFamilies: ["x"] })).not.toHaveProperty("taxIntentFamilies");
  });

  it("keeps an invalid pre-instruction text exactly as stored and drops one that is not text", () => {
    // The outer spaces survive, which shows that a refused text is returned as stored and not
    // trimmed.
    expect(one({ preInstruction: " 鍵 Bearer abcdefghij " })?.preInstruction).toBe(" 鍵 Bearer abcdefghij ");
    // Without a text its companion fields go too, even a source that is valid by itself.
    expect(one({ preInstruction: 7, preInstructionSource: "manual" })).not.toHaveProperty("preInstructionSource");
  });

  it.each([
    ["voucherTypeId", { voucherTypeId: " " }],
    ["id", { id: undefined }],
    ["displayName", { displayName: 3 }],
  ])("drops a profile without %s; two with one id leave one", (_field, change) => {
    expect(sanitizeVoucherTypeJournalProfiles([{ ...base, ...change }])).toEqual([]);
    // Both records have the id p1, and the content of the later one wins.
    expect(sanitizeVoucherTypeJournalProfiles([base, { ...base, displayName: "後" }]).map((p) => p.displayName)).toEqual(["後"]);
    expect(sanitizeVoucherTypeJournalProfiles("not a list")).toEqual([]);
  });
});
