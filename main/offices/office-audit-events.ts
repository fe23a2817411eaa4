import { randomUUID } from "node:crypto";
import type { SqliteConnection } from "../sqlite/workbench-database.js";

/**
 * The local audit rows of the main database's shared "audit_events" table as
 * the office registry writes and reads them. Other stores write the same
 * table; the reads here count and list their rows too.
 */

export const LOCAL_REQUESTER = "local-user";

export interface AuditEventInput {
  readonly eventType: string;
  readonly officeWorkspaceId: string | null;
  readonly subjectType: string;
  readonly subjectId: string;
  /** Members whose value is undefined are left out of the stored JSON. */
  readonly payload: Readonly<Record<string, unknown>>;
  /** The operation's own instant; the current time when not given. */
  readonly createdAt?: string;
  /** Defaults to "audit-" and a random UUID. */
  readonly id?: string;
}

export interface AuditEventRow {
  readonly id: string;
  readonly event_type: string;
  readonly office_workspace_id: string | null;
  readonly subject_type: string;
  readonly subject_id: string;
  readonly payload_json: string;
  readonly created_at: string;
}

export function recordAuditEvent(session: SqliteConnection, input: AuditEventInput): void {
  const payload = Object.fromEntries(Object.entries(input.payload).filter(([, value]) => value !== undefined));
  session
    .prepare(
      `INSERT INTO audit_events (id, event_type, office_workspace_id, subject_type, subject_id, payload_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.id ?? `audit-${randomUUID()}`,
      input.eventType,
      input.officeWorkspaceId,
      input.subjectType,
      input.subjectId,
      JSON.stringify(payload),
      input.createdAt ?? new Date().toISOString(),
    );
}

export function countAuditEvents(database: SqliteConnection, eventType?: string): number {
  const row = (
    eventType === undefined
      ? database.prepare("SELECT COUNT(*) AS count FROM audit_events").get()
      : database.prepare("SELECT COUNT(*) AS count FROM audit_events WHERE event_type = ?").get(eventType)
  ) as { count: number };
  return row.count;
}

export function listAuditEvents(database: SqliteConnection, eventType?: string): AuditEventRow[] {
  return (
    eventType === undefined
      ? database.prepare("SELECT * FROM audit_events ORDER BY created_at, id").all()
      : database.prepare("SELECT * FROM audit_events WHERE event_type = ? ORDER BY created_at, id").all(eventType)
  ) as AuditEventRow[];
}
