import type { OfficePreferences, ProfileRuleRecord } from "./office-workspace.js";
import type { VoucherFillRule } from "./voucher-fill-rule.js";
import type { VoucherTaxIntentMapping, VoucherTypeJournalProfile } from "./voucher-profile.js";

/**
 * The office profile as every read returns it: the newest of its
 * append-only versions, with the office's pending rule suggestions and its
 * view preferences beside it.
 */

export type ArtifactPreferences = Readonly<Record<string, unknown>>;

export interface OfficeProfile {
  /** Only rules whose status is "approved". */
  readonly approvedRules: readonly ProfileRuleRecord[];
  readonly artifactPreferences?: ArtifactPreferences;
  /** From the office row, not from the version. */
  readonly officePreferences?: OfficePreferences;
  readonly officeNoteMarkdown: string;
  readonly profileVersion: number;
  /** Rules of the office's pending suggestions, newest first. */
  readonly suggestedRules: readonly ProfileRuleRecord[];
  readonly taxIntentMappings: readonly VoucherTaxIntentMapping[];
  /** Creation time of the version read. */
  readonly updatedAt: string;
  readonly voucherTypeJournalProfiles: readonly VoucherTypeJournalProfile[];
  /** Fill rules of every status; only approved ones act. */
  readonly voucherFillRules: readonly VoucherFillRule[];
  readonly workspaceId: string;
}
