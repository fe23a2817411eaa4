/*
 * Creates and changes groups and moves offices between them, keeping both sides of a membership
 * equal: the list in the group's row and the group id in each office's row. Requests are checked
 * and defaults filled in first; the rows and the audit event are then written through one session
 * inside a core write callback, and the results are read afterwards. Create and update write their
 * own list and leave the office rows and other groups to syncGroupMembership, while an assignment
 * adjusts the one office and the lists it touches. Each change to an existing group's row raises
 * its version.
 */
import { randomUUID } from "node:crypto";
import { CodedError } from "../../shared/coded-error.js";
import type { OfficeGroupProfileRecord, OfficeWorkspace, OfficeWorkspaceSnapshot } from "../../shared/office-workspace.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import type { OfficeRegistryCore } from "./office-registry-core.js";
import { optionalText, OfficeRequestInvalidError, requesterOf, requireText } from "./office-registry-requests.js";
import { officeWorkspaceIdHint } from "./office-workspace-identity.js";
import { readOfficeRow } from "./office-workspace-rows.js";
import {
  approvedGroupRules,
  leaveGroup,
  readGroup,
  setOfficeGroup,
  syncGroupMembership,
  writeGroupMembers,
} from "./office-group-rows.js";

/**
 * Group profiles: a note and approved rules that several offices share. An
 * office belongs to at most one group; the group's member list and each
 * office row's group id are kept in step by every operation here.
 */

export class OfficeGroupError extends CodedError {}

export interface CreateGroupProfileRequest {
  readonly displayName: string;
  readonly id?: string;
  /**
   * Absent means a group without members.
   */
  readonly officeWorkspaceIds?: readonly string[];
  readonly approvedRules?: readonly unknown[];
  readonly noteMarkdown?: string;
  readonly requestedBy?: string;
}

/**
 * An omitted field keeps its stored value. A given officeWorkspaceIds replaces the whole
 * membership, so an empty list removes every office, while leaving the field out removes none.
 */
export interface UpdateGroupProfileRequest {
  readonly groupProfileId: string;
  readonly displayName?: string;
  readonly officeWorkspaceIds?: readonly string[];
  readonly approvedRules?: readonly unknown[];
  readonly noteMarkdown?: string;
  readonly requestedBy?: string;
}

export interface AssignWorkspaceToGroupRequest {
  readonly officeWorkspaceId: string;
  /** Absent, null or empty: no group. */
  readonly groupProfileId?: string | null;
  readonly requestedBy?: string;
}

export interface GroupResult {
  readonly group: OfficeGroupProfileRecord;
  readonly snapshot: OfficeWorkspaceSnapshot;
}

export interface OfficeGroupProfileOperations {
  /** Creates a group at version 1 and moves its members into it. */
  createGroupProfile(request: CreateGroupProfileRequest): Promise<GroupResult>;
  /** Changes a group; its version rises by one. */
  updateGroupProfile(request: UpdateGroupProfileRequest): Promise<GroupResult>;
  /** Moves one office into a group, or out of its group. */
  assignWorkspaceToGroup(request: AssignWorkspaceToGroupRequest): Promise<{
    readonly group?: OfficeGroupProfileRecord;
    readonly snapshot: OfficeWorkspaceSnapshot;
    readonly workspace: OfficeWorkspace;
  }>;
}

export interface GroupProfileDependencies {
  readonly core: OfficeRegistryCore;
  /** Every given office must exist and not be archived. */
  readonly assertEditableWorkspaces: (officeWorkspaceIds: readonly string[]) => void;
  /**
   * Called after the write, so the returned office shows its new group.
   */
  readonly toWorkspace: (officeWorkspaceId: string) => OfficeWorkspace;
}

export const defaultGroupNote = (displayName: string): string =>
  `# ${displayName}\n\nこのグループの事業所に共通する記帳方針やメモをここに書きます。\n`;

/**
 * The empty-hint case avoids a doubled hyphen: "Tokyo 会計" gives "group-tokyo-" and a UUID, while a
 * name with no usable hint gives "group-" and a UUID.
 */
