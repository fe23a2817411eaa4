import { pickRequestFields } from "./office-workspace-requests.js";

/**
 * The pure coercion of the raw requests of the profile, group, suggestion,
 * bundle and dashboard channels: a request is a plain object and only the
 * fields its operation knows are passed on; the registry checks each one.
 */

export const OFFICE_PROFILE_REQUEST_FIELDS = {
  getProfile: ["officeWorkspaceId"],
  updateProfile: [
    "officeWorkspaceId",
    "officeNoteMarkdown",
    "approvedRules",
    "voucherTypeJournalProfiles",
    "voucherFillRules",
    "artifactPreferences",
    "officePreferences",
    "taxIntentMappings",
    "requestedBy",
  ],
  patchOfficePreferences: ["officeWorkspaceId", "cashflowView"],
  createGroupProfile: ["displayName", "id", "officeWorkspaceIds", "approvedRules", "noteMarkdown", "requestedBy"],
  updateGroupProfile: ["groupProfileId", "displayName", "officeWorkspaceIds", "approvedRules", "noteMarkdown", "requestedBy"],
  assignWorkspaceToGroup: ["officeWorkspaceId", "groupProfileId", "requestedBy"],
  listRuleSuggestions: ["officeWorkspaceId", "groupProfileId", "status"],
  resolveRuleSuggestion: ["suggestionId", "decision", "requestedBy"],
  saveVoucherFillRuleSuggestion: ["officeWorkspaceId", "profileId", "rule", "requestedBy"],
  resolveVoucherFillRuleSuggestion: ["officeWorkspaceId", "ruleId", "decision", "requestedBy"],
  exportProfileBundle: ["officeWorkspaceId", "requestedBy"],
  exportProfileBundleToFile: ["officeWorkspaceId", "requestedBy"],
  // Target masters are never taken from the page: the main process reads them itself.
  previewProfileBundleImport: ["officeWorkspaceId", "bundle", "mode", "allowConflicts", "requestedBy"],
  importProfileBundle: ["officeWorkspaceId", "bundle", "mode", "allowConflicts", "requestedBy"],
  recordDashboardEvent: ["eventType", "officeWorkspaceId", "payload", "requestedBy"],
} as const satisfies Record<string, readonly string[]>;

export type OfficeProfileChannel = keyof typeof OFFICE_PROFILE_REQUEST_FIELDS;

/** The request of one of these channels, with only its known fields. */
export const coerceOfficeProfileRequest = (channel: OfficeProfileChannel, raw: unknown): Record<string, unknown> =>
  pickRequestFields(raw, OFFICE_PROFILE_REQUEST_FIELDS[channel]);
