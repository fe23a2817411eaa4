/*
 * Runs rule suggestions through a whole registry and its database: suggesting, detecting
 * conflicts, approving, rejecting and listing. The tests compare what the calls return with what
 * is stored, using counts read by SQL and the audit events. Several expectations depend on the
 * order of earlier calls, above all the profile version numbers.
 */
import { describe, expect, it } from "vitest";
import { useOfficeRegistryWorld } from "../../test/office-registry-fixture.js";

const world = useOfficeRegistryWorld();

/**
 * The defaults describe a learned office rule. extra is spread last and can override them, as {
 * status: "approved" } does for rules handed over as already approved.
 */
const rule = (id: string, apply: object = { debitAccountName: "消耗品費" }, extra: object = {}) => ({
  id,
  title: `ルール${id}`,
  kind: "coding",
  scope: "office",
  status: "suggested",
  source: "learned",
  match: { sourceKind: "pdf" },
  apply,
  priority: 100,
  ...extra,
});

async function officeWorld() {
  const w = world();
  await w.office("office-a");
  // Reads the stored dashboard column directly, so it proves that the count was written and not
  // merely worked out for a snapshot.
  const storedCount = () =>
    w.count("SELECT learned_rule_suggestion_count AS n FROM office_dashboard_metrics WHERE office_workspace_id = 'office-a'");
  return { ...w, storedCount };
}

