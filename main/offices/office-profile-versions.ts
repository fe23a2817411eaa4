import type { ArtifactPreferences, OfficeProfile } from "../../shared/office-profile.js";
import type { ProfileRuleRecord } from "../../shared/office-workspace.js";
import { parseVoucherFillRules } from "../../shared/voucher-fill-rule.js";
import type { VoucherTaxIntentMapping, VoucherTypeJournalProfile } from "../../shared/voucher-profile.js";
import { sanitizeVoucherTaxIntentMappings, sanitizeVoucherTypeJournalProfiles } from "../../shared/voucher-profile-sanitizers.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { CodedError } from "../../shared/coded-error.js";
import { readOfficePreferences } from "./office-preferences.js";
import type { OfficeProfileSource } from "./office-registry-extensions.js";
import { readOfficeRow } from "./office-workspace-rows.js";
import { isObjectRecord } from "../../shared/object-record.js";

/**
 * The rows of "office_profile_versions": each a full copy of the versioned
 * profile, numbered 1, 2, 3, … per office without gaps, never changed once
 * written. Reads take the newest; writes append the next and move the office
 * row's version with it in the same unit of work.
 */

export class OfficeProfileError extends CodedError {}

/** What one version holds. */
export interface OfficeProfileContent {
  readonly officeNoteMarkdown: string;
  readonly approvedRules: readonly ProfileRuleRecord[];
  readonly artifactPreferences?: ArtifactPreferences;
  readonly taxIntentMappings: readonly VoucherTaxIntentMapping[];
  readonly voucherTypeJournalProfiles: readonly VoucherTypeJournalProfile[];
  readonly voucherFillRules: readonly unknown[];
}

interface ProfileVersionRow {
  version: number;
  note_markdown: string;
  rules_json: string;
  artifact_preferences_json: string | null;
  tax_intent_mappings_json: string | null;
  voucher_profiles_json: string | null;
  voucher_fill_rules_json: string | null;
  created_at: string;
}

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Entries that are rules with a text id and the status "approved"; a damaged list reads as none. */
export function approvedRulesOf(value: unknown): ProfileRuleRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (rule): rule is ProfileRuleRecord => isObjectRecord(rule) && typeof rule.id === "string" && rule.status === "approved",
  );
}

/** Rules of the office's pending suggestions, newest first; a damaged rule text is passed over. */
export function pendingSuggestedRules(database: SqliteConnection, officeWorkspaceId: string): ProfileRuleRecord[] {
  const rows = database
    .prepare(
      `SELECT rule_json FROM profile_rule_suggestions WHERE office_workspace_id = ? AND status = 'pending'
       ORDER BY created_at DESC, id ASC`,
    )
    .all(officeWorkspaceId) as { rule_json: string }[];
  return rows
    .map((row) => parseJson(row.rule_json))
    .filter((rule): rule is ProfileRuleRecord => isObjectRecord(rule) && typeof rule.id === "string");
}

/** The office's current profile; archived offices read too. */
export function readCurrentOfficeProfile(database: SqliteConnection, officeWorkspaceId: string): OfficeProfile {
  const office = readOfficeRow(database, officeWorkspaceId);
  if (office === undefined) throw new OfficeProfileError("office-not-found", `Office workspace not found: ${officeWorkspaceId}`);
  const row = database
    .prepare("SELECT * FROM office_profile_versions WHERE office_workspace_id = ? ORDER BY version DESC LIMIT 1")
    .get(officeWorkspaceId) as ProfileVersionRow | undefined;
  if (row === undefined) throw new OfficeProfileError("office-profile-not-found", `Office profile not found: ${officeWorkspaceId}`);
  const artifactPreferences = parseJson(row.artifact_preferences_json);
  const officePreferences = readOfficePreferences(office.office_preferences_json);
  return {
    approvedRules: approvedRulesOf(parseJson(row.rules_json)),
    ...(isObjectRecord(artifactPreferences) ? { artifactPreferences } : {}),
    ...(officePreferences === undefined ? {} : { officePreferences }),
    officeNoteMarkdown: row.note_markdown,
    profileVersion: row.version,
    suggestedRules: pendingSuggestedRules(database, officeWorkspaceId),
    taxIntentMappings: sanitizeVoucherTaxIntentMappings(parseJson(row.tax_intent_mappings_json)),
    updatedAt: row.created_at,
    voucherTypeJournalProfiles: sanitizeVoucherTypeJournalProfiles(parseJson(row.voucher_profiles_json)),
    voucherFillRules: parseVoucherFillRules(row.voucher_fill_rules_json),
    workspaceId: officeWorkspaceId,
  };
}

export interface ProfileVersionAppend {
  readonly officeWorkspaceId: string;
  readonly version: number;
  readonly content: OfficeProfileContent;
  readonly createdBy: string;
  readonly now: string;
  /** The office row's preferences to store with the version; left alone when undefined. */
  readonly officePreferencesJson?: string | null;
}

/** Inserts the version row and moves the office row to it; the unique key refuses a second row of one number. */
export function appendOfficeProfileVersion(session: SqliteConnection, append: ProfileVersionAppend): void {
  const { officeWorkspaceId, version, content, now } = append;
  session
    .prepare(
      `INSERT INTO office_profile_versions (
         id, office_workspace_id, version, note_markdown, rules_json, artifact_preferences_json,
         tax_intent_mappings_json, voucher_profiles_json, voucher_fill_rules_json, created_at, created_by
       ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      `${officeWorkspaceId}-v${version}`,
      officeWorkspaceId,
      version,
      content.officeNoteMarkdown,
      JSON.stringify(content.approvedRules),
      content.artifactPreferences === undefined ? null : JSON.stringify(content.artifactPreferences),
      JSON.stringify(content.taxIntentMappings),
      JSON.stringify(content.voucherTypeJournalProfiles),
      JSON.stringify(content.voucherFillRules),
      now,
      append.createdBy,
    );
  if (append.officePreferencesJson === undefined) {
    session.prepare("UPDATE office_workspaces SET profile_version = ?, updated_at = ? WHERE id = ?").run(version, now, officeWorkspaceId);
  } else {
    session
      .prepare("UPDATE office_workspaces SET profile_version = ?, office_preferences_json = ?, updated_at = ? WHERE id = ?")
      .run(version, append.officePreferencesJson, now, officeWorkspaceId);
  }
}

/** The versioned content of a profile as read, for a version that changes only some of it. */
export const contentOf = (profile: OfficeProfile): OfficeProfileContent => ({
  officeNoteMarkdown: profile.officeNoteMarkdown,
  approvedRules: profile.approvedRules,
  ...(profile.artifactPreferences === undefined ? {} : { artifactPreferences: profile.artifactPreferences }),
  taxIntentMappings: profile.taxIntentMappings,
  voucherTypeJournalProfiles: profile.voucherTypeJournalProfiles,
  voucherFillRules: profile.voucherFillRules,
});

/** The trusted context's view of the profile: the newest version as the storage guard reads it. */
export const STORED_OFFICE_PROFILES: OfficeProfileSource = Object.freeze({
  currentProfile(database: SqliteConnection, officeWorkspaceId: string) {
    const profile = readCurrentOfficeProfile(database, officeWorkspaceId);
    return { profileVersion: profile.profileVersion, officeNoteMarkdown: profile.officeNoteMarkdown, rules: profile.approvedRules };
  },
  parseOfficePreferences: (json: string | null) => readOfficePreferences(json) ?? {},
});
