/*
 * Runs a generate command through a fixed sequence: authority, command checks, classification,
 * registry snapshot, building of the bytes, size check, digest, then the saga's prepare and drive,
 * and last a read of the stored row. Nothing is recorded before prepare, so an earlier refusal
 * leaves no operation behind. Expected outcomes come back as a status, while refused authority,
 * bad requests, missing metadata and closed facades are thrown as ArtifactGenerateRejectedError.
 * The kernel base owns the database, the clock and the count of running calls, which close depends
 * on.
 */
import { safeFileStem, type ArtifactPreview, type GeneratedArtifactRecord } from "../../shared/artifacts.js";
import type { ExecutionContext } from "../../shared/execution-context.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { openArtifactPutKernelBase, type ArtifactPutKernelBaseOptions } from "./artifact-put-kernel-base.js";
import { MAX_MANAGED_ARTIFACT_BYTES } from "./artifact-store-port.js";
import {
  ArtifactGenerateRejectedError,
  assertExactRegistrySnapshot,
  authorityFromContext,
  digestCommand,
  validateGenerateCommand,
  type ArtifactGenerateCommand,
  type ArtifactRegistrySnapshot,
} from "./conversation-artifact-command.js";
import {
  artifactMimeType,
  buildConversationDocument,
  buildConversationWorkbook,
  classifyArtifactRequest,
  type ArtifactRequest,
  type ConversationArtifactKind,
} from "./conversation-artifact-specs.js";
import { createDocxDocumentBuffer } from "./docx-document-writer.js";
import { artifactRecordFromMetadataRow, type GeneratedArtifactMetadataRow } from "./generated-artifact-record.js";
import { ArtifactOperationConflictError, type ArtifactOfficeBinding } from "./generated-artifact-prepare.js";
import type { ArtifactReconcileSummary } from "./generated-artifact-saga-kernel.js";
import { createXlsxWorkbookBuffer } from "./xlsx-workbook-writer.js";

/**
 * Turns a confirmed conversation artifact spec into one stored artifact of
 * one office, once per operation id: the authority comes from the execution
 * context, the spec is bounded before anything is built, and the bytes and
 * metadata go through the generated-artifact saga, so a repeated click is
 * answered with the same artifact and a changed command with a conflict.
 */

export interface GeneratedArtifactGenerateKernelOptions extends ArtifactPutKernelBaseOptions {
  /**
   * Called with the name of a point in the put and the operation id. An error it throws aborts the
   * call at that point, and a pending promise holds the call there.
   */
  readonly faultInjector?: (point: string, operationId: string) => Promise<void>;
  /**
   * Handed to the kernel base under the name idFactory.
   */
  readonly foundationIdFactory?: () => string;
  /** The office registry lookup of the shell; throws when the binding's office or incarnation is not current. */
  readonly resolveRegistryMetadata: (binding: ArtifactOfficeBinding) => Promise<ArtifactRegistrySnapshot>;
}

/**
 * Holds only the outcomes a caller can show to the user; each variant carries its message.
 * Rejections are not part of this union and have to be caught separately.
 */
export type ArtifactGenerateResult =
  | { readonly status: "generated"; readonly artifact: GeneratedArtifactRecord; readonly message: string }
  | { readonly status: "blocked"; readonly code: "unsupported_artifact"; readonly message: string }
  | {
      readonly status: "failed";
      /**
       * In order: the operation id was used with another digest, the bytes exceed the size limit,
       * or the drive ended in a state other than finalized.
       */
      readonly code: "operation_conflict" | "generation_blocked" | "generation_failed";
      readonly message: string;
    };

export interface ArtifactGenerateFacade {
  /** Generates the command's artifact, or finds the one an earlier identical command stored. */
  generate(command: ArtifactGenerateCommand): Promise<ArtifactGenerateResult>;
  /** Ends the facade; later calls are refused. Safe at any time. */
  close(): void;
}

export interface GeneratedArtifactGenerateKernel {
  /** Drives up to 50 interrupted puts of every kind, then reaps up to 50 finished stages. */
  activate(): Promise<ArtifactReconcileSummary>;
  /** Closes the kernel; a database it opened closes once no call is running. */
  close(): void;
  /** A facade for one admitted request. */
  createGenerateFacade(context: ExecutionContext): ArtifactGenerateFacade;
}

const UNSUPPORTED_MESSAGE =
  "固定帳票の複製は生成対象外です。会話で決めたExcel/Word成果物スペックから生成してください。";
