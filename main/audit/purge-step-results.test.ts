/*
 * Exercises how purge step results are recorded and when the filesystem part of a purge counts as
 * settled. Results go through the recorder into the main database, and the settled check is then
 * tried against different combinations of step results and work ledger rows. The order of calls
 * matters in the ledger cases: items are prepared first, then finalized, and the answer is asked
 * for again as the attempt result catches up.
 */
import { describe, expect, it } from "vitest";
import { useAuditLogDatabases } from "../../test/audit-log-databases.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { isFilesystemWorkSettled, readPurgeStepResult, recordPurgeStepResult, type PurgeStepKind } from "./purge-step-results.js";
import { finalizePurgeWorkItem, preparePurgeWorkItems, purgeWorkItemId } from "./purge-work-ledger.js";

const { openMain } = useAuditLogDatabases("kelvaro-purge-steps-");

const record = (db: SqliteConnection, stepKind: PurgeStepKind, itemCount: number, failedCount: number, now = "2026-03-01T00:00:00.000Z"): void =>
  recordPurgeStepResult({ database: db, operationId: "op", stepKind, itemCount, failedCount, now });

describe("recordPurgeStepResult", () => {
  // The same two recordings end differently by step kind. For the first three kinds 5/2 survives a
  // later 3/0, so residue once reported is not erased by a cleaner rerun; for the last three the
  // later 3/0 replaces it.
  it.each<[PurgeStepKind, number, number, string]>([
    ["filesystem_attempt", 5, 2, "completed_with_residue"],
    ["filesystem_prepare", 5, 2, "completed_with_residue"],
    ["auth_secrets", 5, 2, "completed_with_residue"],
    ["artifact_store_attempt", 3, 0, "completed"],
    ["source_store_prepare", 3, 0, "completed"],
    ["satellite_purge", 3, 0, "completed"],
  ])("%s recorded with 5/2 then 3/0 ends with %i items, %i failed, %s", (stepKind, items, failed, status) => {
    const db = openMain();
    record(db, stepKind, 5, 2);
    record(db, stepKind, 3, 0, "2026-03-01T00:09:00.000Z");
    expect(readPurgeStepResult(db, "op", stepKind)).toEqual({
      status,
      itemCount: items,
      failedCount: failed,
      recordedAt: "2026-03-01T00:09:00.000Z",
    });
  });

  // In turn: a negative count, a fraction, more failures than items (3 of 2), and a total beyond
  // the exactly representable integers.
  it.each([
    [-1, 0],
    [1.5, 0],
    [2, 3],
    [Number.MAX_SAFE_INTEGER + 1, 0],
  ])("refuses counts %d / %d before writing", (itemCount, failedCount) => {
    const db = openMain();
    expect(() => record(db, "filesystem_attempt", itemCount, failedCount)).toThrow(
      "削除の工程結果の件数が不正です（0 以上の整数・失敗は総数以下）",
    );
    expect(db.prepare("SELECT COUNT(*) AS n FROM audit_purge_step_results").get()).toEqual({ n: 0 });
  });

  it("refuses a kind outside the ten through the table", () => {
    const db = openMain();
    // The cast gets past the type, and 0/0 are valid counts, so the table constraint is what
    // refuses the kind.
    expect(() => record(db, "mystery_step" as PurgeStepKind, 0, 0)).toThrow(/CHECK constraint/u);
  });

  it("defaults both counts to 0", () => {
    const db = openMain();
    recordPurgeStepResult({ database: db, operationId: "op", stepKind: "registry_delete", now: "t" });
    expect(readPurgeStepResult(db, "op", "registry_delete")).toMatchObject({ itemCount: 0, failedCount: 0, status: "completed" });
  });
});

describe("isFilesystemWorkSettled", () => {
  // Leaves three items prepared and a matching 3/0 prepare result, so a test still has to finalize
  // the items and supply the attempt result.
  function prepareThree(db: SqliteConnection): string[] {
    const items = ["/a", "/b", "/c"].map((p) => ({ itemId: purgeWorkItemId("file", p), kind: "file" as const, localPath: p }));
    preparePurgeWorkItems({ database: db, items, now: "t", officeWorkspaceId: "o", operationId: "op" });
    record(db, "filesystem_prepare", 3, 0);
    return items.map((i) => i.itemId);
  }

  it("is false with no ledger rows and no results, true with no rows and two zero results", () => {
    const db = openMain();
    // Missing results are not read as zero: an empty ledger settles after both the prepare and the
    // attempt step have recorded 0/0.
    expect(isFilesystemWorkSettled(db, "op")).toBe(false);
    record(db, "filesystem_prepare", 0, 0);
    expect(isFilesystemWorkSettled(db, "op")).toBe(false);
    record(db, "filesystem_attempt", 0, 0);
    expect(isFilesystemWorkSettled(db, "op")).toBe(true);
  });

  it("is false while an item is prepared, and once terminal only with the ledger's exact counts", () => {
    const db = openMain();
    const [a, b, c] = prepareThree(db);
    finalizePurgeWorkItem({ database: db, operationId: "op", itemId: a!, state: "succeeded", now: "t" });
    finalizePurgeWorkItem({ database: db, operationId: "op", itemId: b!, state: "failed", now: "t" });
    // 2/1 matches the two finalized items, yet the third is still prepared. Once it succeeds the
    // ledger stands at 3 items and 1 failure, so 2/1 is stale and 3/1 is needed.
    record(db, "filesystem_attempt", 2, 1);
    expect(isFilesystemWorkSettled(db, "op")).toBe(false);
    finalizePurgeWorkItem({ database: db, operationId: "op", itemId: c!, state: "succeeded", now: "t" });
    expect(isFilesystemWorkSettled(db, "op")).toBe(false);
    record(db, "filesystem_attempt", 3, 1);
    expect(isFilesystemWorkSettled(db, "op")).toBe(true);
  });

  it("is false when the attempt reports fewer failures than the ledger holds", () => {
    const db = openMain();
    const [a, b, c] = prepareThree(db);
    for (const id of [a!, b!]) finalizePurgeWorkItem({ database: db, operationId: "op", itemId: id, state: "succeeded", now: "t" });
    finalizePurgeWorkItem({ database: db, operationId: "op", itemId: c!, state: "failed", now: "t" });
    // The totals agree at 3, but the row claims 0 failures while the ledger holds 1, so the
    // failure count alone must block settling. The values are positional and depend on the table's
    // column order.
    db.prepare("INSERT INTO audit_purge_step_results VALUES ('op', 'filesystem_attempt', 'completed', 3, 0, 't')").run();
    expect(isFilesystemWorkSettled(db, "op")).toBe(false);
  });
});
