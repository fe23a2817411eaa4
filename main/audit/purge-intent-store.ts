import type { ExecutionContext } from "../../shared/execution-context.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { canonicalJson } from "./audit-canonical-json.js";
import { buildAuditEnvelope } from "./audit-envelope-builder.js";
import { scopePartition } from "./audit-envelope.js";
import { OFFICE_PURGE_REQUESTED_EVENT_KIND } from "./audit-event-registry.js";
import { PURGEABLE_PRODUCERS } from "./audit-producers.js";
import { appendPurgeEventToMainOutbox } from "./purge-main-outbox.js";
import { runInOwnWriteTransaction } from "./purge-transaction-scope.js";

/**
 * The purge intent: the durable authority over one purge of one office
 * incarnation and its first durable step. Admission creates the intent and
 * the requested event together, or joins the open intent of the same
 * partition. At most one intent per partition is open; a partial unique index
 * holds that across connections and crashes.
 */

export { PURGEABLE_PRODUCERS };

export const OFFICE_SCOPE_REQUIRED_MESSAGE = "office scope を持たない ExecutionContext では完全削除できません";

export interface AdmitPurgeIntentInput {
  readonly context: ExecutionContext;
  readonly database: SqliteConnection;
  /** Draws a fresh operation id; injected so that runs can be deterministic. */
  readonly generateOperationId: () => string;
  readonly now: string;
}

export interface AdmittedPurgeIntent {
  /** True when an open intent already existed. */
  readonly joined: boolean;
  readonly operationId: string;
  readonly tenantPartition: string;
}

export interface OpenPurgeIntent {
  readonly officeIncarnationId: string;
  readonly officeWorkspaceId: string;
  readonly operationId: string;
  readonly tenantPartition: string;
}

/** The sorted purgeable producers, as fixed into every new intent. */
export function plannedPurgeProducers(): string[] {
  return [...new Set(PURGEABLE_PRODUCERS)].sort();
}

/**
 * Creates or joins the open purge intent of the context's office incarnation.
 * The caller must hold the office's deletion exclusive.
 */
export function admitPurgeIntent(input: AdmitPurgeIntentInput): AdmittedPurgeIntent {
  const { context, database, generateOperationId, now } = input;
  const scope = context.tenantScope;
  if (scope.kind !== "local_office") throw new Error(OFFICE_SCOPE_REQUIRED_MESSAGE);

  return runInOwnWriteTransaction(database, "audit_purge_intents", () => {
    const tenantPartition = scopePartition(scope);
    // By partition, never by office id alone: that could join another incarnation's purge.
    const open = database
      .prepare("SELECT operation_id FROM audit_purge_intents WHERE tenant_partition = ? AND state = 'open'")
      .get(tenantPartition) as { operation_id: string } | undefined;
    if (open !== undefined) return { joined: true, operationId: open.operation_id, tenantPartition };

    const operationId = generateOperationId();
    const producers = plannedPurgeProducers();
    const envelope = buildAuditEnvelope({
      context,
      eventKind: OFFICE_PURGE_REQUESTED_EVENT_KIND,
      occurredAt: now,
      operationId,
      subjectId: scope.officeId,
      payload: { plannedProducers: producers, requestedByKind: context.principal.kind },
    });
    database
      .prepare(
        `INSERT INTO audit_purge_intents (operation_id, tenant_partition, office_workspace_id, office_incarnation_id,
           state, requested_by_kind, request_id, planned_producers_json, created_at, closed_at)
         VALUES (?, ?, ?, ?, 'open', ?, ?, ?, ?, NULL)`,
      )
      .run(
        operationId,
        tenantPartition,
        scope.officeId,
        scope.officeIncarnationId,
        context.principal.kind,
        context.request.requestId,
        canonicalJson(producers),
        now,
      );
    appendPurgeEventToMainOutbox({ database, envelope, now, officeWorkspaceId: scope.officeId, tenantPartition });
    return { joined: false, operationId, tenantPartition };
  });
}

/** The open intent of exactly this office incarnation, or undefined. */
export function findOpenPurgeIntent(
  database: SqliteConnection,
  target: { readonly officeWorkspaceId: string; readonly officeIncarnationId: string },
): { operationId: string; tenantPartition: string } | undefined {
  const row = database
    .prepare(
      `SELECT operation_id, tenant_partition FROM audit_purge_intents
       WHERE office_workspace_id = ? AND office_incarnation_id = ? AND state = 'open'`,
    )
    .get(target.officeWorkspaceId, target.officeIncarnationId) as
    | { operation_id: string; tenant_partition: string }
    | undefined;
  return row === undefined ? undefined : { operationId: row.operation_id, tenantPartition: row.tenant_partition };
}

/** Every open intent, one per incarnation, oldest first: the start-up scan resumes each. */
export function listOpenPurgeIntents(database: SqliteConnection): OpenPurgeIntent[] {
  const rows = database
    .prepare(
      `SELECT office_incarnation_id, office_workspace_id, operation_id, tenant_partition FROM audit_purge_intents
       WHERE state = 'open' ORDER BY created_at, operation_id`,
    )
    .all() as { office_incarnation_id: string; office_workspace_id: string; operation_id: string; tenant_partition: string }[];
  return rows.map((row) => ({
    officeIncarnationId: row.office_incarnation_id,
    officeWorkspaceId: row.office_workspace_id,
    operationId: row.operation_id,
    tenantPartition: row.tenant_partition,
  }));
}
