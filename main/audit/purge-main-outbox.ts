import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { canonicalJson } from "./audit-canonical-json.js";
import { auditEnvelopeHash, type AuditEnvelope } from "./audit-envelope.js";
import { registryClassesFor } from "./audit-event-registry.js";
import { CENTRAL_SINK_ID } from "./audit-producers.js";

/**
 * The purge writes its own two events (requested and completed) straight into
 * the main outbox, inside the transaction that admits or completes the purge,
 * with exactly the columns the dispatcher and the sink rely on.
 */

export interface PurgeOutboxAppendInput {
  readonly database: SqliteConnection;
  readonly envelope: AuditEnvelope;
  readonly now: string;
  readonly officeWorkspaceId: string;
  readonly tenantPartition: string;
}

/** Inserts a purge event and its pending ticket for the central sink. */
export function appendPurgeEventToMainOutbox(input: PurgeOutboxAppendInput): void {
  const { database, envelope, now, officeWorkspaceId, tenantPartition } = input;
  database
    .prepare(
      `INSERT INTO main_audit_outbox (event_id, office_workspace_id, event_kind, schema_version, payload_version,
         producer_namespace, tenant_partition, retention_class, envelope_json, envelope_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      envelope.eventId,
      officeWorkspaceId,
      envelope.eventKind,
      envelope.schemaVersion,
      envelope.payloadVersion,
      envelope.producerNamespace,
      tenantPartition,
      registryClassesFor(envelope.eventKind).retentionClass,
      canonicalJson(envelope),
      auditEnvelopeHash(envelope),
      now,
    );
  database
    .prepare(
      `INSERT INTO main_audit_outbox_delivery (event_id, sink_id, state, attempts, updated_at)
       VALUES (?, ?, 'pending', 0, ?)`,
    )
    .run(envelope.eventId, CENTRAL_SINK_ID, now);
}

/** The completion event's append; the sink holds it back until its cause is in the central log. */
export const appendCompletedOutbox = appendPurgeEventToMainOutbox;
