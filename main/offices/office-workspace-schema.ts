import { createHash } from "node:crypto";
import { CodedError } from "../../shared/coded-error.js";
import { tableColumns } from "../sqlite/sqlite-tables.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";

/**
 * The tables of the office workspace store and the upgrade steps that bring a
 * database written by an earlier release up to them. The registry runs these
 * steps, in this order, every time it opens the main database.
 */

export const OFFICE_INCARNATION_INVALID_MESSAGE = "事業所の世代キーが不正です";

// The incarnation rule as SQL over one expression: 32 to 64 characters of
// [0-9a-f-]. GLOB is case-sensitive, so uppercase letters fail.
const incarnationIsMalformed = (column: string): string =>
  `${column} IS NULL OR length(${column}) NOT BETWEEN 32 AND 64 ` +
  `OR substr(${column}, 1, 1) NOT GLOB '[0-9a-f-]' OR ${column} GLOB '*[^0-9a-f-]*'`;

/** The main database's support audit table; every store that writes it creates it with this statement. */
export const AUDIT_EVENTS_TABLE_SQL = `
CREATE TABLE IF NOT EXISTS audit_events (
  id TEXT PRIMARY KEY,
  event_type TEXT NOT NULL,
  office_workspace_id TEXT,
  subject_type TEXT NOT NULL,
  subject_id TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_audit_events_subject ON audit_events (subject_type, subject_id, created_at);`;

