import {
  MF_SESSION_OFFICE_AUTHORITY,
  redactedSessionContext,
  type MfSessionContext,
} from "../../shared/mf-session.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { currentOfficeIncarnation, MF_SESSION_AUTHORITY_STALE_MESSAGE, officeWriteBlocked } from "./mf-session-schema.js";

/**
 * Reading and writing the rows of "vu_session_contexts" and
 * "vu_session_events". Every write checks, just before its unit of work
 * commits, that the office may still be written under the incarnation the
 * context carries, so that a session read under one incarnation never lands
 * in the row of a deleted or re-created office.
 */

export const MF_SESSION_INCARNATION_STALE_MESSAGE = "MF session office incarnation is stale";

export interface StoredContextRow {
  readonly office_workspace_id: string;
  readonly office_incarnation_id: string | null;
  readonly scenario: string;
  readonly context_json: string;
  readonly updated_at: string;
}

export interface SessionEventRow {
  readonly id: number;
  readonly office_workspace_id: string;
  readonly event_type: string;
  readonly connection_mode: string | null;
  readonly status: string;
  readonly summary_json: string;
  readonly created_at: string;
}

/** Gives the context the incarnation as its office authority; an authority once given is kept. */
export function attachOfficeAuthority(context: MfSessionContext, incarnationId: string | undefined | null): MfSessionContext {
  if (incarnationId === undefined || incarnationId === null || context[MF_SESSION_OFFICE_AUTHORITY] !== undefined) return context;
  return { ...context, [MF_SESSION_OFFICE_AUTHORITY]: incarnationId };
}

export const officeAuthorityOf = (context: MfSessionContext): string | undefined => context[MF_SESSION_OFFICE_AUTHORITY];

export function readContextRow(database: SqliteConnection, officeWorkspaceId: string): StoredContextRow | undefined {
  return database.prepare("SELECT * FROM vu_session_contexts WHERE office_workspace_id = ?").get(officeWorkspaceId) as
    | StoredContextRow
    | undefined;
}

/** Every row, by office id in byte order. */
export function listContextRows(database: SqliteConnection): StoredContextRow[] {
  return database
    .prepare("SELECT * FROM vu_session_contexts ORDER BY CAST(office_workspace_id AS BLOB)")
    .all() as StoredContextRow[];
}

/** The redacted context of a row, with the row's incarnation as its authority; unparseable JSON throws. */
export function contextFromRow(row: StoredContextRow): MfSessionContext {
  const parsed = JSON.parse(row.context_json) as unknown;
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`MF session context of ${row.office_workspace_id} is not a record`);
  }
  return attachOfficeAuthority(redactedSessionContext(parsed as MfSessionContext), row.office_incarnation_id);
}

export interface SessionWriteGuard {
  /** True while a deletion holds the office in this process. */
  isOfficeBeingDeleted(officeWorkspaceId: string): boolean;
}

function assertWritable(database: SqliteConnection, guard: SessionWriteGuard, context: MfSessionContext): void {
  const expectedIncarnation = officeAuthorityOf(context);
  const blocked = officeWriteBlocked(database, {
    officeWorkspaceId: context.officeWorkspaceId,
    beingDeleted: guard.isOfficeBeingDeleted(context.officeWorkspaceId),
    ...(expectedIncarnation === undefined ? {} : { expectedIncarnation }),
  });
  if (blocked) throw new Error(MF_SESSION_AUTHORITY_STALE_MESSAGE);
}

/** Upserts the office's row unless it belongs to another incarnation; answers the context with its stored authority. */
export function saveContextRow(
  database: SqliteConnection,
  guard: SessionWriteGuard,
  context: MfSessionContext,
  scenario: string,
  nowIso: string,
): MfSessionContext {
  assertWritable(database, guard, context);
  const incarnation = officeAuthorityOf(context) ?? currentOfficeIncarnation(database, context.officeWorkspaceId) ?? null;
  const changes = database
    .prepare(
      `INSERT INTO vu_session_contexts (office_workspace_id, office_incarnation_id, scenario, context_json, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (office_workspace_id) DO UPDATE SET
         office_incarnation_id = excluded.office_incarnation_id,
         scenario = excluded.scenario,
         context_json = excluded.context_json,
         updated_at = excluded.updated_at
       WHERE vu_session_contexts.office_incarnation_id IS NULL
          OR excluded.office_incarnation_id IS NULL
          OR vu_session_contexts.office_incarnation_id = excluded.office_incarnation_id`,
    )
    .run(context.officeWorkspaceId, incarnation, scenario, JSON.stringify(redactedSessionContext(context)), nowIso).changes;
  if (changes === 0) throw new Error(MF_SESSION_INCARNATION_STALE_MESSAGE);
  return attachOfficeAuthority(context, incarnation);
}

/** Appends one event with the context's office, mode and status. */
export function insertEventRow(
  database: SqliteConnection,
  guard: SessionWriteGuard,
  eventType: string,
  context: MfSessionContext,
  summary: Readonly<Record<string, unknown>>,
  nowIso: string,
): void {
  assertWritable(database, guard, context);
  database
    .prepare(
      `INSERT INTO vu_session_events (office_workspace_id, event_type, connection_mode, status, summary_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(context.officeWorkspaceId, eventType, context.connectionMode, context.status, JSON.stringify(summary), nowIso);
}

export function listEventRows(database: SqliteConnection, officeWorkspaceId: string): SessionEventRow[] {
  return database
    .prepare("SELECT * FROM vu_session_events WHERE office_workspace_id = ? ORDER BY id")
    .all(officeWorkspaceId) as SessionEventRow[];
}

/** A summary without its absent members; the order given is kept. */
export function eventSummary(members: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(members).filter(([, value]) => value !== undefined));
}
