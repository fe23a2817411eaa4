/*
 * Checks in one pass that the office settings form is cleaned for saving, with surrounding blanks
 * removed and empty values stored as null.
 */
import { describe, expect, it } from "vitest";
import { normalizeGaikyoOfficeSettingsForm } from "./gaikyo-office-settings-form.js";

describe("business overview office settings form", () => {
  it("trims texts and turns blanks and an empty cadence into null", () => {
    // A lone tab counts as blank, and a null input stays null. The expected nulls are written out
    // because toEqual tells null from a missing key.
    expect(
      normalizeGaikyoOfficeSettingsForm({
        corporateName: "  株式会社テスト ",
        tradeName: "   ",
        corporateNumber: "1234567890123",
        telArea: "",
        telCity: " 1234",
        telSub: null,
        seiriBangou: "\t",
        trialBalanceCadence: "",
      }),
    ).toEqual({
      corporateName: "株式会社テスト",
      tradeName: null,
      corporateNumber: "1234567890123",
      telArea: null,
      telCity: "1234",
      telSub: null,
      seiriBangou: null,
      trialBalanceCadence: null,
    });
  });
});
