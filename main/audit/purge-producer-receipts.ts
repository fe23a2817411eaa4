import { CodedError } from "../../shared/coded-error.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { eventIdSetDigest } from "./audit-hash.js";
import { isSafeCount } from "./audit-value-rules.js";
import type { GaikyoPurgeReceiptSource, ProducerPurgeReceipt } from "./purge-neighbour-services.js";
import { rollbackQuietly } from "./purge-transaction-scope.js";
import { beginImmediateWrite, endWrite } from "../sqlite/write-lock-guard.js";

/**
 * Producer receipts cross two databases that cannot share a transaction. The
 * order makes every crash converge: the receipt is first copied into the main
 * database (an exactly equal copy is a no-op, a differing one stops without
 * writing), and only after that copy has committed is it acknowledged at its
 * source, so an acknowledged source receipt always has its copy.
 */

export const GAIKYO_PRODUCER = "gaikyo.v1";

/** The same (operation, producer) already copied with other values. */
export class PurgeReceiptMismatchError extends CodedError {
  readonly operationId: string;
  readonly producer: string;

  constructor(operationId: string, producer: string) {
    super("purge-receipt-mismatch", `削除の記録 (${operationId} / ${producer}) が既存の記録と食い違うため中止しました。`);
    this.operationId = operationId;
    this.producer = producer;
  }
}

export interface CopyPurgeReceiptInput {
  readonly database: SqliteConnection;
  readonly now: string;
  readonly receipt: ProducerPurgeReceipt;
}

export interface SettlePurgeReceiptInput {
  readonly centralDatabase: SqliteConnection;
  readonly sourceDatabase: SqliteConnection;
  readonly operationId: string;
  readonly now: string;
  /** The business overview database's receipt operations. */
  readonly receiptSource: GaikyoPurgeReceiptSource;
}

interface StoredReceiptRow {
  tenant_partition: unknown;
  office_workspace_id: unknown;
  scrubbed_count: unknown;
  undelivered_count: unknown;
  digest: unknown;
}

const HEX64 = /^[0-9a-f]{64}$/u;

