/** How a review execution treats MF: plan only, pretend, or really write. */

export const REVIEW_EXECUTION_MODES = Object.freeze(["dry_run", "stub", "live"] as const);

export type ReviewExecutionMode = (typeof REVIEW_EXECUTION_MODES)[number];

/** An execution that names no mode runs as this one. */
export const DEFAULT_REVIEW_EXECUTION_MODE: ReviewExecutionMode = "dry_run";

export function isReviewExecutionMode(value: unknown): value is ReviewExecutionMode {
  return value === "dry_run" || value === "stub" || value === "live";
}
