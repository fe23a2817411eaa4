/** How a review candidate's state shows on the page. */

export type ReviewDisplayState =
  | "rejected"
  | "needs_correction"
  | "executing"
  | "failed"
  | "executed"
  | "incomplete"
  | "ready_for_vu_dry_run"
  | "needs_acceptance";

export interface ReviewDisplayCandidate {
  readonly status: string;
  /** True when the candidate's draft is incomplete. */
  readonly draftIncomplete: boolean;
}

const KEPT: ReadonlySet<string> = new Set(["rejected", "needs_correction", "executing", "failed"]);
const EXECUTED: ReadonlySet<string> = new Set(["executed", "executed_with_warnings"]);

/** The display state of a candidate. */
export function resolveReviewDisplayState(candidate: ReviewDisplayCandidate): ReviewDisplayState {
  if (KEPT.has(candidate.status)) return candidate.status as ReviewDisplayState;
  if (EXECUTED.has(candidate.status)) return "executed";
  if (candidate.draftIncomplete) return "incomplete";
  return candidate.status === "accepted" ? "ready_for_vu_dry_run" : "needs_acceptance";
}
