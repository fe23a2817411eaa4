/*
 * Decides whether a generate request may proceed and condenses it into the values a put is
 * recorded under. The execution context yields the authority (office binding, principal and scope
 * digest), the spec is checked against fixed bounds, and the registry snapshot is compared with
 * that binding. `digestCommand` then joins authority, snapshot and spec into one hash; it applies
 * no bounds of its own, so validation has to come first. Every refusal is thrown with a short
 * code, and the import command reuses the context check with its own capability, label and refusal
 * callback.
 */
import { createHash } from "node:crypto";
import type { ArtifactSpec } from "../../shared/artifacts.js";
import type { ExecutionContext } from "../../shared/execution-context.js";
import { isObjectRecord } from "../../shared/object-record.js";
import { isArtifactOperationId } from "./artifact-store-port.js";
import { artifactTenantPartition } from "./artifact-tenant-partition.js";
import type { ArtifactOfficeBinding } from "./generated-artifact-prepare.js";
import { isNonEmptyText } from "../../shared/non-empty-text.js";

/**
 * What a generate command from the page must be before anything is built:
 * the authority worked out from the execution context, the bounds of the
 * spec, the office's registry snapshot naming exactly the bound incarnation,
 * and the command digest that decides whether a repeat is the same command.
 */

export const MAX_SPEC_JSON_BYTES = 5 * 1024 * 1024;
/**
 * The character limits compare `String.length`, so they count UTF-16 units and a character outside
 * the basic plane counts as two. The JSON limit above counts UTF-8 bytes instead.
 */
export const MAX_TITLE_CHARS = 512;
export const MAX_SOURCE_REFS = 100;
export const MAX_SHEETS = 50;
export const MAX_BLOCKS = 5000;
/**
 * Row and column limits hold per sheet or table. A full 5000 by 80 grid has 400,000 cells, which
 * leaves about 13 bytes of JSON per cell under the 5 MiB cap, so the total size often decides
 * first.
 */
export const MAX_ROWS = 5000;
export const MAX_COLUMNS = 80;
export const MAX_CELL_CHARS = 10_000;
const MAX_SOURCE_REF_ID_CHARS = 256;
const MAX_SOURCE_REF_LABEL_CHARS = 512;
const MAX_SHEET_NAME_CHARS = 128;

/**
 * Also written into the command digest, so changing this string changes the digest of every
 * generate command.
 */
export const ARTIFACT_GENERATE_CAPABILITY = "artifact.generate";

export type ArtifactGenerateRejectionCode =
  | "facade_closed"
  | "capability_denied"
  | "context_mismatch"
  | "invalid_request"
  | "metadata_unavailable";

export class ArtifactGenerateRejectedError extends Error {
  readonly code: ArtifactGenerateRejectionCode;

  constructor(code: ArtifactGenerateRejectionCode) {
    super(`artifact generate rejected: ${code}`);
    this.name = "ArtifactGenerateRejectedError";
    this.code = code;
  }
}

export interface ArtifactGenerateCommand {
  readonly operationId: string;
  readonly spec: ArtifactSpec;
}

/**
 * The binding's tenant partition is the same for generate and import, while the scope digest
 * differs between them because each hashes the scope under its own label.
 */
export interface ArtifactAuthority {
  readonly binding: ArtifactOfficeBinding;
  readonly principalSubjectId: string;
  readonly scopeDigest: string;
}

/** The office's registry metadata as the shell's lookup gives it. */
export interface ArtifactRegistrySnapshot {
  readonly officeWorkspaceId: string;
  readonly officeIncarnationId: string;
  readonly accountingPeriodLabel?: string;
  readonly mfOfficeId?: string;
  readonly mfOfficeName?: string;
}

const reject = (code: ArtifactGenerateRejectionCode): never => {
  throw new ArtifactGenerateRejectedError(code);
};

const sha256Hex = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

/** Binding, principal and scope digest of an admitted request; refuses what the context does not grant. */
export function authorityFromContext(context: ExecutionContext): ArtifactAuthority {
  return artifactAuthorityFromContext(context, ARTIFACT_GENERATE_CAPABILITY, "artifact-generate-scope-v1", reject);
}

/**
 * The office binding, principal and scope digest (under `scopeDigestLabel`) of
 * a local-office context that holds `capability`; anything else is refused
 * through `refuse`.
 */
