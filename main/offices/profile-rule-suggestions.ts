/*
 * Stores suggested rules as rows and moves each one at most once from pending to approved or
 * rejected. Suggesting looks for an existing row, checks the rule for conflicts and inserts it.
 * Resolving validates the request and the row, then changes the target profile, the suggestion
 * row, the office's counts and the audit log within one core.write call. Both operations read the
 * row back afterwards and return it with a fresh snapshot. Listing is a filtered query over the
 * same table.
 */
import { CodedError } from "../../shared/coded-error.js";
import type { OfficeProfile } from "../../shared/office-profile.js";
import { buildProfileRuleResolution, detectProfileRuleConflicts, type ProfileRuleConflict } from "../../shared/office-rule-engine.js";
import type { OfficeGroupProfileRecord, OfficeWorkspaceSnapshot, ProfileRuleRecord } from "../../shared/office-workspace.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { refreshSuggestionMetrics } from "./office-dashboard-metrics.js";
import { readGroup } from "./office-group-rows.js";
import type { OfficeRegistryCore } from "./office-registry-core.js";
import type { ProfileRuleResolver } from "./office-registry-extensions.js";
import { optionalText, requesterOf, requireText } from "./office-registry-requests.js";
import { appendOfficeProfileVersion, contentOf, readCurrentOfficeProfile } from "./office-profile-versions.js";
import { readOfficeRow } from "./office-workspace-rows.js";
import { isObjectRecord } from "../../shared/object-record.js";

/**
 * Rule suggestions: learned rules wait here as "pending" until a person
 * approves them into the office or group profile, or rejects them. The id is
 * derived from the rule's, so a rule once suggested is never suggested again.
 */

/** The trusted context resolves its rules with the office rule engine. */
export const OFFICE_RULE_ENGINE_RESOLVER: ProfileRuleResolver = Object.freeze({ resolve: buildProfileRuleResolution });

/**
 * Adds nothing to CodedError but its own class, so callers can tell these failures apart with
 * instanceof.
 */
export class ProfileRuleSuggestionError extends CodedError {}

/**
 * Only "pending" can change; the other two are final.
 */
export type RuleSuggestionStatus = "pending" | "approved" | "rejected";

export interface ProfileRuleSuggestion {
  readonly conflict?: ProfileRuleConflict;
  readonly createdAt: string;
  readonly groupProfileId?: string;
  readonly id: string;
  readonly officeWorkspaceId?: string;
  readonly resolvedAt?: string;
  readonly rule: ProfileRuleRecord;
  readonly sourceCandidateId?: string;
  /**
   * TypeScript reduces this union to string, so a switch over it gets no exhaustiveness check. The
   * column's text is passed on without validation.
   */
  readonly status: RuleSuggestionStatus | string;
}

export interface SuggestProfileRuleRequest {
  readonly officeWorkspaceId?: string;
  readonly groupProfileId?: string;
  /**
   * Only a usable id is demanded of the rule. source, status and updatedAt are overwritten on
   * storing, and createdAt is kept if it is a non-empty string.
   */
  readonly rule: unknown;
  readonly sourceCandidateId?: string;
  /**
   * When given, it is stored as it stands and no conflict check runs.
   */
  readonly conflict?: ProfileRuleConflict;
  /**
   * Also becomes the rule's updatedAt and the time of the audit entry; the core's clock is used
   * when it is absent.
   */
  readonly createdAt?: string;
  readonly requestedBy?: string;
}

export interface ResolveRuleSuggestionRequest {
  readonly suggestionId: string;
  /**
   * Typed unknown because it is checked at run time: anything but "approve" or "reject" is
   * refused.
   */
  readonly decision: unknown;
  readonly requestedBy?: string;
}

export interface ListRuleSuggestionsRequest {
  readonly officeWorkspaceId?: string;
  readonly groupProfileId?: string;
  /** "pending" when absent; "all" lists every status. */
  readonly status?: string;
}

