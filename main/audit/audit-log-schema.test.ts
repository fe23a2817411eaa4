/*
 * Runs the schema upgrade against real SQLite files, since the behaviour under test lies in
 * SQLite's own constraints, savepoints and stored creation text. Each test opens a database, may
 * first write an older or newer state by hand, applies the schema and then compares rows, the
 * recorded version or a dump of the schema. The two refusal tests take the dump before the call,
 * so that equality afterwards shows that no table, column or trigger was left behind.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import { useTempDir } from "../../test/temp-dir.js";
import { applyAuditLogSchema, AUDIT_LOG_SCHEMA_VERSION, readAuditLogSchemaVersion } from "./audit-log-schema.js";

const tempDir = useTempDir();

const openFresh = (): SqliteConnection => openWorkbenchDatabase(path.join(tempDir(), "kelvaro.sqlite"));
/**
 * Holds the creation text of tables, indexes and triggers but no rows, so tests that care about
 * data query it separately.
 */
const schemaDump = (database: SqliteConnection): unknown =>
  database.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all();
const columnsOf = (database: SqliteConnection, table: string): string[] =>
  (database.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

// A database written before the purge columns and the source-store steps.
function writeOlderDatabase(database: SqliteConnection, stepRows: readonly [string, string, number, number][]): void {
  // The step table here allows just two step kinds and does not tie status to failed_count, and
  // the chain head lacks both terminated columns. These are the differences the upgrade has to
  // bridge.
  database.exec(`
    CREATE TABLE audit_log_schema_versions (domain TEXT NOT NULL UNIQUE, version INTEGER NOT NULL, applied_at TEXT NOT NULL);
    INSERT INTO audit_log_schema_versions VALUES ('audit_log', 2, '2025-01-01T00:00:00.000Z');
    CREATE TABLE audit_event_chain_head (
      tenant_partition TEXT NOT NULL, retention_class TEXT NOT NULL, head_hash TEXT NOT NULL,
      head_seq INTEGER NOT NULL, updated_at TEXT NOT NULL, PRIMARY KEY (tenant_partition, retention_class));
    INSERT INTO audit_event_chain_head VALUES ('p', 'retained', 'h', 3, '2025-01-01T00:00:00.000Z');
    CREATE TABLE audit_purge_step_results (
      operation_id TEXT NOT NULL,
      step_kind TEXT NOT NULL CHECK (step_kind IN ('filesystem_prepare', 'filesystem_attempt')),
      status TEXT NOT NULL, item_count INTEGER NOT NULL DEFAULT 0, failed_count INTEGER NOT NULL DEFAULT 0,
      recorded_at TEXT NOT NULL, PRIMARY KEY (operation_id, step_kind));
  `);
  const insert = database.prepare(
    "INSERT INTO audit_purge_step_results VALUES (?, ?, ?, ?, ?, '2025-01-01T00:00:00.000Z')",
  );
  for (const [operation, kind, items, failed] of stepRows) {
    // Status follows the failure count because the current table demands it: 5 items with 2 failed
    // is completed_with_residue, 5 with 0 is completed. Any other pairing would make the copy
    // fail.
    insert.run(operation, kind, failed > 0 ? "completed_with_residue" : "completed", items, failed);
  }
}

describe("applyAuditLogSchema", () => {
  it("creates the store on an empty database and records version 3", () => {
    const database = openFresh();
    applyAuditLogSchema(database);
    expect(readAuditLogSchemaVersion(database)).toBe(AUDIT_LOG_SCHEMA_VERSION);
    const tables = (database.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]).sort();
    // Matches a subset, so tables beyond these six do not fail the test.
    expect(tables).toEqual(
      expect.arrayContaining([
        "audit_event_chain_head",
        "audit_event_log",
        "audit_log_schema_versions",
        "audit_purge_step_results",
        "main_audit_outbox",
        "main_audit_outbox_delivery",
      ]),
    );
    database.close();
  });

  it("changes nothing but applied_at when applied again", () => {
    const database = openFresh();
    applyAuditLogSchema(database, { now: () => "2026-01-01T00:00:00.000Z" });
    const before = schemaDump(database);
    applyAuditLogSchema(database, { now: () => "2026-02-01T00:00:00.000Z" });
    expect(schemaDump(database)).toEqual(before);
    // A single row shows that the second run updated the record by its unique domain instead of
    // adding another.
    expect(database.prepare("SELECT version, applied_at FROM audit_log_schema_versions").all()).toEqual([
      { version: 3, applied_at: "2026-02-01T00:00:00.000Z" },
    ]);
    database.close();
  });

  it("upgrades an older database: adds the head columns and rebuilds the step results with every row kept", () => {
    const database = openFresh();
    writeOlderDatabase(database, [
      ["op-1", "filesystem_prepare", 5, 0],
      ["op-1", "filesystem_attempt", 5, 2],
    ]);
    applyAuditLogSchema(database);
    expect(columnsOf(database, "audit_event_chain_head")).toEqual(
      expect.arrayContaining(["terminated_at", "terminated_by_operation"]),
    );
    expect(database.prepare("SELECT head_seq FROM audit_event_chain_head").pluck().get()).toBe(3);
    // Sorting by step_kind puts attempt before prepare, the reverse of the order in which the rows
    // were written.
    expect(database.prepare("SELECT operation_id, step_kind, item_count, failed_count FROM audit_purge_step_results ORDER BY step_kind").all()).toEqual([
      { operation_id: "op-1", step_kind: "filesystem_attempt", item_count: 5, failed_count: 2 },
      { operation_id: "op-1", step_kind: "filesystem_prepare", item_count: 5, failed_count: 0 },
    ]);
    // The older CHECK would refuse this step kind, so a successful insert proves that the table
    // now has the current definition.
    database
      .prepare("INSERT INTO audit_purge_step_results VALUES ('op-1', 'source_store_prepare', 'completed', 1, 0, 't')")
      .run();
    expect(readAuditLogSchemaVersion(database)).toBe(3);
    database.close();
  });

  it("keeps the old step results table and records nothing when its rows cannot be copied", () => {
    const database = openFresh();
    // A row the current definition refuses: residue status without a failure.
    writeOlderDatabase(database, []);
    // The older table accepts 1 item, 0 failed with a residue status; the current CHECK wants
    // failed_count above 0, so the copy throws halfway through the rebuild.
    database
      .prepare("INSERT INTO audit_purge_step_results VALUES ('op-9', 'filesystem_prepare', 'completed_with_residue', 1, 0, 't')")
      .run();
    const before = schemaDump(database);
    expect(() => applyAuditLogSchema(database)).toThrow(/CHECK constraint/);
    // Equality covers more than the step table: the tables and triggers created earlier in the
    // same run must be gone again too.
    expect(schemaDump(database)).toEqual(before);
    expect(readAuditLogSchemaVersion(database)).toBe(2);
    database.close();
  });

  it("refuses a database recorded by a newer program and leaves it untouched", () => {
    const database = openFresh();
    // Only the version table exists here, so any other audit table in the later dump would show
    // that creation had started before the refusal.
    database.exec(`CREATE TABLE audit_log_schema_versions (domain TEXT NOT NULL UNIQUE, version INTEGER NOT NULL, applied_at TEXT NOT NULL);
      INSERT INTO audit_log_schema_versions VALUES ('audit_log', 4, 't');`);
    const before = schemaDump(database);
    expect(() => applyAuditLogSchema(database)).toThrow("audit log schema 4 is newer than supported 3");
    expect(schemaDump(database)).toEqual(before);
    database.close();
  });
});
