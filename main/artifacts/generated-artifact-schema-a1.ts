/*
 * Installs the version registry and the bookkeeping tables, checks their columns and indexes
 * against two lists, and keeps the domain's version row. The entry point reads the version first
 * and refuses a newer one. It then either only checks, at version 1 or above, or creates
 * everything in one transaction that records version 1 last. The SQL text and the required lists
 * describe the same tables separately, so a change to one has to be weighed against the other. The
 * version reader and writer and the foreign-key switch also serve the later steps, which move the
 * same row on to higher numbers.
 */
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { indexColumns, tableColumnsInOrder, tableExists } from "../sqlite/sqlite-tables.js";
import { runImmediateTransaction } from "./artifact-sqlite-transaction.js";

/**
 * Version 1 of the generated-artifact domain: the version registry shared
 * with other domains and the eight bookkeeping tables of putting, adopting
 * and purging artifacts. Every step that advances the version proves, inside
 * the transaction that writes it, the shape the version promises.
 */

export const ARTIFACT_SCHEMA_DOMAIN = "generated_artifacts";
/**
 * The first installed version has to be above 0, because 0 is what the reader returns for a
 * database without this domain.
 */
export const ARTIFACT_FOUNDATION_SCHEMA_VERSION = 1;
/**
 * A fresh database goes from 1 straight to this number, as the metadata table is then created in
 * its final shape at once.
 */
export const ARTIFACT_FINAL_SCHEMA_VERSION = 4;
/**
 * Upper bound of what this code opens: a recorded 4 passes, a recorded 5 is refused.
 */
export const ARTIFACT_SUPPORTED_SCHEMA_VERSION = ARTIFACT_FINAL_SCHEMA_VERSION;

/**
 * The primary key on domain gives each domain one row and is the conflict target that the upsert
 * below relies on. IF NOT EXISTS matters because another domain may already have created the
 * table.
 */
export const ARTIFACT_SCHEMA_VERSIONS_TABLE_SQL = `
CREATE TABLE IF NOT EXISTS artifact_schema_versions (
  domain TEXT PRIMARY KEY CHECK (domain <> ''),
  version INTEGER NOT NULL CHECK (version >= 1),
  applied_at TEXT NOT NULL
);`;

