/*
 * Assembles audit envelopes and holds them to the rules their decoder applies. Both entry points
 * end in the digest-based builder; the one for operation ids only hashes the id first. There the
 * registry entry for the event kind drives the checks on scope, payload and capabilities, then the
 * event id and the cause are derived from checked values, and the remaining context fields are
 * verified on the assembled object. No state is kept and no clock is read, so times come from the
 * caller and the context.
 */
import { CodedError } from "../../shared/coded-error.js";
import type { ExecutionContext } from "../../shared/execution-context.js";
import { operationDigest as digestOperation } from "./audit-hash.js";
import { isKnownCapability, registryClassesFor } from "./audit-event-registry.js";
import {
  AUDIT_ENVELOPE_SCHEMA_VERSION,
  AUDIT_PAYLOAD_VERSION,
  computeAuditEventId,
  expectedCausationId,
  isEnvelopeLinkId,
  isEnvelopePrincipal,
  isEnvelopeRequest,
  isEnvelopeTenantScope,
  payloadBindingFault,
  scopePartition,
  type AuditEnvelope,
  type AuditEnvelopeTenantScope,
} from "./audit-envelope.js";
import { isBoundedId, isHex64 } from "./audit-value-rules.js";

/**
 * The one builder of audit envelopes. The caller names kind, subject id,
 * operation, time and payload; everything else comes from the registry or
 * the execution context. Any failed check throws before an envelope exists.
 */

export class AuditEnvelopeBuildError extends CodedError {
  /**
   * Failures raised here share one code, and only the message tells them apart.
   */
  constructor(message: string) {
    super("audit-envelope-invalid", message);
  }
}

export interface AuditEnvelopeBuildInput {
  readonly context: ExecutionContext;
  readonly eventKind: string;
  readonly occurredAt: string;
  readonly payload: unknown;
  readonly subjectId: string;
  readonly correlationId?: string | null;
  readonly causationId?: string | null;
}

/** Builds an envelope for an operation id (its digest's errors come first). */
export function buildAuditEnvelope(input: AuditEnvelopeBuildInput & { readonly operationId: string }): AuditEnvelope {
  const digest = digestOperation(input.operationId);
  // The spread carries operationId along at run time, but the builder does not read it and the
  // envelope holds only the digest.
  return buildAuditEnvelopeFromOperationDigest({ ...input, operationDigest: digest });
}

