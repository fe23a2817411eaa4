import type { ExecutionContext } from "../../shared/execution-context.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { verifyChain } from "./audit-chain-verification.js";
import { buildAuditEnvelope } from "./audit-envelope-builder.js";
import { expectedCausationId, scopePartition } from "./audit-envelope.js";
import { OFFICE_PURGE_COMPLETED_EVENT_KIND, registryClassesFor } from "./audit-event-registry.js";
import { eventIdSetDigest, operationDigest as digestOperation } from "./audit-hash.js";
import { armAuditEventLogPurge } from "./audit-event-log-purge-target.js";
import {
  assertRequestedCauseIsRecoverable,
  decodePlannedProducers,
  missingTables,
  PurgeFinalizeBlockedError,
  readSatellitePurgeResult,
  readSecretResidueCounts,
} from "./purge-final-evidence.js";
import { appendCompletedOutbox } from "./purge-main-outbox.js";
import type { ArtifactPurgeEvidence, PurgeLedgerBinding, SourceMaterialPurgeEvidence } from "./purge-neighbour-services.js";
import { readPurgeReceiptCopy } from "./purge-producer-receipts.js";
import { isFilesystemWorkSettled } from "./purge-step-results.js";
import { summarizePurgeWork } from "./purge-work-ledger.js";

/**
 * The one step of an office purge in which the office itself goes. Inside the
 * office registry's transaction it checks that all of the evidence is
 * recorded and settled, verifies the partition's office-purgeable chain,
 * erases those central events under the armed delete, terminates their chain
 * head, deletes the office rows, closes the intent and appends the completion
 * event that commits by counts and digests to what was erased. Any throw
 * makes the caller roll all of it back.
 */

export { PurgeFinalizeBlockedError };

const OFFICE_PURGEABLE = "office_purgeable";

const ALWAYS_REQUIRED_TABLES = [
  "audit_event_chain_head",
  "audit_event_log",
  "audit_purge_intents",
  "audit_purge_producer_receipts",
  "audit_purge_step_results",
  "audit_purge_secret_residue_counts",
  "main_audit_outbox",
  "main_audit_outbox_delivery",
  "office_deletion_tombstones",
  "office_workspaces",
] as const;
const ARTIFACT_PURGE_TABLES = ["artifact_purge_work_items", "artifact_purge_work_operations"] as const;
const SOURCE_MATERIAL_PURGE_TABLES = ["source_material_delete_items", "source_material_delete_operations"] as const;

export interface FinalizeOfficePurgeInput {
  /** The execution context of the purge request. */
  readonly context: ExecutionContext;
  /** The connection that holds the caller's open transaction. */
  readonly database: SqliteConnection;
  /** Supplied by the registry: deletes the office rows and writes the tombstone inside the transaction. */
  readonly deleteOfficeRows: () => void;
  /** The transaction time. */
  readonly now: string;
  readonly operationId: string;
  /** Only "caller": the function neither begins, commits nor rolls back. */
  readonly transactionOwner: "caller";
  /** The purge evidence of the generated-artifact and source-material stores. */
  readonly stores: {
    readonly artifacts: ArtifactPurgeEvidence;
    readonly sourceMaterials: SourceMaterialPurgeEvidence;
  };
}

export interface FinalizedOfficePurge {
  readonly completedEventId: string;
  readonly centralEventCount: number;
  readonly outcome: "clean" | "completed_with_residue";
}

/** The digest of the central event ids an office purge erased. */
export function centralEventDigest(eventIds: readonly string[]): string {
  return eventIdSetDigest("central", eventIds);
}