// Every statement is IF NOT EXISTS: tables of an older installation are kept
// and accepted when they carry the required columns.
export const A1_TABLES_SQL = `
CREATE TABLE IF NOT EXISTS artifact_put_operations (
  operation_id TEXT PRIMARY KEY,
  command_kind TEXT NOT NULL,
  office_workspace_id TEXT NOT NULL,
  office_incarnation_id TEXT NOT NULL,
  tenant_partition TEXT NOT NULL,
  principal_subject_id TEXT NOT NULL,
  command_digest TEXT NOT NULL,
  artifact_id TEXT NOT NULL UNIQUE,
  storage_ref TEXT NOT NULL,
  stage_ref TEXT,
  expected_sha256 TEXT NOT NULL,
  expected_byte_size INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('prepared','put_started','put_confirmed','retryable','finalized','failed','attention_required','purge_cancelled')),
  closed_result_code TEXT,
  -- The kernel instance holding the recovery lease; null while nobody drives the put.
  lease_owner_id TEXT,
  -- Raised at every acquisition and by the purge fence: one number, one tenure.
  lease_generation INTEGER NOT NULL DEFAULT 0,
  lease_expires_at_ms INTEGER,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  next_retry_at_ms INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  put_confirmed_at TEXT,
  finalized_at TEXT
);
CREATE TABLE IF NOT EXISTS artifact_put_payloads (
  operation_id TEXT PRIMARY KEY,
  payload_bytes BLOB NOT NULL,
  sha256 TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS artifact_put_receipts (
  operation_id TEXT PRIMARY KEY,
  artifact_id TEXT NOT NULL,
  storage_ref TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  outcome_code TEXT NOT NULL CHECK (outcome_code IN ('put_created','put_already_present')),
  finalized_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS artifact_storage_bindings (
  artifact_id TEXT PRIMARY KEY,
  office_workspace_id TEXT NOT NULL,
  office_incarnation_id TEXT NOT NULL,
  storage_ref TEXT NOT NULL,
  content_sha256 TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending','ready','unavailable','quarantined')),
  -- The put operation, or the legacy adoption operation, that created the binding.
  create_operation_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS artifact_legacy_migration_operations (
  operation_id TEXT PRIMARY KEY,
  artifact_id TEXT NOT NULL,
  office_workspace_id TEXT NOT NULL,
  -- Null for a quarantined legacy row.
  candidate_incarnation_id TEXT,
  storage_ref TEXT NOT NULL,
  expected_sha256 TEXT,
  expected_byte_size INTEGER,
  state TEXT NOT NULL,
  result_code TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS artifact_migration_quarantine (
  artifact_id TEXT PRIMARY KEY,
  legacy_office_workspace_id TEXT NOT NULL,
  reason_code TEXT NOT NULL,
  -- The legacy local path, kept so the user can still find the file.
  legacy_locator TEXT NOT NULL,
  quarantined_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS artifact_purge_work_operations (
  operation_id TEXT PRIMARY KEY,
  office_workspace_id TEXT NOT NULL,
  office_incarnation_id TEXT NOT NULL,
  tenant_partition TEXT NOT NULL,
  state TEXT NOT NULL,
  prepared_count INTEGER NOT NULL DEFAULT 0,
  failed_count INTEGER NOT NULL DEFAULT 0,
  prepared_at TEXT NOT NULL,
  attempted_at TEXT,
  completed_at TEXT,
  -- Set once the purge transaction deleted the office's metadata; present from
  -- the start because a fresh database skips the version that adds it.
  metadata_deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS artifact_purge_work_items (
  operation_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  storage_ref TEXT NOT NULL,
  expected_sha256 TEXT NOT NULL,
  expected_byte_size INTEGER NOT NULL,
  state TEXT NOT NULL,
  failure_kind TEXT,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  prepared_at TEXT NOT NULL,
  settled_at TEXT,
  PRIMARY KEY (operation_id, item_id)
);
CREATE INDEX IF NOT EXISTS idx_artifact_purge_work_items_state ON artifact_purge_work_items (operation_id, state);
CREATE INDEX IF NOT EXISTS idx_artifact_put_operations_office ON artifact_put_operations (office_workspace_id, office_incarnation_id, state);
CREATE INDEX IF NOT EXISTS idx_artifact_put_operations_recovery ON artifact_put_operations (state, next_retry_at_ms, created_at, operation_id);
CREATE INDEX IF NOT EXISTS idx_artifact_storage_bindings_office ON artifact_storage_bindings (office_workspace_id, office_incarnation_id, state, created_at, artifact_id);
`;

/**
 * Names only: types, defaults and constraints are not compared. The list leaves out
 * metadata_deleted_at of artifact_purge_work_operations although the CREATE statement has it, so a
 * table made before that column existed still passes. The freeze covers the outer object; the
 * inner arrays are protected by their readonly type alone.
 */
export const A1_REQUIRED_COLUMNS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  artifact_put_operations: [
    "operation_id", "command_kind", "office_workspace_id", "office_incarnation_id", "tenant_partition",
    "principal_subject_id", "command_digest", "artifact_id", "storage_ref", "stage_ref", "expected_sha256",
    "expected_byte_size", "state", "closed_result_code", "lease_owner_id", "lease_generation",
    "lease_expires_at_ms", "attempt_count", "next_retry_at_ms", "created_at", "updated_at", "put_confirmed_at",
    "finalized_at",
  ],
  artifact_put_payloads: ["operation_id", "payload_bytes", "sha256", "byte_size", "created_at"],
  artifact_put_receipts: ["operation_id", "artifact_id", "storage_ref", "sha256", "byte_size", "outcome_code", "finalized_at"],
  artifact_storage_bindings: [
    "artifact_id", "office_workspace_id", "office_incarnation_id", "storage_ref", "content_sha256", "byte_size",
    "state", "create_operation_id", "created_at", "updated_at",
  ],
  artifact_legacy_migration_operations: [
    "operation_id", "artifact_id", "office_workspace_id", "candidate_incarnation_id", "storage_ref",
    "expected_sha256", "expected_byte_size", "state", "result_code", "created_at", "updated_at",
  ],
  artifact_migration_quarantine: [
    "artifact_id", "legacy_office_workspace_id", "reason_code", "legacy_locator", "quarantined_at",
  ],
  artifact_purge_work_operations: [
    "operation_id", "office_workspace_id", "office_incarnation_id", "tenant_partition", "state", "prepared_count",
    "failed_count", "prepared_at", "attempted_at", "completed_at",
  ],
  artifact_purge_work_items: [
    "operation_id", "item_id", "storage_ref", "expected_sha256", "expected_byte_size", "state", "failure_kind",
    "attempt_count", "prepared_at", "settled_at",
  ],
});