export function artifactAuthorityFromContext(
  context: ExecutionContext,
  capability: string,
  scopeDigestLabel: string,
  refuse: (code: "capability_denied" | "context_mismatch") => never,
): ArtifactAuthority {
  // The optional chaining makes an absent context or snapshot end as "capability_denied" and not
  // as a TypeError. Later lines read `context` directly, which holds only because `refuse` never
  // returns.
  const capabilities: unknown = context?.authorizationSnapshot?.capabilities;
  if (!Array.isArray(capabilities) || !capabilities.includes(capability)) refuse("capability_denied");
  const scope = context.tenantScope;
  if (scope?.kind !== "local_office") return refuse("context_mismatch");
  const subjectId = context.principal?.subjectId;
  // Organization and workspace may be absent and are hashed as null, but office, incarnation and
  // subject must be present: they identify whose put this is.
  if (!isNonEmptyText(scope.officeId) || !isNonEmptyText(scope.officeIncarnationId) || !isNonEmptyText(subjectId)) {
    return refuse("context_mismatch");
  }
  // A JSON array keeps the borders between the ids, so "ab","c" and "a","bc" give different text
  // where plain joining would not.
  const scopeText = JSON.stringify([scope.organizationId ?? null, scope.workspaceId ?? null, scope.officeId, scope.officeIncarnationId]);
  return {
    binding: {
      officeWorkspaceId: scope.officeId,
      officeIncarnationId: scope.officeIncarnationId,
      tenantPartition: artifactTenantPartition(scope.organizationId, scope.workspaceId, scope.officeId, scope.officeIncarnationId),
    },
    principalSubjectId: subjectId,
    scopeDigest: sha256Hex(`${scopeDigestLabel}\n${scopeText}`),
  };
}

/** The snapshot must name exactly the bound office incarnation. */
export function assertExactRegistrySnapshot(snapshot: ArtifactRegistrySnapshot, binding: ArtifactOfficeBinding): void {
  // An absent snapshot fails the first comparison, so the second can read it directly. The same
  // office id with another incarnation is refused too.
  if (
    snapshot?.officeWorkspaceId !== binding.officeWorkspaceId ||
    snapshot.officeIncarnationId !== binding.officeIncarnationId
  ) {
    reject("metadata_unavailable");
  }
}

/**
 * An empty string passes here, unlike in the import command's check of the same name, which wants
 * at least one character.
 */
const boundedText = (value: unknown, max: number): boolean => typeof value === "string" && value.length <= max;

/**
 * Rows are required, though the list may be empty, and their lengths need not agree with each
 * other or with the columns. NaN and infinities are refused; JSON would write them as null, and
 * the digest could not tell them from an empty cell. Booleans and nested values are refused as
 * well.
 */
function validRows(rows: unknown): boolean {
  if (!Array.isArray(rows) || rows.length > MAX_ROWS) return false;
  return rows.every(
    (row) =>
      Array.isArray(row) &&
      row.length <= MAX_COLUMNS &&
      row.every(
        (cell) => cell === null || (typeof cell === "number" && Number.isFinite(cell)) || boundedText(cell, MAX_CELL_CHARS),
      ),
  );
}

function validColumns(columns: unknown): boolean {
  if (columns === undefined) return true;
  return Array.isArray(columns) && columns.length <= MAX_COLUMNS && columns.every((c) => boundedText(c, MAX_CELL_CHARS));
}

function validSheet(sheet: unknown): boolean {
  return isObjectRecord(sheet) && boundedText(sheet.name, MAX_SHEET_NAME_CHARS) && validColumns(sheet.columns) && validRows(sheet.rows);
}

/**
 * A block of any kind other than table, heading or paragraph fails.
 */
function validBlock(block: unknown): boolean {
  if (!isObjectRecord(block)) return false;
  if (block.kind === "table") return validColumns(block.columns) && validRows(block.rows);
  return (block.kind === "heading" || block.kind === "paragraph") && boundedText(block.text, MAX_CELL_CHARS);
}

/**
 * Undefined means the spec has no JSON form, for example because it contains a cycle or a BigInt,
 * and `validSpec` then refuses it.
 */
