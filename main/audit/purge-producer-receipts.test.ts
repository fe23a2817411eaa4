/*
 * Exercises the copying of producer purge receipts into the main database and their later
 * acknowledgement at the source, using SQLite connections from the shared fixtures. The copy cases
 * need the main database alone; the settling cases also place a receipt in the second database and
 * let the fake receipt source read and acknowledge it. Outcomes are judged by return values and by
 * raw table rows, so an unwanted write shows up. Each test opens its own pair of databases, while
 * one receipt constant is varied by spreading.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openMainDatabase } from "../../test/audit-fixtures.js";
import { useAuditLogDatabases } from "../../test/audit-log-databases.js";
import { fakeGaikyoPurgeReceiptSource, writeGaikyoPurgeReceipt } from "../../test/fakes/gaikyo-purge-receipts.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import type { ProducerPurgeReceipt } from "./purge-neighbour-services.js";
import { auditHash, eventIdSetDigest } from "./audit-hash.js";
import {
  copyAbsentProducerReceipt,
  copyPurgeReceiptToMain,
  isPurgeReceiptCopied,
  PurgeReceiptMismatchError,
  settlePurgeReceipt,
} from "./purge-producer-receipts.js";

const { tempDir, closeAfterTest } = useAuditLogDatabases("kelvaro-purge-receipts-");

/**
 * A well-formed baseline: 64 lowercase hex characters pass the shape check although this digest is
 * not computed from events. Variants that keep op-1 and gaikyo.v1 hit the same primary key, which
 * turns a changed value into a mismatch instead of a second row.
 */
const RECEIPT: ProducerPurgeReceipt = {
  operationId: "op-1",
  producer: "gaikyo.v1",
  tenantPartition: '["local_office","local-org","local-workspace","office-a","inc-a"]',
  officeWorkspaceId: "office-a",
  scrubbedCount: 3,
  undeliveredCount: 1,
  digest: "a".repeat(64),
};

function openPair(): { main: SqliteConnection; source: SqliteConnection } {
  const dir = tempDir();
  const main = openMainDatabase(dir);
  const source = openWorkbenchDatabase(path.join(dir, "business-overview.sqlite"));
  closeAfterTest(main, source);
  return { main, source };
}

/**
 * Whole rows are selected so that before and after comparisons also catch a changed copied_at.
 */
const copies = (db: SqliteConnection): unknown => db.prepare("SELECT * FROM audit_purge_producer_receipts").all();
const sourceRows = (db: SqliteConnection): unknown => db.prepare("SELECT * FROM gaikyo_audit_purge_receipts").all();

describe("copyPurgeReceiptToMain", () => {
  it("copies once; the second copy is a duplicate that keeps the first time", () => {
    const { main } = openPair();
    expect(copyPurgeReceiptToMain({ database: main, now: "2026-03-01T00:00:00.000Z", receipt: RECEIPT })).toEqual({ duplicate: false });
    // The time is not part of the equality check, so a copy attempted a day later still counts as
    // equal and its own time is dropped.
    expect(copyPurgeReceiptToMain({ database: main, now: "2026-03-02T00:00:00.000Z", receipt: RECEIPT })).toEqual({ duplicate: true });
    expect(copies(main)).toEqual([expect.objectContaining({ copied_at: "2026-03-01T00:00:00.000Z", digest: RECEIPT.digest })]);
    expect(isPurgeReceiptCopied(main, RECEIPT)).toBe(true);
    // The duplicate path returns early and has to commit too; a transaction left open would keep
    // the write lock.
    expect(main.inTransaction).toBe(false);
  });

  // The partition case keeps office-a and changes inc-a to inc-b, so a receipt for another
  // incarnation of the same office must not pass as the same one.
  it.each<[string, Partial<ProducerPurgeReceipt>]>([
    ["the digest", { digest: "b".repeat(64) }],
    ["the partition", { tenantPartition: '["local_office","local-org","local-workspace","office-a","inc-b"]' }],
    ["a count", { scrubbedCount: 4 }],
  ])("refuses a receipt differing only in %s and leaves the stored row unchanged", (_label, change) => {
    const { main } = openPair();
    copyPurgeReceiptToMain({ database: main, now: "t1", receipt: RECEIPT });
    const before = copies(main);
    const differing = { ...RECEIPT, ...change };
    expect(() => copyPurgeReceiptToMain({ database: main, now: "t2", receipt: differing })).toThrow(
      new PurgeReceiptMismatchError("op-1", "gaikyo.v1"),
    );
    expect(copies(main)).toEqual(before);
    expect(isPurgeReceiptCopied(main, differing)).toBe(false);
    // The mismatch is thrown after the write transaction has begun, so the rollback must run
    // before the error reaches the caller.
    expect(main.inTransaction).toBe(false);
  });

  it.each<[string, Partial<ProducerPurgeReceipt>]>([
    ["an uppercase digest", { digest: "A".repeat(64) }],
    ["a short digest", { digest: "a".repeat(63) }],
    ["a count of -1", { undeliveredCount: -1 }],
    ["a count of 2.5", { scrubbedCount: 2.5 }],
    ["a blank producer", { producer: "  " }],
  ])("refuses %s as malformed before touching the database", (_label, change) => {
    const { main } = openPair();
    // With the table gone, a read or insert attempted before the shape check would fail with an
    // SQLite error instead of the expected message.
    main.exec("DROP TABLE audit_purge_producer_receipts;");
    expect(() => copyPurgeReceiptToMain({ database: main, now: "t", receipt: { ...RECEIPT, ...change } })).toThrow(
      "削除の記録の形が不正です（複写しません）",
    );
  });

  it("copies a zero receipt like any other", () => {
    const { main } = openPair();
    const zero = { ...RECEIPT, scrubbedCount: 0, undeliveredCount: 0 };
    // Zero counts are valid values: a truthiness test in the shape check would wrongly refuse
    // them.
    expect(copyPurgeReceiptToMain({ database: main, now: "t", receipt: zero })).toEqual({ duplicate: false });
    expect(isPurgeReceiptCopied(main, zero)).toBe(true);
  });
});

