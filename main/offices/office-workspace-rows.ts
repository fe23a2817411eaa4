import type { OfficePreferences, OfficeWorkspace } from "../../shared/office-workspace.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";

/**
 * Reading office rows into records, the listing order, and the selection row.
 * Every function takes the connection it reads or writes through: the
 * registry's own outside a unit of work, the writer's session inside one.
 */

export interface OfficeWorkspaceRow {
  id: string;
  vu_office_id: string;
  vu_office_id_binding: string | null;
  vu_office_name: string | null;
  display_name: string;
  aliases_json: string;
  color: string | null;
  group_profile_id: string | null;
  status: string;
  default_connection_mode: string;
  office_preferences_json: string | null;
  active_session_id: string | null;
  profile_version: number;
  current_period_start: string | null;
  current_period_end: string | null;
  accounting_period_label: string | null;
  incarnation_id: string;
  created_at: string;
  updated_at: string;
}

// Oldest first; the id breaks ties so the order is total. It decides which
// office becomes active after the active one is archived or deleted.
const LISTING_ORDER = "ORDER BY created_at, id";

export function readOfficeRow(database: SqliteConnection, officeWorkspaceId: string): OfficeWorkspaceRow | undefined {
  return database.prepare("SELECT * FROM office_workspaces WHERE id = ?").get(officeWorkspaceId) as
    | OfficeWorkspaceRow
    | undefined;
}

export function listOfficeRows(database: SqliteConnection): OfficeWorkspaceRow[] {
  return database.prepare(`SELECT * FROM office_workspaces ${LISTING_ORDER}`).all() as OfficeWorkspaceRow[];
}

const parseAliases = (json: string): string[] => {
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((alias): alias is string => typeof alias === "string") : [];
  } catch {
    return [];
  }
};

export function officeWorkspaceFromRow(
  row: OfficeWorkspaceRow,
  parsePreferences: (json: string | null) => OfficePreferences,
): OfficeWorkspace {
  const optional = (value: string | null) => (value === null ? undefined : value);
  const record: Record<string, unknown> = {
    id: row.id,
    mfOfficeId: row.vu_office_id,
    mfOfficeIdBinding: row.vu_office_id_binding === "placeholder" ? "placeholder" : "confirmed",
    mfOfficeName: optional(row.vu_office_name),
    displayName: row.display_name,
    aliases: parseAliases(row.aliases_json),
    color: optional(row.color),
    groupProfileId: optional(row.group_profile_id),
    status: row.status,
    defaultConnectionMode: row.default_connection_mode,
    officePreferences: parsePreferences(row.office_preferences_json),
    activeSessionId: optional(row.active_session_id),
    profileVersion: row.profile_version,
    currentPeriodStart: optional(row.current_period_start),
    currentPeriodEnd: optional(row.current_period_end),
    accountingPeriodLabel: optional(row.accounting_period_label),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record as unknown as OfficeWorkspace;
}

/** The selection row: absent (never written), or the office it names, possibly null. */
export function readSelectionRow(database: SqliteConnection): { officeWorkspaceId: string | null } | undefined {
  const row = database.prepare("SELECT office_workspace_id FROM office_workspace_selection WHERE id = 1").get() as
    | { office_workspace_id: string | null }
    | undefined;
  return row === undefined ? undefined : { officeWorkspaceId: row.office_workspace_id };
}

/**
 * The active office: the selected office while it exists and is not archived.
 * No fallback to another office, so nothing becomes active that no person chose.
 */
export function readActiveOfficeId(database: SqliteConnection): string | undefined {
  const row = database
    .prepare(
      `SELECT s.office_workspace_id AS id FROM office_workspace_selection s
         JOIN office_workspaces w ON w.id = s.office_workspace_id
        WHERE s.id = 1 AND w.status <> 'archived'`,
    )
    .get() as { id: string } | undefined;
  return row?.id;
}

export function writeSelection(session: SqliteConnection, officeWorkspaceId: string | null, now: string): void {
  session
    .prepare(
      `INSERT INTO office_workspace_selection (id, office_workspace_id, updated_at) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET office_workspace_id = excluded.office_workspace_id, updated_at = excluded.updated_at`,
    )
    .run(officeWorkspaceId, now);
}

/** Another office that stores exactly this MF office id, if any. */
export function findOfficeBoundTo(
  database: SqliteConnection,
  mfOfficeId: string,
  exceptOfficeWorkspaceId: string,
): string | undefined {
  const row = database
    .prepare("SELECT id FROM office_workspaces WHERE vu_office_id = ? AND id <> ? ORDER BY id LIMIT 1")
    .get(mfOfficeId, exceptOfficeWorkspaceId) as { id: string } | undefined;
  return row?.id;
}
