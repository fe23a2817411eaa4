/*
 * Exercises the purge ledger's path normalisation, id derivation, preparation, settlement and
 * counting against real SQLite databases. Cases that must leave stored data alone take a full
 * snapshot of both ledger tables or expect them empty, so a stray row or a changed column fails
 * the comparison. The flow under test is prepare, then settle, then summarise. Later cases add the
 * two transaction situations: a call nested in a caller's transaction, and a write lock held by
 * another connection.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useAuditLogDatabases } from "../../test/audit-log-databases.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import { applyAuditLogSchema } from "./audit-log-schema.js";
import {
  canonicalWorkItemPath,
  finalizePurgeWorkItem,
  listPreparedWorkItems,
  preparePurgeWorkItems,
  purgeWorkItemId,
  PurgeWorkItemConflictError,
  summarizePurgeWork,
  type PurgeWorkItem,
} from "./purge-work-ledger.js";

const { tempDir, openMain, closeAfterTest } = useAuditLogDatabases("kelvaro-purge-ledger-");
const NOW = "2026-03-01T00:00:00.000Z";
/**
 * Differs from NOW so that a replay which rewrote a stored timestamp would show up in a snapshot
 * comparison.
 */
const LATER = "2026-03-01T00:05:00.000Z";

/**
 * The id comes from the canonical path while localPath keeps its raw spelling, which leaves the
 * normalising of the stored path to preparePurgeWorkItems.
 */
function item(kind: "file" | "directory", localPath: string): PurgeWorkItem {
  return { itemId: purgeWorkItemId(kind, localPath), kind, localPath };
}

/**
 * Selects all columns in a fixed order, so two dumps are equal exactly when the stored rows are,
 * whatever order they were inserted in.
 */
function dumpLedger(db: SqliteConnection): unknown {
  return {
    operations: db.prepare("SELECT * FROM office_purge_work_operations ORDER BY operation_id").all(),
    items: db.prepare("SELECT * FROM office_purge_work_items ORDER BY operation_id, item_id").all(),
  };
}

describe("canonicalWorkItemPath", () => {
  // The first input is trimmed, normalised to "/data/y/z/" and then loses its trailing slash. "/"
  // and "///" are stripped down to nothing and fall back to the separator, so the root never turns
  // into an empty path. Blanks return early, because path.normalize("") would answer ".". The
  // expected values assume the POSIX separator.
  it.each([
    ["  /data/x/../y//z/  ", "/data/y/z"],
    ["/", "/"],
    ["///", "/"],
    ["/data/a\\", "/data/a"],
    ["   ", ""],
  ])("%j becomes %j", (input, expected) => {
    expect(canonicalWorkItemPath(input)).toBe(expected);
  });

  it("gives one id for every spelling of the same target, another for another kind", () => {
    // Both spellings reduce to "/data/y", so the same text is hashed. The kind is part of that
    // text, which is why a directory at this path gets another id.
    expect(purgeWorkItemId("file", "/data/x/../y/")).toBe(purgeWorkItemId("file", " /data/y"));
    expect(purgeWorkItemId("file", "/data/y")).not.toBe(purgeWorkItemId("directory", "/data/y"));
    expect(purgeWorkItemId("file", "/data/y")).toMatch(/^[0-9a-f]{32}$/u);
  });
});