describe("settlePurgeReceipt", () => {
  // The one time given here becomes both copied_at in main and acked_at at the source.
  const settle = (main: SqliteConnection, source: SqliteConnection, now = "2026-03-01T00:00:00.000Z"): unknown =>
    settlePurgeReceipt({ centralDatabase: main, sourceDatabase: source, operationId: "op-1", now, receiptSource: fakeGaikyoPurgeReceiptSource });

  it("copies, then acknowledges; a repeat changes nothing on either side", () => {
    const { main, source } = openPair();
    writeGaikyoPurgeReceipt(source, RECEIPT);
    expect(settle(main, source)).toEqual({ acked: true, duplicate: false });
    const [mainAfter, sourceAfter] = [copies(main), sourceRows(source)];
    expect(sourceAfter).toEqual([expect.objectContaining({ acked_at: "2026-03-01T00:00:00.000Z" })]);
    // Settling again four days later finds an equal copy and repeats the acknowledgement; the row
    // comparison below proves that both sides keep the time of 1 March.
    expect(settle(main, source, "2026-03-05T00:00:00.000Z")).toEqual({ acked: true, duplicate: true });
    expect([copies(main), sourceRows(source)]).toEqual([mainAfter, sourceAfter]);
  });

  it("resumes after a crash between the copy and the acknowledgement", () => {
    const { main, source } = openPair();
    writeGaikyoPurgeReceipt(source, RECEIPT);
    // Stands for a crash after the commit in main: the copy exists, the source is unacknowledged.
    // Settling must treat the duplicate as success and go on to acknowledge.
    copyPurgeReceiptToMain({ database: main, now: "t0", receipt: RECEIPT });
    expect(settle(main, source)).toEqual({ acked: true, duplicate: true });
  });

  it("names the operation when the source holds no receipt, writing nothing on either side", () => {
    const { main, source } = openPair();
    // A receipt of another operation is present, so the lookup has to go by operation id; that row
    // must also stay unacknowledged.
    writeGaikyoPurgeReceipt(source, { ...RECEIPT, operationId: "other-op" });
    expect(() => settle(main, source)).toThrow("削除の記録がありません（operationId: op-1）");
    expect(copies(main)).toEqual([]);
    expect(sourceRows(source)).toEqual([expect.objectContaining({ acked_at: null })]);
  });

  it("leaves the source receipt unacknowledged when the main copy disagrees", () => {
    const { main, source } = openPair();
    // The conflicting copy makes the copy step throw before the acknowledgement is called, which
    // is why acked_at stays null.
    copyPurgeReceiptToMain({ database: main, now: "t0", receipt: { ...RECEIPT, digest: "c".repeat(64) } });
    writeGaikyoPurgeReceipt(source, RECEIPT);
    expect(() => settle(main, source)).toThrow(PurgeReceiptMismatchError);
    expect(sourceRows(source)).toEqual([expect.objectContaining({ acked_at: null })]);
  });
});

describe("copyAbsentProducerReceipt", () => {
  it("records the canonical zero receipt once, and a later differing real receipt is a mismatch", () => {
    const { main } = openPair();
    const input = { database: main, now: "t", operationId: "op-1", producer: "gaikyo.v1", tenantPartition: RECEIPT.tenantPartition, officeWorkspaceId: "office-a" };
    expect(copyAbsentProducerReceipt(input)).toEqual({ duplicate: false });
    expect(copyAbsentProducerReceipt(input)).toEqual({ duplicate: true });
    const zero = { ...RECEIPT, scrubbedCount: 0, undeliveredCount: 0, digest: eventIdSetDigest("purge", []) };
    // Pins the digest of an empty id set to the hash of the label and a newline. Changing that
    // form would make zero receipts already stored fail the equality check.
    expect(zero.digest).toBe(auditHash("purge\n"));
    expect(isPurgeReceiptCopied(main, zero)).toBe(true);
    // The real receipt has counts 3 and 1 under the key already holding 0 and 0, so it is refused
    // instead of replacing the zero copy.
    expect(() => copyPurgeReceiptToMain({ database: main, now: "t2", receipt: RECEIPT })).toThrow(PurgeReceiptMismatchError);
  });
});
