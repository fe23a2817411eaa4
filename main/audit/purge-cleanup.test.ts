/*
 * Checks the cleanup of finished purge operations against SQLite databases, for a single operation
 * and for the start-up sweep. Each case writes an intent in a chosen state, fills the work ledger
 * through the program's own prepare and finalize functions, runs the cleanup, and then compares
 * the returned counts with the rows that are left. The state of the intent decides whether a
 * cleanup may run at all, while the states of the items decide what it removes.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useAuditLogDatabases } from "../../test/audit-log-databases.js";
import { writeGaikyoPurgeReceipt } from "../../test/fakes/gaikyo-purge-receipts.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import { cleanupPurgeOperation, cleanupTerminalPurgeOperations } from "./purge-cleanup.js";
import { finalizePurgeWorkItem, preparePurgeWorkItems, purgeWorkItemId } from "./purge-work-ledger.js";

const { tempDir, openMain, closeAfterTest } = useAuditLogDatabases("kelvaro-purge-cleanup-");

/**
 * The values are positional, so they must follow the column order of audit_purge_intents. The last
 * one is NULL only for an open intent; other states reuse createdAt.
 */
function addIntent(db: SqliteConnection, operationId: string, state: string, createdAt = "2026-03-01T00:00:00.000Z"): void {
  db.prepare(
    `INSERT INTO audit_purge_intents VALUES (?, ?, 'office-a', 'inc', ?, 'local_user', 'req', '["gaikyo.v1"]', ?, ?)`,
  ).run(operationId, `partition-${operationId}`, state, createdAt, state === "open" ? null : createdAt);
}

/** Prepares items and settles them: "s" succeeded, "f" failed, "p" left prepared. */
function addItems(db: SqliteConnection, operationId: string, states: string): void {
  // The index of a letter becomes its path, so "sssf" gives /f0 to /f3, and finalizing below finds
  // each item by the same index.
  const items = [...states].map((_, i) => ({ itemId: purgeWorkItemId("file", `/f${i}`), kind: "file" as const, localPath: `/f${i}` }));
  preparePurgeWorkItems({ database: db, items, now: "t", officeWorkspaceId: "office-a", operationId });
  [...states].forEach((state, i) => {
    if (state === "p") return;
    finalizePurgeWorkItem({ database: db, operationId, itemId: items[i]!.itemId, state: state === "s" ? "succeeded" : "failed", now: "t" });
  });
}

/**
 * Sorting by state makes the result independent of the order in which items were prepared.
 */
const itemStates = (db: SqliteConnection, operationId: string): string[] =>
  (db.prepare("SELECT state FROM office_purge_work_items WHERE operation_id = ? ORDER BY state").all(operationId) as { state: string }[]).map((r) => r.state);
const hasOperationRow = (db: SqliteConnection, operationId: string): boolean =>
  db.prepare("SELECT 1 FROM office_purge_work_operations WHERE operation_id = ?").get(operationId) !== undefined;

/**
 * Leaves out skipped on purpose of comparison: a case using toEqual must name the expected reason,
 * or null, itself.
 */
const ZERO = { deletedWorkItemCount: 0, deletedWorkOperationCount: 0, deletedSourceReceiptCount: 0, retainedFailedItemCount: 0 };

