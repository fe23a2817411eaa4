/*
 * Accepts a stored envelope only after rechecking what the registry and the shared envelope rules
 * fix. Checks run from outer shape to inner meaning: keys and versions, the registry entry of the
 * kind, the nested records, the payload and last the derived ids. Later steps rely on values that
 * earlier ones have narrowed, such as the scope and digest hashed into the event id. On success
 * the input object itself is returned, not a copy.
 */
import { findRegistryEntry } from "./audit-event-registry.js";
import {
  AUDIT_ENVELOPE_KEYS,
  AUDIT_ENVELOPE_SCHEMA_VERSION,
  AUDIT_PAYLOAD_VERSION,
  computeAuditEventId,
  expectedCausationId,
  isEnvelopeAuthorization,
  isEnvelopeLinkId,
  isEnvelopePrincipal,
  isEnvelopeRequest,
  isEnvelopeTenantScope,
  payloadBindingFault,
  scopePartition,
  type AuditEnvelope,
} from "./audit-envelope.js";
import { isBoundedId, isHex64, isPlainRecord } from "./audit-value-rules.js";

/**
 * The strict mirror of the builder: reads a parsed stored envelope back and
 * returns it, or undefined for anything the builder could not have made.
 * Never throws; each caller turns undefined into its own refusal.
 */
export function decodeAuditEnvelope(value: unknown): AuditEnvelope | undefined {
  // Should a payload decoder or the hashing throw, the caller still gets the same undefined as for
  // a failed check.
  try {
    return decode(value);
  } catch {
    return undefined;
  }
}

function decode(value: unknown): AuditEnvelope | undefined {
  if (!isPlainRecord(value)) return undefined;
  const keys = Object.keys(value);
  // Equal counts plus the presence of each expected key leave no room for extras: of 16 expected
  // names, a 17th key fails the count and a renamed one fails the lookup.
  if (keys.length !== AUDIT_ENVELOPE_KEYS.length || !AUDIT_ENVELOPE_KEYS.every((key) => Object.hasOwn(value, key))) {
    return undefined;
  }
  if (value.schemaVersion !== AUDIT_ENVELOPE_SCHEMA_VERSION || value.payloadVersion !== AUDIT_PAYLOAD_VERSION) {
    return undefined;
  }
  const eventKind = value.eventKind;
  const entry = findRegistryEntry(eventKind);
  if (entry === undefined || typeof eventKind !== "string") return undefined;
  if (value.producerNamespace !== entry.producerNamespace || value.requiredCapability !== entry.requiredCapability) {
    return undefined;
  }
  if (!isBoundedId(value.occurredAt) || !isEnvelopeRequest(value.request) || !isEnvelopePrincipal(value.principal)) {
    return undefined;
  }
  const scope = value.tenantScope;
  if (!isEnvelopeTenantScope(scope) || scope.kind !== entry.tenantScopeKind) return undefined;
  const authorization = value.authorization;
  if (!isEnvelopeAuthorization(authorization)) return undefined;
  const capabilities = (authorization as { capabilities: readonly unknown[] }).capabilities;
  if (!capabilities.includes(entry.requiredCapability)) return undefined;

  const subject = value.subject;
  if (
    !isPlainRecord(subject) ||
    Object.keys(subject).length !== 3 ||
    subject.domain !== entry.subjectDomain ||
    subject.kind !== entry.subjectKind ||
    !isBoundedId(subject.id)
  ) {
    return undefined;
  }
  const digest = value.operationDigest;
  if (!isHex64(digest)) return undefined;
  if (!isEnvelopeLinkId(value.correlationId) || !isEnvelopeLinkId(value.causationId)) return undefined;

  const payload = entry.decodePayload(value.payload);
  if (payload === undefined || payloadBindingFault(eventKind, payload, scope, digest) !== undefined) return undefined;

  const tenantPartition = scopePartition(scope);
  const boundSubject = { domain: entry.subjectDomain, id: subject.id, kind: entry.subjectKind };
  // Derived afresh from the registry values and the checked scope, digest and subject id, so an
  // envelope whose subject id was changed no longer matches its stored eventId.
  const eventId = computeAuditEventId({
    producerNamespace: entry.producerNamespace,
    tenantPartition,
    eventKind,
    operationDigest: digest,
    subject: boundSubject,
  });
  if (value.eventId !== eventId) return undefined;
  // The causation id is not hashed into the event id, so it needs its own comparison. Kinds
  // without a registered cause keep whatever null or bounded id passed above.
  if (entry.causedBy !== undefined) {
    const expected = expectedCausationId({ eventKind, operationDigest: digest, subject: boundSubject, tenantPartition });
    if (value.causationId !== expected) return undefined;
  }
  return value as unknown as AuditEnvelope;
}
