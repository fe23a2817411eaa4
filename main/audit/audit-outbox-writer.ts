import type { SqliteConnection } from "../sqlite/workbench-database.js";
import type { AuditEnvelope } from "./audit-envelope.js";
import { findRegistryEntry } from "./audit-event-registry.js";
import {
  AuditDeliveryClassError,
  AuditOutboxConflictError,
  OUTBOX_INSERT_COLUMNS,
  outboxInsertValues,
  prepareOutboxRecord,
  requiredEntryFor,
} from "./audit-outbox-record.js";
import { CENTRAL_SINK_ID, GAIKYO_AUDIT_PRODUCER_ID, producerTablesById } from "./audit-producers.js";

/**
 * The outbox writer of the business overview database. It runs on the
 * caller's connection inside the caller's open transaction, so the event and
 * the business change it records commit or roll back together.
 */
export interface AuditOutboxWriter {
  /** Appends a required event; `appended` is false for an exact replay. Throws on any conflict. */
  appendRequired(input: { envelope: AuditEnvelope; now: string; officeWorkspaceId: string }): { appended: boolean };
  /** The best-effort path: no best-effort kind is registered, so it always throws. */
  recordBestEffort(input: { envelope: AuditEnvelope }): never;
}

export const BEST_EFFORT_UNREGISTERED_MESSAGE = "best-effort event はまだ登録されていません";

const { outboxTable, deliveryTable } = producerTablesById(GAIKYO_AUDIT_PRODUCER_ID);

export function createAuditOutboxWriter(db: SqliteConnection): AuditOutboxWriter {
  return {
    appendRequired({ envelope, now, officeWorkspaceId }) {
      const entry = requiredEntryFor(envelope);
      const record = prepareOutboxRecord(envelope, entry);
      const existing = db
        .prepare(
          `SELECT envelope_hash, event_kind, tenant_partition, office_workspace_id FROM ${outboxTable} WHERE event_id = ?`,
        )
        .get(record.eventId) as Record<string, unknown> | undefined;
      if (existing !== undefined) {
        const same =
          existing.envelope_hash === record.envelopeHash &&
          existing.event_kind === record.eventKind &&
          existing.tenant_partition === record.tenantPartition &&
          existing.office_workspace_id === officeWorkspaceId;
        if (!same) throw new AuditOutboxConflictError(record.eventId);
        return { appended: false };
      }
      db.prepare(`INSERT INTO ${outboxTable} (${OUTBOX_INSERT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
        ...outboxInsertValues(record, officeWorkspaceId, now),
      );
      db.prepare(
        `INSERT INTO ${deliveryTable} (event_id, sink_id, state, attempts, updated_at) VALUES (?, ?, 'pending', 0, ?)`,
      ).run(record.eventId, CENTRAL_SINK_ID, now);
      return { appended: true };
    },
    recordBestEffort({ envelope }) {
      const eventKind = (envelope as { eventKind?: unknown } | null)?.eventKind;
      if (findRegistryEntry(eventKind)?.deliveryClass === "required") throw new AuditDeliveryClassError(String(eventKind));
      throw new Error(BEST_EFFORT_UNREGISTERED_MESSAGE);
    },
  };
}
