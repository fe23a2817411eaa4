/*
 * Runs ledger migrations on real temporary database files and checks the outcome through the
 * schema, the rows and the foreign-key switch. The sample body adds one column, and the failing
 * cases wrap it to leave an orphan row or to throw midway. In each case foreign keys must be on
 * afterwards, whether the migration committed or rolled back.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { runH5LedgerSchemaMigration } from "./ledger-schema-migration.js";
import { openWorkbenchDatabase, type SqliteConnection } from "./workbench-database.js";

const columnsOf = (db: SqliteConnection, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);

const foreignKeysOn = (db: SqliteConnection) => db.pragma("foreign_keys", { simple: true }) === 1;

/** Adds a column to queue_items when it is missing: predicate-idempotent, as bodies must be. */
function addAcknowledgedAt(db: SqliteConnection): void {
  // Without this check the second run would fail on a duplicate column name.
  if (!columnsOf(db, "queue_items").includes("acknowledged_at")) {
    db.exec("ALTER TABLE queue_items ADD COLUMN acknowledged_at TEXT");
  }
}

describe("runH5LedgerSchemaMigration", () => {
  const tempDir = useTempDir();

  function ledger() {
    const db = openWorkbenchDatabase(path.join(tempDir(), "kelvaro.sqlite"));
    // One folder and one queue item that refers to it: deleting f1 leaves exactly one orphan, q1.
    db.exec(`
      CREATE TABLE folders (id TEXT PRIMARY KEY);
      CREATE TABLE queue_items (id TEXT PRIMARY KEY, folder_id TEXT NOT NULL REFERENCES folders(id));
      INSERT INTO folders VALUES ('f1');
      INSERT INTO queue_items VALUES ('q1', 'f1');
    `);
    return db;
  }

  it("applies a body once and does nothing the second time, foreign keys on after", () => {
    const db = ledger();
    runH5LedgerSchemaMigration(db, "watch-folder-queue-authority-v2", addAcknowledgedAt);
    runH5LedgerSchemaMigration(db, "watch-folder-queue-authority-v2", addAcknowledgedAt);
    expect(columnsOf(db, "queue_items")).toEqual(["id", "folder_id", "acknowledged_at"]);
    expect(foreignKeysOn(db)).toBe(true);
    db.close();
  });

  it("refuses a body that leaves an orphan row and leaves schema and rows as they were", () => {
    const db = ledger();
    const body = (connection: SqliteConnection) => {
      addAcknowledgedAt(connection);
      // The delete itself succeeds because the runner has switched foreign keys off. The check
      // before commit then finds q1 without its folder, which gives the count of 1 in the message.
      connection.exec("DELETE FROM folders WHERE id = 'f1'");
    };
    expect(() => runH5LedgerSchemaMigration(db, "voucher-matching-authority-v2", body)).toThrow(
      "H5 ledger schema migration voucher-matching-authority-v2 found 1 foreign-key violation(s)",
    );
    expect(columnsOf(db, "queue_items")).toEqual(["id", "folder_id"]);
    expect(db.prepare("SELECT id FROM folders").all()).toEqual([{ id: "f1" }]);
    expect(foreignKeysOn(db)).toBe(true);
    db.close();
  });

  it("rolls back a body that throws after altering a table, and replays cleanly", () => {
    const db = ledger();
    // Starting with the switch off shows that the runner turns it on at the end whatever it was
    // before.
    db.exec("PRAGMA foreign_keys = OFF;");
    const failure = new Error("second step failed");
    expect(() =>
      runH5LedgerSchemaMigration(db, "watch-folder-queue-authority-v2", (connection) => {
        addAcknowledgedAt(connection);
        throw failure;
      }),
    ).toThrow(failure);
    // SQLite rolls back schema changes with the transaction, so the added column is gone.
    expect(columnsOf(db, "queue_items")).toEqual(["id", "folder_id"]);
    expect(foreignKeysOn(db)).toBe(true);

    // This run can begin only if the failed one left no transaction open on the connection.
    runH5LedgerSchemaMigration(db, "watch-folder-queue-authority-v2", addAcknowledgedAt);
    expect(columnsOf(db, "queue_items")).toContain("acknowledged_at");
    db.close();
  });
});
