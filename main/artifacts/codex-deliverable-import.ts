import { createHash } from "node:crypto";
import { safeFileStem, type GeneratedArtifactRecord } from "../../shared/artifacts.js";
import type { ExecutionContext } from "../../shared/execution-context.js";
import { openArtifactPutKernelBase, type ArtifactPutKernelBaseOptions } from "./artifact-put-kernel-base.js";
import { MAX_MANAGED_ARTIFACT_BYTES } from "./artifact-store-port.js";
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

/**
 * Turns one file delivered by a completed Codex job into a managed artifact
 * of the job's office, byte for byte, once per operation id. The kernel gets
 * the bytes and the provenance ids, never a host path; the office comes from
 * the execution context. Its interrupted puts are carried on by the generate
 * kernel's activation, which drives the puts of every command kind.
 */

export type GeneratedArtifactImportKernelOptions = ArtifactPutKernelBaseOptions;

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
  const base = openArtifactPutKernelBase(options, "artifact import kernel");
  const { database, saga, now } = base;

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
      base.close();
    },
    createImportFacade(context: ExecutionContext): ArtifactImportFacade {
      if (base.isClosed()) throw new ArtifactImportRejectedError("facade_closed");
      authorityFromContext(context);
      let facadeClosed = false;
      return {
        async import(command: ArtifactImportCommand): Promise<ArtifactImportResult> {
          if (facadeClosed || base.isClosed()) throw new ArtifactImportRejectedError("facade_closed");
          return base.track(() => importOne(context, command));
        },
        close(): void {
          facadeClosed = true;
        },
      };
    },
  };
}
