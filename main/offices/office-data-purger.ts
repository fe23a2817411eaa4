import fs from "node:fs/promises";
import { CodedError } from "../../shared/coded-error.js";
import { recordPurgeStepResult } from "../audit/purge-step-results.js";
import type { SecretStore } from "../security/safe-storage-secret-store.js";
import { createSqliteOwnerUnitOfWork, type SqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import { tableExists } from "../sqlite/sqlite-tables.js";
import { IN_MEMORY_DATABASE_PATH, openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import { normalizeCodexJobBaseDirs } from "./codex-job-folder-purge.js";
import type { ArmTransactionVoucherRevisionPurge } from "./office-deletion-finalization.js";
import {
  ARTIFACT_PURGE_SCHEMA_VERSION,
  attemptFilesystemTargets,
  prepareFilesystemTargets,
  readStoreSchemaVersion,
  reportFilesystemLedger,
  SOURCE_MATERIAL_OPAQUE_PURGE_SCHEMA_VERSION,
  type FilesystemPurgeSettings,
} from "./office-purge-filesystem.js";
import { isMainPurgeTransactionDone, runMainPurgeTransaction } from "./office-purge-main-transaction.js";
import type {
  GeneratedArtifactPurgeKernel,
  KernelFactory,
  OfficeAuthStatePurge,
  OfficePurgeBinding,
  SatelliteOfficePurge,
  SatellitePurgeResult,
  SourceMaterialDeleteKernel,
} from "./office-purge-ports.js";
import { purgeOfficeSecrets, type SecretResidueEntry } from "./office-secret-purge.js";
import { createSecretResidueRemediation, type SecretResidueRemediation } from "./secret-residue-remediation.js";

/**
 * The office data purger: everything of one office outside the registry's
 * own rows, in phases that are each idempotent under the purge's operation
 * id, with path-free evidence for the final transaction. Enumeration and
 * preparation come before any row is deleted, removal after the main
 * transaction has committed, and each step result only once its work is
 * terminal, so a missing step means "not done", never "nothing to do".
 */

export interface OfficeDataPurgerOptions {
  /** The main database connection; or `databasePath`; without either a private in-memory database. */
  readonly database?: SqliteConnection;
  readonly databasePath?: string;
  /** The generated-artifact purge kernel, created on the purger's connection; absent while that store does not exist. */
  readonly createGeneratedArtifactPurgeKernel?: KernelFactory<GeneratedArtifactPurgeKernel>;
  /** The source-material delete kernel, created on the purger's connection; absent while that store does not exist. */
  readonly createSourceMaterialDeleteKernel?: KernelFactory<SourceMaterialDeleteKernel>;
  readonly codexJobBaseDirs?: readonly string[];
  /** Folders of the user-data folder whose files the application manages; a path from a row is removed only inside one. */
  readonly managedFileRoots?: readonly string[];
  readonly unlinkFile?: (filePath: string) => Promise<void>;
  readonly removeDirectory?: (directoryPath: string) => Promise<void>;
  readonly clearOfficeMemoryCaches?: (officeWorkspaceId: string) => void;
  /** The secret store with its strict delete. */
  readonly secretStore: Pick<SecretStore, "deleteSecretStrict">;
  /** The purge of the satellite databases and their producer receipt. */
  readonly satellitePurge: SatelliteOfficePurge;
  /** The authorization flow's office purge; absent while no flow exists. */
  readonly authStatePurge?: OfficeAuthStatePurge;
  /** The office ids the registry holds now; by default read from "office_workspaces" on the purger's connection. */
  readonly listCurrentOfficeIds?: () => readonly string[];
  readonly armTransactionVoucherRevisionPurge?: ArmTransactionVoucherRevisionPurge;
  readonly now?: () => string;
}

export interface OfficePurgeRequestBinding {
  readonly officeIncarnationId: string;
  readonly operationId: string;
  readonly tenantPartition: string;
}

export interface OfficeDataPurgeResult {
  readonly deletedRowCountsByTable: Readonly<Record<string, number>>;
  readonly deletedFileCount: number;
  readonly deletedJobDirectoryCount: number;
  readonly failedFilePaths: readonly string[];
  readonly deletedSecretCount: number;
  readonly secretResidueCount: number;
  readonly secretResidues: readonly SecretResidueEntry[];
  readonly statementPurge: SatellitePurgeResult;
}

export interface OfficeDataPurger extends SecretResidueRemediation {
  /** Purges every store and the secrets of one office incarnation under the purge's operation id. */
  purgeOffice(officeWorkspaceId: string, binding: OfficePurgeRequestBinding): Promise<OfficeDataPurgeResult>;
  /** Closes the purger's connection when the purger opened it. */
  close(): void;
}

/** A satellite database holds data of the office that could not be purged; the office stays. */
export class SatellitePurgeFailedError extends CodedError {
  constructor(detail: string) {
    super("office-satellite-purge-failed", detail);
  }
}

const removeTree = (directoryPath: string): Promise<void> => fs.rm(directoryPath, { recursive: true, force: true });

export function createOfficeDataPurger(options: OfficeDataPurgerOptions): OfficeDataPurger {
  const ownsDatabase = options.database === undefined;
  const database = options.database ?? openWorkbenchDatabase(options.databasePath ?? IN_MEMORY_DATABASE_PATH);
  // Per connection: child tables declared with cascading deletes then go with their parents.
  database.exec("PRAGMA foreign_keys = ON;");
  const unitOfWork: SqliteOwnerUnitOfWork = createSqliteOwnerUnitOfWork({ database, resourceLabel: "office-data-purger" });
  const now = options.now ?? (() => new Date().toISOString());
  const settings: FilesystemPurgeSettings = {
    managedFileRoots: options.managedFileRoots ?? [],
    codexJobBaseDirs: normalizeCodexJobBaseDirs(options.codexJobBaseDirs ?? []),
    unlinkFile: options.unlinkFile ?? ((filePath) => fs.unlink(filePath)),
    removeDirectory: options.removeDirectory ?? removeTree,
  };
  const artifactKernel = options.createGeneratedArtifactPurgeKernel?.(database);
  const sourceKernel = options.createSourceMaterialDeleteKernel?.(database);
  const listCurrentOfficeIds =
    options.listCurrentOfficeIds ??
    (() => (tableExists(database, "office_workspaces") ? (database.prepare("SELECT id FROM office_workspaces ORDER BY id").pluck().all() as string[]) : []));
  const remediation = createSecretResidueRemediation({ database, unitOfWork, secretStore: options.secretStore, now });

  async function purgeOffice(officeWorkspaceId: string, request: OfficePurgeRequestBinding): Promise<OfficeDataPurgeResult> {
    if (typeof officeWorkspaceId !== "string" || officeWorkspaceId.trim() === "") throw new Error("officeWorkspaceId is required");
    const binding: OfficePurgeBinding = { officeWorkspaceId, ...request };
    const { operationId } = binding;
    const artifactsOpaque = readStoreSchemaVersion(database, "generated_artifacts") >= ARTIFACT_PURGE_SCHEMA_VERSION;
    const sourcesOpaque =
      sourceKernel !== undefined && readStoreSchemaVersion(database, "source_materials") >= SOURCE_MATERIAL_OPAQUE_PURGE_SCHEMA_VERSION;
    const activeArtifactKernel = artifactsOpaque ? artifactKernel : undefined;
    const activeSourceKernel = sourcesOpaque ? sourceKernel : undefined;

    // 1. Everything that names a target is enumerated and prepared before any row goes.
    prepareFilesystemTargets({ database, unitOfWork, settings, officeWorkspaceId, operationId, opaque: { artifactsOpaque, sourcesOpaque }, now });
    if (activeArtifactKernel !== undefined && !isMainPurgeTransactionDone(database, operationId)) activeArtifactKernel.prepare(binding);
    activeSourceKernel?.prepareOfficePurge(binding);

    // 2. The office's rows of every other store, in one transaction.
    const deletedRowCountsByTable = runMainPurgeTransaction({
      unitOfWork,
      binding,
      artifactKernel: activeArtifactKernel,
      sourceKernel: activeSourceKernel,
      armTransactionVoucherRevisionPurge: options.armTransactionVoucherRevisionPurge,
      now,
    });

    // 3. Removal, only after that commit.
    await activeArtifactKernel?.attempt(operationId);
    await activeSourceKernel?.attempt(operationId);
    await attemptFilesystemTargets({ database, unitOfWork, settings, operationId, now });

    // 4. The satellite databases; their step is written only for a terminal result.
    const statementPurge = await options.satellitePurge.purgeSatelliteOfficeData(officeWorkspaceId, binding);
    if (statementPurge.status === "failed") throw new SatellitePurgeFailedError(statementPurge.detail);
    const summary = statementPurge.status === "purged" ? statementPurge.statementArtifactPurge : undefined;
    if (summary !== undefined && (!summary.terminal || summary.preparedCount > 0)) {
      throw new SatellitePurgeFailedError("内訳書の生成物の削除が終わっていません（この事業所の内訳書データは端末に残っています）");
    }
    options.satellitePurge.settleProducerReceipts(database, officeWorkspaceId, binding);
    unitOfWork.run((writer) =>
      writer.write((session) =>
        recordPurgeStepResult({
          database: session,
          operationId,
          stepKind: "satellite_purge",
          itemCount: summary?.itemCount ?? 0,
          failedCount: summary?.failedCount ?? 0,
          now: now(),
        }),
      ),
    );

    // 5. Secrets, once the office's in-flight authorization is closed.
    await options.authStatePurge?.purgeOfficeAuthState(officeWorkspaceId);
    const secrets = await purgeOfficeSecrets({
      database,
      unitOfWork,
      secretStore: options.secretStore,
      officeWorkspaceId,
      operationId,
      currentOfficeIds: listCurrentOfficeIds(),
      now,
    });

    options.clearOfficeMemoryCaches?.(officeWorkspaceId);
    return { deletedRowCountsByTable, ...reportFilesystemLedger(database, operationId), ...secrets, statementPurge };
  }

  return {
    ...remediation,
    purgeOffice,
    close() {
      if (ownsDatabase) database.close();
    },
  };
}
