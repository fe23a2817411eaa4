import type { SqliteConnection } from "../sqlite/workbench-database.js";
import type { AuditEnvelope } from "./audit-envelope.js";
import { envelopeTenantOwner } from "./audit-envelope.js";
import {
  AuditEnvelopeContractError,
  AuditOutboxConflictError,
  deliveryRowIsValid,
  OUTBOX_INSERT_COLUMNS,
  outboxInsertValues,
  prepareOutboxRecord,
  requiredEntryFor,
} from "./audit-outbox-record.js";
import { CENTRAL_SINK_ID, MAIN_AUDIT_PRODUCER_ID, producerTablesById } from "./audit-producers.js";
import { isEnvelopeTenantScope } from "./audit-envelope.js";

/**
 * The main database's transaction-bound outbox writer. It is built on a unit
 * of work's exact session and checks that the transaction is still open
 * before every append; there is no variant over a bare connection.
 */
export interface MainAuditOutboxWriter {
  /** Appends a required event in the open transaction; an exact replay writes nothing (or repairs a lost ticket). */
  appendOutbox(input: { envelope: AuditEnvelope; officeWorkspaceId: string; now: string }): void;
}

export interface MainAuditOutboxWriterDeps {
  /** The unit of work's exact session on the main database. */
  readonly database: SqliteConnection;
  /** The unit of work's check that its transaction is still open. */
  readonly assertOpen: () => void;
}

const { outboxTable, deliveryTable } = producerTablesById(MAIN_AUDIT_PRODUCER_ID);

export function createMainAuditOutboxWriter(deps: MainAuditOutboxWriterDeps): MainAuditOutboxWriter {
  const { database, assertOpen } = deps;
  return {
    appendOutbox({ envelope, officeWorkspaceId, now }) {
      assertOpen();
      const entry = requiredEntryFor(envelope);
      const scope = envelope.tenantScope;
      if (!isEnvelopeTenantScope(scope) || envelopeTenantOwner(scope) !== officeWorkspaceId) {
        throw new AuditEnvelopeContractError(String(envelope.eventId));
      }
      const record = prepareOutboxRecord(envelope, entry);
      const existing = database
        .prepare(
          `SELECT envelope_json, envelope_hash, retention_class, office_workspace_id, tenant_partition, event_kind
           FROM ${outboxTable} WHERE event_id = ?`,
        )
        .get(record.eventId) as Record<string, unknown> | undefined;
      if (existing === undefined) {
        database
          .prepare(`INSERT INTO ${outboxTable} (${OUTBOX_INSERT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
          .run(...outboxInsertValues(record, officeWorkspaceId, now));
        insertPendingTicket(database, record.eventId, now);
        return;
      }
      const identical =
        existing.envelope_json === record.envelopeJson &&
        existing.envelope_hash === record.envelopeHash &&
        existing.retention_class === record.retentionClass &&
        existing.office_workspace_id === officeWorkspaceId &&
        existing.tenant_partition === record.tenantPartition &&
        existing.event_kind === record.eventKind;
      if (!identical) throw new AuditOutboxConflictError(record.eventId);
      const ticket = database
        .prepare(`SELECT * FROM ${deliveryTable} WHERE event_id = ? AND sink_id = ?`)
        .get(record.eventId, CENTRAL_SINK_ID) as Record<string, unknown> | undefined;
      // A payload row without a ticket would never be delivered: the replay repairs it.
      if (ticket === undefined) insertPendingTicket(database, record.eventId, now);
      else if (!deliveryRowIsValid(ticket)) throw new AuditOutboxConflictError(record.eventId);
    },
  };
}

function insertPendingTicket(database: SqliteConnection, eventId: string, now: string): void {
  database
    .prepare(`INSERT INTO ${deliveryTable} (event_id, sink_id, state, attempts, updated_at) VALUES (?, ?, 'pending', 0, ?)`)
    .run(eventId, CENTRAL_SINK_ID, now);
}