describe("profile rule suggestions", () => {
  it("stores one row per rule id and returns it again, also once rejected; counts follow", async () => {
    const { registry, storedCount, count } = await officeWorld();
    const first = await registry.suggestProfileRule({ officeWorkspaceId: "office-a", rule: rule("r1"), sourceCandidateId: "cand-1" });
    expect(first.suggestion).toMatchObject({
      id: "suggestion-r1",
      officeWorkspaceId: "office-a",
      status: "pending",
      sourceCandidateId: "cand-1",
      rule: { id: "r1", source: "learned", status: "suggested" },
    });
    expect(first.snapshot.offices[0]?.metrics.learnedRuleSuggestionCount).toBe(1);
    expect(first.snapshot.offices[0]?.nextAction).toBe("review_rules");
    expect(storedCount()).toBe(1);
    await registry.resolveRuleSuggestion({ suggestionId: "suggestion-r1", decision: "reject" });
    expect(storedCount()).toBe(0);
    // The apply content differs this time, but the row suggestion-r1 already exists and is
    // returned with its rejected status. Nothing is written, which is why the row count and the
    // audit count below both stay at 1.
    const again = await registry.suggestProfileRule({ officeWorkspaceId: "office-a", rule: rule("r1", { other: true }) });
    expect(again.suggestion.status).toBe("rejected");
    expect(count("SELECT COUNT(*) AS n FROM profile_rule_suggestions")).toBe(1);
    expect(registry.getAuditEventCount("office.rule.suggested")).toBe(1);
  });

  it("finds the first conflict against the office's group, then against the office's own rules", async () => {
    const { registry } = await officeWorld();
    await registry.createGroupProfile({
      id: "group-g",
      displayName: "G",
      officeWorkspaceIds: ["office-a"],
      approvedRules: [rule("g1", { debitAccountName: "事務用品費" }, { status: "approved" })],
    });
    // g1 and r1 share their match but name different debit accounts. The request gives only the
    // office, and the group is found through it. The conflict id joins the existing rule's id with
    // the incoming one.
    const withGroup = await registry.suggestProfileRule({ officeWorkspaceId: "office-a", rule: rule("r1") });
    expect(withGroup.suggestion.conflict).toMatchObject({ id: "conflict:g1:r1", groupRuleId: "g1", officeRuleId: "r1" });

    // Without a group id this takes the office out of group-g. Otherwise g1 would still be found
    // first and the office's own rule o1 would never be reported.
    await registry.assignWorkspaceToGroup({ officeWorkspaceId: "office-a" });
    await registry.updateProfile({
      officeWorkspaceId: "office-a",
      officeNoteMarkdown: "n",
      approvedRules: [rule("o1", { debitAccountName: "雑費" }, { status: "approved" })],
    });
    const withOffice = await registry.suggestProfileRule({ officeWorkspaceId: "office-a", rule: rule("r2") });
    expect(withOffice.suggestion.conflict?.id).toBe("conflict:o1:r2");
    expect(registry.getAuditEvents("office.rule.suggested").map((row) => JSON.parse(row.payload_json).conflictId)).toEqual([
      "conflict:g1:r1",
      "conflict:o1:r2",
    ]);
  });

  it("approves an office suggestion into a new version, replacing an approved rule of the same id", async () => {
    const { registry, storedCount, payloads } = await officeWorld();
    await registry.updateProfile({
      officeWorkspaceId: "office-a",
      officeNoteMarkdown: "n",
      approvedRules: [rule("r1", { old: true }, { status: "approved" })],
    });
    await registry.suggestProfileRule({ officeWorkspaceId: "office-a", rule: rule("r1") });
    const before = await registry.getProfile({ officeWorkspaceId: "office-a" });
    expect(before.profile.suggestedRules.map((r) => r.id)).toEqual(["r1"]);
    const { profile, suggestion, group } = await registry.resolveRuleSuggestion({ suggestionId: "suggestion-r1", decision: "approve" });
    expect(group).toBeUndefined();
    // Creating the office stores version 1, updateProfile makes version 2 and the approval appends
    // version 3.
    expect(profile?.profileVersion).toBe(3);
    // Exactly one r1 remains, with the suggestion's apply in place of { old: true }, because
    // approval replaces by id instead of adding a second entry.
    expect(profile?.approvedRules).toEqual([expect.objectContaining({ id: "r1", apply: { debitAccountName: "消耗品費" }, scope: "office" })]);
    expect(profile?.suggestedRules).toEqual([]);
    expect(suggestion).toMatchObject({ status: "approved", rule: { status: "approved", approvedAt: expect.any(String) } });
    expect(storedCount()).toBe(0);
    expect(payloads("office.rule.approved")).toEqual([
      expect.objectContaining({ decision: "approve", profileVersion: 3, requestedBy: "local-user", ruleScope: "office" }),
    ]);
    // A decision is final: the opposite one is refused as well, since only a pending row can be
    // resolved.
    await expect(registry.resolveRuleSuggestion({ suggestionId: "suggestion-r1", decision: "reject" })).rejects.toThrow(
      "Profile rule suggestion is already resolved: suggestion-r1",
    );
  });

  it("approves a group suggestion into the group and appends no office version", async () => {
    const { registry, count } = await officeWorld();
    await registry.createGroupProfile({ id: "group-g", displayName: "G" });
    // The rule itself says scope "office". The group id of the request is what sends the approval
    // to the group, where the scope is rewritten to "group".
    await registry.suggestProfileRule({ groupProfileId: "group-g", rule: rule("r1") });
    const { group, profile } = await registry.resolveRuleSuggestion({ suggestionId: "suggestion-r1", decision: "approve" });
    expect(profile).toBeUndefined();
    expect(group).toMatchObject({ profileVersion: 2, approvedRules: [{ id: "r1", scope: "group", status: "approved" }] });
    // The single row is the version stored when the office was created.
    expect(count("SELECT COUNT(*) AS n FROM office_profile_versions")).toBe(1);
  });

  it("fails to approve for an archived office and leaves the suggestion pending; rejecting still works", async () => {
    const { registry } = await officeWorld();
    await registry.suggestProfileRule({ officeWorkspaceId: "office-a", rule: rule("r1") });
    await registry.archiveWorkspace({ officeWorkspaceId: "office-a" });
    // The archived office is noticed before any statement of the approval has run, so the
    // suggestion keeps its pending status and can still be decided.
    await expect(registry.resolveRuleSuggestion({ suggestionId: "suggestion-r1", decision: "approve" })).rejects.toThrow(
      "Office workspace profile is not editable: office-a",
    );
    expect((await registry.listRuleSuggestions({ officeWorkspaceId: "office-a" })).suggestions.map((s) => s.status)).toEqual(["pending"]);
    // A rejection changes no profile and therefore does not ask whether the office is editable.
    await registry.resolveRuleSuggestion({ suggestionId: "suggestion-r1", decision: "reject" });
    expect((await registry.listRuleSuggestions({ status: "all" })).suggestions.map((s) => s.status)).toEqual(["rejected"]);
  });

  // The first request has a good rule but no owner. The second has an owner, so it passes that
  // check and fails on the missing rule id.
  it.each([
    [{ rule: rule("r1") }, "Rule suggestion requires an office workspace or group profile."],
    [{ officeWorkspaceId: "office-a", rule: { title: "no id" } }, "rule.id is required"],
  ])("refuses to suggest %j", async (request, message) => {
    const { registry } = await officeWorld();
    await expect(registry.suggestProfileRule(request)).rejects.toThrow(message);
  });

  // The suggestion is unknown in both rows, yet the second reports the decision, because the
  // decision is checked before the database is read.
  it.each([
    [{ suggestionId: "suggestion-x", decision: "approve" }, "Profile rule suggestion not found: suggestion-x"],
    [{ suggestionId: "suggestion-x", decision: "later" }, "Invalid rule suggestion decision: later"],
  ])("refuses to resolve %j", async (request, message) => {
    const { registry } = await officeWorld();
    await expect(registry.resolveRuleSuggestion(request)).rejects.toThrow(message);
  });

  it("lists newest first, filtered by office and status", async () => {
    const { registry } = await officeWorld();
    // b is stored before a with the same time, so the expected order a, b can come only from the
    // tie-break on id, not from the order of insertion.
    await registry.suggestProfileRule({ officeWorkspaceId: "office-a", rule: rule("b"), createdAt: "2026-04-02T00:00:00.000Z" });
    await registry.suggestProfileRule({ officeWorkspaceId: "office-a", rule: rule("a"), createdAt: "2026-04-02T00:00:00.000Z" });
    await registry.suggestProfileRule({ officeWorkspaceId: "office-a", rule: rule("c"), createdAt: "2026-04-03T00:00:00.000Z" });
    await registry.resolveRuleSuggestion({ suggestionId: "suggestion-c", decision: "reject" });
    // Without a status only pending suggestions are listed, so the rejected c is absent here. With
    // "all" it returns, at the top because its time is the latest.
    expect((await registry.listRuleSuggestions({ officeWorkspaceId: "office-a" })).suggestions.map((s) => s.id)).toEqual([
      "suggestion-a",
      "suggestion-b",
    ]);
    expect((await registry.listRuleSuggestions({ status: "all" })).suggestions.map((s) => s.id)).toEqual([
      "suggestion-c",
      "suggestion-a",
      "suggestion-b",
    ]);
  });
});
