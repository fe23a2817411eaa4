/*
 * Writes statements and their audit events to one SQLite database and later purges an office from
 * it. Both saveStatement and purgeOffice do their writing through run, so a save stores row and
 * event together or neither, and a purge applies its steps as a whole. The purge first asks its
 * caller to confirm the events marked as delivered, before it takes the write lock. The receipt it
 * leaves behind makes a repeat with the same operation id harmless. The constructor creates the
 * tables that both paths rely on.
 */
import type { ExecutionContext } from "../../shared/execution-context.js";
import type { SqliteConnection } from "../../main/sqlite/workbench-database.js";
import { beginImmediateWrite, endWrite } from "../../main/sqlite/write-lock-guard.js";
import type { AuditProducerBinding } from "../../main/audit/audit-dispatcher.js";
import { buildAuditEnvelope } from "../../main/audit/audit-envelope-builder.js";
import { GAIKYO_FIELDS_SAVED_EVENT_KIND } from "../../main/audit/audit-event-registry.js";
import { eventIdSetDigest } from "../../main/audit/audit-hash.js";
import { createAuditOutboxWriter } from "../../main/audit/audit-outbox-writer.js";
import { GAIKYO_AUDIT_OUTBOX_SCHEMA_SQL } from "../../main/audit/audit-producers.js";
import { GAIKYO_PURGE_RECEIPTS_SQL } from "./gaikyo-purge-receipts.js";

/**
 * A small stand-in for the business overview database as an audit producer:
 * statement saves that append "gaikyo.statement.fields_saved" to its own
 * outbox in the same transaction, and the office purge of that database
 * (scrub bodies, move undelivered tickets to "purged", write the source-local
 * receipt, delete the business rows), all on a real SQLite file.
 */

export interface GaikyoPurgeOperation {
  readonly operationId: string;
  readonly tenantPartition: string;
}

/**
 * Gets the delivered events and returns the ids of those found in the central store; an id left
 * out counts as missing and stops the purge.
 */
export type ConfirmCentralCommitted = (records: readonly { eventId: string; envelopeHash: string }[]) => string[];

/**
 * Runs the body in one write transaction and passes its result on; an error undoes the changes and
 * is thrown again.
 */
function run<T>(db: SqliteConnection, body: () => T): T {
  // Stands outside the try, because if the transaction cannot begin there is nothing to roll back.
  beginImmediateWrite(db, "business overview");
  try {
    const result = body();
    endWrite(db, "COMMIT;");
    return result;
  } catch (error) {
    // A failure may already have ended the transaction, and a rollback without one would raise an
    // error that hides the first.
    if (db.inTransaction) endWrite(db, "ROLLBACK;");
    throw error;
  }
}

export class FakeGaikyoProducer {
  constructor(readonly database: SqliteConnection) {
    database.exec(GAIKYO_AUDIT_OUTBOX_SCHEMA_SQL);
    database.exec(GAIKYO_PURGE_RECEIPTS_SQL);
    database.exec(`CREATE TABLE IF NOT EXISTS gaikyo_statements (
      id TEXT PRIMARY KEY, office_workspace_id TEXT NOT NULL, version INTEGER NOT NULL)`);
  }

  binding(): AuditProducerBinding {
    return {
      producerId: "gaikyo.v1",
      database: this.database,
      outboxTable: "gaikyo_audit_outbox",
      deliveryTable: "gaikyo_audit_outbox_delivery",
    };
  }

  /** Saves one statement version and appends its event; returns the event id. */
  saveStatement(context: ExecutionContext, statementId: string, versionAfter: number, now: string): string {
    // Statements and outbox rows are stored under an office id, which only this kind of scope is
    // known to supply here.
    if (context.tenantScope.kind !== "local_office") throw new Error("office scope required");
    const officeWorkspaceId = context.tenantScope.officeId;
    return run(this.database, () => {
      // The first save inserts the row; later saves of the same id change its version and leave
      // the office as it was.
      this.database
        .prepare(
          `INSERT INTO gaikyo_statements (id, office_workspace_id, version) VALUES (?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET version = excluded.version`,
        )
        .run(statementId, officeWorkspaceId, versionAfter);
      // The payload derives the earlier version by subtraction: a save with versionAfter 3 reports
      // versionBefore 2 and has an operation id ending in "-3". The stored row is not consulted
      // for this.
      const envelope = buildAuditEnvelope({
        context,
        eventKind: GAIKYO_FIELDS_SAVED_EVENT_KIND,
        occurredAt: now,
        operationId: `save-${statementId}-${String(versionAfter)}`,
        subjectId: statementId,
        payload: {
          editedFieldCount: 1,
          fieldIdsDigest: eventIdSetDigest("central", ["field-1"]),
          versionBefore: versionAfter - 1,
          versionAfter,
        },
      });
      // Appending inside the same transaction means a failure here also undoes the statement
      // change above.
      createAuditOutboxWriter(this.database).appendRequired({ envelope, now, officeWorkspaceId });
      return envelope.eventId;
    });
  }

