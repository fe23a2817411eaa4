import type { JournalDraft } from "../../shared/review-journal-draft.js";

/**
 * The review candidate as the MF write path reads it: one journal change of
 * one office, its before and after drafts, and the vouchers that the
 * reviewer approved for attaching.
 */

export type ReviewCandidateOperation = "create" | "update" | "delete";

export interface VoucherAttachmentPlan {
  readonly sourceMaterialId: string;
  readonly fileName: string;
  /** 64 lowercase hex digits of the file the reviewer saw. */
  readonly sha256: string;
  readonly attachToMf: boolean;
  readonly targetJournalId?: string;
  readonly blockingIssues: readonly string[];
}

export interface ReviewCandidate {
  readonly id: string;
  readonly changeSetId: string;
  readonly officeWorkspaceId: string;
  /** The MF office id as the candidate recorded it. */
  readonly officeId: string;
  readonly operation: ReviewCandidateOperation;
  /** The journal as it stood in MF when the candidate was made (update, delete). */
  readonly before?: JournalDraft;
  readonly after?: JournalDraft;
  readonly targetJournalId?: string;
  readonly targetJournalNumber?: number | string;
  readonly voucherAttachmentPlans: readonly VoucherAttachmentPlan[];
}
