/*
 * Checks that rows of `audit_event_log` can be deleted only inside the callback of
 * `armAuditEventLogPurge`, and there only if they are office-purgeable and in the armed partition.
 * Each test seeds a log with the same three rows, then attempts deletes or further arming during
 * or after a callback. Arming belongs to one connection and ends with its callback, including when
 * that callback throws.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useAuditLogDatabases } from "../../test/audit-log-databases.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import { AUDIT_GENESIS_HASH } from "./audit-hash.js";
import { armAuditEventLogPurge, registerAuditEventLogPurgeFunctions } from "./audit-event-log-purge-target.js";

const { openMain, closeAfterTest } = useAuditLogDatabases("kelvaro-armed-delete-");

function openLog(): SqliteConnection {
  const db = openMain();
  registerAuditEventLogPurgeFunctions(db);
  const insert = db.prepare(
    `INSERT INTO audit_event_log (event_id, event_kind, tenant_partition, operation_digest, subject_id, envelope_hash,
       envelope_json, retention_class, chain_seq, prev_hash, entry_hash, inserted_at)
     VALUES (?, 'k', ?, ?, 's', ?, '{}', ?, ?, ?, ?, 't')`,
  );
  // Compared with the first row, the second differs in retention and the third in partition, so
  // each refused delete isolates one condition.
  const rows: [string, string, string, number][] = [
    ["a-purgeable", "part-a", "office_purgeable", 1],
    ["a-retained", "part-a", "retained", 1],
    ["b-purgeable", "part-b", "office_purgeable", 1],
  ];
  for (const [id, partition, retention, seq] of rows) {
    insert.run(id, partition, "d".repeat(64), "e".repeat(64), retention, seq, AUDIT_GENESIS_HASH, "f".repeat(64));
  }
  return db;
}

const ids = (db: SqliteConnection): string[] => db.prepare("SELECT event_id FROM audit_event_log ORDER BY event_id").pluck().all() as string[];

describe("armAuditEventLogPurge", () => {
  it("deletes only the armed partition's office-purgeable rows", () => {
    const db = openLog();
    armAuditEventLogPurge(db, "part-a", () => {
      // The refused deletes come first, so the last one also shows that a refusal does not end the
      // arming.
      expect(() => db.exec("DELETE FROM audit_event_log WHERE event_id = 'a-retained'")).toThrow(/armed office purge/u);
      expect(() => db.exec("DELETE FROM audit_event_log WHERE event_id = 'b-purgeable'")).toThrow(/armed office purge/u);
      db.exec("DELETE FROM audit_event_log WHERE event_id = 'a-purgeable'");
    });
    expect(ids(db)).toEqual(["a-retained", "b-purgeable"]);
  });

  it("refuses a nested arm without swapping the target, and disarms after the body throws", () => {
    const db = openLog();
    expect(() =>
      armAuditEventLogPurge(db, "part-a", () => armAuditEventLogPurge(db, "part-b", () => undefined)),
    ).toThrow("audit event log purge is already armed");
    // The inner refusal passed through the outer callback and ended its arming too; otherwise this
    // call would fail as already armed.
    expect(() => armAuditEventLogPurge(db, "part-b", () => {
      throw new Error("body failed");
    })).toThrow("body failed");
    // The row lies in the partition armed just before, so this delete would succeed if the thrown
    // error had left the arming in place.
    expect(() => db.exec("DELETE FROM audit_event_log WHERE event_id = 'b-purgeable'")).toThrow(/armed office purge/u);
    expect(armAuditEventLogPurge(db, "part-b", () => 42)).toBe(42);
  });

  // `%j` prints the partition as JSON, which keeps the empty and the spaces-only case apart in the
  // test names.
  it.each(["", "   "])("refuses the blank partition %j", (partition) => {
    const db = openLog();
    expect(() => armAuditEventLogPurge(db, partition, () => undefined)).toThrow("tenantPartition は必須です");
  });

  it("arms one connection only: another connection to the same file stays guarded", () => {
    const db = openLog();
    const other = openWorkbenchDatabase(path.join(db.name));
    closeAfterTest(other);
    registerAuditEventLogPurgeFunctions(other);
    // The row is one that `db` itself could delete at this moment, so only the choice of
    // connection makes the delete fail.
    armAuditEventLogPurge(db, "part-a", () => {
      expect(() => other.exec("DELETE FROM audit_event_log WHERE event_id = 'a-purgeable'")).toThrow();
    });
    expect(ids(db)).toContain("a-purgeable");
  });
});