  /** The office purge of this database; refuses while a delivered event is not proven central. */
  purgeOffice(
    officeWorkspaceId: string,
    clearance: { confirmCentralCommitted: ConfirmCentralCommitted },
    operation: GaikyoPurgeOperation,
  ): void {
    const db = this.database;
    const delivered = db
      .prepare(
        `SELECT o.event_id AS eventId, o.envelope_hash AS envelopeHash FROM gaikyo_audit_outbox o
         JOIN gaikyo_audit_outbox_delivery d ON d.event_id = o.event_id AND d.sink_id = 'central'
         WHERE o.tenant_partition = ? AND o.retention_class = 'office_purgeable' AND d.state = 'delivered'`,
      )
      .all(operation.tenantPartition) as { eventId: string; envelopeHash: string }[];
    // The local "delivered" state is not taken as proof, because the scrub below removes the local
    // body. With three delivered events and two confirmed, missingCount is 1 and the purge stops
    // before changing anything.
    const committed = new Set(clearance.confirmCentralCommitted(delivered));
    const missingCount = delivered.filter((row) => !committed.has(row.eventId)).length;
    if (missingCount > 0) {
      throw new Error(
        `監査イベント ${String(missingCount)} 件が記録先に見つからないため、完全削除を中止しました（記録先の復旧後にもう一度お試しください）。`,
      );
    }
    run(db, () => {
      // Looked up inside the transaction, so no other writer can add a receipt between this check
      // and the insert below.
      const existing = db
        .prepare("SELECT office_workspace_id, tenant_partition FROM gaikyo_audit_purge_receipts WHERE operation_id = ?")
        .get(operation.operationId) as { office_workspace_id: string; tenant_partition: string } | undefined;
      if (existing !== undefined) {
        // The same operation was already completed: returning here commits without changes and
        // keeps the first receipt with its counts.
        if (existing.office_workspace_id === officeWorkspaceId && existing.tenant_partition === operation.tenantPartition) return;
        throw new Error(
          `削除の記録 (${operation.operationId}) が別の対象のものと食い違うため中止しました（同じ削除 ID で別の事業所・別の世代は処理できません）。`,
        );
      }
      // Must be read before the update to "purged", since these states are what identifies the
      // undelivered events, and both the count and the digest in the receipt come from this list.
      const undelivered = (
        db
          .prepare(
            `SELECT o.event_id AS eventId FROM gaikyo_audit_outbox o
             JOIN gaikyo_audit_outbox_delivery d ON d.event_id = o.event_id AND d.sink_id = 'central'
             WHERE o.office_workspace_id = ? AND o.retention_class = 'office_purgeable'
               AND d.state IN ('pending', 'in_flight', 'blocked')`,
          )
          .all(officeWorkspaceId) as { eventId: string }[]
      ).map((row) => row.eventId);
      // The outbox rows stay, with their hash and without their body. The count covers delivered
      // and undelivered rows alike, so it can be larger than the number of undelivered events.
      const scrubbed = db
        .prepare(
          "UPDATE gaikyo_audit_outbox SET envelope_json = NULL WHERE office_workspace_id = ? AND retention_class = 'office_purgeable'",
        )
        .run(officeWorkspaceId).changes;
      // Clearing the lease fields along with the state leaves no owner recorded on an event that
      // was in flight.
      const purge = db.prepare(
        `UPDATE gaikyo_audit_outbox_delivery SET state = 'purged', lease_owner = NULL, lease_token = NULL,
           lease_until = NULL, updated_at = ? WHERE event_id = ? AND sink_id = 'central'`,
      );
      for (const eventId of undelivered) purge.run("2026-03-01T00:00:00.000Z", eventId);
      // The receipt commits together with the scrub and the delete, so its presence shows that
      // they took place. acked_at starts as NULL, meaning not yet acknowledged. For two delivered
      // and one pending event it holds scrubbed_count 3 and undelivered_count 1.
      db.prepare(
        `INSERT INTO gaikyo_audit_purge_receipts
           (operation_id, producer, office_workspace_id, tenant_partition, scrubbed_count, undelivered_count, digest, acked_at)
         VALUES (?, 'gaikyo.v1', ?, ?, ?, ?, ?, NULL)`,
      ).run(
        operation.operationId,
        officeWorkspaceId,
        operation.tenantPartition,
        scrubbed,
        undelivered.length,
        eventIdSetDigest("purge", undelivered),
      );
      // Removes the office's statements in the same transaction; if this fails, the scrub, the
      // state changes and the receipt are rolled back too.
      db.prepare("DELETE FROM gaikyo_statements WHERE office_workspace_id = ?").run(officeWorkspaceId);
    });
  }
}
