import { CodedError } from "../../shared/coded-error.js";
import { canonicalJson } from "./audit-canonical-json.js";
import { auditHash } from "./audit-hash.js";
import { registryClassesFor, type AuditEventRegistryEntry } from "./audit-event-registry.js";
import { envelopePartition, envelopeTenantOwner, type AuditEnvelope } from "./audit-envelope.js";
import { decodeAuditEnvelope } from "./audit-envelope-decoder.js";
import { DELIVERY_STATES } from "./audit-producers.js";
import { isPlainRecord } from "./audit-value-rules.js";

/**
 * What both outbox writers store for an envelope, the errors they raise and
 * the test of a well-formed delivery ticket.
 */

export class AuditOutboxConflictError extends CodedError {
  readonly eventId: string;
  constructor(eventId: string) {
    super(
      "audit-outbox-conflict",
      `同じ eventId (${eventId}) が別の envelope で既に記録されています（監査の整合性を守るため中止しました）`,
    );
    this.eventId = eventId;
  }
}

export class AuditEnvelopeContractError extends CodedError {
  readonly eventId: string;
  constructor(eventId: string) {
    super(
      "audit-envelope-contract",
      `監査イベント (${eventId}) が記録の契約に合いません（記録できない値を保存しないため中止しました）`,
    );
    this.eventId = eventId;
  }
}

export class AuditDeliveryClassError extends CodedError {
  constructor(eventKind: string) {
    super("audit-delivery-class", `${eventKind} は required class です（best-effort API では記録できません）`);
  }
}

export interface AuditOutboxRecord {
  readonly eventId: string;
  readonly eventKind: string;
  readonly schemaVersion: number;
  readonly payloadVersion: number;
  readonly producerNamespace: string;
  readonly tenantPartition: string;
  readonly retentionClass: string;
  readonly envelopeJson: string;
  readonly envelopeHash: string;
  /** The office id of an office scope, the workspace id of a workspace scope. */
  readonly tenantOwner: string;
}

function envelopeIdOf(envelope: unknown): string {
  return isPlainRecord(envelope) && typeof envelope.eventId === "string" ? envelope.eventId : "unknown";
}

/** The registry entry of a required kind; `AuditDeliveryClassError` for any other class. */
export function requiredEntryFor(envelope: AuditEnvelope): AuditEventRegistryEntry {
  const eventKind = isPlainRecord(envelope) ? envelope.eventKind : undefined;
  if (typeof eventKind !== "string") throw new AuditEnvelopeContractError(envelopeIdOf(envelope));
  const entry = registryClassesFor(eventKind);
  if (entry.deliveryClass !== "required") throw new AuditDeliveryClassError(eventKind);
  return entry;
}

/**
 * The row to store, after proving that the very bytes to be stored decode
 * back to the same event: a value that did not come from the builder must
 * not leave a committed event the sink would block for ever.
 */
export function prepareOutboxRecord(envelope: AuditEnvelope, entry: AuditEventRegistryEntry): AuditOutboxRecord {
  const eventId = envelopeIdOf(envelope);
  let envelopeJson: string;
  let decoded: AuditEnvelope | undefined;
  try {
    envelopeJson = canonicalJson(envelope);
    decoded = decodeAuditEnvelope(JSON.parse(envelopeJson));
  } catch {
    throw new AuditEnvelopeContractError(eventId);
  }
  if (decoded === undefined || decoded.eventId !== envelope.eventId) throw new AuditEnvelopeContractError(eventId);
  return {
    eventId: decoded.eventId,
    eventKind: decoded.eventKind,
    schemaVersion: decoded.schemaVersion,
    payloadVersion: decoded.payloadVersion,
    producerNamespace: decoded.producerNamespace,
    tenantPartition: envelopePartition(decoded),
    retentionClass: entry.retentionClass,
    envelopeJson,
    envelopeHash: auditHash(envelopeJson),
    tenantOwner: envelopeTenantOwner(decoded.tenantScope),
  };
}

const isNullOrText = (value: unknown): boolean => value === null || typeof value === "string";
const isNonEmptyText = (value: unknown): boolean => typeof value === "string" && value.length > 0;

/** Whether a ticket row read from the database is well formed; checked on the values, not the schema. */
export function deliveryRowIsValid(row: Record<string, unknown>): boolean {
  if (!(DELIVERY_STATES as readonly unknown[]).includes(row.state)) return false;
  if (typeof row.attempts !== "number" || !Number.isSafeInteger(row.attempts) || row.attempts < 0) return false;
  if (!isNonEmptyText(row.updated_at)) return false;
  if (!isNullOrText(row.next_attempt_at) || !isNullOrText(row.last_error_kind)) return false;
  const lease = [row.lease_owner, row.lease_token, row.lease_until];
  return row.state === "in_flight" ? lease.every(isNonEmptyText) : lease.every((value) => value === null);
}

/** The column list and values of a new payload row, in one place for both writers. */
export const OUTBOX_INSERT_COLUMNS =
  "event_id, office_workspace_id, event_kind, schema_version, payload_version, producer_namespace, tenant_partition, retention_class, envelope_json, envelope_hash, created_at";

export function outboxInsertValues(record: AuditOutboxRecord, officeWorkspaceId: string, now: string): unknown[] {
  return [
    record.eventId,
    officeWorkspaceId,
    record.eventKind,
    record.schemaVersion,
    record.payloadVersion,
    record.producerNamespace,
    record.tenantPartition,
    record.retentionClass,
    record.envelopeJson,
    record.envelopeHash,
    now,
  ];
}
