import type { OfficeGroupProfileRecord, ProfileRuleRecord } from "../../shared/office-workspace.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import type { OfficeGroupSource } from "./office-registry-extensions.js";
import { isObjectRecord } from "../../shared/object-record.js";

/**
 * Rows of "group_profiles" read into records, and the member-list writes the
 * group operations and the membership sync share.
 */

interface GroupRow {
  id: string;
  display_name: string;
  office_workspace_ids_json: string;
  profile_version: number;
  note_markdown: string;
  rules_json: string;
  created_at: string;
  updated_at: string;
}

function parseList(text: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Entries that are objects with the status "approved"; everything else is dropped. */
export const approvedGroupRules = (value: unknown): ProfileRuleRecord[] =>
  Array.isArray(value)
    ? value.filter((rule): rule is ProfileRuleRecord => isObjectRecord(rule) && rule.status === "approved")
    : [];

const groupFromRow = (row: GroupRow): OfficeGroupProfileRecord => ({
  approvedRules: approvedGroupRules(parseList(row.rules_json)),
  createdAt: row.created_at,
  displayName: row.display_name,
  id: row.id,
  noteMarkdown: row.note_markdown,
  officeWorkspaceIds: parseList(row.office_workspace_ids_json).filter((id): id is string => typeof id === "string"),
  profileVersion: row.profile_version,
  updatedAt: row.updated_at,
});

export function readGroup(database: SqliteConnection, groupProfileId: string): OfficeGroupProfileRecord | undefined {
  const row = database.prepare("SELECT * FROM group_profiles WHERE id = ?").get(groupProfileId) as GroupRow | undefined;
  return row === undefined ? undefined : groupFromRow(row);
}

/** Oldest first; the id breaks ties. */
export function listGroups(database: SqliteConnection): OfficeGroupProfileRecord[] {
  return (database.prepare("SELECT * FROM group_profiles ORDER BY created_at, id").all() as GroupRow[]).map(groupFromRow);
}

export const STORED_OFFICE_GROUPS: OfficeGroupSource = Object.freeze({ listGroups });

/** Sets the member list, raises the version by one and stamps the time. */
export function writeGroupMembers(session: SqliteConnection, groupProfileId: string, members: readonly string[], now: string): void {
  session
    .prepare(
      "UPDATE group_profiles SET office_workspace_ids_json = ?, profile_version = profile_version + 1, updated_at = ? WHERE id = ?",
    )
    .run(JSON.stringify(members), now, groupProfileId);
}

export function setOfficeGroup(session: SqliteConnection, officeWorkspaceId: string, groupProfileId: string | null, now: string): void {
  session.prepare("UPDATE office_workspaces SET group_profile_id = ?, updated_at = ? WHERE id = ?").run(groupProfileId, now, officeWorkspaceId);
}

/** Takes the office out of another group's list, which costs that group a version. */
export function leaveGroup(session: SqliteConnection, officeWorkspaceId: string, groupProfileId: string, now: string): void {
  const group = readGroup(session, groupProfileId);
  if (group === undefined) return;
  writeGroupMembers(session, groupProfileId, group.officeWorkspaceIds.filter((id) => id !== officeWorkspaceId), now);
}

/**
 * Offices of G that are not in L leave it; every office of L that belongs to
 * another group leaves that one and joins G. G's own list is the caller's.
 */
export function syncGroupMembership(session: SqliteConnection, groupProfileId: string, members: readonly string[], now: string): void {
  session
    .prepare(
      `UPDATE office_workspaces SET group_profile_id = NULL, updated_at = ?
        WHERE group_profile_id = ? AND id NOT IN (SELECT value FROM json_each(?))`,
    )
    .run(now, groupProfileId, JSON.stringify(members));
  for (const officeWorkspaceId of members) {
    const row = session.prepare("SELECT group_profile_id FROM office_workspaces WHERE id = ?").get(officeWorkspaceId) as
      | { group_profile_id: string | null }
      | undefined;
    const other = row?.group_profile_id ?? null;
    if (other !== null && other !== groupProfileId) leaveGroup(session, officeWorkspaceId, other, now);
    setOfficeGroup(session, officeWorkspaceId, groupProfileId, now);
  }
}
