/*
 * Stores purge receipts in one SQLite table and provides the read and acknowledge calls over it. A
 * receipt is inserted with a NULL acked_at, read back as a camel-case object, and stamped once a
 * check passed in by the caller accepts it. Reading needs the table to exist already; the write
 * helper creates it on demand.
 */
import type { SqliteConnection } from "../../main/sqlite/workbench-database.js";
import type {
  GaikyoPurgeReceiptRead,
  GaikyoPurgeReceiptSource,
  ProducerPurgeReceipt,
} from "../../main/audit/purge-neighbour-services.js";

/**
 * A small stand-in for the business overview database's source-local purge
 * receipts: the real table layout and the read and acknowledgement rules the
 * purge relies on, on a real SQLite connection.
 */

export const GAIKYO_PURGE_RECEIPTS_SQL = `
CREATE TABLE IF NOT EXISTS gaikyo_audit_purge_receipts (
  operation_id TEXT NOT NULL,
  producer TEXT NOT NULL,
  office_workspace_id TEXT NOT NULL,
  tenant_partition TEXT NOT NULL,
  scrubbed_count INTEGER NOT NULL,
  undelivered_count INTEGER NOT NULL,
  digest TEXT NOT NULL,
  acked_at TEXT,
  PRIMARY KEY (operation_id, producer)
);`;

interface ReceiptRow {
  operation_id: string;
  producer: string;
  office_workspace_id: string;
  tenant_partition: string;
  scrubbed_count: number;
  undelivered_count: number;
  digest: string;
  /**
   * NULL until the receipt is acknowledged, then the time given by that acknowledgement.
   */
  acked_at: string | null;
}

/**
 * The table's key is operation and producer, so fixing the producer leaves at most one row per
 * operation.
 */
export function readGaikyoPurgeReceipt(database: SqliteConnection, operationId: string): GaikyoPurgeReceiptRead | undefined {
  const row = database
    .prepare("SELECT * FROM gaikyo_audit_purge_receipts WHERE operation_id = ? AND producer = 'gaikyo.v1'")
    .get(operationId) as ReceiptRow | undefined;
  if (row === undefined) return undefined;
  return {
    acked: row.acked_at !== null,
    ackedAt: row.acked_at,
    receipt: {
      digest: row.digest,
      officeWorkspaceId: row.office_workspace_id,
      operationId: row.operation_id,
      producer: "gaikyo.v1",
      scrubbedCount: row.scrubbed_count,
      tenantPartition: row.tenant_partition,
      undeliveredCount: row.undelivered_count,
    },
  };
}

export const ackGaikyoPurgeReceipt: GaikyoPurgeReceiptSource["ackGaikyoPurgeReceipt"] = (input) => {
  const stored = readGaikyoPurgeReceipt(input.database, input.operationId);
  if (stored === undefined) throw new Error(`削除の記録がありません（operationId: ${input.operationId}）`);
  // A repeated call ends here: it neither asks for confirmation again nor replaces the first
  // acked_at.
  if (stored.acked) return { acked: true };
  // The check sees the receipt as stored. When it refuses, the throw comes before the update, so
  // the row stays unacknowledged and the call can be repeated.
  if (!input.confirmCentralCopy(stored.receipt)) {
    throw new Error("記録先にまだ届いていないため、削除の記録を確定できません（複写のあとにもう一度お試しください）。");
  }
  // The IS NULL condition keeps the first time even if another connection acknowledged the row
  // after the read above.
  input.database
    .prepare(
      "UPDATE gaikyo_audit_purge_receipts SET acked_at = ? WHERE operation_id = ? AND producer = 'gaikyo.v1' AND acked_at IS NULL",
    )
    .run(input.now, input.operationId);
  return { acked: true };
};

export const fakeGaikyoPurgeReceiptSource: GaikyoPurgeReceiptSource = { readGaikyoPurgeReceipt, ackGaikyoPurgeReceipt };

/** Writes an unacknowledged source receipt, as the producer's own purge does. */
export function writeGaikyoPurgeReceipt(database: SqliteConnection, receipt: Omit<ProducerPurgeReceipt, "producer">): void {
  // Creating the table is repeatable, but the insert is plain, so a second receipt for the same
  // operation breaks the primary key and throws.
  database.exec(GAIKYO_PURGE_RECEIPTS_SQL);
  database
    .prepare(
      `INSERT INTO gaikyo_audit_purge_receipts
         (operation_id, producer, office_workspace_id, tenant_partition, scrubbed_count, undelivered_count, digest, acked_at)
       VALUES (?, 'gaikyo.v1', ?, ?, ?, ?, ?, NULL)`,
    )
    .run(
      receipt.operationId,
      receipt.officeWorkspaceId,
      receipt.tenantPartition,
      receipt.scrubbedCount,
      receipt.undeliveredCount,
      receipt.digest,
    );
}