const CONFLICT_MESSAGE = "同じ生成操作が異なる内容ですでに使用されています。画面を更新してからやり直してください。";
/**
 * The 25MB is written into the text and not derived from MAX_MANAGED_ARTIFACT_BYTES, so the two
 * have to be changed together.
 */
const TOO_LARGE_MESSAGE = "成果物のサイズが上限（25MB）を超えるため保存できません。内容を減らしてからやり直してください。";
const NOT_STORED_MESSAGE = "成果物を保存できませんでした。時間をおいてからやり直してください。";
const GENERATED_MESSAGE = "成果物を生成しました。";
const DEFAULT_TITLE = "成果物";

/**
 * Everything the saga needs from the build step, the same for both kinds, so generate does not
 * branch on the kind again.
 */
export interface ConversationArtifactPayload {
  readonly preview: ArtifactPreview;
  readonly renderingPolicy: unknown;
  readonly limitations: readonly string[];
  readonly sourceRefs: unknown;
  readonly bytes: Uint8Array;
}

/** The built model and the writer's bytes for the kind. */
export function buildPayload(request: ArtifactRequest, kind: ConversationArtifactKind, title: string): ConversationArtifactPayload {
  if (kind === "xlsx") {
    const built = buildConversationWorkbook(request);
    // The spread also carries the built workbook along at run time. The declared type hides it,
    // and generate copies the fields it stores one by one.
    return { ...built, bytes: createXlsxWorkbookBuffer(built.workbook) };
  }
  // Only the document builder is given the resolved title. The workbook builder works from the
  // request alone and does its own title handling.
  const built = buildConversationDocument(request, title);
  return { ...built, bytes: createDocxDocumentBuffer(built.document) };
}

/** The ready row of the artifact in exactly the bound office incarnation, as the page's record. */
export function readReadyArtifact(
  database: SqliteConnection,
  artifactId: string,
  binding: ArtifactOfficeBinding,
): GeneratedArtifactRecord | undefined {
  // Office and incarnation are part of the condition, so an artifact id by itself never reaches
  // another office's row. A row that is not ready counts as absent.
  const row = database
    .prepare(
      `SELECT * FROM generated_artifacts
        WHERE id = ? AND office_workspace_id = ? AND office_incarnation_id = ? AND status = 'ready'`,
    )
    .get(artifactId, binding.officeWorkspaceId, binding.officeIncarnationId) as GeneratedArtifactMetadataRow | undefined;
  return row === undefined ? undefined : artifactRecordFromMetadataRow(row);
}

/**
 * Blank text counts as missing, but other text is returned untrimmed: "  " gives undefined, while
 * " A " stays " A ".
 */
const optionalText = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

function titleOf(spec: ArtifactRequest["spec"]): string {
  return optionalText(spec.title) ?? DEFAULT_TITLE;
}

