import { CodedError } from "../../shared/coded-error.js";
import type { OfficeWorkspaceSnapshot } from "../../shared/office-workspace.js";
import type { SqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import { tableExists } from "../sqlite/sqlite-tables.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import type { OfficeAuthorityRecord } from "./office-authority.js";
import { requireText } from "./office-registry-requests.js";
import {
  assertPinnedOfficeIncarnation,
  OfficeAuthorityNotFoundError,
  pinOfficeIncarnation,
} from "./office-workspace-identity.js";
import { listOfficeRows, readActiveOfficeId, readOfficeRow, readSelectionRow, writeSelection } from "./office-workspace-rows.js";

/**
 * The end of an office's complete deletion: the registry's own rows of the
 * office go, with a tombstone, in one unit of work on the registry's
 * connection together with whatever the caller's finalize step writes there
 * (the audit purge's completion), so the office is never removed without the
 * durable record of its purge, and that record never stands without the removal.
 */

/** What the final transaction hands to the caller's finalize step. */
export interface OfficePurgeFinalizeInput {
  /** The running unit of work's session; every write of the step must go through it. */
  readonly database: SqliteConnection;
  /** Removes the office's registry rows and writes its tombstone, with `now` as removal time. */
  readonly deleteOfficeRows: () => void;
  /** The removal time, taken inside the unit of work after the incarnation check. */
  readonly now: string;
}

export interface OfficePurgeFinalTransactionResult<T> {
  readonly outcome: T;
  readonly snapshot: OfficeWorkspaceSnapshot;
}

export interface DeletedOfficeWorkspace {
  readonly deletedOfficeWorkspaceId: string;
  readonly snapshot: OfficeWorkspaceSnapshot;
}

/** The registry's side of a complete deletion. */
export interface OfficePurgeFinalTransactionRunner {
  /** Runs `finalize` and the office's row removal it calls in one unit of work pinned to the incarnation. */
  runOfficePurgeFinalTransaction<T>(
    officeWorkspaceId: string,
    finalize: (input: OfficePurgeFinalizeInput) => T,
    expectedOfficeIncarnationId?: string,
  ): Promise<OfficePurgeFinalTransactionResult<T>>;
  /** Removes the office's registry rows alone, in a unit of work of its own; purges nothing else. */
  deleteWorkspace(request: { readonly officeWorkspaceId?: unknown }): Promise<DeletedOfficeWorkspace>;
}

/**
 * Runs the body while the connection is armed for the office, so that the
 * guard of "transaction_voucher_cross_domain_revisions" lets that office's
 * deletes through; belongs to the transaction voucher store.
 */
export type ArmTransactionVoucherRevisionPurge = <T>(
  connection: SqliteConnection,
  officeWorkspaceId: string,
  body: () => T,
) => T;

export interface OfficeDeletionFinalizationOptions {
  /** The revision table's purge arm; required only once that table exists in the database. */
  readonly armTransactionVoucherRevisionPurge?: ArmTransactionVoucherRevisionPurge;
}

/** What the registry lends the finalization: its connection, unit of work, clock and reads. */
export interface OfficeDeletionHost extends OfficeDeletionFinalizationOptions {
  readonly database: SqliteConnection;
  readonly unitOfWork: SqliteOwnerUnitOfWork;
  now(): string;
  listOfficeAuthorityRecords(): OfficeAuthorityRecord[];
  listSnapshot(): Promise<OfficeWorkspaceSnapshot>;
}

export const TRANSACTION_VOUCHER_REVISIONS_TABLE = "transaction_voucher_cross_domain_revisions";

export class OfficeNotFoundForDeletionError extends CodedError {
  constructor(officeWorkspaceId: string) {
    super("office-not-found", `Office workspace not found: ${officeWorkspaceId}`);
  }
}

export class OfficeRevisionPurgeUnavailableError extends CodedError {
  constructor() {
    super("office-revision-purge-unavailable", "transaction voucher revision purge is not available");
  }
}

/** Removes the office id from every group list that holds it; other lists, and lists that are not JSON lists, stay. */
export function removeOfficeFromGroupMemberships(session: SqliteConnection, officeWorkspaceId: string, now: string): void {
  const groups = session.prepare("SELECT id, office_workspace_ids_json FROM group_profiles ORDER BY id").all() as {
    id: string;
    office_workspace_ids_json: string;
  }[];
  const update = session.prepare("UPDATE group_profiles SET office_workspace_ids_json = ?, updated_at = ? WHERE id = ?");
  for (const group of groups) {
    let members: unknown;
    try {
      members = JSON.parse(group.office_workspace_ids_json);
    } catch {
      continue;
    }
    if (!Array.isArray(members) || !members.includes(officeWorkspaceId)) continue;
    update.run(JSON.stringify(members.filter((member) => member !== officeWorkspaceId)), now, group.id);
  }
}

/**
 * The removal of one office's registry rows, in its fixed order; opens no
 * unit of work and runs on the session given.
 */
export function deleteWorkspaceRows(
  session: SqliteConnection,
  officeWorkspaceId: string,
  now: string,
  options: OfficeDeletionFinalizationOptions = {},
): void {
  // The selection refers to the office by a foreign key, so it moves first.
  if (readActiveOfficeId(session) === officeWorkspaceId) {
    const next = listOfficeRows(session).find((row) => row.id !== officeWorkspaceId && row.status !== "archived");
    writeSelection(session, next?.id ?? null, now);
  } else if (readSelectionRow(session)?.officeWorkspaceId === officeWorkspaceId) {
    writeSelection(session, null, now);
  }
  removeOfficeFromGroupMemberships(session, officeWorkspaceId, now);
  for (const table of ["office_profile_versions", "profile_rule_suggestions", "office_dashboard_metrics", "audit_events"]) {
    session.prepare(`DELETE FROM ${table} WHERE office_workspace_id = ?`).run(officeWorkspaceId);
  }
  session.prepare("DELETE FROM office_workspaces WHERE id = ?").run(officeWorkspaceId);
  session
    .prepare("INSERT OR REPLACE INTO office_deletion_tombstones (office_workspace_id, deleted_at) VALUES (?, ?)")
    .run(officeWorkspaceId, now);
  // Last: the deletes above make that table's triggers write fresh revision rows for the office.
  if (tableExists(session, TRANSACTION_VOUCHER_REVISIONS_TABLE)) {
    const arm = options.armTransactionVoucherRevisionPurge;
    if (arm === undefined) throw new OfficeRevisionPurgeUnavailableError();
    arm(session, officeWorkspaceId, () =>
      session.prepare(`DELETE FROM ${TRANSACTION_VOUCHER_REVISIONS_TABLE} WHERE office_workspace_id = ?`).run(officeWorkspaceId),
    );
  }
}

/** The final transaction of a complete deletion. */
export async function runOfficePurgeFinalTransaction<T>(
  host: OfficeDeletionHost,
  officeWorkspaceId: string,
  finalize: (input: OfficePurgeFinalizeInput) => T,
  expectedOfficeIncarnationId?: string,
): Promise<OfficePurgeFinalTransactionResult<T>> {
  const officeId = requireText({ officeWorkspaceId }, "officeWorkspaceId");
  if (readOfficeRow(host.database, officeId) === undefined) throw new OfficeNotFoundForDeletionError(officeId);
  const pinned =
    expectedOfficeIncarnationId ??
    host.listOfficeAuthorityRecords().find((record) => record.officeWorkspaceId === officeId)?.incarnationId;
  if (pinned === undefined) throw new OfficeAuthorityNotFoundError(officeId);
  const outcome = host.unitOfWork.run((writer) =>
    writer.write((session) => {
      assertPinnedOfficeIncarnation(session, officeId, pinned);
      const now = host.now();
      return finalize({ database: session, deleteOfficeRows: () => deleteWorkspaceRows(session, officeId, now, host), now });
    }),
  );
  return { outcome, snapshot: await host.listSnapshot() };
}

/** The row removal on its own, in its own unit of work. */
export async function deleteWorkspaceAlone(
  host: OfficeDeletionHost,
  request: { readonly officeWorkspaceId?: unknown },
): Promise<DeletedOfficeWorkspace> {
  const officeId = requireText(request, "officeWorkspaceId");
  if (readOfficeRow(host.database, officeId) === undefined) throw new OfficeNotFoundForDeletionError(officeId);
  const now = host.now();
  const pinned = pinOfficeIncarnation(host.database, officeId);
  host.unitOfWork.run((writer) =>
    writer.write((session) => {
      assertPinnedOfficeIncarnation(session, officeId, pinned);
      deleteWorkspaceRows(session, officeId, now, host);
    }),
  );
  return { deletedOfficeWorkspaceId: officeId, snapshot: await host.listSnapshot() };
}

/** Binds both operations to the registry's connection, unit of work and reads. */
export function createOfficeDeletionFinalization(host: OfficeDeletionHost): OfficePurgeFinalTransactionRunner {
  return {
    runOfficePurgeFinalTransaction: (officeWorkspaceId, finalize, expectedOfficeIncarnationId) =>
      runOfficePurgeFinalTransaction(host, officeWorkspaceId, finalize, expectedOfficeIncarnationId),
    deleteWorkspace: (request) => deleteWorkspaceAlone(host, request),
  };
}