describe("preparePurgeWorkItems", () => {
  it("stores canonical paths and is a no-op when replayed, keeping terminal states", () => {
    const db = openMain();
    const items = [item("file", " /data/x/../y//z/ "), item("directory", "/data/jobs")];
    expect(preparePurgeWorkItems({ database: db, items, now: NOW, officeWorkspaceId: "office-a", operationId: "op-1" }))
      .toEqual({ preparedCount: 2 });
    // Sorted here because the ledger lists by item id, a hash whose order says nothing about the
    // paths.
    expect(listPreparedWorkItems(db, "op-1").map((i) => i.localPath).sort()).toEqual(["/data/jobs", "/data/y/z"]);
    finalizePurgeWorkItem({ database: db, operationId: "op-1", itemId: items[0]!.itemId, state: "failed", now: LATER });
    finalizePurgeWorkItem({ database: db, operationId: "op-1", itemId: items[1]!.itemId, state: "succeeded", now: LATER });
    const before = dumpLedger(db);

    // The replay passes the raw spelling again and must match the stored canonical path, or it
    // would count as a conflict. The lookup ignores the state, so settled items are found, nothing
    // is fresh and the count is 0.
    expect(preparePurgeWorkItems({ database: db, items, now: LATER, officeWorkspaceId: "office-a", operationId: "op-1" }))
      .toEqual({ preparedCount: 0 });
    expect(dumpLedger(db)).toEqual(before);
  });

  // The operation row is inserted before the items are looked at, so an empty list still fixes
  // which office owns the operation.
  it("binds an operation to its office even with no items", () => {
    const db = openMain();
    expect(preparePurgeWorkItems({ database: db, items: [], now: NOW, officeWorkspaceId: "office-a", operationId: "op-1" }))
      .toEqual({ preparedCount: 0 });
    expect(db.prepare("SELECT office_workspace_id FROM office_purge_work_operations").all()).toEqual([
      { office_workspace_id: "office-a" },
    ]);
  });

  // The spreads below keep this item's id while changing its path or kind. Preparation does not
  // recompute ids; it detects the mismatch by comparing with the stored row.
  const base = item("file", "/data/a.pdf");
  it.each<[string, PurgeWorkItem, string]>([
    ["another path", { ...base, localPath: "/data/b.pdf" }, "office-a"],
    ["another kind", { ...base, kind: "directory" }, "office-a"],
  ])("refuses the same item id with %s and writes nothing of that call", (_label, conflicting) => {
    const db = openMain();
    preparePurgeWorkItems({ database: db, items: [base], now: NOW, officeWorkspaceId: "office-a", operationId: "op-1" });
    const before = dumpLedger(db);
    // Placed before the conflicting item, so it has already been accepted as fresh when the
    // conflict is found. It must still not be stored.
    const extra = item("file", "/data/new.pdf");
    const attempt = (): unknown =>
      preparePurgeWorkItems({
        database: db,
        items: [extra, conflicting],
        now: LATER,
        officeWorkspaceId: "office-a",
        operationId: "op-1",
      });
    expect(attempt).toThrow(new PurgeWorkItemConflictError(base.itemId));
    expect(dumpLedger(db)).toEqual(before);
  });

  it("refuses an operation bound to another office, naming the operation, and rolls back its own row", () => {
    const db = openMain();
    preparePurgeWorkItems({ database: db, items: [], now: NOW, officeWorkspaceId: "office-a", operationId: "op-1" });
    const before = dumpLedger(db);
    let caught: unknown;
    try {
      // The insert leaves the existing op-1 row alone, and reading it back yields office-a. The
      // mismatch throws with the operation id in the place of an item id, before "/x" is looked
      // up.
      preparePurgeWorkItems({ database: db, items: [item("file", "/x")], now: NOW, officeWorkspaceId: "office-b", operationId: "op-1" });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PurgeWorkItemConflictError);
    expect((caught as Error).name).toBe("PurgeWorkItemConflictError");
    expect((caught as Error).message).toBe("作業台帳の項目 (op-1) が既存の記録と別の対象を指しています（削除を中止しました）。");
    expect(dumpLedger(db)).toEqual(before);
  });

  // Duplicates are caught while the list is being validated, before the write scope opens, so not
  // even the operation row appears.
  it("refuses two entries with one id before touching the database", () => {
    const db = openMain();
    const one = item("file", "/x");
    expect(() =>
      preparePurgeWorkItems({ database: db, items: [one, { ...one, localPath: "/y" }], now: NOW, officeWorkspaceId: "o", operationId: "op" }),
    ).toThrow(PurgeWorkItemConflictError);
    expect(dumpLedger(db)).toEqual({ operations: [], items: [] });
  });

  // Each override is spread over an input that is valid by itself, so the refusal can come from
  // nothing else. The cast lets "link" past the type checker to reach the runtime check.
  it.each<[string, Partial<Parameters<typeof preparePurgeWorkItems>[0]>, string]>([
    ["a blank operation id", { operationId: "  " }, "作業台帳には削除の同一性（operationId）が必要です"],
    ["a blank office", { officeWorkspaceId: "" }, "作業台帳には対象の事業所が必要です"],
    ["a path of blanks", { items: [{ itemId: "i1", kind: "file", localPath: "   " }] }, "作業台帳には item ID・種別・対象のパスが必要です"],
    ["an unknown kind", { items: [{ itemId: "i1", kind: "link" as "file", localPath: "/x" }] }, "作業台帳には item ID・種別・対象のパスが必要です"],
    ["a blank item id", { items: [{ itemId: "", kind: "file", localPath: "/x" }] }, "作業台帳には item ID・種別・対象のパスが必要です"],
  ])("refuses %s", (_label, override, message) => {
    const db = openMain();
    expect(() =>
      preparePurgeWorkItems({ database: db, items: [], now: NOW, officeWorkspaceId: "o", operationId: "op", ...override }),
    ).toThrow(message);
    expect(dumpLedger(db)).toEqual({ operations: [], items: [] });
  });

  it("joins a caller's transaction as a savepoint and leaves it open", () => {
    const db = openMain();
    db.exec("BEGIN IMMEDIATE;");
    preparePurgeWorkItems({ database: db, items: [item("file", "/x")], now: NOW, officeWorkspaceId: "o", operationId: "op" });
    expect(db.inTransaction).toBe(true);
    // Conflicts with the "/x" row written earlier in the same open transaction. Rolling back to
    // the savepoint undoes this call alone and keeps the caller's transaction open.
    expect(() =>
      preparePurgeWorkItems({ database: db, items: [{ ...item("file", "/x"), localPath: "/y" }], now: NOW, officeWorkspaceId: "o", operationId: "op" }),
    ).toThrow(PurgeWorkItemConflictError);
    expect(db.inTransaction).toBe(true);
    db.exec("ROLLBACK;");
    // Empty after the caller's ROLLBACK, which shows that releasing the savepoint had not
    // committed the first call.
    expect(dumpLedger(db)).toEqual({ operations: [], items: [] });
  });

  it("rethrows a busy database instead of writing without the lock", () => {
    // Lock contention needs two connections to one database file.
    const file = path.join(tempDir(), "kelvaro.sqlite");
    const db = openWorkbenchDatabase(file);
    const other = openWorkbenchDatabase(file);
    closeAfterTest(db, other);
    applyAuditLogSchema(db);
    // With no waiting time the blocked BEGIN IMMEDIATE fails at once instead of holding up the
    // test.
    db.pragma("busy_timeout = 0");
    other.exec("BEGIN IMMEDIATE;");
    try {
      expect(() =>
        preparePurgeWorkItems({ database: db, items: [item("file", "/x")], now: NOW, officeWorkspaceId: "o", operationId: "op" }),
      ).toThrow(/locked|busy/u);
      // A savepoint opened as a fallback would have left the connection inside a transaction.
      expect(db.inTransaction).toBe(false);
    } finally {
      other.exec("ROLLBACK;");
    }
    expect(dumpLedger(db)).toEqual({ operations: [], items: [] });
  });
});