export interface ProfileRuleSuggestionOperations {
  /** Stores a pending suggestion, or returns the one its rule id already has. */
  suggestProfileRule(request: SuggestProfileRuleRequest): Promise<{
    readonly snapshot: OfficeWorkspaceSnapshot;
    readonly suggestion: ProfileRuleSuggestion;
  }>;
  /** Approves the rule into the office or group profile, or rejects it. */
  resolveRuleSuggestion(request: ResolveRuleSuggestionRequest): Promise<{
    /**
     * Present only after an approval into a group, just as profile is present only after an
     * approval into an office. A rejection returns neither.
     */
    readonly group?: OfficeGroupProfileRecord;
    readonly profile?: OfficeProfile;
    readonly snapshot: OfficeWorkspaceSnapshot;
    readonly suggestion: ProfileRuleSuggestion;
  }>;
  /** Suggestions newest first, by office, group and status. */
  listRuleSuggestions(request: ListRuleSuggestionsRequest): Promise<{ readonly suggestions: readonly ProfileRuleSuggestion[] }>;
}

/**
 * The fields carry the column names because rows are read with SELECT * and cast to this shape
 * without a check.
 */
interface SuggestionRow {
  id: string;
  office_workspace_id: string | null;
  group_profile_id: string | null;
  rule_json: string;
  status: string;
  conflict_json: string | null;
  source_candidate_id: string | null;
  created_at: string;
  resolved_at: string | null;
}

/**
 * NULL, broken JSON and JSON that is not an object all give undefined, so one damaged row cannot
 * make a whole listing fail.
 */
