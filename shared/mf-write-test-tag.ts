import type { JournalDraft } from "./review-journal-draft.js";

/**
 * The only way journal tags for an MF write test reach a candidate: added to
 * a finalized create or update draft just before planning. All pure; inputs
 * are never changed.
 */

export const VU_WRITE_TEST_TAG = "Kelvaro";

/** The fields of a candidate that tagging reads. */
export interface TaggableCandidate {
  readonly operation: string;
  readonly after?: JournalDraft;
}

/** A copy whose tags are the draft's followed by the given ones, each kept at its first position. */
export function withJournalTags(draft: JournalDraft, tags: readonly string[]): JournalDraft {
  return { ...draft, tags: [...new Set([...(draft.tags ?? []), ...tags])] };
}

export function withMfWriteTestTag(draft: JournalDraft, tag: string = VU_WRITE_TEST_TAG): JournalDraft {
  return withJournalTags(draft, [tag]);
}

/** The strict form for one candidate: only a create or update with an after draft can be tagged. */
export function applyMfWriteTestTagToCandidate<C extends TaggableCandidate>(candidate: C, tag: string = VU_WRITE_TEST_TAG): C {
  if (candidate.operation !== "create" && candidate.operation !== "update") {
    throw new Error(`MF write-test tag is only valid for create/update candidates (got ${String(candidate.operation)}).`);
  }
  if (candidate.after === undefined) throw new Error("MF write-test tag requires a finalized `after` draft on the candidate (create/update).");
  return { ...candidate, after: withMfWriteTestTag(candidate.after, tag) };
}

/** The execution path's form: anything that cannot carry tags comes back untouched; never throws. */
export function applyRequiredJournalTagsToCandidate<C extends TaggableCandidate>(candidate: C, tags?: readonly string[]): C {
  if (tags === undefined || tags.length === 0) return candidate;
  if ((candidate.operation !== "create" && candidate.operation !== "update") || candidate.after === undefined) return candidate;
  return { ...candidate, after: withJournalTags(candidate.after, tags) };
}
