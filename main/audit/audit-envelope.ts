import { canonicalJson, type CanonicalJsonRecord } from "./audit-canonical-json.js";
import { auditHash, envelopeHash, tenantPartitionKey } from "./audit-hash.js";
import { findRegistryEntry, isKnownCapability, KNOWN_PRINCIPAL_KINDS } from "./audit-event-registry.js";
import { isBoundedId, isPlainRecord } from "./audit-value-rules.js";

/**
 * The audit envelope, its derived event id and the rules the builder and the
 * decoder share, so that the two can never disagree on what is valid.
 */

export const AUDIT_ENVELOPE_SCHEMA_VERSION = 1;
export const AUDIT_PAYLOAD_VERSION = 1;

export type AuditEnvelopeTenantScope =
  | {
      readonly kind: "local_office";
      readonly officeId: string;
      readonly officeIncarnationId: string;
      readonly organizationId: string;
      readonly workspaceId: string;
    }
  | { readonly kind: "local_workspace"; readonly organizationId: string; readonly workspaceId: string };

export interface AuditSubject {
  readonly domain: string;
  readonly id: string;
  readonly kind: string;
}

export interface AuditEnvelope {
  readonly schemaVersion: number;
  readonly eventId: string;
  readonly eventKind: string;
  readonly producerNamespace: string;
  readonly occurredAt: string;
  readonly request: { readonly requestId: string; readonly ingress: "ipc"; readonly occurredAt: string };
  readonly principal: { readonly kind: string; readonly subjectId: string };
  readonly tenantScope: AuditEnvelopeTenantScope;
  readonly authorization: { readonly capabilities: readonly string[]; readonly policyVersion: string };
  readonly requiredCapability: string;
  readonly subject: AuditSubject;
  readonly operationDigest: string;
  readonly correlationId: string | null;
  readonly causationId: string | null;
  readonly payloadVersion: number;
  readonly payload: CanonicalJsonRecord;
}

export const AUDIT_ENVELOPE_KEYS: readonly string[] = Object.freeze([
  "schemaVersion",
  "eventId",
  "eventKind",
  "producerNamespace",
  "occurredAt",
  "request",
  "principal",
  "tenantScope",
  "authorization",
  "requiredCapability",
  "subject",
  "operationDigest",
  "correlationId",
  "causationId",
  "payloadVersion",
  "payload",
]);

export interface AuditEventIdInput {
  readonly producerNamespace: string;
  readonly tenantPartition: string;
  readonly eventKind: string;
  readonly operationDigest: string;
  readonly subject: AuditSubject;
}

/** The event id: one operation on one subject of one partition always gets one id. */
export function computeAuditEventId(input: AuditEventIdInput): string {
  const { domain, id, kind } = input.subject;
  return auditHash(
    canonicalJson([
      input.producerNamespace,
      input.tenantPartition,
      input.eventKind,
      input.operationDigest,
      { domain, id, kind },
    ]),
  );
}

/** The event id the cause of this event must have, or null when its kind has no registered cause. */
export function expectedCausationId(input: {
  readonly eventKind: string;
  readonly operationDigest: string;
  readonly subject: AuditSubject;
  readonly tenantPartition: string;
}): string | null {
  const causedBy = findRegistryEntry(input.eventKind)?.causedBy;
  if (causedBy === undefined) return null;
  const cause = findRegistryEntry(causedBy);
  if (cause === undefined) return null;
  return computeAuditEventId({
    producerNamespace: cause.producerNamespace,
    tenantPartition: input.tenantPartition,
    eventKind: causedBy,
    operationDigest: input.operationDigest,
    subject: { domain: cause.subjectDomain, id: input.subject.id, kind: cause.subjectKind },
  });
}

