import path from "node:path";
import { recordPurgeStepResult } from "../audit/purge-step-results.js";
import {
  canonicalWorkItemPath,
  finalizePurgeWorkItem,
  listPreparedWorkItems,
  preparePurgeWorkItems,
  purgeWorkItemId,
  summarizePurgeWork,
  type PurgeWorkItem,
  type PurgeWorkItemKind,
} from "../audit/purge-work-ledger.js";
import type { SqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { collectOfficeCodexJobTargets } from "./codex-job-folder-purge.js";
import { isStrictlyInsideAny, realFolderPath } from "./managed-path-containment.js";
import { MANAGED_FILE_PATH_COLUMNS, readManagedFilePaths } from "./office-scoped-tables.js";

/**
 * The filesystem side of an office purge: the files named by the office's
 * rows and its Codex job folders are enumerated and prepared in the work
 * ledger before any row goes, removed after the main transaction, and each
 * settled for good. A path is removed only when its real path lies strictly
 * inside a folder the application manages; anything else is settled as
 * failed and left alone, whatever a database column says.
 */

export const ARTIFACT_PURGE_SCHEMA_VERSION = 3;
export const SOURCE_MATERIAL_OPAQUE_PURGE_SCHEMA_VERSION = 4;

export interface FilesystemPurgeSettings {
  /** Folders whose files the application manages; paths from rows are removed only inside them. */
  readonly managedFileRoots: readonly string[];
  readonly codexJobBaseDirs: readonly string[];
  readonly unlinkFile: (filePath: string) => Promise<void>;
  readonly removeDirectory: (directoryPath: string) => Promise<void>;
}

export interface OpaquePurgeState {
  /** The generated-artifact store purges its own objects through its kernel. */
  readonly artifactsOpaque: boolean;
  /** The source-material store purges its own objects through its kernel. */
  readonly sourcesOpaque: boolean;
}

export interface FilesystemLedgerReport {
  readonly deletedFileCount: number;
  readonly deletedJobDirectoryCount: number;
  readonly failedFilePaths: string[];
}

/** The schema version of a store's domain in "artifact_schema_versions"; 0 without the table or row. */
export function readStoreSchemaVersion(database: SqliteConnection, domain: string): number {
  const table = database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'artifact_schema_versions'").get();
  if (table === undefined) return 0;
  const version = database.prepare("SELECT version FROM artifact_schema_versions WHERE domain = ?").pluck().get(domain);
  return typeof version === "number" && Number.isSafeInteger(version) ? version : 0;
}

/** The local paths of the office's managed files, skipping tables whose store purges opaquely. */
export function collectFilePaths(database: SqliteConnection, officeWorkspaceId: string, opaque: OpaquePurgeState): string[] {
  const paths: string[] = [];
  for (const pair of MANAGED_FILE_PATH_COLUMNS) {
    // The opaque and the legacy way never both run for one table: an object could go twice.
    if (pair.table === "generated_artifacts" && opaque.artifactsOpaque) continue;
    if (pair.table === "source_materials" && opaque.sourcesOpaque) continue;
    paths.push(...readManagedFilePaths(database, pair, officeWorkspaceId));
  }
  return paths;
}

/** Enumerates every target, prepares them all and records "filesystem_prepare"; destroys nothing. */
export function prepareFilesystemTargets(input: {
  readonly database: SqliteConnection;
  readonly unitOfWork: SqliteOwnerUnitOfWork;
  readonly settings: FilesystemPurgeSettings;
  readonly officeWorkspaceId: string;
  readonly operationId: string;
  readonly opaque: OpaquePurgeState;
  readonly now: () => string;
}): number {
  const { database, unitOfWork, settings, officeWorkspaceId, operationId, opaque, now } = input;
  const targets: { kind: PurgeWorkItemKind; localPath: string }[] = [
    ...collectFilePaths(database, officeWorkspaceId, opaque).map((localPath) => ({ kind: "file" as const, localPath })),
    ...collectOfficeCodexJobTargets(officeWorkspaceId, settings.codexJobBaseDirs),
  ];
  const items = new Map<string, PurgeWorkItem>();
  for (const target of targets) {
    const itemId = purgeWorkItemId(target.kind, target.localPath);
    if (!items.has(itemId)) items.set(itemId, { itemId, kind: target.kind, localPath: canonicalWorkItemPath(target.localPath) });
  }
  unitOfWork.run((writer) =>
    writer.write((session) => {
      preparePurgeWorkItems({ database: session, items: [...items.values()], now: now(), officeWorkspaceId, operationId });
      recordPurgeStepResult({ database: session, operationId, stepKind: "filesystem_prepare", itemCount: items.size, now: now() });
    }),
  );
  return items.size;
}

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === "ENOENT";

async function removeItem(item: PurgeWorkItem, settings: FilesystemPurgeSettings, roots: readonly string[]): Promise<string | undefined> {
  if (!path.isAbsolute(item.localPath) || !isStrictlyInsideAny(roots, item.localPath)) return "outside_managed_folders";
  try {
    if (item.kind === "directory") await settings.removeDirectory(item.localPath);
    else await settings.unlinkFile(item.localPath);
    return undefined;
  } catch (error) {
    // Gone already (removed by hand, or by an attempt that stopped before settling) counts as removed.
    if (isMissing(error)) return undefined;
    return typeof (error as NodeJS.ErrnoException).code === "string" ? `io_${(error as NodeJS.ErrnoException).code ?? ""}` : "io";
  }
}

/** Removes every item still prepared, settles each, and records "filesystem_attempt" from the ledger. */
export async function attemptFilesystemTargets(input: {
  readonly database: SqliteConnection;
  readonly unitOfWork: SqliteOwnerUnitOfWork;
  readonly settings: FilesystemPurgeSettings;
  readonly operationId: string;
  readonly now: () => string;
}): Promise<void> {
  const { database, unitOfWork, settings, operationId, now } = input;
  const roots = [...settings.managedFileRoots, ...settings.codexJobBaseDirs]
    .map((folder) => realFolderPath(folder))
    .filter((folder): folder is string => folder !== undefined);
  for (const item of listPreparedWorkItems(database, operationId)) {
    const failureKind = await removeItem(item, settings, roots);
    unitOfWork.run((writer) =>
      writer.write((session) =>
        finalizePurgeWorkItem({
          database: session,
          operationId,
          itemId: item.itemId,
          state: failureKind === undefined ? "succeeded" : "failed",
          failureKind,
          now: now(),
        }),
      ),
    );
  }
  const ledger = summarizePurgeWork(database, operationId);
  unitOfWork.run((writer) =>
    writer.write((session) =>
      recordPurgeStepResult({
        database: session,
        operationId,
        stepKind: "filesystem_attempt",
        itemCount: ledger.succeededCount + ledger.failedCount,
        failedCount: ledger.failedCount,
        now: now(),
      }),
    ),
  );
}

/** What the operation's whole ledger says: removed files and folders, and the paths that failed. */
export function reportFilesystemLedger(database: SqliteConnection, operationId: string): FilesystemLedgerReport {
  const rows = database
    .prepare("SELECT item_kind, local_path, state FROM office_purge_work_items WHERE operation_id = ? ORDER BY item_id")
    .all(operationId) as { item_kind: PurgeWorkItemKind; local_path: string; state: string }[];
  return {
    deletedFileCount: rows.filter((row) => row.state === "succeeded" && row.item_kind === "file").length,
    deletedJobDirectoryCount: rows.filter((row) => row.state === "succeeded" && row.item_kind === "directory").length,
    failedFilePaths: rows.filter((row) => row.state === "failed").map((row) => row.local_path),
  };
}
