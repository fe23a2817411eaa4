/*
 * Builds audit test data in layers: execution contexts feed payloads and envelopes, and envelopes
 * can then be appended to the outbox of a database opened here. Fixed ids and the shared time T0
 * make repeated calls start from the same input, so a test names only the values it cares about.
 * The bindings at the end pair an open connection with the outbox and delivery table names of one
 * producer.
 */
import path from "node:path";
import type { ExecutionContext } from "../shared/execution-context.js";
import { buildAuditEnvelope } from "../main/audit/audit-envelope-builder.js";
import type { AuditEnvelope } from "../main/audit/audit-envelope.js";
import { eventIdSetDigest, operationDigest } from "../main/audit/audit-hash.js";
import { applyAuditLogSchema } from "../main/audit/audit-log-schema.js";
import { GAIKYO_AUDIT_OUTBOX_SCHEMA_SQL } from "../main/audit/audit-producers.js";
import { createAuditOutboxWriter } from "../main/audit/audit-outbox-writer.js";
import { createSqliteOwnerUnitOfWork } from "../main/sqlite/sqlite-owner-unit-of-work.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../main/sqlite/workbench-database.js";

/** Small builders shared by the audit tests: contexts, envelopes and databases. */

export const T0 = "2026-04-01T00:00:00.000Z";

/**
 * The defaults describe one office, office-a with incarnation inc-1. Passing another incarnationId
 * with the same officeId models the same office id under a different incarnation. A given
 * capabilities list replaces the default one entirely; it is not merged.
 */
export function officeContext(
  options: { officeId?: string; incarnationId?: string; capabilities?: readonly string[] } = {},
): ExecutionContext {
  return {
    request: { requestId: "req-1", ingress: "ipc", occurredAt: T0 },
    principal: { kind: "local_user", subjectId: "local-user" },
    tenantScope: {
      kind: "local_office",
      organizationId: "local-org",
      workspaceId: "local-workspace",
      officeId: options.officeId ?? "office-a",
      officeIncarnationId: options.incarnationId ?? "inc-1",
    },
    authorizationSnapshot: {
      capabilities: options.capabilities ?? ["gaikyo.write", "gaikyo.read", "office.purge"],
      policyVersion: "local-b0-1",
    },
  };
}

/**
 * Has no office in its tenant scope, so code that needs an office id must check the scope's kind
 * first, as purgeRequestedEnvelope does.
 */
export function workspaceContext(capabilities: readonly string[] = ["apiConnection.manage"]): ExecutionContext {
  return {
    request: { requestId: "req-2", ingress: "ipc", occurredAt: T0 },
    principal: { kind: "local_user", subjectId: "local-user" },
    tenantScope: { kind: "local_workspace", organizationId: "local-org", workspaceId: "local-workspace" },
    authorizationSnapshot: { capabilities, policyVersion: "local-b0-1" },
  };
}

/**
 * The second default is computed from the first argument: fieldsSavedPayload(5) gives versions 5
 * and 6, and no arguments give 1 and 2. An explicit undefined also selects the default, which lets
 * fieldsSavedEnvelope pass on an omitted versionBefore.
 */
export function fieldsSavedPayload(versionBefore = 1, versionAfter = versionBefore + 1): Record<string, unknown> {
  return {
    editedFieldCount: 2,
    fieldIdsDigest: eventIdSetDigest("central", ["f1", "f2"]),
    versionBefore,
    versionAfter,
  };
}

/**
 * Two calls without options describe the same operation on the same statement; give each its own
 * operationId when a test needs separate saves.
 */
export function fieldsSavedEnvelope(
  options: { operationId?: string; statementId?: string; context?: ExecutionContext; versionBefore?: number } = {},
): AuditEnvelope {
  return buildAuditEnvelope({
    context: options.context ?? officeContext(),
    eventKind: "gaikyo.statement.fields_saved",
    occurredAt: T0,
    operationId: options.operationId ?? "op-1",
    payload: fieldsSavedPayload(options.versionBefore),
    subjectId: options.statementId ?? "stmt-1",
  });
}

/**
 * The subject is the office of the context. A workspace context has none, so the subject falls
 * back to the placeholder x.
 */
