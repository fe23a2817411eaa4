import path from "node:path";
import { prepareOfficeWorkspaceStore } from "../main/offices/office-workspace-schema.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../main/sqlite/workbench-database.js";

/**
 * A main database in a folder of its own with the office tables and one or
 * more offices, for the generated-artifact tests and their child processes.
 */

export const FIXTURE_OFFICE_ID = "office-a";
export const FIXTURE_INCARNATION_ID = "0123456789abcdef0123456789abcdef";
export const FIXTURE_OTHER_INCARNATION_ID = "fedcba9876543210fedcba9876543210";

/** The generated_artifacts table of the releases that kept artifacts as files under a local path. */
export const LEGACY_GENERATED_ARTIFACTS_TABLE_SQL = `CREATE TABLE generated_artifacts (
  id TEXT PRIMARY KEY, office_workspace_id TEXT NOT NULL, vu_office_id TEXT, accounting_period_label TEXT,
  title TEXT NOT NULL, type TEXT NOT NULL, template_id TEXT NOT NULL, status TEXT NOT NULL, file_name TEXT NOT NULL,
  mime_type TEXT NOT NULL, byte_size INTEGER NOT NULL, local_path TEXT NOT NULL, source_refs_json TEXT NOT NULL,
  preview_json TEXT NOT NULL, rendering_policy_json TEXT, limitations_json TEXT, model_id TEXT, model_version TEXT,
  generated_at TEXT NOT NULL)`;

export function mainDatabasePathIn(dir: string): string {
  return path.join(dir, "kelvaro.sqlite");
}

export function insertFixtureOffice(
  database: SqliteConnection,
  id: string = FIXTURE_OFFICE_ID,
  incarnationId: string = FIXTURE_INCARNATION_ID,
  extra: { mfOfficeName?: string; accountingPeriodLabel?: string } = {},
): void {
  database
    .prepare(
      `INSERT INTO office_workspaces (id, vu_office_id, vu_office_id_binding, vu_office_name, display_name, aliases_json,
         status, default_connection_mode, profile_version, accounting_period_label, incarnation_id, created_at, updated_at)
       VALUES (?, ?, 'confirmed', ?, ?, '[]', 'active', 'beta', 1, ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
    )
    .run(id, `mf-${id}`, extra.mfOfficeName ?? `${id} 株式会社`, id, extra.accountingPeriodLabel ?? null, incarnationId);
}

/** Opens the database at the path with the office tables; inserts the fixture office unless told not to. */
export function openOfficeDatabase(databasePath: string, options: { withOffice?: boolean } = {}): SqliteConnection {
  const database = openWorkbenchDatabase(databasePath);
  prepareOfficeWorkspaceStore(database);
  if (options.withOffice !== false) insertFixtureOffice(database);
  return database;
}
