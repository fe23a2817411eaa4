import { describe, expect, it } from "vitest";
import { resolveReviewDisplayState } from "./review-display-state.js";

describe("review candidate display state", () => {
  it.each([
    ["rejected", false, "rejected"],
    ["needs_correction", true, "needs_correction"],
    ["executing", false, "executing"],
    ["failed", true, "failed"],
    ["executed", false, "executed"],
    ["executed_with_warnings", true, "executed"],
    ["accepted", true, "incomplete"],
    ["accepted", false, "ready_for_vu_dry_run"],
    ["pending", false, "needs_acceptance"],
    ["pending", true, "incomplete"],
  ])("%s (incomplete: %s) shows %s", (status, draftIncomplete, expected) => {
    expect(resolveReviewDisplayState({ status, draftIncomplete })).toBe(expected);
  });
});