/** Runs the final purge inside the caller's transaction on the registry's connection. */
export function finalizeOfficePurge(input: FinalizeOfficePurgeInput): FinalizedOfficePurge {
  const { context, database, deleteOfficeRows, now, operationId, stores } = input;
  if (input.transactionOwner !== "caller") throw new Error("完全削除の確定は呼び出し側のトランザクションの中でのみ実行できます");
  // Outside a transaction every statement below would commit on its own.
  if (!database.inTransaction) throw new Error("完全削除の確定は呼び出し側のトランザクションの中でのみ実行できます");
  const scope = context.tenantScope;
  if (scope.kind !== "local_office") throw new Error("office scope を持たない ExecutionContext では完全削除できません");
  const officeWorkspaceId = scope.officeId;
  const tenantPartition = scopePartition(scope);
  const digest = digestOperation(operationId);
  const binding: PurgeLedgerBinding = {
    operationId,
    officeWorkspaceId,
    officeIncarnationId: scope.officeIncarnationId,
    tenantPartition,
  };

  // 1. Every table that applies is visible through this one connection.
  const artifactsActive =
    stores.artifacts.readArtifactSchemaVersion(database) >= stores.artifacts.ARTIFACT_PURGE_SCHEMA_VERSION;
  const sourcesActive =
    stores.sourceMaterials.readSourceMaterialSchemaVersion(database) >=
    stores.sourceMaterials.SOURCE_MATERIAL_FOUNDATION_SCHEMA_VERSION;
  const missing = missingTables(database, [
    ...ALWAYS_REQUIRED_TABLES,
    ...(artifactsActive ? ARTIFACT_PURGE_TABLES : []),
    ...(sourcesActive ? SOURCE_MATERIAL_PURGE_TABLES : []),
  ]);
  if (missing.length > 0) {
    throw new PurgeFinalizeBlockedError("store_unavailable", `削除の記録を確かめる表がありません（${missing.join(", ")}）`);
  }

  // 2-3. The intent is open, belongs to this partition and names a canonical producer set.
  const intent = database
    .prepare("SELECT state, tenant_partition, planned_producers_json FROM audit_purge_intents WHERE operation_id = ?")
    .get(operationId) as { state: unknown; tenant_partition: unknown; planned_producers_json: unknown } | undefined;
  if (intent === undefined || intent.state !== "open" || intent.tenant_partition !== tenantPartition) {
    throw new PurgeFinalizeBlockedError("intent_not_open", "この削除の記録が開いていません");
  }
  const producers = decodePlannedProducers(intent.planned_producers_json);

  // 4. A receipt copy of every planned producer, bound to this office incarnation, zero counts included.
  const producerPurges = producers.map((producer) => {
    const copy = readPurgeReceiptCopy(database, operationId, producer);
    if (copy === undefined || copy.tenantPartition !== tenantPartition || copy.officeWorkspaceId !== officeWorkspaceId) {
      throw new PurgeFinalizeBlockedError("producer_receipt_missing", `生成元の削除の記録が届いていません（${producer}）`);
    }
    return {
      digest: copy.digest,
      producer,
      scrubbedCount: copy.scrubbedCount,
      undeliveredCount: copy.undeliveredCount,
    };
  });

  // 5. Every work ledger of the operation is settled.
  if (!isFilesystemWorkSettled(database, operationId)) {
    throw new PurgeFinalizeBlockedError("purge_work_unsettled", "ファイルの後始末が確定していません");
  }
  if (artifactsActive && !stores.artifacts.isArtifactPurgeWorkSettled(database, binding)) {
    throw new PurgeFinalizeBlockedError("purge_work_unsettled", "生成物の後始末が確定していません");
  }
  if (sourcesActive && !stores.sourceMaterials.isSourceMaterialPurgeWorkSettled(database, binding)) {
    throw new PurgeFinalizeBlockedError("purge_work_unsettled", "取り込んだ資料の後始末が確定していません");
  }
  const failedFileCount = summarizePurgeWork(database, operationId).failedCount;
  const failedArtifactCount = artifactsActive
    ? stores.artifacts.summarizeArtifactPurgeWork(database, operationId).failedCount
    : 0;
  const failedSourceCount = sourcesActive
    ? stores.sourceMaterials.summarizeSourceMaterialDeleteWork(database, operationId).failedCount
    : 0;

  // 6. Secret residue and the satellite result.
  const secretResidue = readSecretResidueCounts(database, operationId);
  readSatellitePurgeResult(database, operationId);

  // 7. The completion's cause can still reach the central log.
  const completed = registryClassesFor(OFFICE_PURGE_COMPLETED_EVENT_KIND);
  const requestedEventId = expectedCausationId({
    eventKind: OFFICE_PURGE_COMPLETED_EVENT_KIND,
    operationDigest: digest,
    subject: { domain: completed.subjectDomain, id: officeWorkspaceId, kind: completed.subjectKind },
    tenantPartition,
  });
  if (requestedEventId === null) throw new Error("office purge completion has no registered cause");
  assertRequestedCauseIsRecoverable({ database, officeWorkspaceId, operationDigest: digest, requestedEventId, tenantPartition });

  // 8. The chain to be erased verifies; its head, count and digest are fixed now.
  const chain = verifyChain(database, { tenantPartition, retentionClass: OFFICE_PURGEABLE });
  if (!chain.ok) {
    throw new PurgeFinalizeBlockedError("central_chain_unverified", "中央の監査記録の連鎖を検証できません");
  }

  // The completion is built before the first write, from values that are all fixed by now.
  const allZero = [failedFileCount, failedArtifactCount, failedSourceCount, secretResidue.knownCount, secretResidue.unknownCount]
    .every((count) => count === 0);
  const outcome = allZero ? "clean" : "completed_with_residue";
  const envelope = buildAuditEnvelope({
    context,
    eventKind: OFFICE_PURGE_COMPLETED_EVENT_KIND,
    occurredAt: now,
    operationId,
    subjectId: officeWorkspaceId,
    causationId: requestedEventId,
    payload: {
      centralChainHead: chain.headHash,
      centralEventCount: chain.entryCount,
      centralDigest: centralEventDigest(chain.eventIds),
      failedArtifactCount,
      failedFileCount,
      failedSourceCount,
      outcome,
      producerPurges,
      secretResidue: { knownCount: secretResidue.knownCount, unknownCount: secretResidue.unknownCount },
    },
  });

  // 9. Erase the partition's office-purgeable events and terminate their chain head.
  armAuditEventLogPurge(database, tenantPartition, () => {
    const deleted = database
      .prepare("DELETE FROM audit_event_log WHERE tenant_partition = ? AND retention_class = ?")
      .run(tenantPartition, OFFICE_PURGEABLE).changes;
    // The chain was read in this same transaction; any difference is a fault, not a detail.
    if (deleted !== chain.entryCount) throw new Error("central audit events changed during the final purge");
  });
  database
    .prepare(
      `UPDATE audit_event_chain_head SET terminated_at = ?, terminated_by_operation = ?
       WHERE tenant_partition = ? AND retention_class = ?`,
    )
    .run(now, operationId, tenantPartition, OFFICE_PURGEABLE);

  // 10-11. The office goes, the intent closes and the completion waits in the main outbox.
  deleteOfficeRows();
  const closed = database
    .prepare("UPDATE audit_purge_intents SET state = 'completed', closed_at = ? WHERE operation_id = ? AND state = 'open'")
    .run(now, operationId).changes;
  if (closed !== 1) throw new PurgeFinalizeBlockedError("intent_not_open", "この削除の記録が開いていません");
  appendCompletedOutbox({ database, envelope, now, officeWorkspaceId, tenantPartition });

  return { completedEventId: envelope.eventId, centralEventCount: chain.entryCount, outcome };
}
