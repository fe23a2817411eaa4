/**
 * The review decision kinds and the switch that hides update and delete
 * candidates, shared by the review workspace of the page and the counts of
 * the main process so that both always show the same candidates.
 */

export const REVIEW_DECISION_KINDS = Object.freeze(["accept", "reject", "needs_correction"] as const);

export type ReviewDecisionKind = (typeof REVIEW_DECISION_KINDS)[number];

export function isReviewDecisionKind(value: unknown): value is ReviewDecisionKind {
  return value === "accept" || value === "reject" || value === "needs_correction";
}

/** While false, the review workspace shows only candidates that create a new MF journal. */
export const REVIEW_UPDATE_DELETE_TABS_ENABLED = false;