describe("cleanupPurgeOperation", () => {
  it("keeps failed items and their operation row, removing only succeeded ones", () => {
    const db = openMain();
    addIntent(db, "op", "completed");
    addItems(db, "op", "sssf");
    // Deleting the three succeeded items leaves a total of 1, of which 1 failed, so the operation
    // row is not deleted and its count stays 0.
    expect(cleanupPurgeOperation({ centralDatabase: db, operationId: "op" })).toEqual({
      ...ZERO,
      deletedWorkItemCount: 3,
      retainedFailedItemCount: 1,
      skipped: null,
    });
    expect(itemStates(db, "op")).toEqual(["failed"]);
    expect(hasOperationRow(db, "op")).toBe(true);
  });

  it("removes the operation row once every item succeeded; a second run deletes nothing", () => {
    const db = openMain();
    addIntent(db, "op", "completed");
    addItems(db, "op", "ss");
    expect(cleanupPurgeOperation({ centralDatabase: db, operationId: "op" })).toEqual({
      ...ZERO,
      deletedWorkItemCount: 2,
      deletedWorkOperationCount: 1,
      skipped: null,
    });
    expect(hasOperationRow(db, "op")).toBe(false);
    // The reason is null and not intent_missing because the first run left the intent in place;
    // there is simply nothing more to delete.
    expect(cleanupPurgeOperation({ centralDatabase: db, operationId: "op" })).toEqual({ ...ZERO, skipped: null });
    expect(db.prepare("SELECT state FROM audit_purge_intents").get()).toEqual({ state: "completed" });
  });

  it("cleans an abandoned intent like a completed one, leaving its prepared items", () => {
    const db = openMain();
    addIntent(db, "op", "abandoned");
    addItems(db, "op", "sp");
    // A prepared item counts towards the remaining total but not towards the failed ones. That
    // total of 1 is enough to keep the operation row.
    expect(cleanupPurgeOperation({ centralDatabase: db, operationId: "op" })).toMatchObject({ deletedWorkItemCount: 1, deletedWorkOperationCount: 0 });
    expect(itemStates(db, "op")).toEqual(["prepared"]);
  });

  // An undefined state means that no intent row is inserted, although the ledger still has items
  // for the operation.
  it.each([
    ["intent_open", "open"],
    ["intent_missing", undefined],
  ])("skips with %s and touches nothing, even when every item succeeded", (reason, state) => {
    const db = openMain();
    if (state !== undefined) addIntent(db, "op", state);
    addItems(db, "op", "ss");
    expect(cleanupPurgeOperation({ centralDatabase: db, operationId: "op" })).toEqual({ ...ZERO, skipped: reason });
    expect(itemStates(db, "op")).toEqual(["succeeded", "succeeded"]);
  });

  it("answers store_unavailable without the purge tables", () => {
    const db = openWorkbenchDatabase(path.join(tempDir(), "bare.sqlite"));
    closeAfterTest(db);
    expect(cleanupPurgeOperation({ centralDatabase: db, operationId: "op" })).toEqual({ ...ZERO, skipped: "store_unavailable" });
  });

  it("refuses a blank operation id", () => {
    const db = openMain();
    // A single space is not empty, so this case depends on the trim in the check. A bad id throws
    // instead of returning a skip reason.
    expect(() => cleanupPurgeOperation({ centralDatabase: db, operationId: " " })).toThrow(
      "後片付けには削除の同一性（operationId）が必要です",
    );
  });

  it("deletes acknowledged source receipts only, and none without a source connection", () => {
    const db = openMain();
    const source = openWorkbenchDatabase(path.join(tempDir(), "business-overview.sqlite"));
    closeAfterTest(source);
    addIntent(db, "op", "completed");
    addItems(db, "op", "");
    const receipt = { operationId: "op", officeWorkspaceId: "office-a", tenantPartition: "p", scrubbedCount: 0, undeliveredCount: 0, digest: "0".repeat(64) };
    writeGaikyoPurgeReceipt(source, receipt);
    // This acknowledges every receipt in the table, so it has to run before the unacknowledged one
    // is inserted.
    source.exec("UPDATE gaikyo_audit_purge_receipts SET acked_at = 't'");
    // Shares the operation id with the first receipt, so it survives only because its acked_at is
    // NULL.
    source.prepare("INSERT INTO gaikyo_audit_purge_receipts VALUES ('op', 'other.v1', 'office-a', 'p', 0, 0, ?, NULL)").run("0".repeat(64));

    // The first call leaves the receipt where it is, and the second, given the source, can still
    // remove it: a cleanup may be repeated.
    expect(cleanupPurgeOperation({ centralDatabase: db, operationId: "op" }).deletedSourceReceiptCount).toBe(0);
    expect(cleanupPurgeOperation({ centralDatabase: db, operationId: "op", sourceDatabase: source }).deletedSourceReceiptCount).toBe(1);
    expect(source.prepare("SELECT producer, acked_at FROM gaikyo_audit_purge_receipts").all()).toEqual([
      { producer: "other.v1", acked_at: null },
    ]);
  });
});

describe("cleanupTerminalPurgeOperations", () => {
  it("cleans terminal operations oldest first and goes on past one that fails", () => {
    const db = openMain();
    // Inserted out of date order, so the expected op-a before op-c comes from sorting by
    // created_at.
    addIntent(db, "op-c", "completed", "2026-03-03T00:00:00.000Z");
    addIntent(db, "op-a", "completed", "2026-03-01T00:00:00.000Z");
    addIntent(db, "op-bad", "abandoned", "2026-03-02T00:00:00.000Z");
    // Has the earliest date, so it would head the results if the sweep did not filter by state.
    addIntent(db, "op-open", "open", "2026-02-28T00:00:00.000Z");
    for (const op of ["op-a", "op-bad", "op-c", "op-open"]) addItems(db, op, "s");
    // Makes the delete for op-bad raise inside its write transaction. By date it falls between
    // op-a and op-c, so the sweep has to get past it.
    db.exec(`CREATE TRIGGER refuse_bad BEFORE DELETE ON office_purge_work_items WHEN OLD.operation_id = 'op-bad'
             BEGIN SELECT RAISE(ABORT, 'disk says no'); END;`);

    const results = cleanupTerminalPurgeOperations({ centralDatabase: db });
    // op-bad has no entry at all, since a result is pushed only after its cleanup returns.
    expect(results.map((r) => [r.operationId, r.outcome.deletedWorkItemCount])).toEqual([
      ["op-a", 1],
      ["op-c", 1],
    ]);
    expect(itemStates(db, "op-bad")).toEqual(["succeeded"]);
    expect(itemStates(db, "op-open")).toEqual(["succeeded"]);
    // The sweep uses one connection throughout, so a transaction left open by the failure would
    // carry over into later work.
    expect(db.inTransaction).toBe(false);
  });

  it("answers an empty list without the intents table", () => {
    const db = openWorkbenchDatabase(path.join(tempDir(), "bare.sqlite"));
    closeAfterTest(db);
    expect(cleanupTerminalPurgeOperations({ centralDatabase: db })).toEqual([]);
  });
});
