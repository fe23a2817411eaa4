/*
 * Pins the sign of version comparisons and the texts the format check refuses.
 */
import { describe, expect, it } from "vitest";
import { compareUpdateVersions, isUpdateVersion } from "./update-version.js";

describe("update versions", () => {
  it.each([
    ["1.10.0", "1.9.9", 1],
    ["1.2.0", "1.2.0", 0],
    ["1.2.0-beta.1", "1.2.0", -1],
    ["1.2.0-beta.2", "1.2.0-beta.10", -1],
    ["1.2.0-beta", "1.2.0-alpha.5", 1],
    ["1.2.0-beta.1", "1.2.0-beta", 1],
    ["2.0.0", "10.0.0", -1],
  ])("%s against %s", (a, b, sign) => {
    // A pair that does not parse gives undefined, which becomes NaN here and matches no expected
    // sign, so the case fails.
    expect(Math.sign(compareUpdateVersions(a, b) ?? Number.NaN)).toBe(sign);
  });

  it.each(["1.2", "01.2.3", "1.2.3+build", "v1.2.3", "", "1.2.3-"])("refuses %j", (text) => {
    expect(isUpdateVersion(text)).toBe(false);
  });
});