/** Copies a receipt into the main database in its own transaction; `duplicate` for an exactly equal copy. */
export function copyPurgeReceiptToMain(input: CopyPurgeReceiptInput): { duplicate: boolean } {
  const { database, now, receipt } = input;
  if (!isWellFormedReceipt(receipt)) throw new Error("削除の記録の形が不正です（複写しません）");
  beginImmediateWrite(database, "audit_purge_producer_receipts");
  try {
    const stored = readStoredReceipt(database, receipt.operationId, receipt.producer);
    if (stored !== undefined) {
      if (!storedEquals(stored, receipt)) throw new PurgeReceiptMismatchError(receipt.operationId, receipt.producer);
      endWrite(database, "COMMIT;");
      return { duplicate: true };
    }
    database
      .prepare(
        `INSERT INTO audit_purge_producer_receipts
           (operation_id, producer, tenant_partition, office_workspace_id, scrubbed_count, undelivered_count, digest, copied_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        receipt.operationId,
        receipt.producer,
        receipt.tenantPartition,
        receipt.officeWorkspaceId,
        receipt.scrubbedCount,
        receipt.undeliveredCount,
        receipt.digest,
        now,
      );
    endWrite(database, "COMMIT;");
    return { duplicate: false };
  } catch (error) {
    rollbackQuietly(database);
    throw error;
  }
}

/** True when the main database holds a copy equal to the receipt in all seven values. */
export function isPurgeReceiptCopied(database: SqliteConnection, receipt: ProducerPurgeReceipt): boolean {
  if (!isWellFormedReceipt(receipt)) return false;
  const stored = readStoredReceipt(database, receipt.operationId, receipt.producer);
  return stored !== undefined && storedEquals(stored, receipt);
}

/**
 * Copies the business overview receipt of the operation and then acknowledges
 * it at its source; the only entry that leads to an acknowledgement. Used on
 * the first pass and when resuming.
 */
export function settlePurgeReceipt(input: SettlePurgeReceiptInput): { acked: boolean; duplicate: boolean } {
  const { centralDatabase, sourceDatabase, operationId, now, receiptSource } = input;
  const stored = receiptSource.readGaikyoPurgeReceipt(sourceDatabase, operationId);
  if (stored === undefined) throw new Error(`削除の記録がありません（operationId: ${operationId}）`);
  // Only the stored values enter the copy: caller values could rebind the central record.
  const { receipt } = stored;
  const copied: ProducerPurgeReceipt = {
    operationId: receipt.operationId,
    producer: receipt.producer,
    tenantPartition: receipt.tenantPartition,
    officeWorkspaceId: receipt.officeWorkspaceId,
    scrubbedCount: receipt.scrubbedCount,
    undeliveredCount: receipt.undeliveredCount,
    digest: receipt.digest,
  };
  const { duplicate } = copyPurgeReceiptToMain({ database: centralDatabase, now, receipt: copied });
  const { acked } = receiptSource.ackGaikyoPurgeReceipt({
    confirmCentralCopy: (candidate) => isPurgeReceiptCopied(centralDatabase, candidate),
    database: sourceDatabase,
    now,
    operationId,
  });
  return { acked, duplicate };
}

export interface CopyAbsentProducerReceiptInput {
  readonly database: SqliteConnection;
  readonly now: string;
  readonly operationId: string;
  readonly producer: string;
  readonly tenantPartition: string;
  readonly officeWorkspaceId: string;
}

/**
 * The copy for a planned producer whose database does not exist on this
 * machine (its satellite purge answered "absent"): it holds no event of the
 * office, so its receipt is the canonical zero receipt. Without it the final
 * purge transaction would wait for a copy that can never arrive. Should the
 * database turn up later with a real receipt that differs, that copy is a
 * mismatch, never silently merged.
 */
export function copyAbsentProducerReceipt(input: CopyAbsentProducerReceiptInput): { duplicate: boolean } {
  const { database, now, operationId, producer, tenantPartition, officeWorkspaceId } = input;
  return copyPurgeReceiptToMain({
    database,
    now,
    receipt: {
      operationId,
      producer,
      tenantPartition,
      officeWorkspaceId,
      scrubbedCount: 0,
      undeliveredCount: 0,
      digest: eventIdSetDigest("purge", []),
    },
  });
}

/** The shape every receipt must have before it is copied. */
export function isWellFormedReceipt(receipt: unknown): receipt is ProducerPurgeReceipt {
  if (typeof receipt !== "object" || receipt === null) return false;
  const r = receipt as Record<string, unknown>;
  return (
    [r.operationId, r.producer, r.tenantPartition, r.officeWorkspaceId].every(
      (value) => typeof value === "string" && value.trim() !== "",
    ) &&
    typeof r.digest === "string" &&
    HEX64.test(r.digest) &&
    isSafeCount(r.scrubbedCount) &&
    isSafeCount(r.undeliveredCount)
  );
}

/** The stored copy of one producer's receipt for the operation, or undefined. */
export function readPurgeReceiptCopy(
  database: SqliteConnection,
  operationId: string,
  producer: string,
): ProducerPurgeReceipt | undefined {
  const row = readStoredReceipt(database, operationId, producer);
  if (row === undefined) return undefined;
  const candidate = {
    operationId,
    producer,
    tenantPartition: row.tenant_partition,
    officeWorkspaceId: row.office_workspace_id,
    scrubbedCount: row.scrubbed_count,
    undeliveredCount: row.undelivered_count,
    digest: row.digest,
  };
  return isWellFormedReceipt(candidate) ? candidate : undefined;
}

function readStoredReceipt(database: SqliteConnection, operationId: string, producer: string): StoredReceiptRow | undefined {
  return database
    .prepare(
      `SELECT tenant_partition, office_workspace_id, scrubbed_count, undelivered_count, digest
       FROM audit_purge_producer_receipts WHERE operation_id = ? AND producer = ?`,
    )
    .get(operationId, producer) as StoredReceiptRow | undefined;
}

function storedEquals(stored: StoredReceiptRow, receipt: ProducerPurgeReceipt): boolean {
  return (
    stored.tenant_partition === receipt.tenantPartition &&
    stored.office_workspace_id === receipt.officeWorkspaceId &&
    stored.scrubbed_count === receipt.scrubbedCount &&
    stored.undelivered_count === receipt.undeliveredCount &&
    stored.digest === receipt.digest
  );
}
