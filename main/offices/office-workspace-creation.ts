import { randomUUID } from "node:crypto";
import type { MfOfficeIdBinding } from "../../shared/office-workspace.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";

/**
 * The rows a new office starts with, written inside the creation's unit of
 * work: its office row with a fresh incarnation, profile version 1 and a
 * metrics row of zeros. The deletion tombstone of the id goes in the same
 * unit, so a failed re-creation never lifts it.
 */

export interface NewOfficeWorkspaceRows {
  readonly officeWorkspaceId: string;
  readonly mfOfficeId: string;
  readonly binding: MfOfficeIdBinding;
  readonly mfOfficeName: string | undefined;
  readonly displayName: string;
  readonly aliases: readonly string[];
  readonly color: string | undefined;
  readonly groupProfileId: string | undefined;
  readonly defaultConnectionMode: string;
  readonly currentPeriodStart: string | undefined;
  readonly currentPeriodEnd: string | undefined;
  readonly accountingPeriodLabel: string | undefined;
  readonly noteMarkdown: string;
  readonly now: string;
}

/** The note a new office starts with when the creator gives none. */
export const defaultOfficeNote = (displayName: string): string =>
  `# ${displayName}\n\nこの事業所の記帳方針やメモをここに書きます。\n`;

export function insertNewOfficeWorkspaceRows(session: SqliteConnection, rows: NewOfficeWorkspaceRows): void {
  const { officeWorkspaceId, now } = rows;
  session.prepare("DELETE FROM office_deletion_tombstones WHERE office_workspace_id = ?").run(officeWorkspaceId);
  session
    .prepare(
      `INSERT INTO office_workspaces (
         id, vu_office_id, vu_office_id_binding, vu_office_name, display_name, aliases_json, color,
         group_profile_id, status, default_connection_mode, office_preferences_json, active_session_id,
         profile_version, current_period_start, current_period_end, accounting_period_label,
         incarnation_id, created_at, updated_at
       ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', ?, NULL, NULL, 1, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      officeWorkspaceId,
      rows.mfOfficeId,
      rows.binding,
      rows.mfOfficeName ?? null,
      rows.displayName,
      JSON.stringify(rows.aliases),
      rows.color ?? null,
      rows.groupProfileId ?? null,
      rows.defaultConnectionMode,
      rows.currentPeriodStart ?? null,
      rows.currentPeriodEnd ?? null,
      rows.accountingPeriodLabel ?? null,
      // Made here and nowhere else: no caller can choose an incarnation.
      randomUUID(),
      now,
      now,
    );
  session
    .prepare(
      `INSERT INTO office_profile_versions (
         id, office_workspace_id, version, note_markdown, rules_json, artifact_preferences_json,
         tax_intent_mappings_json, voucher_profiles_json, voucher_fill_rules_json, created_at, created_by
       ) VALUES (?, ?, 1, ?, '[]', NULL, '[]', '[]', '[]', ?, 'system')`,
    )
    .run(`${officeWorkspaceId}-v1`, officeWorkspaceId, rows.noteMarkdown, now);
  session
    .prepare(
      `INSERT OR REPLACE INTO office_dashboard_metrics (
         office_workspace_id, accepted_review_count, extraction_failure_count, failed_execution_count,
         pending_source_count, source_exception_count, pending_review_count, warning_count,
         learned_rule_suggestion_count, recent_artifact_count, recent_execution_count, updated_at
       ) VALUES (?, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, ?)`,
    )
    .run(officeWorkspaceId, now);
}