function parseObject(text: string | null): Record<string, unknown> | undefined {
  if (text === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isObjectRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** A rule text that is not an object with an id reads as an empty rule, which cannot be approved. */
function suggestionFromRow(row: SuggestionRow): ProfileRuleSuggestion {
  const rule = parseObject(row.rule_json);
  const conflict = parseObject(row.conflict_json);
  // Turns a NULL column into an absent key, so the optional fields are missing rather than present
  // with null.
  const optional = (key: string, value: string | null) => (value === null ? {} : { [key]: value });
  return {
    ...(conflict === undefined ? {} : { conflict: conflict as unknown as ProfileRuleConflict }),
    createdAt: row.created_at,
    ...optional("groupProfileId", row.group_profile_id),
    id: row.id,
    ...optional("officeWorkspaceId", row.office_workspace_id),
    ...optional("resolvedAt", row.resolved_at),
    rule: (rule !== undefined && typeof rule.id === "string" ? rule : { id: "", status: "" }) as ProfileRuleRecord,
    ...optional("sourceCandidateId", row.source_candidate_id),
    status: row.status,
  };
}

/**
 * Gives undefined for an unknown id; each caller decides whether that is an error or simply a new
 * suggestion.
 */
const readRow = (database: SqliteConnection, suggestionId: string) =>
  database.prepare("SELECT * FROM profile_rule_suggestions WHERE id = ?").get(suggestionId) as SuggestionRow | undefined;

/** Puts the rule in place of the one with its id, else at the end. */
const putById = (rules: readonly ProfileRuleRecord[], rule: ProfileRuleRecord): ProfileRuleRecord[] =>
  rules.some((existing) => existing.id === rule.id)
    ? rules.map((existing) => (existing.id === rule.id ? rule : existing))
    : [...rules, rule];

/** The first conflict of the incoming rule, which is taken as approved for the check. */
function firstSuggestionConflict(
  database: SqliteConnection,
  rule: ProfileRuleRecord,
  officeWorkspaceId: string | undefined,
  groupProfileId: string | undefined,
): ProfileRuleConflict | undefined {
  const incoming = { ...rule, status: "approved" };
  // The office takes precedence: when its id is given, groupProfileId is not consulted, and the
  // group compared is the one named on the office row.
  if (officeWorkspaceId !== undefined) {
    const office = readOfficeRow(database, officeWorkspaceId);
    if (office === undefined) return undefined;
    const group = office.group_profile_id === null ? undefined : readGroup(database, office.group_profile_id);
    // An office without a group, or with an id that finds none, is compared against an empty list.
    // A hit here ends the search, so a conflict with the group hides one with the office's own
    // rules.
    const againstGroup = detectProfileRuleConflicts(group?.approvedRules ?? [], [incoming])[0];
    if (againstGroup !== undefined) return againstGroup;
    // A rule the office already holds stands on the group side of the record.
    const held = readCurrentOfficeProfile(database, officeWorkspaceId).approvedRules.map((held) => ({ ...held, scope: "group" }));
    return detectProfileRuleConflicts(held, [incoming])[0];
  }
  const group = groupProfileId === undefined ? undefined : readGroup(database, groupProfileId);
  // The incoming rule is relabelled "office" to stand opposite the group's approved rules,
  // although it is itself meant for the group.
  return detectProfileRuleConflicts(group?.approvedRules ?? [], [{ ...incoming, scope: "office" }])[0];
}

export function createProfileRuleSuggestionOperations(core: OfficeRegistryCore): ProfileRuleSuggestionOperations {
  // Reads the row again after a write, so the caller receives what is stored and not what was
  // sent. The message tells which operation failed to find its row.
  const readBack = (suggestionId: string, message: string): ProfileRuleSuggestion => {
    const row = readRow(core.database, suggestionId);
    if (row === undefined) throw new ProfileRuleSuggestionError("rule-suggestion-missing", `${message}: ${suggestionId}`);
    return suggestionFromRow(row);
  };

  return {
    async suggestProfileRule(request) {
      const officeWorkspaceId = optionalText(request, "officeWorkspaceId");
      const groupProfileId = optionalText(request, "groupProfileId");
      if (officeWorkspaceId === undefined && groupProfileId === undefined) {
        throw new ProfileRuleSuggestionError(
          "rule-suggestion-without-owner",
          "Rule suggestion requires an office workspace or group profile.",
        );
      }
      // A rule that is not an object becomes an empty one and so fails on the missing id below,
      // with the same error as an object without an id.
      const given = isObjectRecord(request.rule) ? request.rule : {};
      // The value is wrapped under its full path so that the error names it: a missing id reads
      // "rule.id is required".
      const ruleId = requireText({ "rule.id": given.id }, "rule.id");
      const now = optionalText(request, "createdAt") ?? core.now();
      // The given fields are spread first so that those below win. A rule sent with status
      // "approved" is still stored as "suggested" and cannot skip the decision.
      const rule: ProfileRuleRecord = {
        ...given,
        id: ruleId,
        createdAt: typeof given.createdAt === "string" && given.createdAt !== "" ? given.createdAt : now,
        source: "learned",
        status: "suggested",
        updatedAt: now,
      };
      const suggestionId = `suggestion-${ruleId}`;
      // The lookup uses the rule id alone: rule r1 maps to suggestion-r1 whatever owner or content
      // the new request names. Returning the existing row keeps a repeated request free of writes
      // and avoids a clash on the primary key.
      const existing = readRow(core.database, suggestionId);
      if (existing !== undefined) return { snapshot: await core.listSnapshot(), suggestion: suggestionFromRow(existing) };
      const conflict = request.conflict ?? firstSuggestionConflict(core.database, rule, officeWorkspaceId, groupProfileId);
      const sourceCandidateId = optionalText(request, "sourceCandidateId");
      core.write((session) => {
        session
          .prepare(
            `INSERT INTO profile_rule_suggestions (id, office_workspace_id, group_profile_id, rule_json, status, conflict_json, source_candidate_id, created_at, resolved_at)
             VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, NULL)`,
          )
          .run(
            suggestionId,
            officeWorkspaceId ?? null,
            groupProfileId ?? null,
            JSON.stringify(rule),
            conflict === undefined ? null : JSON.stringify(conflict),
            sourceCandidateId ?? null,
            now,
          );
        // Must follow the insert, so that the refreshed count includes the new row. A suggestion
        // for a group alone has no office whose counts would change.
        if (officeWorkspaceId !== undefined) refreshSuggestionMetrics(session, officeWorkspaceId, now);
        // Logged in the same core.write call as the insert, and only for a new row, so repeated
        // requests leave no further entries.
        core.audit(session, {
          eventType: "office.rule.suggested",
          officeWorkspaceId: officeWorkspaceId ?? null,
          subjectType: "profile_rule_suggestion",
          subjectId: suggestionId,
          createdAt: now,
          payload: {
            conflictId: conflict?.id,
            groupProfileId,
            requestedBy: optionalText(request, "requestedBy") ?? "local-learning",
            ruleId,
            ruleKind: rule.kind,
            ruleScope: rule.scope,
            sourceCandidateId,
            suggestionId,
          },
        });
      });
      const suggestion = readBack(suggestionId, "Profile rule suggestion was not stored");
      return { snapshot: await core.listSnapshot(), suggestion };
    },

    async resolveRuleSuggestion(request) {
      const suggestionId = requireText(request, "suggestionId");
      const decision = request.decision;
      if (decision !== "approve" && decision !== "reject") {
        throw new ProfileRuleSuggestionError("rule-suggestion-decision-invalid", `Invalid rule suggestion decision: ${String(decision)}`);
      }
      const row = readRow(core.database, suggestionId);
      if (row === undefined) {
        throw new ProfileRuleSuggestionError("rule-suggestion-not-found", `Profile rule suggestion not found: ${suggestionId}`);
      }
      // Resolving twice would put the rule into a profile again and raise its version once more,
      // so any status other than pending stops here.
      if (row.status !== "pending") {
        throw new ProfileRuleSuggestionError("rule-suggestion-resolved", `Profile rule suggestion is already resolved: ${suggestionId}`);
      }
      const stored = suggestionFromRow(row).rule;
      // Only approval is refused; a damaged suggestion can still be rejected and so leaves the
      // pending list.
      if (decision === "approve" && stored.id === "") {
        // A damaged rule text must never become an acting rule.
        throw new ProfileRuleSuggestionError("rule-suggestion-damaged", `Profile rule suggestion is damaged: ${suggestionId}`);
      }
      const now = core.now();
      const requestedBy = requesterOf(request);
      // A group id on the row or the rule's own scope "group" directs an approval to the group. A
      // row that has the scope but no group id fails inside the write with
      // rule-suggestion-group-missing.
      const toGroup = decision === "approve" && (row.group_profile_id !== null || stored.scope === "group");
      // Starts as the rejected form, and the approval branches replace it. profileVersion stays
      // undefined on a rejection because no profile changes.
      let resolved: ProfileRuleRecord = { ...stored, status: "rejected", updatedAt: now };
      let profileVersion: number | undefined;
      core.write((session) => {
        if (decision === "approve" && toGroup) {
          const groupProfileId = row.group_profile_id;
          if (groupProfileId === null) {
            throw new ProfileRuleSuggestionError("rule-suggestion-group-missing", `Group rule suggestion is missing group profile: ${suggestionId}`);
          }
          // Read through the session, so that the new rule list and version build on the state
          // this write sees. Both refusals in this branch come before its first statement.
          const group = readGroup(session, groupProfileId);
          if (group === undefined) {
            throw new ProfileRuleSuggestionError("group-profile-not-found", `Group profile not found: ${groupProfileId}`);
          }
          resolved = { ...stored, approvedAt: now, status: "approved", updatedAt: now, scope: "group" };
          // A group at version 1 goes to 2. Its row is updated in place, while the office branch
          // appends a new version row.
          profileVersion = group.profileVersion + 1;
          session
            .prepare("UPDATE group_profiles SET rules_json = ?, profile_version = ?, updated_at = ? WHERE id = ?")
            .run(JSON.stringify(putById(group.approvedRules, resolved)), profileVersion, now, groupProfileId);
        } else if (decision === "approve") {
          const officeWorkspaceId = row.office_workspace_id;
          if (officeWorkspaceId === null) {
            throw new ProfileRuleSuggestionError("rule-suggestion-office-missing", `Office rule suggestion is missing office workspace: ${suggestionId}`);
          }
          const office = readOfficeRow(session, officeWorkspaceId);
          // An archived office keeps its profile as it is. Throwing here, before any statement has
          // run, leaves the suggestion pending.
          if (office === undefined || office.status === "archived") {
            throw new ProfileRuleSuggestionError("office-profile-not-editable", `Office workspace profile is not editable: ${officeWorkspaceId}`);
          }
          resolved = { ...stored, approvedAt: now, status: "approved", updatedAt: now, scope: "office" };
          const current = readCurrentOfficeProfile(session, officeWorkspaceId);
          // The number comes from the office row: at version 2 the approval writes version 3. The
          // versions table holds each number once per office, so a reused one would be refused.
          profileVersion = office.profile_version + 1;
          // The content of the current version is carried over and only the approved rules change.
          // A rule with the same id is replaced in its position, a new one goes to the end.
          appendOfficeProfileVersion(session, {
            officeWorkspaceId,
            version: profileVersion,
            content: { ...contentOf(current), approvedRules: putById(current.approvedRules, resolved) },
            createdBy: requestedBy,
            now,
          });
        }
        // The rule text is rewritten together with the status, so the row keeps the rule in the
        // form the decision gave it, including the final scope after an approval.
        session
          .prepare("UPDATE profile_rule_suggestions SET status = ?, rule_json = ?, resolved_at = ? WHERE id = ?")
          .run(decision === "approve" ? "approved" : "rejected", JSON.stringify(resolved), now, suggestionId);
        // Runs after the status update so that the resolved suggestion is no longer counted. It
        // depends on the row's office id alone, so a row holding both ids refreshes its office
        // even when the rule went to the group.
        if (row.office_workspace_id !== null) refreshSuggestionMetrics(session, row.office_workspace_id, now);
        core.audit(session, {
          eventType: decision === "approve" ? "office.rule.approved" : "office.rule.rejected",
          officeWorkspaceId: row.office_workspace_id,
          subjectType: "profile_rule_suggestion",
          subjectId: suggestionId,
          createdAt: now,
          payload: {
            decision,
            groupProfileId: row.group_profile_id ?? undefined,
            profileVersion,
            requestedBy,
            ruleId: stored.id,
            ruleKind: resolved.kind,
            ruleScope: resolved.scope,
            sourceCandidateId: row.source_candidate_id ?? undefined,
            suggestionId,
          },
        });
      });
      const suggestion = readBack(suggestionId, "Profile rule suggestion not found after resolve");
      // Read after the write, so the returned group already holds the approved rule and the raised
      // version. The profile below is read again for the same reason.
      const group = decision === "approve" && toGroup && row.group_profile_id !== null ? readGroup(core.database, row.group_profile_id) : undefined;
      const profile =
        decision === "approve" && !toGroup && row.office_workspace_id !== null
          ? readCurrentOfficeProfile(core.database, row.office_workspace_id)
          : undefined;
      return {
        ...(group === undefined ? {} : { group }),
        ...(profile === undefined ? {} : { profile }),
        snapshot: await core.listSnapshot(),
        suggestion,
      };
    },

    async listRuleSuggestions(request) {
      const filters: string[] = [];
      const params: string[] = [];
      const officeWorkspaceId = optionalText(request, "officeWorkspaceId");
      const groupProfileId = optionalText(request, "groupProfileId");
      const status = optionalText(request, "status") ?? "pending";
      // Adds clause and value together, so the placeholders and the parameters stay in the same
      // order.
      const filter = (clause: string, value: string) => {
        filters.push(clause);
        params.push(value);
      };
      if (officeWorkspaceId !== undefined) filter("office_workspace_id = ?", officeWorkspaceId);
      if (groupProfileId !== undefined) filter("group_profile_id = ?", groupProfileId);
      if (status !== "all") filter("status = ?", status);
      // With status "all" and no ids there is no filter at all, and the WHERE keyword must go too,
      // since SQL does not accept it without a condition.
      const where = filters.length === 0 ? "" : `WHERE ${filters.join(" AND ")}`;
      // The id settles equal times and makes the order repeatable: a and b created at the same
      // moment and c a day later list as c, a, b. created_at is compared as text, so newest first
      // relies on timestamps of one sortable format, such as ISO strings in UTC.
      const rows = core.database
        .prepare(`SELECT * FROM profile_rule_suggestions ${where} ORDER BY created_at DESC, id ASC`)
        .all(...params) as SuggestionRow[];
      return { suggestions: rows.map(suggestionFromRow) };
    },
  };
}