describe("finalizePurgeWorkItem and summarizePurgeWork", () => {
  it("settles once; a failed item stays failed, and a missing failure kind is stored as unknown", () => {
    const db = openMain();
    const [a, b, c] = [item("file", "/a"), item("file", "/b"), item("directory", "/c")];
    preparePurgeWorkItems({ database: db, items: [a, b, c], now: NOW, officeWorkspaceId: "o", operationId: "op" });
    expect(finalizePurgeWorkItem({ database: db, operationId: "op", itemId: a.itemId, state: "failed", now: LATER })).toEqual({ settled: true });
    // The update matches prepared rows alone, so this second call changes 0 rows and answers
    // false.
    expect(finalizePurgeWorkItem({ database: db, operationId: "op", itemId: a.itemId, state: "succeeded", now: LATER })).toEqual({ settled: false });
    finalizePurgeWorkItem({ database: db, operationId: "op", itemId: b.itemId, state: "failed", failureKind: "permission", now: LATER });
    // Ordering by failure_kind puts "permission" before "unknown", a fixed order that does not
    // depend on the hashed ids.
    expect(db.prepare("SELECT item_id, state, failure_kind FROM office_purge_work_items WHERE state = 'failed' ORDER BY failure_kind").all())
      .toEqual([
        { item_id: b.itemId, state: "failed", failure_kind: "permission" },
        { item_id: a.itemId, state: "failed", failure_kind: "unknown" },
      ]);
    // a and b have failed and c is still prepared, hence 1, 0 and 2. Settling c below brings the
    // prepared count to 0 and turns terminal true.
    expect(summarizePurgeWork(db, "op")).toEqual({ preparedCount: 1, succeededCount: 0, failedCount: 2, terminal: false });
    finalizePurgeWorkItem({ database: db, operationId: "op", itemId: c.itemId, state: "succeeded", now: LATER });
    expect(summarizePurgeWork(db, "op")).toEqual({ preparedCount: 0, succeededCount: 1, failedCount: 2, terminal: true });
    // An operation without rows also counts as terminal, so terminal alone does not prove that its
    // targets were ever recorded.
    expect(summarizePurgeWork(db, "unknown-op")).toEqual({ preparedCount: 0, succeededCount: 0, failedCount: 0, terminal: true });
  });
});