/** The partition key of a tenant scope; office fields only for an office scope. */
export function scopePartition(scope: AuditEnvelopeTenantScope): string {
  return scope.kind === "local_office"
    ? tenantPartitionKey({
        scopeKind: scope.kind,
        organizationId: scope.organizationId,
        workspaceId: scope.workspaceId,
        officeId: scope.officeId,
        officeIncarnationId: scope.officeIncarnationId,
      })
    : tenantPartitionKey({ scopeKind: scope.kind, organizationId: scope.organizationId, workspaceId: scope.workspaceId });
}

/** The stored partition column of outboxes and of the central log. */
export function envelopePartition(envelope: Pick<AuditEnvelope, "tenantScope">): string {
  return scopePartition(envelope.tenantScope);
}

/** The envelope hash (the audit hash of the canonical envelope). */
export function auditEnvelopeHash(envelope: AuditEnvelope): string {
  return envelopeHash(envelope);
}

/** The tenant owner written with an outbox row: the office id, else the workspace id. */
export function envelopeTenantOwner(scope: AuditEnvelopeTenantScope): string {
  return scope.kind === "local_office" ? scope.officeId : scope.workspaceId;
}

/**
 * Why a payload claims another operation, office or workspace than its
 * envelope, as the message to throw, or undefined when it does not.
 */
export function payloadBindingFault(
  eventKind: string,
  payload: CanonicalJsonRecord,
  scope: AuditEnvelopeTenantScope,
  digest: string,
): string | undefined {
  if (Object.hasOwn(payload, "operationDigest") && payload.operationDigest !== digest) {
    return `監査イベント ${eventKind} の payload.operationDigest が envelope と一致しません。`;
  }
  if (
    Object.hasOwn(payload, "officeWorkspaceId") &&
    (scope.kind !== "local_office" || payload.officeWorkspaceId !== scope.officeId)
  ) {
    return `監査イベント ${eventKind} の payload.officeWorkspaceId が envelope の office と一致しません。`;
  }
  if (Object.hasOwn(payload, "workspaceId") && payload.workspaceId !== scope.workspaceId) {
    return `監査イベント ${eventKind} の payload.workspaceId が context と一致しません。`;
  }
  return undefined;
}

const hasExactKeys = (value: Record<string, unknown>, keys: readonly string[]): boolean =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

const isNullOrBoundedId = (value: unknown): boolean => value === null || isBoundedId(value);

/** The request record of an envelope: bounded ids and ingress "ipc". */
export function isEnvelopeRequest(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    hasExactKeys(value, ["requestId", "ingress", "occurredAt"]) &&
    isBoundedId(value.requestId) &&
    value.ingress === "ipc" &&
    isBoundedId(value.occurredAt)
  );
}

export function isEnvelopePrincipal(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    hasExactKeys(value, ["kind", "subjectId"]) &&
    (KNOWN_PRINCIPAL_KINDS as readonly unknown[]).includes(value.kind) &&
    isBoundedId(value.subjectId)
  );
}

export function isEnvelopeTenantScope(value: unknown): value is AuditEnvelopeTenantScope {
  if (!isPlainRecord(value)) return false;
  if (value.kind === "local_office") {
    return (
      hasExactKeys(value, ["kind", "officeId", "officeIncarnationId", "organizationId", "workspaceId"]) &&
      isBoundedId(value.officeId) &&
      isBoundedId(value.officeIncarnationId) &&
      isBoundedId(value.organizationId) &&
      isBoundedId(value.workspaceId)
    );
  }
  return (
    value.kind === "local_workspace" &&
    hasExactKeys(value, ["kind", "organizationId", "workspaceId"]) &&
    isBoundedId(value.organizationId) &&
    isBoundedId(value.workspaceId)
  );
}

/** Every capability must be one an envelope may name. */
export function isEnvelopeAuthorization(value: unknown): boolean {
  return (
    isPlainRecord(value) &&
    hasExactKeys(value, ["capabilities", "policyVersion"]) &&
    Array.isArray(value.capabilities) &&
    value.capabilities.every(isKnownCapability) &&
    isBoundedId(value.policyVersion)
  );
}

export function isEnvelopeLinkId(value: unknown): boolean {
  return isNullOrBoundedId(value);
}
