import { createHash } from "node:crypto";
import { safeFileStem, type ArtifactPreview, type RenderingPolicy } from "../../shared/artifacts.js";
import type { ExecutionContext } from "../../shared/execution-context.js";
import { isArtifactOperationId } from "./artifact-store-port.js";
import { artifactAuthorityFromContext, type ArtifactAuthority } from "./conversation-artifact-command.js";

/**
 * What one Codex deliverable import must be before anything is stored: the
 * authority from the execution context, the command's bounds, the stored
 * file name (always ending in the command's type, different per operation),
 * and the command digest that tells a repeat from another import under the
 * same operation id.
 */

export const ARTIFACT_IMPORT_CAPABILITY = "artifact.import";
export const MAX_ID_CHARS = 256;
export const MAX_FILE_NAME_CHARS = 512;
export const CODEX_IMPORT_TEMPLATE_ID = "codex-job-import";

export const IMPORT_MIME_BY_TYPE: Readonly<Record<string, string>> = Object.freeze({
  csv: "text/csv",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  md: "text/markdown",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
});

const HEX_SHA256_PATTERN = /^[0-9a-f]{64}$/;

export type ArtifactImportRejectionCode =
  | "facade_closed"
  | "capability_denied"
  | "context_mismatch"
  | "invalid_command"
  | "import_unavailable";

export class ArtifactImportRejectedError extends Error {
  readonly code: ArtifactImportRejectionCode;

  constructor(code: ArtifactImportRejectionCode) {
    super(`artifact import rejected: ${code}`);
    this.name = "ArtifactImportRejectedError";
    this.code = code;
  }
}

export interface ArtifactImportCommand {
  readonly operationId: string;
  readonly parentOperationId: string;
  readonly jobId: string;
  readonly sourceArtifactId: string;
  readonly completionIdentity: string;
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly type: string;
  readonly mimeType: string;
}

const reject = (code: ArtifactImportRejectionCode): never => {
  throw new ArtifactImportRejectedError(code);
};

const sha256Hex = (input: string | Uint8Array): string => createHash("sha256").update(input).digest("hex");
const boundedText = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= max;

/** The import's rendering policy: as a conversation's, but reports stay all-departments totals. */
export function defaultRenderingPolicy(): RenderingPolicy {
  return {
    accountOrder: "vu_report_order_for_source_rows",
    departments: "all_departments_total",
    manufacturingCost: "separate_sheet_when_identified",
    standardReports: "do_not_duplicate_vu_native_outputs",
    subAccounts: "requested_from_vu_rows_only",
  };
}

/** Binding, principal and scope digest of an admitted import; refuses what the context does not grant. */
export function authorityFromContext(context: ExecutionContext): ArtifactAuthority {
  return artifactAuthorityFromContext(context, ARTIFACT_IMPORT_CAPABILITY, "artifact-import-scope-v1", reject);
}

/** Refuses with "invalid_command" anything outside the command's form. */
export function validateCommand(command: unknown): asserts command is ArtifactImportCommand {
  if (typeof command !== "object" || command === null) return reject("invalid_command");
  const c = command as Record<string, unknown>;
  const sound =
    isArtifactOperationId(c.operationId) &&
    isArtifactOperationId(c.parentOperationId) &&
    boundedText(c.jobId, MAX_ID_CHARS) &&
    boundedText(c.sourceArtifactId, MAX_ID_CHARS) &&
    typeof c.completionIdentity === "string" &&
    HEX_SHA256_PATTERN.test(c.completionIdentity) &&
    c.bytes instanceof Uint8Array &&
    boundedText(c.fileName, MAX_FILE_NAME_CHARS) &&
    !/[\\/\0]/.test(c.fileName) &&
    typeof c.type === "string" &&
    Object.hasOwn(IMPORT_MIME_BY_TYPE, c.type) &&
    IMPORT_MIME_BY_TYPE[c.type] === c.mimeType;
  if (!sound) reject("invalid_command");
}

/** The name before its last ".", unless that dot is the first character. */
export function stripExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

/** Date, stem and an operation-bound suffix, ending in the command's type. */
export function importedFileName(command: ArtifactImportCommand, datePrefix: string): string {
  const suffix = sha256Hex(`codex-import-file-name-v1\n${command.operationId}\n${command.sourceArtifactId}`).slice(0, 8);
  return `${safeFileStem(datePrefix)}-${safeFileStem(stripExtension(command.fileName))}-${suffix}.${command.type}`;
}

/** The digest of the import, over a record whose keys come in a fixed order. */
export function digestCommand(authority: ArtifactAuthority, command: ArtifactImportCommand, bytesSha256: string): string {
  const record = {
    byteSize: command.bytes.byteLength,
    capability: ARTIFACT_IMPORT_CAPABILITY,
    completionIdentity: command.completionIdentity,
    fileName: command.fileName,
    jobId: command.jobId,
    mimeType: command.mimeType,
    parentOperationId: command.parentOperationId,
    principalSubjectId: authority.principalSubjectId,
    scopeDigest: authority.scopeDigest,
    sha256: bytesSha256,
    sourceArtifactId: command.sourceArtifactId,
    type: command.type,
  };
  return sha256Hex(`artifact-codex-import-command-v1\n${JSON.stringify(record)}`);
}

/** The preview kept beside an imported file. */
export function importPreview(storedFileName: string, byteSize: number): ArtifactPreview {
  return {
    columns: ["種別", "内容"],
    rows: [
      ["取り込み元", "Codexサンドボックスジョブの成果物"],
      ["ファイル", storedFileName],
      ["サイズ", `${String(byteSize)} bytes`],
    ],
  };
}
