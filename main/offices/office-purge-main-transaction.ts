import { hasPurgeStepResult, recordPurgeStepResult } from "../audit/purge-step-results.js";
import type { SqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import { tableExists } from "../sqlite/sqlite-tables.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import {
  OfficeRevisionPurgeUnavailableError,
  TRANSACTION_VOUCHER_REVISIONS_TABLE,
  type ArmTransactionVoucherRevisionPurge,
} from "./office-deletion-finalization.js";
import type { GeneratedArtifactPurgeKernel, OfficePurgeBinding, SourceMaterialDeleteKernel } from "./office-purge-ports.js";
import { deleteOfficeScopedRows, deleteRowsByOfficeColumn } from "./office-scoped-tables.js";

/**
 * The one transaction in which an office's rows of every other store leave
 * the main database: the content-store kernels' metadata, the office-scoped
 * tables, the Codex send audit and, last, the cross-domain revision rows that
 * the deletes before them wrote. It commits with a "main_business_txn" step,
 * so a rerun knows the artifact kernel's metadata deletion already happened.
 */

export interface MainPurgeTransactionInput {
  readonly unitOfWork: SqliteOwnerUnitOfWork;
  readonly binding: OfficePurgeBinding;
  /** Present only while the artifact store purges opaquely and a kernel exists. */
  readonly artifactKernel: GeneratedArtifactPurgeKernel | undefined;
  /** Present only while the source-material store purges opaquely and a kernel exists. */
  readonly sourceKernel: SourceMaterialDeleteKernel | undefined;
  readonly armTransactionVoucherRevisionPurge: ArmTransactionVoucherRevisionPurge | undefined;
  readonly now: () => string;
}

/** True once the main transaction of the operation has committed. */
export function isMainPurgeTransactionDone(database: SqliteConnection, operationId: string): boolean {
  return hasPurgeStepResult(database, operationId, "main_business_txn");
}

/** Runs the main transaction; answers the rows deleted per table that exists. */
export function runMainPurgeTransaction(input: MainPurgeTransactionInput): Record<string, number> {
  const { unitOfWork, binding, artifactKernel, sourceKernel, now } = input;
  const { officeWorkspaceId, operationId } = binding;
  return unitOfWork.run((writer) =>
    writer.write((session) => {
      const counts: Record<string, number> = {};
      const add = (table: string, deleted: number | undefined) => {
        if (deleted !== undefined) counts[table] = (counts[table] ?? 0) + deleted;
      };
      const done = isMainPurgeTransactionDone(session, operationId);
      if (artifactKernel !== undefined) {
        // Its candidates are gone once this committed; the kernel would refuse a second time.
        if (!done) artifactKernel.cancelAndDeleteMetadataInCurrentTransaction(binding);
      } else {
        add("generated_artifacts", deleteRowsByOfficeColumn(session, "generated_artifacts", officeWorkspaceId));
      }
      sourceKernel?.cancelAndDeleteMetadataInCurrentTransaction(binding);
      for (const [table, deleted] of Object.entries(deleteOfficeScopedRows(session, officeWorkspaceId))) add(table, deleted);
      add("codex_send_audit", deleteRowsByOfficeColumn(session, "codex_send_audit", officeWorkspaceId));
      if (tableExists(session, TRANSACTION_VOUCHER_REVISIONS_TABLE)) {
        const arm = input.armTransactionVoucherRevisionPurge;
        if (arm === undefined) throw new OfficeRevisionPurgeUnavailableError();
        add(
          TRANSACTION_VOUCHER_REVISIONS_TABLE,
          arm(session, officeWorkspaceId, () =>
            deleteRowsByOfficeColumn(session, TRANSACTION_VOUCHER_REVISIONS_TABLE, officeWorkspaceId),
          ),
        );
      }
      const total = Object.values(counts).reduce((sum, count) => sum + count, 0);
      recordPurgeStepResult({ database: session, operationId, stepKind: "main_business_txn", itemCount: total, now: now() });
      return counts;
    }),
  );
}