/**
 * Column order counts here, since an index on the same columns in another order serves different
 * lookups. These lists must follow the CREATE INDEX statements above.
 */
export const A1_REQUIRED_INDEXES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  idx_artifact_purge_work_items_state: ["operation_id", "state"],
  idx_artifact_put_operations_office: ["office_workspace_id", "office_incarnation_id", "state"],
  idx_artifact_put_operations_recovery: ["state", "next_retry_at_ms", "created_at", "operation_id"],
  idx_artifact_storage_bindings_office: [
    "office_workspace_id", "office_incarnation_id", "state", "created_at", "artifact_id",
  ],
});

/**
 * With no options a step uses the real clock and has no fault points. A throw from injectFault
 * leaves the transaction callback before the version is recorded.
 */
export interface ArtifactSchemaStepOptions {
  /** The ISO-8601 text written to `applied_at`; the current time by default. */
  readonly now?: () => string;
  /** Called synchronously at named points, so tests can fail a step half-way. */
  readonly injectFault?: (point: string) => void;
}

/**
 * False is meant for checks made before the version row is written, or after the caller has
 * already judged the version.
 */
export interface ArtifactSchemaCheckOptions {
  /** True unless false is given: the recorded version must fit too. */
  readonly requireVersion?: boolean;
}

const SCHEMA_LABEL = "generated-artifact-schema";

export const nowIsoDefault = (): string => new Date().toISOString();

/** Turns foreign keys on for this connection; every artifact entry point does so first. */
export function enableForeignKeys(database: SqliteConnection): void {
  database.exec("PRAGMA foreign_keys = ON;");
}

/** The recorded version of the domain; 0 without the registry table or its row. Writes nothing. */
export function readArtifactSchemaVersion(database: SqliteConnection): number {
  // Without this test, preparing the SELECT on a fresh database would fail with a missing-table
  // error instead of giving 0.
  if (!tableExists(database, "artifact_schema_versions")) return 0;
  const row = database.prepare("SELECT version FROM artifact_schema_versions WHERE domain = ?").get(ARTIFACT_SCHEMA_DOMAIN) as
    | { version: number }
    | undefined;
  // A missing row gives the same 0 as a missing table, so a registry that holds only other domains
  // also counts as not installed.
  return row === undefined ? 0 : Number(row.version);
}

/** Writes the domain's version inside the caller's transaction. */
export function recordArtifactSchemaVersion(database: SqliteConnection, version: number, appliedAt: string): void {
  // Overwrites whatever number and time the row holds and keeps no earlier entry. It does not
  // compare old with new, so the caller must have settled beforehand that this version is the
  // right next one.
  database
    .prepare(
      `INSERT INTO artifact_schema_versions (domain, version, applied_at) VALUES (?, ?, ?)
       ON CONFLICT (domain) DO UPDATE SET version = excluded.version, applied_at = excluded.applied_at`,
    )
    .run(ARTIFACT_SCHEMA_DOMAIN, version, appliedAt);
}

/**
 * Looks at tables left by an older installation before anything is written. CREATE TABLE IF NOT
 * EXISTS adds no columns to a table that is already there, so one that lacks a required column
 * could not be completed by the SQL that follows.
 */
function assertRequiredColumnsOfExistingTables(database: SqliteConnection): void {
  for (const [table, required] of Object.entries(A1_REQUIRED_COLUMNS)) {
    const present = tableColumnsInOrder(database, table);
    // No columns means no table. That is fine at this stage, because the transaction will create
    // it.
    if (present.length === 0) continue;
    assertColumns(table, required, present);
  }
}

/**
 * Accepts extra columns and any order, and names only the first missing column. For a table that
 * does not exist the list is empty, so the first required column is reported, for example
 * artifact_put_payloads.operation_id.
 */