export function createGeneratedArtifactGenerateKernel(
  options: GeneratedArtifactGenerateKernelOptions,
): GeneratedArtifactGenerateKernel {
  // The two optional hooks are spread in only when set, so the base sees an absent key rather than
  // an undefined value. The label is the opening of the error messages for a wrong database
  // option.
  const base = openArtifactPutKernelBase(options, "artifact generate kernel", {
    ...(options.faultInjector === undefined ? {} : { faultInjector: options.faultInjector }),
    ...(options.foundationIdFactory === undefined ? {} : { idFactory: options.foundationIdFactory }),
  });
  const { database, saga, now } = base;
  // Entry for all work that touches the database. The closed check sits inside an async function,
  // so a closed kernel gives a rejected promise and not a synchronous throw. Work passed to track
  // is what a closing kernel waits for before its own database goes.
  async function counted<T>(work: () => Promise<T>): Promise<T> {
    if (base.isClosed()) throw new ArtifactGenerateRejectedError("facade_closed");
    return base.track(work);
  }

  async function resolveSnapshot(binding: ArtifactOfficeBinding): Promise<ArtifactRegistrySnapshot> {
    let snapshot: ArtifactRegistrySnapshot;
    try {
      snapshot = await options.resolveRegistryMetadata(binding);
    } catch {
      // The lookup's own error is dropped, so its text does not reach the caller. The exactness
      // check below stands outside the try and throws its own rejection.
      throw new ArtifactGenerateRejectedError("metadata_unavailable");
    }
    assertExactRegistrySnapshot(snapshot, binding);
    return snapshot;
  }

  async function generate(context: ExecutionContext, command: ArtifactGenerateCommand): Promise<ArtifactGenerateResult> {
    // Comes before validation, so a caller without the capability learns nothing about whether the
    // command was well formed. The binding used from here on is taken from the context, never from
    // the command.
    const authority = authorityFromContext(context);
    // The limits on sheets, rows, cells and JSON size must hold before the builders run, since
    // building takes the whole spec into memory.
    validateGenerateCommand(command);
    const request: ArtifactRequest = { spec: command.spec };
    const kind = classifyArtifactRequest(request);
    if (kind === undefined) return { status: "blocked", code: "unsupported_artifact", message: UNSUPPORTED_MESSAGE };
    const snapshot = await resolveSnapshot(authority.binding);
    const title = titleOf(command.spec);
    const payload = buildPayload(request, kind, title);
    // Exactly the limit is still allowed. This returns before prepare, so the operation id is not
    // taken and can be used again with a smaller spec.
    if (payload.bytes.byteLength > MAX_MANAGED_ARTIFACT_BYTES) {
      return { status: "failed", code: "generation_blocked", message: TOO_LARGE_MESSAGE };
    }
    // Covers authority, registry snapshot and spec, but not the bytes or the time. A repeat at a
    // later moment therefore has the same digest, although it has built its payload again.
    const commandDigest = digestCommand(authority, snapshot, command.spec);
    const modelId = optionalText(command.spec.modelId);
    const modelVersion = optionalText(command.spec.modelVersion);
    let prepared;
    try {
      // The full title goes into the metadata, and only the file name is reduced to a safe stem.
      // Optional values are left out when undefined. Adding a field here does not make it part of
      // the digest.
      prepared = await saga.prepare({
        operationId: command.operationId,
        commandKind: "generate",
        commandDigest,
        binding: authority.binding,
        principalSubjectId: authority.principalSubjectId,
        payload: payload.bytes,
        metadata: {
          officeWorkspaceId: authority.binding.officeWorkspaceId,
          title,
          fileName: `${safeFileStem(title)}.${kind}`,
          mimeType: artifactMimeType(kind),
          type: kind,
          templateId: command.spec.templateId,
          generatedAt: now().toISOString(),
          preview: payload.preview,
          renderingPolicy: payload.renderingPolicy,
          limitations: payload.limitations,
          sourceRefs: payload.sourceRefs,
          ...(snapshot.mfOfficeId === undefined ? {} : { mfOfficeId: snapshot.mfOfficeId }),
          ...(snapshot.accountingPeriodLabel === undefined ? {} : { accountingPeriodLabel: snapshot.accountingPeriodLabel }),
          ...(modelId === undefined ? {} : { modelId }),
          ...(modelVersion === undefined ? {} : { modelVersion }),
        },
      });
    } catch (error) {
      // Only the conflict becomes a result. Other errors keep their identity, and errors from the
      // drive below are not caught at all.
      if (error instanceof ArtifactOperationConflictError) {
        return { status: "failed", code: "operation_conflict", message: CONFLICT_MESSAGE };
      }
      throw error;
    }
    // For a repeat, prepare leads back to the operation already stored, so driving it yields the
    // earlier artifact id.
    const driven = await saga.drive(prepared.operationId);
    if (driven.state !== "finalized") return { status: "failed", code: "generation_failed", message: NOT_STORED_MESSAGE };
    // The answer is read from the table instead of being put together from the metadata above.
    // That is why a repeat shows the first generation's time and not the current one.
    const artifact = readReadyArtifact(database, driven.artifactId, authority.binding);
    if (artifact === undefined) throw new ArtifactGenerateRejectedError("metadata_unavailable");
    return { status: "generated", artifact, message: GENERATED_MESSAGE };
  }

  return {
    activate: () =>
      counted(async () => {
        // Reconciling goes first, so that stages finished by it can be reaped in the same run. The
        // summary covers the reconciling only; an error in the reaping still rejects the call.
        const summary = await saga.reconcileBatch(50);
        await saga.reapFinalizedStages(50);
        return summary;
      }),
    close(): void {
      base.close();
    },
    // The context is only captured here. It is examined at each generate call, so creating a
    // facade for a context without rights does not fail yet.
    createGenerateFacade(context: ExecutionContext): ArtifactGenerateFacade {
      let facadeClosed = false;
      return {
        generate: (command) => {
          // This arrow function is not async, so the refusal is returned as a rejected promise; a
          // throw would escape callers that handle only rejections.
          if (facadeClosed) return Promise.reject(new ArtifactGenerateRejectedError("facade_closed"));
          return counted(() => generate(context, command));
        },
        close: () => {
          // Sets a flag of this one facade. A call already running goes on to its end, and other
          // facades of the kernel are unaffected.
          facadeClosed = true;
        },
      };
    },
  };
}
