import { randomUUID } from "node:crypto";
import { CodedError } from "../../shared/coded-error.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { isValidIncarnationId } from "./office-workspace-schema.js";

/**
 * Who an office workspace is: its id, made once and never changed, and its
 * incarnation, new for every row so that a re-created office is a different
 * life. Guarded writes pin the incarnation before their unit of work and check
 * it again inside, so a write meant for one life never lands on the next.
 */

export const OFFICE_WORKSPACE_ID_COLON_MESSAGE =
  "officeWorkspaceId に ':' は使えません（認証情報キーの区切り文字と衝突するため）";

export class OfficeWorkspaceIdRejectedError extends CodedError {
  constructor() {
    super("office-workspace-id-rejected", OFFICE_WORKSPACE_ID_COLON_MESSAGE);
  }
}

export class OfficeAuthorityNotFoundError extends CodedError {
  constructor(officeWorkspaceId: string) {
    super("office-authority-not-found", `Office workspace authority not found: ${officeWorkspaceId}`);
  }
}

export class OfficeIncarnationStaleError extends CodedError {
  constructor(officeWorkspaceId: string) {
    super("office-incarnation-stale", `Office workspace incarnation is stale: ${officeWorkspaceId}`);
  }
}

const HINT_MAX_LENGTH = 32;

/** ASCII letters and digits of the name, lower-cased, runs joined by "-"; "" when there are none. */
export function officeWorkspaceIdHint(displayName: string): string {
  const runs = displayName.match(/[A-Za-z0-9]+/g) ?? [];
  return runs.join("-").toLowerCase().slice(0, HINT_MAX_LENGTH).replace(/-+$/, "");
}

/** "office-", the hint and "-" when there is one, then a random UUID. */
export function generateOfficeWorkspaceId(displayName: string, uuid: () => string = randomUUID): string {
  const hint = officeWorkspaceIdHint(displayName);
  return hint === "" ? `office-${uuid()}` : `office-${hint}-${uuid()}`;
}

/** The id is a segment of colon-separated secret-store accounts, so it may not hold one. */
export function assertOfficeWorkspaceIdAllowed(officeWorkspaceId: string): void {
  if (officeWorkspaceId.includes(":")) throw new OfficeWorkspaceIdRejectedError();
}

const readIncarnation = (database: SqliteConnection, officeWorkspaceId: string): unknown =>
  (
    database.prepare("SELECT incarnation_id FROM office_workspaces WHERE id = ?").get(officeWorkspaceId) as
      | { incarnation_id: unknown }
      | undefined
  )?.incarnation_id;

/** The office's current incarnation, read outside any unit of work. */
export function pinOfficeIncarnation(database: SqliteConnection, officeWorkspaceId: string): string {
  const incarnationId = readIncarnation(database, officeWorkspaceId);
  if (!isValidIncarnationId(incarnationId)) throw new OfficeAuthorityNotFoundError(officeWorkspaceId);
  return incarnationId;
}

/** First statement of a guarded unit of work: the pinned incarnation must still be the row's. */
export function assertPinnedOfficeIncarnation(
  session: SqliteConnection,
  officeWorkspaceId: string,
  expectedIncarnationId: string,
): void {
  if (readIncarnation(session, officeWorkspaceId) !== expectedIncarnationId) {
    throw new OfficeIncarnationStaleError(officeWorkspaceId);
  }
}
