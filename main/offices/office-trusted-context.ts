/*
 * Builds the rule context for one office. The current profile is read first, the group is looked
 * up by id, both rule lists are cut down to approved rules, and the resolver then compares what is
 * left. When it finds conflicts, an audit event comes back beside the context; the function does
 * not record that event itself, so the caller has to.
 */
import {
  OFFICE_RULE_PRECEDENCE,
  UNTRUSTED_CONTEXT_KINDS,
  type OfficeTrustedContext,
  type ProfileRuleRecord,
} from "../../shared/office-workspace.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import type { AuditEventInput } from "./office-audit-events.js";
import type { OfficeGroupSource, OfficeProfileSource, ProfileRuleResolver } from "./office-registry-extensions.js";
import { groupSummaryOf } from "./office-workspace-snapshot.js";

/**
 * What work for an office may follow as instructions: the approved rules of
 * the office and its group, the office note, and how their conflicts resolve.
 * Material of the untrusted kinds is never part of it.
 */

export interface TrustedContextSources {
  readonly database: SqliteConnection;
  readonly profiles: OfficeProfileSource;
  readonly groups: OfficeGroupSource;
  readonly ruleResolver: ProfileRuleResolver;
}

const isApproved = (rule: ProfileRuleRecord): boolean => rule.status === "approved";

/** The context, and the conflict event to record when the rules conflict. */
export function buildOfficeTrustedContext(
  sources: TrustedContextSources,
  office: { readonly officeWorkspaceId: string; readonly groupProfileId: string | null },
  generatedAt: string,
): { context: OfficeTrustedContext; conflictEvent?: AuditEventInput } {
  const { database, officeWorkspaceId } = { ...sources, ...office };
  const profile = sources.profiles.currentProfile(database, officeWorkspaceId);
  // An id that matches no listed group ends up like a null id: group is undefined, groupRules is
  // empty, and the resolver still runs on the office rules alone.
  const group =
    office.groupProfileId === null
      ? undefined
      : sources.groups.listGroups(database).find((candidate) => candidate.id === office.groupProfileId);
  const officeRules = profile.rules.filter(isApproved);
  const groupRules = (group?.approvedRules ?? []).filter(isApproved);
  // Group rules go first and office rules second; both arguments are rule lists, so swapping them
  // is easy to miss.
  const ruleResolution = sources.ruleResolver.resolve(groupRules, officeRules);
  const groupProfile = groupSummaryOf(group);
  const context: OfficeTrustedContext = {
    officeWorkspaceId,
    profileVersion: profile.profileVersion,
    officeNoteMarkdown: profile.officeNoteMarkdown,
    officeRules,
    ...(groupProfile === undefined ? {} : { groupProfile }),
    groupRules,
    rulePrecedence: [...OFFICE_RULE_PRECEDENCE],
    ruleResolution,
    untrustedExcluded: [...UNTRUSTED_CONTEXT_KINDS],
    generatedAt,
  };
  // Without conflicts the conflictEvent key is left out altogether. With them, the event carries
  // conflict ids, counts and versions, but not the rule texts.
  if (ruleResolution.conflicts.length === 0) return { context };
  return {
    context,
    conflictEvent: {
      eventType: "office.profile.rule_conflict_detected",
      officeWorkspaceId,
      subjectType: "office_profile",
      subjectId: officeWorkspaceId,
      createdAt: generatedAt,
      payload: {
        conflictCount: ruleResolution.conflicts.length,
        conflictIds: ruleResolution.conflicts.map((conflict) => conflict.id),
        groupProfileId: group?.id,
        groupProfileVersion: group?.profileVersion,
        profileVersion: profile.profileVersion,
        requiresHumanConfirmation: true,
      },
    },
  };
}
