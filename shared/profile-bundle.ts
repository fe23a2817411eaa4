import type { ArtifactPreferences } from "./office-profile.js";
import type { ProfileRuleRecord } from "./office-workspace.js";
import type { VoucherFillRule } from "./voucher-fill-rule.js";
import type { VoucherTaxIntentMapping, VoucherTypeJournalProfile } from "./voucher-profile.js";

/**
 * The profile bundle document "office-profile-bundle-v1": an office profile
 * carried from one office workspace to another, and what an import of it
 * reports before anything is applied.
 */

export const PROFILE_BUNDLE_FORMAT_VERSION = "office-profile-bundle-v1";

export interface OfficeProfileBundleMetadata {
  readonly exportedAt: string;
  readonly exportedFromOfficeWorkspaceId: string;
  readonly formatVersion: typeof PROFILE_BUNDLE_FORMAT_VERSION;
  readonly profileVersion: number;
  /** The exporting application's vocabularies; informational only. */
  readonly taxIntentSchema: { readonly version: 2; readonly intents: readonly string[] };
  readonly invoiceKindIntentSchema: { readonly version: 1; readonly intents: readonly string[] };
}

export interface OfficeProfileBundle {
  readonly artifactPreferences?: ArtifactPreferences;
  readonly metadata: OfficeProfileBundleMetadata;
  readonly officeMarkdown: string;
  readonly rules: readonly ProfileRuleRecord[];
  readonly taxIntentMappings?: readonly VoucherTaxIntentMapping[];
  readonly voucherProfiles: readonly VoucherTypeJournalProfile[];
  readonly voucherFillRules?: readonly VoucherFillRule[];
}

export type ProfileBundleImportIssueSeverity = "blocking" | "warning";

export interface ProfileBundleImportIssue {
  readonly code: string;
  readonly message: string;
  readonly severity: ProfileBundleImportIssueSeverity;
}

export type ProfileBundleImportMode = "merge" | "replace";

export interface ProfileBundleSectionChange {
  readonly added: number;
  readonly replaced: number;
  readonly unchanged: number;
  readonly skipped: number;
  readonly removed: number;
}

export interface ProfileBundleRulePreview {
  readonly conflicts: readonly unknown[];
  readonly rule: ProfileRuleRecord;
  readonly status: "new" | "replace_by_id" | "unchanged" | "conflict";
}

/** What an import would change; the section members are absent when validation blocked. */
export interface ProfileBundleImportPreview {
  readonly mode?: ProfileBundleImportMode;
  readonly incomingRuleCount: number;
  readonly newRuleCount: number;
  readonly replacementRuleCount: number;
  readonly unchangedRuleCount: number;
  readonly removedRuleCount?: number;
  readonly conflictCount: number;
  readonly rules: readonly ProfileBundleRulePreview[];
  readonly noteChanged: boolean;
  readonly artifactPreferencesChanged: boolean;
  readonly voucherFillRuleChange?: ProfileBundleSectionChange;
  readonly taxIntentMappingChange?: ProfileBundleSectionChange;
  readonly voucherProfileChange?: ProfileBundleSectionChange;
  readonly voucherProfileFieldChange?: ProfileBundleSectionChange;
  readonly taxImport?: {
    readonly skippedUnknownIntents: readonly string[];
    readonly ambiguousIntents: readonly string[];
    readonly unresolvedTaxes: readonly string[];
    readonly droppedFillRuleTaxes: number;
  };
  readonly invoiceKindPolicyImport?: { readonly skippedUnknown: number; readonly skippedMalformed: number };
  readonly masterImport?: { readonly unresolvedAccounts: readonly string[]; readonly targetMasterAvailable: boolean };
  readonly importable: boolean;
  readonly issues: readonly ProfileBundleImportIssue[];
  readonly targetProfileVersion: number;
}

/** One master of the target office as MF lists it. */
export interface ProfileBundleTargetMaster {
  readonly id: string;
  readonly name: string;
  readonly code?: string;
  /** For a sub-account: its account. */
  readonly parentId?: string;
  readonly parentName?: string;
}

export interface ProfileBundleTargetMasters {
  readonly accounts: readonly ProfileBundleTargetMaster[];
  readonly subAccounts: readonly ProfileBundleTargetMaster[];
  readonly taxes: readonly ProfileBundleTargetMaster[];
  readonly departments: readonly ProfileBundleTargetMaster[];
}