function assertColumns(table: string, required: readonly string[], present: readonly string[]): void {
  const have = new Set(present);
  const missing = required.find((column) => !have.has(column));
  if (missing !== undefined) throw new Error(`artifact A1 schema is missing ${table}.${missing}`);
}

/** Proves the eight tables and four indexes, and unless told otherwise a version from 1 to 4. */
export function assertArtifactFoundationSchemaA1(
  database: SqliteConnection,
  options: ArtifactSchemaCheckOptions = {},
): void {
  for (const [table, required] of Object.entries(A1_REQUIRED_COLUMNS)) {
    // Unlike the check before installation, this one does not skip an absent table: it fails here.
    assertColumns(table, required, tableColumnsInOrder(database, table));
  }
  for (const [index, required] of Object.entries(A1_REQUIRED_INDEXES)) {
    const present = indexColumns(database, index);
    // Length and position must both match. For idx_artifact_purge_work_items_state, the columns
    // state, operation_id fail because of their order, and an index with no columns found fails on
    // length, 0 against 2.
    if (present.length !== required.length || present.some((column, i) => column !== required[i])) {
      throw new Error(`artifact A1 schema has incompatible index ${index}`);
    }
  }
  // An omitted option counts as true, so the version check is skipped only on an explicit false.
  if (options.requireVersion !== false) {
    const version = readArtifactSchemaVersion(database);
    // A range and not an equality, because this check also runs on databases that later steps have
    // moved on: 0 and 5 fail, 1 to 4 pass.
    if (version < ARTIFACT_FOUNDATION_SCHEMA_VERSION || version > ARTIFACT_SUPPORTED_SCHEMA_VERSION) {
      throw new Error(`artifact A1 schema version is not recorded (${version})`);
    }
  }
}

/** Throws before any write when the database was written by a newer build. */
export function assertArtifactSchemaNotNewer(version: number): void {
  // Only the upper side is tested. Version 0 passes, so a new database can go on to be installed.
  if (version > ARTIFACT_SUPPORTED_SCHEMA_VERSION) {
    throw new Error(`artifact schema ${version} is newer than supported ${ARTIFACT_SUPPORTED_SCHEMA_VERSION}`);
  }
}

/** Brings the database to version 1, or proves it is at 1 or above. */
export function ensureArtifactFoundationSchemaA1(
  database: SqliteConnection,
  options: ArtifactSchemaStepOptions = {},
): void {
  // Comes first because it would have no effect inside the transaction opened further down.
  enableForeignKeys(database);
  const version = readArtifactSchemaVersion(database);
  // Must stay ahead of all CREATE statements, so that tables laid out by a newer build are not
  // touched.
  assertArtifactSchemaNotNewer(version);
  // An installed database gets no SQL that creates or changes tables, only the shape check. The
  // version needs no second look, since the lines above have already bounded it to 1 to 4.
  if (version >= ARTIFACT_FOUNDATION_SCHEMA_VERSION) {
    assertArtifactFoundationSchemaA1(database, { requireVersion: false });
    return;
  }
  // Runs outside the transaction because it only reads; an unsuitable old table stops the step
  // before any write.
  assertRequiredColumnsOfExistingTables(database);
  const now = options.now ?? nowIsoDefault;
  // Tables, check and version row belong to one transaction, so that version 1 is recorded only
  // together with the shape it stands for.
  runImmediateTransaction(database, SCHEMA_LABEL, () => {
    // The registry has to exist before the version can be inserted at the end of this callback.
    database.exec(ARTIFACT_SCHEMA_VERSIONS_TABLE_SQL);
    database.exec(A1_TABLES_SQL);
    // The version row is not written yet, so requiring it would read 0 and throw. The check is
    // still needed after the SQL: IF NOT EXISTS keeps an older index of the same name even when
    // its columns differ, and only this comparison notices.
    assertArtifactFoundationSchemaA1(database, { requireVersion: false });
    options.injectFault?.("after_ddl_before_version");
    recordArtifactSchemaVersion(database, ARTIFACT_FOUNDATION_SCHEMA_VERSION, now());
  });
  // Repeats the proof after the transaction, this time including the recorded version.
  assertArtifactFoundationSchemaA1(database);
}