export const OFFICE_WORKSPACE_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS office_workspaces (
  id TEXT PRIMARY KEY,
  vu_office_id TEXT NOT NULL UNIQUE,
  -- "placeholder": a sample id written by development seeding that MF never confirmed.
  vu_office_id_binding TEXT NOT NULL DEFAULT 'confirmed' CHECK (vu_office_id_binding IN ('placeholder', 'confirmed')),
  vu_office_name TEXT,
  display_name TEXT NOT NULL,
  aliases_json TEXT NOT NULL,
  color TEXT,
  group_profile_id TEXT,
  status TEXT NOT NULL,
  default_connection_mode TEXT NOT NULL,
  office_preferences_json TEXT,
  active_session_id TEXT,
  profile_version INTEGER NOT NULL,
  current_period_start TEXT,
  current_period_end TEXT,
  accounting_period_label TEXT,
  incarnation_id TEXT NOT NULL CHECK (
    length(incarnation_id) BETWEEN 32 AND 64
    AND substr(incarnation_id, 1, 1) GLOB '[0-9a-f-]'
    AND incarnation_id NOT GLOB '*[^0-9a-f-]*'
  ),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS office_profile_versions (
  id TEXT PRIMARY KEY,
  office_workspace_id TEXT NOT NULL REFERENCES office_workspaces(id),
  version INTEGER NOT NULL,
  note_markdown TEXT NOT NULL,
  rules_json TEXT NOT NULL,
  artifact_preferences_json TEXT,
  tax_intent_mappings_json TEXT,
  voucher_profiles_json TEXT,
  voucher_fill_rules_json TEXT,
  created_at TEXT NOT NULL,
  created_by TEXT,
  UNIQUE (office_workspace_id, version)
);

CREATE TABLE IF NOT EXISTS group_profiles (
  id TEXT PRIMARY KEY,
  display_name TEXT NOT NULL,
  -- Member ids as a JSON list of references, deliberately not a foreign key.
  office_workspace_ids_json TEXT NOT NULL,
  profile_version INTEGER NOT NULL,
  note_markdown TEXT NOT NULL,
  rules_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS profile_rule_suggestions (
  id TEXT PRIMARY KEY,
  office_workspace_id TEXT REFERENCES office_workspaces(id),
  group_profile_id TEXT REFERENCES group_profiles(id),
  rule_json TEXT NOT NULL,
  status TEXT NOT NULL,
  conflict_json TEXT,
  source_candidate_id TEXT,
  created_at TEXT NOT NULL,
  resolved_at TEXT
);

CREATE TABLE IF NOT EXISTS office_dashboard_metrics (
  office_workspace_id TEXT PRIMARY KEY REFERENCES office_workspaces(id),
  accepted_review_count INTEGER NOT NULL DEFAULT 0,
  extraction_failure_count INTEGER NOT NULL DEFAULT 0,
  failed_execution_count INTEGER NOT NULL DEFAULT 0,
  pending_source_count INTEGER NOT NULL,
  source_exception_count INTEGER NOT NULL DEFAULT 0,
  pending_review_count INTEGER NOT NULL,
  warning_count INTEGER NOT NULL,
  learned_rule_suggestion_count INTEGER NOT NULL,
  recent_artifact_count INTEGER NOT NULL DEFAULT 0,
  recent_execution_count INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);

-- At most one row. Its absence (not a NULL office) is what lets the first
-- created office become active on its own.
CREATE TABLE IF NOT EXISTS office_workspace_selection (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  office_workspace_id TEXT REFERENCES office_workspaces(id),
  updated_at TEXT NOT NULL
);

-- Separates "deleted" from "never created" for writers that may run late.
CREATE TABLE IF NOT EXISTS office_deletion_tombstones (
  office_workspace_id TEXT PRIMARY KEY,
  deleted_at TEXT NOT NULL
);

${AUDIT_EVENTS_TABLE_SQL}
`;

// Upgraded databases got incarnation_id by ADD COLUMN, which carries no check;
// the triggers hold every later insert and update to the same rule.
export const OFFICE_WORKSPACE_INCARNATION_GUARD_SQL = `
CREATE TRIGGER IF NOT EXISTS trg_office_workspaces_incarnation_insert
BEFORE INSERT ON office_workspaces FOR EACH ROW
WHEN ${incarnationIsMalformed("NEW.incarnation_id")}
BEGIN
  SELECT RAISE(ABORT, '${OFFICE_INCARNATION_INVALID_MESSAGE}');
END;

CREATE TRIGGER IF NOT EXISTS trg_office_workspaces_incarnation_update
BEFORE UPDATE OF incarnation_id ON office_workspaces FOR EACH ROW
WHEN ${incarnationIsMalformed("NEW.incarnation_id")}
BEGIN
  SELECT RAISE(ABORT, '${OFFICE_INCARNATION_INVALID_MESSAGE}');
END;
`;

/** Office workspace id and MF office id of each development sample office. */
export const KNOWN_SEED_VU_OFFICE_BINDINGS: readonly (readonly [officeWorkspaceId: string, mfOfficeId: string])[] =
  Object.freeze([Object.freeze(["office-nurute", "0000-0001"] as const)]);

const INCARNATION_ID_PATTERN = /^[0-9a-f-]{32,64}$/;

/** True exactly for texts of 32 to 64 characters from [0-9a-f-]. */
export function isValidIncarnationId(value: unknown): value is string {
  return typeof value === "string" && INCARNATION_ID_PATTERN.test(value);
}

/** The once-only incarnation of a row that predates the column: a function of the id alone. */
export function deterministicIncarnationId(officeWorkspaceId: string): string {
  return createHash("sha256").update(`klvr.office-incarnation.v1\n${officeWorkspaceId}`, "utf8").digest("hex");
}

const DASHBOARD_METRIC_COLUMNS_ADDED_LATER = [
  "accepted_review_count",
  "extraction_failure_count",
  "failed_execution_count",
  "recent_artifact_count",
  "source_exception_count",
] as const;

/** Adds the metric counts that earlier releases did not store. */
export function ensureDashboardMetricColumns(database: SqliteConnection): void {
  const present = tableColumns(database, "office_dashboard_metrics");
  for (const column of DASHBOARD_METRIC_COLUMNS_ADDED_LATER) {
    if (!present.has(column)) {
      database.exec(`ALTER TABLE office_dashboard_metrics ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0`);
    }
  }
}

/** Brings office_workspaces up to date: incarnations, their guards, preferences, binding provenance. */
export function ensureOfficeWorkspaceColumns(database: SqliteConnection): void {
  addIncarnationColumn(database);
  backfillIncarnationIds(database);
  assertIncarnationIdsSound(database);
  database.exec("CREATE UNIQUE INDEX IF NOT EXISTS idx_office_workspaces_incarnation ON office_workspaces (incarnation_id)");
  database.exec(OFFICE_WORKSPACE_INCARNATION_GUARD_SQL);
  addOfficePreferencesColumn(database);
  addBindingProvenanceColumn(database);
}

function addIncarnationColumn(database: SqliteConnection): void {
  if (tableColumns(database, "office_workspaces").has("incarnation_id")) return;
  database.exec("ALTER TABLE office_workspaces ADD COLUMN incarnation_id TEXT NOT NULL DEFAULT ''");
}

function backfillIncarnationIds(database: SqliteConnection): void {
  const pending = database
    .prepare("SELECT id FROM office_workspaces WHERE incarnation_id IS NULL OR incarnation_id = ''")
    .all() as { id: string }[];
  // The guard in WHERE keeps a value another writer set meanwhile.
  const fill = database.prepare(
    "UPDATE office_workspaces SET incarnation_id = ? WHERE id = ? AND (incarnation_id IS NULL OR incarnation_id = '')",
  );
  for (const row of pending) fill.run(deterministicIncarnationId(row.id), row.id);
}

function assertIncarnationIdsSound(database: SqliteConnection): void {
  const rows = database.prepare("SELECT id, incarnation_id FROM office_workspaces").all() as {
    id: string;
    incarnation_id: unknown;
  }[];
  const seen = new Set<string>();
  for (const row of rows) {
    if (!isValidIncarnationId(row.incarnation_id)) {
      throw new CodedError(
        "office-incarnation-invalid",
        `事業所の世代キーが不正です（officeWorkspaceId: ${row.id}）。監査の分離が保証できないため起動を中止しました。`,
      );
    }
    if (seen.has(row.incarnation_id)) {
      throw new CodedError(
        "office-incarnation-duplicate",
        "事業所の世代キーが重複しています。監査の分離が保証できないため起動を中止しました。",
      );
    }
    seen.add(row.incarnation_id);
  }
}

function addOfficePreferencesColumn(database: SqliteConnection): void {
  if (tableColumns(database, "office_workspaces").has("office_preferences_json")) return;
  database.exec("ALTER TABLE office_workspaces ADD COLUMN office_preferences_json TEXT");
}

function addBindingProvenanceColumn(database: SqliteConnection): void {
  if (tableColumns(database, "office_workspaces").has("vu_office_id_binding")) return;
  database.exec(
    "ALTER TABLE office_workspaces ADD COLUMN vu_office_id_binding TEXT NOT NULL DEFAULT 'confirmed' " +
      "CHECK (vu_office_id_binding IN ('placeholder', 'confirmed'))",
  );
  // Matched on the MF office id alone: a seed id must never stay trusted just
  // because the office carrying it has another workspace id.
  const demote = database.prepare("UPDATE office_workspaces SET vu_office_id_binding = 'placeholder' WHERE vu_office_id = ?");
  for (const [, mfOfficeId] of KNOWN_SEED_VU_OFFICE_BINDINGS) demote.run(mfOfficeId);
}

const PROFILE_VERSION_COLUMNS_ADDED_LATER = [
  "tax_intent_mappings_json",
  "voucher_profiles_json",
  "voucher_fill_rules_json",
] as const;

/** Adds the profile parts that earlier releases did not store. */
export function ensureOfficeProfileVersionColumns(database: SqliteConnection): void {
  const present = tableColumns(database, "office_profile_versions");
  for (const column of PROFILE_VERSION_COLUMNS_ADDED_LATER) {
    if (!present.has(column)) database.exec(`ALTER TABLE office_profile_versions ADD COLUMN ${column} TEXT`);
  }
}

/** Every opening step, in order; idempotent. */
export function prepareOfficeWorkspaceStore(database: SqliteConnection): void {
  database.exec("PRAGMA foreign_keys = ON;");
  database.exec(OFFICE_WORKSPACE_SCHEMA_SQL);
  ensureDashboardMetricColumns(database);
  ensureOfficeWorkspaceColumns(database);
  ensureOfficeProfileVersionColumns(database);
}
