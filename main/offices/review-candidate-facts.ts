import { createHash } from "node:crypto";

/**
 * The parts of a review candidate that the learning builders read, as the
 * review queue hands it over after a decision. Only these fields are read;
 * the rest of the candidate belongs to the review queue.
 */

export interface LearningJournalLine {
  readonly accountName?: string;
  readonly accountId?: string;
  readonly amount?: number;
  readonly subAccountName?: string;
  readonly subAccountId?: string;
  readonly departmentName?: string;
  readonly departmentId?: string;
  readonly taxName?: string;
  readonly taxId?: string;
}

export interface LearningJournalDraft {
  readonly journalType?: string;
  readonly debitRows?: readonly LearningJournalLine[];
  readonly creditRows?: readonly LearningJournalLine[];
}

export interface LearningSourceRef {
  readonly fileName?: string;
  readonly kind?: string;
}

export interface VoucherFillRuleApplicationRecord {
  readonly appliedRuleIds?: readonly string[];
  readonly conflictRuleIds?: readonly string[];
  readonly unsupportedRuleIds?: readonly string[];
  readonly facts?: {
    readonly voucherProfileId?: string;
    readonly category?: string;
    readonly documentType?: string;
    readonly vendorName?: string;
    readonly contentText?: string;
    readonly amount?: number;
  };
}

export interface LearningReviewCandidate {
  readonly id: string;
  readonly officeWorkspaceId: string;
  readonly operation?: "create" | "update" | "delete" | string;
  readonly after?: LearningJournalDraft;
  readonly before?: LearningJournalDraft;
  readonly sourceRefs?: readonly LearningSourceRef[];
  readonly sourceMaterials?: readonly LearningSourceRef[];
  readonly voucherAttachmentPlans?: readonly { readonly attachToMf?: boolean }[];
  readonly voucherFillRuleApplication?: VoucherFillRuleApplicationRecord;
}

/** JSON with every object's members sorted by name (UTF-16 code units), no white space. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item ?? null)).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** The first twelve lowercase hex digits of the SHA-256 of the text's UTF-8 bytes. */
export const shortDigest = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 12);

export const firstLine = (lines: readonly LearningJournalLine[] | undefined): LearningJournalLine | undefined =>
  Array.isArray(lines) ? lines[0] : undefined;
