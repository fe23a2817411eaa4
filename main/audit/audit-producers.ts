import { CodedError } from "../../shared/coded-error.js";

/**
 * The producers of audit events and their outbox tables. Table names reach SQL
 * text, so they come only from this fixed list, never from a caller.
 */

export const MAIN_AUDIT_PRODUCER_ID = "main.v1";
export const GAIKYO_AUDIT_PRODUCER_ID = "gaikyo.v1";

/** The only sink of delivery tickets: the central log. */
export const CENTRAL_SINK_ID = "central";

export const DELIVERY_STATES = ["pending", "in_flight", "delivered", "blocked", "purged"] as const;
export type DeliveryState = (typeof DELIVERY_STATES)[number];

export interface AuditProducerTables {
  readonly producerId: string;
  readonly outboxTable: string;
  readonly deliveryTable: string;
  /** Whether the producer's events are erased with their office (it hands in purge receipts). */
  readonly purgeable: boolean;
}

export const AUDIT_PRODUCERS: readonly AuditProducerTables[] = Object.freeze([
  Object.freeze({
    producerId: MAIN_AUDIT_PRODUCER_ID,
    outboxTable: "main_audit_outbox",
    deliveryTable: "main_audit_outbox_delivery",
    purgeable: false,
  }),
  Object.freeze({
    producerId: GAIKYO_AUDIT_PRODUCER_ID,
    outboxTable: "gaikyo_audit_outbox",
    deliveryTable: "gaikyo_audit_outbox_delivery",
    purgeable: true,
  }),
]);

/** Producers whose outboxes hold office-purgeable events and must hand in a purge receipt. */
export const PURGEABLE_PRODUCERS: readonly string[] = Object.freeze(
  AUDIT_PRODUCERS.filter((producer) => producer.purgeable).map((producer) => producer.producerId),
);

export class AuditProducerUnknownError extends CodedError {
  constructor(producerId: string) {
    super("audit-producer-unknown", `監査イベントの producer として登録されていない組み合わせです（${producerId}）`);
  }
}

/**
 * The known producer whose id and tables are exactly these, or an
 * `AuditProducerUnknownError`: a binding naming any other table is refused.
 */
export function knownProducerTables(binding: {
  readonly producerId: string;
  readonly outboxTable: string;
  readonly deliveryTable: string;
}): AuditProducerTables {
  const known = AUDIT_PRODUCERS.find((producer) => producer.producerId === binding.producerId);
  if (known === undefined || known.outboxTable !== binding.outboxTable || known.deliveryTable !== binding.deliveryTable) {
    throw new AuditProducerUnknownError(String(binding.producerId));
  }
  return known;
}

export function producerTablesById(producerId: string): AuditProducerTables {
  const known = AUDIT_PRODUCERS.find((producer) => producer.producerId === producerId);
  if (known === undefined) throw new AuditProducerUnknownError(producerId);
  return known;
}

/**
 * Creation text of a producer's outbox and ticket tables, each only if absent.
 * No check constraints on ticket values: the dispatcher and the writers test
 * the values they read, so a corrupt row is refused rather than assumed away.
 */
export function auditOutboxSchemaSql(producer: AuditProducerTables): string {
  const { outboxTable: outbox, deliveryTable: delivery } = producer;
  return `
CREATE TABLE IF NOT EXISTS ${outbox} (
  event_id TEXT PRIMARY KEY NOT NULL,
  -- the tenant owner: the office id of an office-scoped event, else the workspace id
  office_workspace_id TEXT NOT NULL,
  event_kind TEXT NOT NULL,
  schema_version INTEGER NOT NULL,
  payload_version INTEGER NOT NULL,
  producer_namespace TEXT NOT NULL,
  tenant_partition TEXT NOT NULL,
  retention_class TEXT NOT NULL,
  -- the canonical envelope exactly as hashed; NULL once a purge scrubbed it
  envelope_json TEXT,
  envelope_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ${outbox}_partition ON ${outbox} (tenant_partition, retention_class);
CREATE TABLE IF NOT EXISTS ${delivery} (
  event_id TEXT NOT NULL REFERENCES ${outbox} (event_id),
  sink_id TEXT NOT NULL,
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at TEXT,
  last_error_kind TEXT,
  lease_owner TEXT,
  lease_token TEXT,
  lease_until TEXT,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (event_id, sink_id)
);
CREATE INDEX IF NOT EXISTS ${delivery}_claim ON ${delivery} (sink_id, state, updated_at);
CREATE INDEX IF NOT EXISTS ${delivery}_lease ON ${delivery} (lease_token);
`;
}

/** The business overview database's outbox tables, created by its schema step to version 5. */
export const GAIKYO_AUDIT_OUTBOX_SCHEMA_SQL = auditOutboxSchemaSql(producerTablesById(GAIKYO_AUDIT_PRODUCER_ID));

/** The main database's own outbox tables, part of the audit log schema. */
export const MAIN_AUDIT_OUTBOX_SCHEMA_SQL = auditOutboxSchemaSql(producerTablesById(MAIN_AUDIT_PRODUCER_ID));
