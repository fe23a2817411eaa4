/*
 * Assembles one SQL text from the constants and two imported fragments, and brings a database to
 * that shape inside a single write. Creation skips whatever already exists, so existing tables are
 * handled by two further steps: a rebuild where a CHECK has changed, and added columns where the
 * table merely lacks some. The recorded version is read first to refuse newer databases and
 * written last, but it does not choose the steps; each step inspects the database itself, which
 * makes a repeated run harmless.
 */
import { CodedError } from "../../shared/coded-error.js";
import { createSqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import { addMissingColumns, tableExists } from "../sqlite/sqlite-tables.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { MAIN_AUDIT_OUTBOX_SCHEMA_SQL } from "./audit-producers.js";
import { PURGE_PROTOCOL_SCHEMA_SQL } from "./purge-protocol-schema.js";

/**
 * The audit store of the main database: the central log, its chain heads,
 * the main producer's outbox and the step results of office purges. The
 * schema only moves forward; a newer database is refused untouched.
 */

export const AUDIT_LOG_SCHEMA_VERSION = 3;
/**
 * Key of this store's row in the version table. With another value, an existing database would
 * read as version 0 and gain a second row.
 */
export const AUDIT_LOG_SCHEMA_DOMAIN = "audit_log";

export const AUDIT_LOG_SCHEMA_VERSIONS_TABLE = "audit_log_schema_versions";
export const AUDIT_EVENT_LOG_TABLE = "audit_event_log";
export const AUDIT_EVENT_CHAIN_HEAD_TABLE = "audit_event_chain_head";
export const AUDIT_PURGE_STEP_RESULTS_TABLE = "audit_purge_step_results";
/**
 * RAISE(ABORT) undoes the failing statement but leaves the transaction open. Since triggers are
 * created only if absent, a changed body under the same name never reaches a database that already
 * has the trigger.
 */
export const AUDIT_EVENT_LOG_NO_UPDATE_TRIGGER = "audit_event_log_no_update";
/**
 * A row may go only if its class is office_purgeable and the purge target equals its partition.
 * The IS NOT NULL test is essential: without it a null target would make the whole WHEN condition
 * null, the trigger would not fire and the delete would pass. The target function is not built
 * into SQLite and must be registered on a connection that deletes rows.
 */
export const AUDIT_EVENT_LOG_GUARDED_DELETE_TRIGGER = "audit_event_log_guarded_delete";

/**
 * These words are pasted into the table's CHECK in single quotes, so they must not contain a
 * quote. A new word reaches new databases by itself, but existing tables keep their old CHECK, and
 * the rebuild below looks only for source_store_prepare; a further kind needs a test of its own
 * there.
 */
export const AUDIT_PURGE_STEP_KINDS = [
  "filesystem_prepare",
  "filesystem_attempt",
  "artifact_store_prepare",
  "artifact_store_attempt",
  "source_store_prepare",
  "source_store_attempt",
  "satellite_purge",
  "auth_secrets",
  "main_business_txn",
  "registry_delete",
] as const;

export class AuditLogSchemaTooNewError extends CodedError {
  readonly recorded: number;
  constructor(recorded: number) {
    super(
      "audit-log-schema-too-new",
      `audit log schema ${String(recorded)} is newer than supported ${String(AUDIT_LOG_SCHEMA_VERSION)}`,
    );
    this.recorded = recorded;
  }
}

/**
 * Kept apart from the full schema text so that the rebuild creates the very same table. The typeof
 * checks are needed because an INTEGER column in SQLite still stores text that is not a number.
 * Counts and status must agree: 5 items with 2 failed is residue, and 1 item with 0 failed can
 * only be completed.
 */
export const AUDIT_PURGE_STEP_RESULTS_SQL = `
CREATE TABLE IF NOT EXISTS ${AUDIT_PURGE_STEP_RESULTS_TABLE} (
  operation_id TEXT NOT NULL,
  step_kind TEXT NOT NULL CHECK (step_kind IN (${AUDIT_PURGE_STEP_KINDS.map((kind) => `'${kind}'`).join(", ")})),
  status TEXT NOT NULL CHECK (status IN ('completed', 'completed_with_residue')),
  item_count INTEGER NOT NULL DEFAULT 0 CHECK (typeof(item_count) = 'integer' AND item_count >= 0),
  failed_count INTEGER NOT NULL DEFAULT 0
    CHECK (typeof(failed_count) = 'integer' AND failed_count >= 0 AND failed_count <= item_count),
  recorded_at TEXT NOT NULL,
  PRIMARY KEY (operation_id, step_kind),
  CHECK ((status = 'completed' AND failed_count = 0) OR (status = 'completed_with_residue' AND failed_count > 0))
);
`;

/** Creation text of every table, index and trigger of the audit store, each only if absent. */
export const AUDIT_LOG_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS ${AUDIT_LOG_SCHEMA_VERSIONS_TABLE} (
  domain TEXT NOT NULL UNIQUE,
  version INTEGER NOT NULL,
  applied_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ${AUDIT_EVENT_LOG_TABLE} (
  event_id TEXT PRIMARY KEY NOT NULL,
  event_kind TEXT NOT NULL,
  tenant_partition TEXT NOT NULL,
  operation_digest TEXT NOT NULL,
  subject_id TEXT NOT NULL,
  envelope_hash TEXT NOT NULL,
  -- the canonical envelope exactly as hashed
  envelope_json TEXT NOT NULL,
  -- the registry's class; together with the partition it names the chain
  retention_class TEXT NOT NULL,
  -- position in the chain: 1, 2, 3, ...
  chain_seq INTEGER NOT NULL,
  -- entry hash of the previous entry, the genesis value for position 1
  prev_hash TEXT NOT NULL,
  entry_hash TEXT NOT NULL,
  inserted_at TEXT NOT NULL,
  UNIQUE (tenant_partition, retention_class, chain_seq)
);
CREATE TABLE IF NOT EXISTS ${AUDIT_EVENT_CHAIN_HEAD_TABLE} (
  tenant_partition TEXT NOT NULL,
  retention_class TEXT NOT NULL,
  head_hash TEXT NOT NULL,
  head_seq INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  -- set when an office purge erased the chain; the head stays as its trace
  terminated_at TEXT,
  terminated_by_operation TEXT,
  PRIMARY KEY (tenant_partition, retention_class)
);
CREATE TRIGGER IF NOT EXISTS ${AUDIT_EVENT_LOG_NO_UPDATE_TRIGGER}
BEFORE UPDATE ON ${AUDIT_EVENT_LOG_TABLE}
BEGIN
  SELECT RAISE(ABORT, 'audit_event_log is append-only: rows are never updated');
END;
CREATE TRIGGER IF NOT EXISTS ${AUDIT_EVENT_LOG_GUARDED_DELETE_TRIGGER}
BEFORE DELETE ON ${AUDIT_EVENT_LOG_TABLE}
WHEN NOT (
  OLD.retention_class = 'office_purgeable'
  AND audit_event_log_purge_target() IS NOT NULL
  AND audit_event_log_purge_target() = OLD.tenant_partition
)
BEGIN
  SELECT RAISE(ABORT, 'audit_event_log rows are deleted only by an armed office purge of their partition');
END;
${MAIN_AUDIT_OUTBOX_SCHEMA_SQL}
${AUDIT_PURGE_STEP_RESULTS_SQL}
${PURGE_PROTOCOL_SCHEMA_SQL}
`;

export interface AuditLogAddedColumn {
  readonly table: string;
  readonly column: string;
  /**
   * SQLite adds a NOT NULL column to an existing table only with a non-null default; a plain TEXT
   * leaves null in the rows already there.
   */
  readonly definition: string;
}

/** Columns added after their table first shipped; a skipped CREATE never adds them. */
export const AUDIT_LOG_ADDED_COLUMNS: readonly AuditLogAddedColumn[] = Object.freeze([
  { table: AUDIT_EVENT_CHAIN_HEAD_TABLE, column: "terminated_at", definition: "TEXT" },
  { table: AUDIT_EVENT_CHAIN_HEAD_TABLE, column: "terminated_by_operation", definition: "TEXT" },
]);

const STEP_RESULTS_SAVEPOINT = "audit_purge_step_results_v3";

/** The recorded version of the audit store, 0 when none is recorded. */
export function readAuditLogSchemaVersion(database: SqliteConnection): number {
  // On an empty database the query below would throw for want of the table.
  if (!tableExists(database, AUDIT_LOG_SCHEMA_VERSIONS_TABLE)) return 0;
  const row = database
    .prepare(`SELECT version FROM ${AUDIT_LOG_SCHEMA_VERSIONS_TABLE} WHERE domain = ?`)
    .get(AUDIT_LOG_SCHEMA_DOMAIN) as { version: unknown } | undefined;
  // A missing row or a value that is not a number also counts as 0, which lets the upgrade go
  // ahead.
  return typeof row?.version === "number" ? row.version : 0;
}

/**
 * Creates or upgrades the audit store on a connection to the main database,
 * all in one transaction; throws `AuditLogSchemaTooNewError` and changes
 * nothing when the recorded version is newer than this program's.
 */
export function applyAuditLogSchema(database: SqliteConnection, options: { now?: () => string } = {}): void {
  // Read before the unit of work starts, so a refusal writes nothing. An equal version passes and
  // runs every step again.
  const recorded = readAuditLogSchemaVersion(database);
  if (recorded > AUDIT_LOG_SCHEMA_VERSION) throw new AuditLogSchemaTooNewError(recorded);
  const now = options.now ?? (() => new Date().toISOString());
  createSqliteOwnerUnitOfWork({ database, resourceLabel: "audit log schema" }).run((writer) =>
    writer.write((session) => {
      // Must come first: it creates the tables that the next steps inspect or extend, and leaves
      // older ones as they are.
      session.exec(AUDIT_LOG_SCHEMA_SQL);
      rebuildStepResultsWithSourceStoreSteps(session);
      addAuditLogAddedColumns(session);
      // Written in the same transaction as the steps, so a failure in any of them also leaves the
      // old version in place.
      session
        .prepare(
          `INSERT INTO ${AUDIT_LOG_SCHEMA_VERSIONS_TABLE} (domain, version, applied_at) VALUES (?, ?, ?)
           ON CONFLICT (domain) DO UPDATE SET version = excluded.version, applied_at = excluded.applied_at`,
        )
        .run(AUDIT_LOG_SCHEMA_DOMAIN, AUDIT_LOG_SCHEMA_VERSION, now());
    }),
  );
}

/** Rebuilds the step results table, rows kept, when it predates the source-store steps. */
function rebuildStepResultsWithSourceStoreSteps(database: SqliteConnection): void {
  // SQLite keeps the CREATE text, CHECK list included, so the definition itself tells whether the
  // table is old, whatever version is recorded.
  const row = database
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
    .get(AUDIT_PURGE_STEP_RESULTS_TABLE) as { sql: unknown } | undefined;
  if (row === undefined || (typeof row.sql === "string" && row.sql.includes("source_store_prepare"))) return;
  // SQLite cannot change a CHECK in place, so the table is renamed, created anew, filled and
  // dropped. The savepoint nests inside the transaction that is already open.
  database.exec(`SAVEPOINT ${STEP_RESULTS_SAVEPOINT}`);
  try {
    // The rename has to precede the creation, which would otherwise find the name taken and do
    // nothing.
    database.exec(`ALTER TABLE ${AUDIT_PURGE_STEP_RESULTS_TABLE} RENAME TO audit_purge_step_results_legacy`);
    database.exec(AUDIT_PURGE_STEP_RESULTS_SQL);
    // Naming the columns on both sides makes the copy independent of their order. Each row must
    // pass the current CHECKs; a single refusal fails the whole statement.
    database.exec(
      `INSERT INTO ${AUDIT_PURGE_STEP_RESULTS_TABLE} (operation_id, step_kind, status, item_count, failed_count, recorded_at)
       SELECT operation_id, step_kind, status, item_count, failed_count, recorded_at FROM audit_purge_step_results_legacy`,
    );
    database.exec("DROP TABLE audit_purge_step_results_legacy");
    database.exec(`RELEASE ${STEP_RESULTS_SAVEPOINT}`);
  } catch (error) {
    // ROLLBACK TO restores the old table but keeps the savepoint open, so it still has to be
    // released. Rethrowing then stops the upgrade before the version is recorded.
    database.exec(`ROLLBACK TO ${STEP_RESULTS_SAVEPOINT}`);
    database.exec(`RELEASE ${STEP_RESULTS_SAVEPOINT}`);
    throw error;
  }
}

/**
 * On a freshly created store both columns already exist from the CREATE text, so a column listed
 * here must be written there as well.
 */
function addAuditLogAddedColumns(database: SqliteConnection): void {
  for (const { table, column, definition } of AUDIT_LOG_ADDED_COLUMNS) addMissingColumns(database, table, [[column, definition]]);
}