function specJsonBytes(spec: unknown): number | undefined {
  try {
    const text = JSON.stringify(spec);
    return typeof text === "string" ? Buffer.byteLength(text, "utf8") : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Absent optional members pass, but a null title does not. Members not checked here are limited
 * only by the total JSON size, and they still enter the digest.
 */
function validSpec(spec: Record<string, unknown>): boolean {
  const bytes = specJsonBytes(spec);
  if (bytes === undefined || bytes > MAX_SPEC_JSON_BYTES) return false;
  if (spec.title !== undefined && !boundedText(spec.title, MAX_TITLE_CHARS)) return false;
  if (spec.sourceRefs !== undefined) {
    const refs = spec.sourceRefs;
    const sound =
      Array.isArray(refs) &&
      refs.length <= MAX_SOURCE_REFS &&
      refs.every(
        (ref) => isObjectRecord(ref) && boundedText(ref.id, MAX_SOURCE_REF_ID_CHARS) && boundedText(ref.label, MAX_SOURCE_REF_LABEL_CHARS),
      );
    if (!sound) return false;
  }
  const sheets = isObjectRecord(spec.workbook) ? spec.workbook.sheets : undefined;
  // Each sheet may use the full row and column limits; what bounds all sheets together is the JSON
  // size checked first.
  if (sheets !== undefined && !(Array.isArray(sheets) && sheets.length <= MAX_SHEETS && sheets.every(validSheet))) return false;
  const blocks = isObjectRecord(spec.document) ? spec.document.blocks : undefined;
  if (blocks !== undefined && !(Array.isArray(blocks) && blocks.length <= MAX_BLOCKS && blocks.every(validBlock))) return false;
  return true;
}

/** Refuses with "invalid_request" a command outside the bounds, before anything is built or digested. */
export function validateGenerateCommand(command: unknown): asserts command is ArtifactGenerateCommand {
  if (!isObjectRecord(command) || !isArtifactOperationId(command.operationId) || !isObjectRecord(command.spec)) reject("invalid_request");
  // The cast is needed because the compiler does not treat the `reject` call above as ending the
  // flow, although it always throws.
  if (!validSpec((command as { spec: Record<string, unknown> }).spec)) reject("invalid_request");
}

/**
 * The order is part of the digest: a code-unit sort would put "B" before "a", where locale order
 * commonly does the reverse, and would change the hash of records with such keys.
 */
const localeOrder = (a: string, b: string): number => a.localeCompare(b);

/** Compact JSON with record keys in the default locale's order; absent members are left out. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    // Sorting makes the order in which members were set irrelevant: { b: 2, a: 1, c: undefined }
    // becomes {"a":1,"b":2}. Arrays keep their order, and an undefined element is refused, not
    // dropped.
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, member]) => member !== undefined)
      .sort(([a], [b]) => localeOrder(a, b));
    return `{${entries.map(([key, member]) => `${JSON.stringify(key)}:${canonicalJson(member)}`).join(",")}}`;
  }
  let text: string | undefined;
  try {
    // Gives undefined for functions and symbols and throws for a BigInt; both end in the same
    // refusal below.
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) return reject("invalid_request");
  return text;
}

/** The digest that tells a repeat of this command from another under the same operation id. */
export function digestCommand(authority: ArtifactAuthority, snapshot: ArtifactRegistrySnapshot, spec: ArtifactSpec): string {
  // Surrounding spaces do not make a new command: " A " and "A" hash alike, and a blank name
  // hashes like an absent one.
  const mfOfficeName = typeof snapshot.mfOfficeName === "string" ? snapshot.mfOfficeName.trim() : "";
  // Registry values are included, so the same spec sent again after, say, the period label changed
  // has another digest. The operation id is left out, since the digest is what gets compared under
  // that id.
  const record = {
    capability: ARTIFACT_GENERATE_CAPABILITY,
    principalSubjectId: authority.principalSubjectId,
    registry: {
      accountingPeriodLabel: snapshot.accountingPeriodLabel ?? null,
      mfOfficeId: snapshot.mfOfficeId ?? null,
      mfOfficeName: mfOfficeName === "" ? null : mfOfficeName,
      officeIncarnationId: snapshot.officeIncarnationId,
      officeWorkspaceId: snapshot.officeWorkspaceId,
    },
    scopeDigest: authority.scopeDigest,
    spec,
  };
  // The leading label keeps these digests apart from those of import commands, which hash their
  // record under a different one.
  return sha256Hex(`artifact-generate-command-v1\n${canonicalJson(record)}`);
}
