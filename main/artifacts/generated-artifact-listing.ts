import { createHash } from "node:crypto";
import type { GeneratedArtifactRecord } from "../../shared/artifacts.js";
import type { ExecutionContext } from "../../shared/execution-context.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import { tableExists } from "../sqlite/sqlite-tables.js";
import { runImmediateTransaction } from "./artifact-sqlite-transaction.js";
import { decodeCursor, encodeCursor, type ArtifactListPosition } from "./generated-artifact-list-cursor.js";
import { artifactRecordFromMetadataRow, type GeneratedArtifactMetadataRow } from "./generated-artifact-record.js";
import { isNonEmptyText } from "../../shared/non-empty-text.js";

/**
 * The office's generated artifacts for the page: newest first, in pages of at
 * most 100 rows, paged by position (never by offset) with signed cursors that
 * hold only in the scope and under the key that issued them.
 */

export const ARTIFACT_READ_CAPABILITY = "artifact.read";
export const MAX_LIST_LIMIT = 100;

export type ArtifactListRejectionCode =
  | "facade_closed"
  | "migration_unavailable"
  | "capability_denied"
  | "context_mismatch"
  | "invalid_request"
  | "invalid_cursor";

export class ArtifactListRejectedError extends Error {
  readonly code: ArtifactListRejectionCode;

  constructor(code: ArtifactListRejectionCode) {
    super(`artifact list rejected: ${code}`);
    this.name = "ArtifactListRejectedError";
    this.code = code;
  }
}

export interface ArtifactListScope {
  readonly officeWorkspaceId: string;
  readonly officeIncarnationId: string;
  readonly scopeDigest: string;
}

export interface ArtifactListPageRequest {
  readonly limit: number;
  readonly after?: string;
}

export interface ArtifactListPage {
  readonly artifacts: readonly GeneratedArtifactRecord[];
  readonly generatedAt: string;
  readonly nextCursor?: string;
}

export interface ArtifactListFacade {
  /** One page of the scope's listed artifacts, newest first. */
  list(page: ArtifactListPageRequest): Promise<ArtifactListPage>;
  /** Ends the facade; a second call does nothing. */
  close(): void;
}

/** What a list facade needs of the read kernel that made it. */
export interface ArtifactListKernelAccess {
  readonly database: SqliteConnection;
  readonly cursorKey: Uint8Array;
  readonly now: () => Date;
  isClosed(): boolean;
}

const reject = (code: ArtifactListRejectionCode): never => {
  throw new ArtifactListRejectedError(code);
};

/** The scope of a context that may read artifacts; refuses the others. */
export function readScope(context: ExecutionContext): ArtifactListScope {
  const capabilities: unknown = context?.authorizationSnapshot?.capabilities;
  if (!Array.isArray(capabilities) || !capabilities.includes(ARTIFACT_READ_CAPABILITY)) reject("capability_denied");
  const scope = context.tenantScope;
  if (scope?.kind !== "local_office") return reject("context_mismatch");
  if (!isNonEmptyText(scope.officeId) || !isNonEmptyText(scope.officeIncarnationId)) return reject("context_mismatch");
  const scopeText = JSON.stringify([scope.organizationId ?? null, scope.workspaceId ?? null, scope.officeId, scope.officeIncarnationId]);
  return {
    officeWorkspaceId: scope.officeId,
    officeIncarnationId: scope.officeIncarnationId,
    scopeDigest: createHash("sha256").update(`artifact-list-scope-v1\n${scopeText}`, "utf8").digest("hex"),
  };
}

/** The limit and, after the first page, the position the request continues from. */
export function validatePage(
  page: unknown,
  key: Uint8Array,
  scopeDigest: string,
): { readonly limit: number; readonly position?: ArtifactListPosition } {
  if (typeof page !== "object" || page === null) return reject("invalid_request");
  const { limit } = page as { limit?: unknown };
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIST_LIMIT) reject("invalid_request");
  if (!Object.hasOwn(page, "after") || (page as { after?: unknown }).after === undefined) return { limit: limit as number };
  const position = decodeCursor(key, (page as { after?: unknown }).after, scopeDigest);
  if (position === undefined) return reject("invalid_cursor");
  return { limit: limit as number, position };
}

/** At most `limit` + 1 listed rows after the position, in one consistent read. */
export function queryBoundedPage(
  database: SqliteConnection,
  scope: ArtifactListScope,
  limit: number,
  position: ArtifactListPosition | undefined,
): GeneratedArtifactMetadataRow[] {
  return runImmediateTransaction(database, "generated-artifact-list", () => {
    const base = `SELECT * FROM generated_artifacts
       WHERE office_workspace_id = ? AND office_incarnation_id = ? AND status IN ('ready','failed','unavailable')`;
    const order = " ORDER BY generated_at DESC, id DESC LIMIT ?";
    if (position === undefined) {
      return database.prepare(base + order).all(scope.officeWorkspaceId, scope.officeIncarnationId, limit + 1) as GeneratedArtifactMetadataRow[];
    }
    // The row-value form is what lets the office index seek to the position instead of scanning to it.
    return database
      .prepare(`${base} AND (generated_at, id) < (?, ?)${order}`)
      .all(scope.officeWorkspaceId, scope.officeIncarnationId, position.generatedAt, position.id, limit + 1) as GeneratedArtifactMetadataRow[];
  });
}

/** A facade over one scope; the kernel has already checked that the schema is final. */
export function createArtifactListFacade(kernel: ArtifactListKernelAccess, context: ExecutionContext): ArtifactListFacade {
  const scope = readScope(context);
  let closed = false;
  return {
    async list(page: ArtifactListPageRequest): Promise<ArtifactListPage> {
      if (closed || kernel.isClosed()) reject("facade_closed");
      const { limit, position } = validatePage(page, kernel.cursorKey, scope.scopeDigest);
      const rows = queryBoundedPage(kernel.database, scope, limit, position);
      const shown = rows.slice(0, limit);
      const last = shown[shown.length - 1];
      const generatedAt = kernel.now().toISOString();
      const artifacts = shown.map(artifactRecordFromMetadataRow);
      if (rows.length <= limit || last === undefined) return { artifacts, generatedAt };
      return {
        artifacts,
        generatedAt,
        nextCursor: encodeCursor(kernel.cursorKey, { generatedAt: last.generated_at, id: last.id }, scope.scopeDigest),
      };
    },
    close(): void {
      closed = true;
    },
  };
}

/** Artifact rows of one office incarnation, whatever their status, on a connection of its own. */
export function countGeneratedArtifactsForOffice(
  databasePath: string,
  office: { readonly officeWorkspaceId: string; readonly officeIncarnationId: string },
): number {
  if (!isNonEmptyText(office?.officeWorkspaceId) || !isNonEmptyText(office.officeIncarnationId)) return 0;
  const database = openWorkbenchDatabase(databasePath);
  try {
    if (!tableExists(database, "generated_artifacts")) return 0;
    const row = database
      .prepare("SELECT COUNT(*) AS count FROM generated_artifacts WHERE office_workspace_id = ? AND office_incarnation_id = ?")
      .get(office.officeWorkspaceId, office.officeIncarnationId) as { count: number };
    return Number(row.count);
  } finally {
    database.close();
  }
}
