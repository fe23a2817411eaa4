import { randomUUID } from "node:crypto";
import type { OfficeExecutionContext } from "../shared/execution-context.js";
import type { AuditDeliveryService } from "./audit/audit-delivery-service.js";
import { cleanupPurgeOperation } from "./audit/purge-cleanup.js";
import { finalizeOfficePurge } from "./audit/purge-final-transaction.js";
import { admitPurgeIntent } from "./audit/purge-intent-store.js";
import type { IpcScopedExecution } from "./execution/ipc-scoped-execution.js";
import {
  OFFICE_PURGE_CAPABILITY,
  type OfficeDataPurger as PageOfficeDataPurger,
  type OfficePurgeAdmission,
} from "./ipc/office-workspace-delete.js";
import type { OfficeAuthorityRecord } from "./offices/office-authority.js";
import type { OfficeDataPurger } from "./offices/office-data-purger.js";
import type { OfficePurgeFinalTransactionRunner } from "./offices/office-deletion-finalization.js";
import { ABSENT_STORE_PURGE_EVIDENCE, type OfficeStorePurgeEvidence } from "./offices/office-store-purge-evidence.js";
import type { SqliteConnection } from "./sqlite/workbench-database.js";

/**
 * The stages the office delete request runs through, wired to the audit
 * log's purge protocol and to the office registry: admission with no durable
 * effect, the freshness check inside the deletion exclusive, the purge
 * intent, and the final transaction on the registry's connection followed by
 * a best-effort clean-up. Collaborators are looked up when a stage runs.
 */

export const AUDIT_UNAVAILABLE_MESSAGE = "監査記録を残せないため完全削除を中止しました（記録先が使えません）。";
export const OFFICE_SCOPE_REQUIRED_FOR_PURGE_MESSAGE = "office scope を持たない実行文脈では完全削除できません。";
export const PURGE_CLEANUP_FAILED_PREFIX = "[audit] 完全削除の後片付けに失敗しました（次回起動で再試行します）:";

export interface OfficePurgeStagesDependencies {
  /** The office purge scoped execution (capability "office.purge"). */
  readonly execution: () => Pick<IpcScopedExecution, "admitPurge">;
  readonly registry: () => OfficePurgeFinalTransactionRunner & {
    listOfficeAuthorityRecords(): OfficeAuthorityRecord[];
  };
  /** The running audit delivery service, or nothing when it never started. */
  readonly auditDeliveryService: () => AuditDeliveryService | undefined;
  /** The business overview database, only when this process has already opened it. */
  readonly openedGaikyoDatabase?: () => SqliteConnection | undefined;
  /** The content stores' purge evidence; absent stores by default. */
  readonly storeEvidence?: () => OfficeStorePurgeEvidence;
  readonly logError?: (...values: unknown[]) => void;
  readonly generateOperationId?: () => string;
  readonly now?: () => string;
}

export function createOfficePurgeStages(dependencies: OfficePurgeStagesDependencies): OfficePurgeAdmission {
  const logError = dependencies.logError ?? ((...values: unknown[]) => console.error(...values));
  const now = dependencies.now ?? (() => new Date().toISOString());
  return {
    admit: (event, claimed) => dependencies.execution().admitPurge(event, claimed, OFFICE_PURGE_CAPABILITY),

    async verifyFresh(office) {
      try {
        return dependencies
          .registry()
          .listOfficeAuthorityRecords()
          .some((record) => record.officeWorkspaceId === office.officeWorkspaceId && record.incarnationId === office.incarnationId);
      } catch {
        // What cannot be confirmed is not destroyed.
        return false;
      }
    },

    async admitIntent(context: OfficeExecutionContext) {
      const delivery = dependencies.auditDeliveryService();
      if (delivery === undefined) throw new Error(AUDIT_UNAVAILABLE_MESSAGE);
      const { joined, operationId, tenantPartition } = admitPurgeIntent({
        context,
        database: delivery.centralDatabase,
        generateOperationId: dependencies.generateOperationId ?? randomUUID,
        now: now(),
      });
      return { joined, operationId, tenantPartition };
    },

    async finalize({ context, operationId }) {
      const scope = context.tenantScope as { readonly kind: string };
      if (scope.kind !== "local_office") throw new Error(OFFICE_SCOPE_REQUIRED_FOR_PURGE_MESSAGE);
      const stores = dependencies.storeEvidence?.() ?? ABSENT_STORE_PURGE_EVIDENCE;
      const { snapshot } = await dependencies.registry().runOfficePurgeFinalTransaction(
        context.tenantScope.officeId,
        ({ database, deleteOfficeRows, now: removedAt }) =>
          finalizeOfficePurge({ context, database, deleteOfficeRows, now: removedAt, operationId, transactionOwner: "caller", stores }),
        context.tenantScope.officeIncarnationId,
      );
      const delivery = dependencies.auditDeliveryService();
      if (delivery !== undefined) {
        try {
          cleanupPurgeOperation({
            centralDatabase: delivery.centralDatabase,
            operationId,
            sourceDatabase: dependencies.openedGaikyoDatabase?.(),
          });
        } catch (error) {
          // The deletion has happened; only finished working state is left for the next start.
          logError(PURGE_CLEANUP_FAILED_PREFIX, error);
        }
      }
      return { snapshot };
    },
  };
}

/** What the page receives of a purge: the deleted rows summed, every other field as the purger answered. */
export function officeDataPurgerForPage(purger: () => Pick<OfficeDataPurger, "purgeOffice">): PageOfficeDataPurger {
  return {
    async purgeOffice({ officeWorkspaceId, ...binding }) {
      const { deletedRowCountsByTable, ...rest } = await purger().purgeOffice(officeWorkspaceId, binding);
      const deletedRowCount = Object.values(deletedRowCountsByTable).reduce((sum, count) => sum + count, 0);
      return { deletedRowCount, ...rest };
    },
  };
}
