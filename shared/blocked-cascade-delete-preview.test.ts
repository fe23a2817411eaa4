/*
 * Compares the whole preview built for two requested ids at a fixed time.
 */
import { describe, expect, it } from "vitest";
import { createBlockedCascadeDeletePreview } from "./blocked-cascade-delete-preview.js";

describe("blocked cascade-delete preview", () => {
  it("reports every requested id as missing and discards nothing", () => {
    // Passing the time in keeps the clock out of the result; toISOString gives back this same UTC
    // text with its milliseconds.
    const now = new Date("2026-12-30T01:02:03.004Z");
    expect(createBlockedCascadeDeletePreview(["s1", "s2"], now)).toEqual({
      generatedAt: "2026-12-30T01:02:03.004Z",
      sources: [],
      missingSourceMaterialIds: ["s1", "s2"],
      discardableCandidates: [],
      protectedCandidates: [],
      crossSourceCandidates: [],
      blocked: true,
    });
  });
});
