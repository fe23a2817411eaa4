/*
 * Checks the voucher tax intent helpers against loose input: missing or malformed profiles,
 * repeats, near-miss spellings and values that are not text. Expected lists are cut from the
 * canonical intent list itself, so the cases check order as well as membership.
 */
import { describe, expect, it } from "vitest";
import {
  allowedVoucherTaxIntents,
  isVoucherTaxIntent,
  stringListContains,
  VOUCHER_TAX_INTENTS,
  voucherProfileTaxIntentFamilies,
} from "./voucher-tax-intents.js";

/**
 * Relies on the canonical list holding its four purchase intents first; a reordering there breaks
 * these slices.
 */
const PURCHASE = VOUCHER_TAX_INTENTS.slice(0, 4);
const SALES = VOUCHER_TAX_INTENTS.slice(4);

describe("voucher tax intents", () => {
  it.each([
    ["no profile", undefined, ["purchase"]],
    ["no field", {}, ["purchase"]],
    ["an empty list", { taxIntentFamilies: [] }, ["purchase"]],
    ["repeats, first occurrence kept", { taxIntentFamilies: ["sales", "purchase", "sales"] }, ["sales", "purchase"]],
    ["only invalid values", { taxIntentFamilies: ["Purchase", "SALES", "", "both"] }, ["purchase"]],
    ["a text instead of a list", { taxIntentFamilies: "sales" }, ["purchase"]],
  ])("effective families of %s", (_name, profile, families) => {
    expect(voucherProfileTaxIntentFamilies(profile)).toEqual(families);
  });

  it.each([
    [["purchase"], PURCHASE],
    [["sales"], SALES],
    [["sales", "purchase"], VOUCHER_TAX_INTENTS],
    [[], []],
    [["both", 1], []],
  ])("allows for %j the intents in canonical order", (families, intents) => {
    // Input order is ignored: sales before purchase still yields the purchase intents first. An
    // empty list yields nothing here, without the purchase default that profiles get.
    expect(allowedVoucherTaxIntents(families)).toEqual(intents);
  });

  // The names toString and __proto__ would pass a lookup that followed the prototype chain.
  it.each(["purchase_standard_taxable ", "PURCHASE_STANDARD_TAXABLE", "purchase", "toString", "__proto__", 1, undefined, null])(
    "does not take %j for an intent",
    (value) => {
      expect(isVoucherTaxIntent(value)).toBe(false);
    },
  );

  it("knows each of the eight intents and matches list members exactly", () => {
    expect(VOUCHER_TAX_INTENTS.every(isVoucherTaxIntent)).toBe(true);
    expect(stringListContains([], "purchase")).toBe(false);
    expect(stringListContains(["purchase "], "purchase")).toBe(false);
    expect(stringListContains(["sales", "purchase"], "purchase")).toBe(true);
  });
});
