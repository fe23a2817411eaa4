import { createHash } from "node:crypto";
import { safeFileStem, type GeneratedArtifactRecord } from "../../shared/artifacts.js";
import type { ExecutionContext } from "../../shared/execution-context.js";
import { IN_MEMORY_DATABASE_PATH, openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import { MAX_MANAGED_ARTIFACT_BYTES, type ArtifactStorePort } from "./artifact-store-port.js";
import type { ArtifactOfficeLeaseRunner } from "./artifact-office-lease.js";
import {
  ArtifactImportRejectedError,
  CODEX_IMPORT_TEMPLATE_ID,
  authorityFromContext,
  defaultRenderingPolicy,
  digestCommand,
  importPreview,
  importedFileName,
  stripExtension,
  validateCommand,
  type ArtifactImportCommand,
} from "./codex-deliverable-import-command.js";
import { readReadyArtifact } from "./conversation-artifact-generation.js";
import { ArtifactOperationConflictError } from "./generated-artifact-prepare.js";
import { createGeneratedArtifactFoundationKernel } from "./generated-artifact-saga-kernel.js";
import { ensureArtifactMetadataSchema } from "./generated-artifact-schema-final.js";

/**
 * Turns one file delivered by a completed Codex job into a managed artifact
 * of the job's office, byte for byte, once per operation id. The kernel gets
 * the bytes and the provenance ids, never a host path; the office comes from
 * the execution context. Its interrupted puts are carried on by the generate
 * kernel's activation, which drives the puts of every command kind.
 */

export interface GeneratedArtifactImportKernelOptions {
  readonly database?: SqliteConnection;
  readonly databasePath?: string;
  readonly store: ArtifactStorePort;
  readonly withOfficeLease?: ArtifactOfficeLeaseRunner;
  readonly now?: () => Date;
}

export type ArtifactImportResult =
  | { readonly status: "generated"; readonly artifact: GeneratedArtifactRecord; readonly message: string }
  | { readonly status: "failed"; readonly code: "import_blocked" | "import_failed"; readonly message: string };

export interface ArtifactImportFacade {
  /** Stores one deliverable, or finds the artifact an identical earlier import stored. */
  import(command: ArtifactImportCommand): Promise<ArtifactImportResult>;
  /** Ends the facade; later imports are refused. */
  close(): void;
}

export interface GeneratedArtifactImportKernel {
  /** Closes the kernel; a database it opened closes once no import is running. */
  close(): void;
  /** A facade for one admitted import request; refuses a context without the import capability at once. */
  createImportFacade(context: ExecutionContext): ArtifactImportFacade;
}

const TOO_LARGE_MESSAGE = "成果物がローカル保存の上限を超えたため取り込めませんでした。";
const CONFLICT_MESSAGE = "同じ取り込み操作が異なる内容ですでに使用されています。画面を更新してからやり直してください。";
const NOT_STORED_MESSAGE = "成果物の保存を完了できませんでした。同じ操作でもう一度お試しください。";
const IMPORTED_MESSAGE =
  "Codexジョブの成果物をアプリ内のローカル成果物として保存しました。MFへの登録・アップロードは行っていません。";
const IMPORT_LIMITATIONS = Object.freeze([
  "artifact_imported_from_codex_job",
  "artifact_content_not_reformatted",
  "vu_native_reports_are_not_duplicated",
]);

const conflict = (): ArtifactImportResult => ({ status: "failed", code: "import_blocked", message: CONFLICT_MESSAGE });

export function createGeneratedArtifactImportKernel(options: GeneratedArtifactImportKernelOptions): GeneratedArtifactImportKernel {
  if ((options.database === undefined) === (options.databasePath === undefined)) {
    throw new Error("artifact import kernel requires exactly one database owner");
  }
  if (options.databasePath === IN_MEMORY_DATABASE_PATH || options.databasePath === "") {
    throw new Error("artifact import kernel in-memory databases must use an injected connection");
  }
  const owned = options.database === undefined;
  const database = options.database ?? openWorkbenchDatabase(options.databasePath as string);
  const now = options.now ?? (() => new Date());
  let saga: ReturnType<typeof createGeneratedArtifactFoundationKernel>;
  try {
    database.exec("PRAGMA foreign_keys = ON;");
    ensureArtifactMetadataSchema(database);
    saga = createGeneratedArtifactFoundationKernel({
      database,
      store: options.store,
      now: () => now().getTime(),
      ...(options.withOfficeLease === undefined ? {} : { withOfficeLease: options.withOfficeLease }),
    });
  } catch (error) {
    if (owned) database.close();
    throw error;
  }

  let closed = false;
  let activeCalls = 0;
  const closeOwnedWhenIdle = (): void => {
    if (closed && owned && activeCalls === 0 && database.open) database.close();
  };

  async function importOne(context: ExecutionContext, command: ArtifactImportCommand): Promise<ArtifactImportResult> {
    const authority = authorityFromContext(context);
    validateCommand(command);
    if (command.bytes.byteLength > MAX_MANAGED_ARTIFACT_BYTES) {
      return { status: "failed", code: "import_blocked", message: TOO_LARGE_MESSAGE };
    }
    const bytes = new Uint8Array(command.bytes);
    const bytesSha256 = createHash("sha256").update(bytes).digest("hex");
    const generatedAt = now().toISOString();
    const fileName = importedFileName(command, generatedAt.slice(0, 10));
    const commandDigest = digestCommand(authority, command, bytesSha256);
    let prepared;
    try {
      prepared = await saga.prepare({
        operationId: command.operationId,
        commandKind: "codex_import",
        commandDigest,
        binding: authority.binding,
        principalSubjectId: authority.principalSubjectId,
        payload: bytes,
        metadata: {
          officeWorkspaceId: authority.binding.officeWorkspaceId,
          title: safeFileStem(stripExtension(command.fileName)),
          fileName,
          generatedAt,
          mimeType: command.mimeType,
          type: command.type,
          templateId: CODEX_IMPORT_TEMPLATE_ID,
          limitations: [...IMPORT_LIMITATIONS],
          preview: importPreview(fileName, bytes.byteLength),
          renderingPolicy: defaultRenderingPolicy(),
          sourceRefs: [{ id: command.jobId, kind: "manual", label: `Codexジョブ: ${command.jobId}` }],
        },
      });
    } catch (error) {
      if (error instanceof ArtifactOperationConflictError) return conflict();
      throw error;
    }
    let driven;
    try {
      driven = await saga.drive(prepared.operationId);
    } catch (error) {
      if (error instanceof ArtifactOperationConflictError) return conflict();
      throw error;
    }
    if (driven.state !== "finalized") return { status: "failed", code: "import_failed", message: NOT_STORED_MESSAGE };
    const artifact = readReadyArtifact(database, driven.artifactId, authority.binding);
    if (artifact === undefined) throw new ArtifactImportRejectedError("import_unavailable");
    return { status: "generated", artifact, message: IMPORTED_MESSAGE };
  }

  return {
    close(): void {
      closed = true;
      closeOwnedWhenIdle();
    },
    createImportFacade(context: ExecutionContext): ArtifactImportFacade {
      if (closed) throw new ArtifactImportRejectedError("facade_closed");
      authorityFromContext(context);
      let facadeClosed = false;
      return {
        async import(command: ArtifactImportCommand): Promise<ArtifactImportResult> {
          if (facadeClosed || closed) throw new ArtifactImportRejectedError("facade_closed");
          activeCalls += 1;
          try {
            return await importOne(context, command);
          } finally {
            activeCalls -= 1;
            closeOwnedWhenIdle();
          }
        },
        close(): void {
          facadeClosed = true;
        },
      };
    },
  };
}
