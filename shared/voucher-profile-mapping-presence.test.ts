/*
 * Checks that a profile counts as mapped once it has an axis or one non-empty list, on the
 * outgoing or the incoming side.
 */
import { describe, expect, it } from "vitest";
import { isVoucherProfileMappingPresent } from "./voucher-profile-mapping-presence.js";

describe("voucher profile mapping present", () => {
  // Only the length of a list matters: [] is no mapping, while [{}] is one although its entry is
  // empty.
  it.each([
    ["nothing", {}, false],
    ["empty lists only", { debitAccounts: [], creditAccounts: [], taxes: [], incoming: { counterpartAccounts: [], taxes: [] } }, false],
    ["an axis", { axis: { accountId: "a" } }, true],
    ["a debit account", { debitAccounts: [{}] }, true],
    ["a tax-intent mapping", { taxIntentMappings: [{}] }, true],
    ["a credit department", { creditDepartments: [{}] }, true],
    ["an incoming department", { incoming: { departments: [{}] } }, true],
  ])("%s → %s", (_name, profile, expected) => {
    expect(isVoucherProfileMappingPresent(profile)).toBe(expected);
  });
});