/** Builds an envelope for workflows that keep only the operation digest across a crash. */
export function buildAuditEnvelopeFromOperationDigest(
  input: AuditEnvelopeBuildInput & { readonly operationDigest: string },
): AuditEnvelope {
  const { context, eventKind } = input;
  const entry = registryClassesFor(eventKind);
  // A kind registered for local_office, for example, cannot be recorded from a local_workspace
  // context.
  if (context.tenantScope.kind !== entry.tenantScopeKind) {
    throw new AuditEnvelopeBuildError(`監査イベント ${eventKind} の tenant scope kind が一致しません。`);
  }
  // The envelope gets the decoded payload, not the caller's object. The decoder signals a mismatch
  // by returning undefined.
  const payload = entry.decodePayload(input.payload);
  if (payload === undefined) throw new AuditEnvelopeBuildError(`payload が eventKind の契約に合いません: ${eventKind}`);
  const held = context.authorizationSnapshot.capabilities;
  if (!held.includes(entry.requiredCapability)) {
    throw new AuditEnvelopeBuildError(
      `監査イベント ${eventKind} が要求する capability（${entry.requiredCapability}）が実行文脈の認可スナップショットにありません。`,
    );
  }
  // The decoder refuses unknown capabilities, so such an envelope could never be delivered.
  const unknown = held.find((capability) => !isKnownCapability(capability));
  if (unknown !== undefined) {
    throw new AuditEnvelopeBuildError(
      `監査イベント ${eventKind} の実行文脈に記録できない capability（${unknown}）があります。`,
    );
  }
  // Checked before the subject goes into the event id below.
  if (!isBoundedId(input.subjectId)) throw new AuditEnvelopeBuildError("subject.id は bounded opaque id です");

  const tenantScope = envelopeScope(context);
  const tenantPartition = scopePartition(tenantScope);
  const subject = { domain: entry.subjectDomain, id: input.subjectId, kind: entry.subjectKind };
  const digest = input.operationDigest;
  // A digest can arrive here straight from a caller that stored it, so its form is checked before
  // the binding check and the id derivation use it.
  if (!isHex64(digest)) throw new AuditEnvelopeBuildError("operationDigest は SHA-256 hex です");

  const bindingFault = payloadBindingFault(eventKind, payload, tenantScope, digest);
  if (bindingFault !== undefined) throw new AuditEnvelopeBuildError(bindingFault);

  // The time, payload and correlation id are not part of the identity. Rebuilding the event for
  // the same operation and subject after a crash, with a later occurredAt, therefore gives the
  // same id.
  const eventId = computeAuditEventId({
    producerNamespace: entry.producerNamespace,
    tenantPartition,
    eventKind,
    operationDigest: digest,
    subject,
  });

  let causationId = input.causationId ?? null;
  if (entry.causedBy !== undefined) {
    const expected = expectedCausationId({ eventKind, operationDigest: digest, subject, tenantPartition });
    // For a kind with a registered cause, the caller must pass exactly the id derived from this
    // digest, subject and partition. Leaving it out gives null, which also fails. For other kinds
    // the value is only checked for form further down.
    if (causationId !== expected) {
      throw new AuditEnvelopeBuildError(
        `監査イベント ${eventKind} の原因（causationId）が、この削除の${entry.causedBy} と一致しません。`,
      );
    }
    causationId = expected;
  }

  // Request, principal and authorization are copied field by field, so extra properties on the
  // context stay out of the record. Capabilities are sorted on a copy, which leaves the snapshot's
  // own array untouched and makes the stored order independent of how they were granted.
  const envelope: AuditEnvelope = {
    schemaVersion: AUDIT_ENVELOPE_SCHEMA_VERSION,
    eventId,
    eventKind,
    producerNamespace: entry.producerNamespace,
    occurredAt: input.occurredAt,
    request: { requestId: context.request.requestId, ingress: "ipc", occurredAt: context.request.occurredAt },
    principal: { kind: context.principal.kind, subjectId: context.principal.subjectId },
    tenantScope,
    authorization: { capabilities: [...held].sort(), policyVersion: context.authorizationSnapshot.policyVersion },
    requiredCapability: entry.requiredCapability,
    subject,
    operationDigest: digest,
    correlationId: input.correlationId ?? null,
    causationId,
    payloadVersion: AUDIT_PAYLOAD_VERSION,
    payload,
  };
  // The decoder checks the form of these too; refusing here keeps every built envelope decodable.
  if (
    !isBoundedId(envelope.occurredAt) ||
    !isEnvelopeRequest(envelope.request) ||
    !isEnvelopePrincipal(envelope.principal) ||
    !isEnvelopeTenantScope(envelope.tenantScope) ||
    !isBoundedId(envelope.authorization.policyVersion) ||
    !isEnvelopeLinkId(envelope.correlationId) ||
    !isEnvelopeLinkId(envelope.causationId)
  ) {
    throw new AuditEnvelopeBuildError(`監査イベント ${eventKind} の実行文脈または時刻が記録の契約に合いません。`);
  }
  return envelope;
}

/**
 * Names each field instead of spreading the scope, so only these reach the envelope; a workspace
 * scope carries no office ids.
 */
function envelopeScope(context: ExecutionContext): AuditEnvelopeTenantScope {
  const scope = context.tenantScope;
  return scope.kind === "local_office"
    ? {
        kind: "local_office",
        officeId: scope.officeId,
        officeIncarnationId: scope.officeIncarnationId,
        organizationId: scope.organizationId,
        workspaceId: scope.workspaceId,
      }
    : { kind: "local_workspace", organizationId: scope.organizationId, workspaceId: scope.workspaceId };
}