export function purgeRequestedEnvelope(operationId = "purge-1", context = officeContext()): AuditEnvelope {
  return buildAuditEnvelope({
    context,
    eventKind: "office.purge.requested",
    occurredAt: T0,
    operationId,
    payload: { plannedProducers: ["gaikyo.v1"], requestedByKind: "local_user" },
    subjectId: context.tenantScope.kind === "local_office" ? context.tenantScope.officeId : "x",
  });
}

/**
 * Describes a purge that found nothing: all counts are zero and the digests cover empty id lists.
 * Overrides are spread last and replace whole top-level members, so overriding secretResidue must
 * supply both of its counts.
 */
export function purgeCompletedPayload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    centralChainHead: "0".repeat(64),
    centralDigest: eventIdSetDigest("central", []),
    centralEventCount: 0,
    failedArtifactCount: 0,
    failedFileCount: 0,
    failedSourceCount: 0,
    outcome: "clean",
    producerPurges: [
      { digest: eventIdSetDigest("purge", []), producer: "gaikyo.v1", scrubbedCount: 0, undeliveredCount: 0 },
    ],
    secretResidue: { knownCount: 0, unknownCount: 0 },
    ...overrides,
  };
}

/**
 * Rebuilds the matching request from the same operationId and context to take its subject and its
 * event id as the cause. The request is neither returned nor stored, so a test that needs both
 * events builds the request itself with the same arguments.
 */
export function purgeCompletedEnvelope(operationId = "purge-1", context = officeContext()): AuditEnvelope {
  const requested = purgeRequestedEnvelope(operationId, context);
  return buildAuditEnvelope({
    context,
    eventKind: "office.purge.completed",
    occurredAt: T0,
    operationId,
    payload: purgeCompletedPayload(),
    subjectId: requested.subject.id,
    causationId: requested.eventId,
  });
}

/**
 * The payload repeats the workspace id of workspaceContext and carries a digest of the same
 * operationId as the envelope, so these values have to change together.
 */
export function registrationEnvelope(operationId = "reg-1"): AuditEnvelope {
  return buildAuditEnvelope({
    context: workspaceContext(),
    eventKind: "api_worker.connection_registration_completed",
    occurredAt: T0,
    operationId,
    payload: {
      connectionGeneration: 1,
      lifecycleBefore: "reserved",
      lifecycleAfter: "active",
      operationDigest: operationDigest(operationId),
      outcome: "active",
      outcomeVersion: 1,
      workspaceId: "local-workspace",
    },
    subjectId: "conn-1",
  });
}

/** A main database file with the audit store applied. */
export function openMainDatabase(dir: string): SqliteConnection {
  // The file name differs from the one in openGaikyoDatabase, so both databases can share a
  // folder. The connection is returned open and is the caller's to close.
  const database = openWorkbenchDatabase(path.join(dir, "kelvaro.sqlite"));
  applyAuditLogSchema(database);
  return database;
}

/** A business overview database file with its outbox tables. */
export function openGaikyoDatabase(dir: string): SqliteConnection {
  const database = openWorkbenchDatabase(path.join(dir, "business-overview.sqlite"));
  database.exec(GAIKYO_AUDIT_OUTBOX_SCHEMA_SQL);
  return database;
}

/** Appends envelopes to the business overview outbox, each in its own transaction as a save would. */
export function appendGaikyoEvents(database: SqliteConnection, envelopes: readonly AuditEnvelope[], now = T0): void {
  // One unit of work serves the whole list, but run is called once per envelope, in list order. If
  // an append throws, the loop stops and later envelopes are not tried. Every append names
  // office-a, the default office of officeContext.
  const unitOfWork = createSqliteOwnerUnitOfWork({ database, resourceLabel: "test gaikyo" });
  for (const envelope of envelopes) {
    unitOfWork.run((writer) =>
      writer.write((session) =>
        createAuditOutboxWriter(session).appendRequired({ envelope, now, officeWorkspaceId: "office-a" }),
      ),
    );
  }
}

/**
 * The producer id is the same one that the purge payloads list.
 */
export const gaikyoBinding = (database: SqliteConnection) => ({
  producerId: "gaikyo.v1",
  database,
  outboxTable: "gaikyo_audit_outbox",
  deliveryTable: "gaikyo_audit_outbox_delivery",
});

export const mainBinding = (database: SqliteConnection) => ({
  producerId: "main.v1",
  database,
  outboxTable: "main_audit_outbox",
  deliveryTable: "main_audit_outbox_delivery",
});