export function generateGroupProfileId(displayName: string, uuid: () => string = randomUUID): string {
  const hint = officeWorkspaceIdHint(displayName);
  return hint === "" ? `group-${uuid()}` : `group-${hint}-${uuid()}`;
}

/**
 * Returns undefined for a missing or null field, so that create can fall back to no members and
 * update to the stored ones. Duplicates go and the first occurrence keeps its place: a, a, b
 * becomes a, b. One entry that is not a string refuses the whole list.
 */
function memberList(request: object, field: string): string[] | undefined {
  const value = (request as Record<string, unknown>)[field];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
    throw new OfficeRequestInvalidError(field, `${field} must be a list of texts`);
  }
  return [...new Set(value as string[])];
}

/**
 * Checks only that the value is a list. Entries that are not approved rules are dropped later by
 * approvedGroupRules instead of causing an error.
 */
function ruleList(request: object): unknown[] | undefined {
  const value = (request as Record<string, unknown>).approvedRules;
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new OfficeRequestInvalidError("approvedRules", "approvedRules must be a list");
  return value;
}

const groupNotFound = (groupProfileId: string) =>
  new OfficeGroupError("group-profile-not-found", `Group profile not found: ${groupProfileId}`);

export function createOfficeGroupProfileOperations(dependencies: GroupProfileDependencies): OfficeGroupProfileOperations {
  const { core, assertEditableWorkspaces } = dependencies;

  // Returns the group as stored, not as requested, and so has to run after the write.
  const readBack = (groupProfileId: string, after: "create" | "update"): OfficeGroupProfileRecord => {
    const group = readGroup(core.database, groupProfileId);
    if (group === undefined) {
      throw new OfficeGroupError("group-profile-missing-after-write", `Group profile not found after ${after}: ${groupProfileId}`);
    }
    return group;
  };

  return {
    async createGroupProfile(request) {
      const displayName = requireText(request, "displayName");
      const groupProfileId = request.id === undefined ? generateGroupProfileId(displayName) : requireText(request, "id");
      const members = memberList(request, "officeWorkspaceIds") ?? [];
      const rules = approvedGroupRules(ruleList(request) ?? []);
      const noteMarkdown = optionalText(request, "noteMarkdown") ?? defaultGroupNote(displayName);
      const requestedBy = requesterOf(request);
      // One timestamp serves the group row, the office rows and the audit event, so they can be
      // matched exactly.
      const now = core.now();
      core.write((session: SqliteConnection) => {
        // Comes before the insert, so a missing or archived office stops the operation before any
        // row is touched.
        assertEditableWorkspaces(members);
        session
          .prepare(
            `INSERT INTO group_profiles (id, display_name, office_workspace_ids_json, profile_version, note_markdown, rules_json, created_at, updated_at)
             VALUES (?, ?, ?, 1, ?, ?, ?, ?)`,
          )
          .run(groupProfileId, displayName, JSON.stringify(members), noteMarkdown, JSON.stringify(rules), now, now);
        // Points each member's row at this group and takes it out of a former group's list, which
        // raises that group's version. It does not write this group's own row, so the insert above
        // must already hold the full list and the version stays 1.
        syncGroupMembership(session, groupProfileId, members, now);
        // The event hangs on the first member's office, or on none when the group is empty; the
        // payload lists all members.
        core.audit(session, {
          eventType: "office.group.created",
          officeWorkspaceId: members[0] ?? null,
          subjectType: "group_profile",
          subjectId: groupProfileId,
          createdAt: now,
          payload: { approvedRuleCount: rules.length, displayName, officeWorkspaceIds: members, requestedBy },
        });
      });
      return { group: readBack(groupProfileId, "create"), snapshot: await core.listSnapshot() };
    },

    async updateGroupProfile(request) {
      const groupProfileId = requireText(request, "groupProfileId");
      // The next version and the audit's previous values come from this read. No await stands
      // between it and the write, and one added there would let another operation change the group
      // in the meantime.
      const current = readGroup(core.database, groupProfileId);
      if (current === undefined) throw groupNotFound(groupProfileId);
      // Stored members are checked again below like given ones, so an update without a list fails
      // once a member has been archived.
      const members = memberList(request, "officeWorkspaceIds") ?? [...current.officeWorkspaceIds];
      const given = ruleList(request);
      const rules = given === undefined ? current.approvedRules : approvedGroupRules(given);
      const displayName = typeof request.displayName === "string" ? request.displayName : current.displayName;
      // An empty string counts as given and clears the note; only a value that is not a string
      // keeps the old one.
      const noteMarkdown = typeof request.noteMarkdown === "string" ? request.noteMarkdown : current.noteMarkdown;
      const requestedBy = requesterOf(request);
      const now = core.now();
      core.write((session) => {
        assertEditableWorkspaces(members);
        session
          .prepare(
            `UPDATE group_profiles SET display_name = ?, office_workspace_ids_json = ?, profile_version = ?,
               note_markdown = ?, rules_json = ?, updated_at = ? WHERE id = ?`,
          )
          .run(displayName, JSON.stringify(members), current.profileVersion + 1, noteMarkdown, JSON.stringify(rules), now, groupProfileId);
        // Offices dropped from the list lose their group id here. With a, b stored and only a
        // given, b's row is cleared and this group's version still rises just once.
        syncGroupMembership(session, groupProfileId, members, now);
        core.audit(session, {
          eventType: "office.group.updated",
          officeWorkspaceId: members[0] ?? null,
          subjectType: "group_profile",
          subjectId: groupProfileId,
          createdAt: now,
          payload: {
            approvedRuleCount: rules.length,
            nextProfileVersion: current.profileVersion + 1,
            officeWorkspaceIds: members,
            previousOfficeWorkspaceIds: current.officeWorkspaceIds,
            previousProfileVersion: current.profileVersion,
            requestedBy,
          },
        });
      });
      return { group: readBack(groupProfileId, "update"), snapshot: await core.listSnapshot() };
    },

    async assignWorkspaceToGroup(request) {
      const officeWorkspaceId = requireText(request, "officeWorkspaceId");
      // Runs before the group lookup, so an unknown office is reported even if the group is
      // unknown as well.
      assertEditableWorkspaces([officeWorkspaceId]);
      // Undefined from here on means "no group".
      const target = optionalText(request, "groupProfileId");
      if (target !== undefined && readGroup(core.database, target) === undefined) throw groupNotFound(target);
      const requestedBy = requesterOf(request);
      const now = core.now();
      core.guardedWrite(officeWorkspaceId, (session) => {
        const previous = readOfficeRow(session, officeWorkspaceId)?.group_profile_id ?? null;
        // Skipped when the office stays in its group. Otherwise reassigning a in the list a, b
        // would remove and append it, giving b, a and two version steps instead of one. With no
        // target the office does leave its previous group.
        if (previous !== null && previous !== target) leaveGroup(session, officeWorkspaceId, previous, now);
        setOfficeGroup(session, officeWorkspaceId, target ?? null, now);
        if (target !== undefined) {
          // Read through the session inside the write, so the new list is built on the members
          // stored at that moment.
          const group = readGroup(session, target);
          if (group === undefined) throw groupNotFound(target);
          const members = group.officeWorkspaceIds.includes(officeWorkspaceId)
            ? group.officeWorkspaceIds
            : [...group.officeWorkspaceIds, officeWorkspaceId];
          // Also runs when the list is unchanged, so assigning an office to its own group still
          // raises the version by one.
          writeGroupMembers(session, target, members, now);
        }
        // Recorded even when the group did not change. Having no group is passed as undefined on
        // both sides, not as null.
        core.audit(session, {
          eventType: "office.group.membership_changed",
          officeWorkspaceId,
          subjectType: "office_workspace",
          subjectId: officeWorkspaceId,
          createdAt: now,
          payload: { nextGroupProfileId: target, previousGroupProfileId: previous ?? undefined, requestedBy },
        });
      });
      // Read after the write, so it carries the raised version. A group the office has left is not
      // returned here and shows up only in the snapshot.
      const group = target === undefined ? undefined : readGroup(core.database, target);
      // The spread leaves the group key out entirely when the office ends up without a group.
      return {
        ...(group === undefined ? {} : { group }),
        snapshot: await core.listSnapshot(),
        workspace: dependencies.toWorkspace(officeWorkspaceId),
      };
    },
  };
}
