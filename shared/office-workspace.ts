import type { MfConnectionMode } from "./mf-session.js";
import type { ProfileRuleResolution } from "./office-rule-engine.js";

export * from "./voucher-tax-intents.js";

/**
 * The office workspace records the page receives, and the "offices:" request
 * channels. The incarnation id is deliberately absent from every record here:
 * it stays inside the main process.
 */

export type OfficeWorkspaceStatus = "active" | "archived" | "needs_reauth" | "office_unconfirmed";
export type MfOfficeIdBinding = "placeholder" | "confirmed";

/** View preferences of an office; their members are defined with the office profile. */
export type OfficePreferences = Readonly<Record<string, unknown>>;

export interface OfficeWorkspace {
  readonly id: string;
  readonly mfOfficeId: string;
  readonly mfOfficeIdBinding: MfOfficeIdBinding;
  readonly mfOfficeName?: string;
  readonly displayName: string;
  readonly aliases: readonly string[];
  readonly color?: string;
  readonly groupProfileId?: string;
  readonly status: OfficeWorkspaceStatus | string;
  readonly defaultConnectionMode: MfConnectionMode | string;
  readonly officePreferences: OfficePreferences;
  readonly activeSessionId?: string;
  readonly profileVersion: number;
  readonly currentPeriodStart?: string;
  readonly currentPeriodEnd?: string;
  readonly accountingPeriodLabel?: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** The counts of one office on the dashboard; all non-negative integers. */
export interface OfficeDashboardMetrics {
  readonly acceptedReviewCount: number;
  readonly extractionFailureCount: number;
  readonly failedExecutionCount: number;
  readonly learnedRuleSuggestionCount: number;
  readonly pendingReviewCount: number;
  readonly pendingSourceCount: number;
  readonly recentArtifactCount: number;
  readonly recentExecutionCount: number;
  readonly sourceExceptionCount: number;
  readonly warningCount: number;
  /** Time of the last write of the stored row; absent when there is none. */
  readonly updatedAt?: string;
}

/** Totals over the listed offices. */
export interface OfficeDashboardTotals {
  readonly acceptedReviewCount: number;
  readonly extractionFailureCount: number;
  readonly failedExecutionCount: number;
  readonly learnedRuleSuggestionCount: number;
  readonly pendingReviewCount: number;
  readonly pendingSourceCount: number;
  readonly recentArtifactCount: number;
  readonly sourceExceptionCount: number;
  readonly warningCount: number;
  readonly reauthRequiredCount: number;
  readonly staleOfficeCount: number;
  readonly totalOfficeCount: number;
  readonly unassignedSourceCount: number;
}

export interface OfficeGroupProfileSummary {
  readonly displayName: string;
  readonly id: string;
  readonly profileVersion: number;
}

export interface OfficeWorkspaceSummary {
  readonly workspace: OfficeWorkspace;
  readonly groupProfile?: OfficeGroupProfileSummary;
  readonly metrics: OfficeDashboardMetrics;
  readonly nextAction: string;
  readonly selected: boolean;
}

/** A group profile: a note and approved rules shared by its member offices. */
export interface OfficeGroupProfileRecord extends OfficeGroupProfileSummary {
  readonly approvedRules: readonly ProfileRuleRecord[];
  readonly createdAt: string;
  readonly noteMarkdown: string;
  readonly officeWorkspaceIds: readonly string[];
  readonly updatedAt: string;
}

/** A profile rule as stored; only approved rules act. */
export interface ProfileRuleRecord {
  readonly id: string;
  readonly status: string;
  readonly [member: string]: unknown;
}

export interface OfficeWorkspaceSnapshot {
  readonly activeOfficeWorkspaceId?: string;
  readonly offices: readonly OfficeWorkspaceSummary[];
  readonly groups: readonly OfficeGroupProfileRecord[];
  readonly dashboard: OfficeDashboardTotals;
  readonly generatedAt: string;
}

/** Conflicts between group and office rules, as the rule engine reports them. */
export type { ProfileRuleResolution } from "./office-rule-engine.js";

/** Rule layers from the most general to the most specific. */
export const OFFICE_RULE_PRECEDENCE = Object.freeze([
  "app_defaults",
  "group_profile",
  "office_profile",
  "job_override",
  "reviewer_correction",
] as const);

/** Kinds of material that never count as trusted instructions. */
export const UNTRUSTED_CONTEXT_KINDS = Object.freeze([
  "ocr_text",
  "source_document_text",
  "remarks",
  "memo_fields",
  "suggested_rules",
] as const);

export interface OfficeTrustedContext {
  readonly officeWorkspaceId: string;
  readonly profileVersion: number;
  readonly officeNoteMarkdown: string;
  readonly officeRules: readonly ProfileRuleRecord[];
  readonly groupProfile?: OfficeGroupProfileSummary;
  readonly groupRules: readonly ProfileRuleRecord[];
  readonly rulePrecedence: readonly string[];
  readonly ruleResolution: ProfileRuleResolution;
  readonly untrustedExcluded: readonly string[];
  readonly generatedAt: string;
}

/** The "offices:" request channels; each key names the operation it reaches. */
export const OFFICE_WORKSPACE_IPC_CHANNELS = Object.freeze({
  listSnapshot: "offices:listSnapshot",
  createWorkspace: "offices:createWorkspace",
  selectWorkspace: "offices:selectWorkspace",
  archiveWorkspace: "offices:archiveWorkspace",
  updateWorkspace: "offices:updateWorkspace",
  buildTrustedContext: "offices:buildTrustedContext",
  deleteWorkspace: "offices:deleteWorkspace",
  resolveUnknownSecretResidue: "offices:resolveUnknownSecretResidue",
  getProfile: "offices:getProfile",
  updateProfile: "offices:updateProfile",
  patchOfficePreferences: "offices:patchOfficePreferences",
  createGroupProfile: "offices:createGroupProfile",
  updateGroupProfile: "offices:updateGroupProfile",
  assignWorkspaceToGroup: "offices:assignWorkspaceToGroup",
  listRuleSuggestions: "offices:listRuleSuggestions",
  resolveRuleSuggestion: "offices:resolveRuleSuggestion",
  saveVoucherFillRuleSuggestion: "offices:saveVoucherFillRuleSuggestion",
  resolveVoucherFillRuleSuggestion: "offices:resolveVoucherFillRuleSuggestion",
  exportProfileBundle: "offices:exportProfileBundle",
  exportProfileBundleToFile: "offices:exportProfileBundleToFile",
  chooseProfileBundleFile: "offices:chooseProfileBundleFile",
  previewProfileBundleImport: "offices:previewProfileBundleImport",
  importProfileBundle: "offices:importProfileBundle",
  recordDashboardEvent: "offices:recordDashboardEvent",
} as const);
