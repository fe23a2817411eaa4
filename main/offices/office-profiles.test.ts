/*
 * Exercises the registry's profile calls against a database: reading a profile, appending
 * versions, patching view preferences, and saving or resolving learned fill rules. Each test takes
 * its registry from world(), creates office-a and then acts through the registry, checking
 * returned values beside row counts, raw columns and audit payloads. Creating the office already
 * writes version 1, so the first updateProfile gives version 2 and the expected numbers follow
 * from there. Refusals are matched by their error text.
 */
import { describe, expect, it } from "vitest";
import { useOfficeRegistryWorld } from "../../test/office-registry-fixture.js";

const world = useOfficeRegistryWorld();

/**
 * Complete enough to be kept by an update as it stands. Spread with another status, as r2 is
 * below, the same rule is dropped from approvedRules.
 */
const approved = (id: string) => ({
  id,
  title: id,
  kind: "coding",
  scope: "office",
  status: "approved",
  source: "user",
  match: { sourceKind: "pdf" },
  apply: { debitAccountName: "消耗品費" },
  priority: 100,
});
/**
 * extra is spread last, so a test can override a default, such as displayName with an empty
 * string, or add the one field it wants refused.
 */
const voucherProfile = (extra: object = {}) => ({ id: "vp1", displayName: "領収書", voucherTypeId: "payment_receipt", ...extra });
/**
 * The default profileId "x" names no voucher profile in these tests. That lets the replacement
 * test show that a saved suggestion takes its profile from the request and not from the rule.
 */
const fillRule = (id: string, extra: object = {}) => ({
  id,
  profileId: "x",
  category: "receipt",
  title: id,
  priority: 500,
  status: "suggested",
  source: "learned_from_correction",
  conditions: [{ field: "vendorName", mode: "required", contains: "文具店" }],
  output: { debitAccountName: "消耗品費", creditAccountName: "現金" },
  ...extra,
});

describe("office profiles", () => {
  it("reads a new office as version 1 with its note and nothing else", async () => {
    const { registry, office } = world();
    await office("office-a", { noteMarkdown: "# A" });
    const { profile } = await registry.getProfile({ officeWorkspaceId: "office-a" });
    // toEqual fails on an extra defined key, so this fixes the full shape: empty lists come back
    // as arrays, and neither preference object has a value.
    expect(profile).toEqual({
      approvedRules: [],
      officeNoteMarkdown: "# A",
      profileVersion: 1,
      suggestedRules: [],
      taxIntentMappings: [],
      updatedAt: "2026-04-01T00:00:00.000Z",
      voucherTypeJournalProfiles: [],
      voucherFillRules: [],
      workspaceId: "office-a",
    });
  });

  it("appends a version that carries every list and both preference objects over, with its audit event", async () => {
    const { registry, office, count, payloads } = world();
    await office("office-a");
    // Three entries are sent as approved rules, but r2 is only suggested and "junk" is not an
    // object. Both are dropped without an error, which is why the audit payload below counts 1 and
    // lists r1 alone.
    await registry.updateProfile({
      officeWorkspaceId: "office-a",
      officeNoteMarkdown: "v2",
      approvedRules: [approved("r1"), { ...approved("r2"), status: "suggested" }, "junk"],
      voucherTypeJournalProfiles: [voucherProfile()],
      voucherFillRules: [fillRule("f1")],
      taxIntentMappings: [{ intent: "purchase_standard_taxable", tax: { id: "t10", name: "課税仕入 10%" } }],
      artifactPreferences: { fileNamePattern: "{date}" },
      officePreferences: { zoom: 2 },
      requestedBy: "tanaka",
    });
    // Only the note is sent, so the rules, mappings and preferences found in version 3 must have
    // been carried over from version 2.
    const { profile, snapshot } = await registry.updateProfile({ officeWorkspaceId: "office-a", officeNoteMarkdown: "v3" });
    expect(profile).toMatchObject({
      profileVersion: 3,
      officeNoteMarkdown: "v3",
      approvedRules: [approved("r1")],
      artifactPreferences: { fileNamePattern: "{date}" },
      officePreferences: { zoom: 2 },
      voucherFillRules: [fillRule("f1")],
    });
    expect(profile.voucherTypeJournalProfiles.map((p) => p.id)).toEqual(["vp1"]);
    expect(profile.taxIntentMappings).toHaveLength(1);
    expect(snapshot.offices[0]?.workspace.profileVersion).toBe(3);
    // Versions are added and not overwritten: creation and two updates leave three rows. The
    // office row must show the same number, because the next update counts on from it.
    expect(count("SELECT COUNT(*) AS n FROM office_profile_versions WHERE office_workspace_id = 'office-a'")).toBe(3);
    expect(count("SELECT profile_version AS n FROM office_workspaces WHERE id = 'office-a'")).toBe(3);
    // The payload holds counts, ids and key names, but neither the note's text nor preference
    // values; a further key in the first event would fail here. The second update named no
    // requester, so it is recorded as local-user.
    expect(payloads("office.profile.updated")).toEqual([
      {
        approvedRuleCount: 1,
        approvedRuleIds: ["r1"],
        artifactPreferenceKeys: ["fileNamePattern"],
        officePreferenceKeys: ["zoom"],
        nextProfileVersion: 2,
        previousProfileVersion: 1,
        requestedBy: "tanaka",
        taxIntentMappingCount: 1,
        voucherProfileCount: 1,
        voucherFillRuleCount: 1,
        voucherFillRuleIds: ["f1"],
      },
      expect.objectContaining({ nextProfileVersion: 3, previousProfileVersion: 2, requestedBy: "local-user" }),
    ]);
  });

  it("clears artifact preferences on an explicit null", async () => {
    const { registry, office } = world();
    await office("office-a");
    await registry.updateProfile({ officeWorkspaceId: "office-a", officeNoteMarkdown: "n", artifactPreferences: { a: 1 } });
    // Null and absence differ here: a request without artifactPreferences would have kept { a: 1
    // }.
    const { profile } = await registry.updateProfile({ officeWorkspaceId: "office-a", officeNoteMarkdown: "n", artifactPreferences: null });
    expect(profile).not.toHaveProperty("artifactPreferences");
  });

  // The two Japanese messages also fix the label in brackets: displayName when it has text, and
  // the id vp1 when displayName is empty.
  it.each([
    ["a blank note", { officeNoteMarkdown: "   " }, "officeNoteMarkdown is required"],
    [
      "a control character in a pre-instruction",
      { voucherTypeJournalProfiles: [voucherProfile({ preInstruction: "摘要\u0007" })] },
      "起票指針（領収書）: 起票指針に制御文字が含まれています。貼り付け元を確認して取り除いてください。",
    ],
    [
      "a per-voucher axis without choices, labelled by id",
      { voucherTypeJournalProfiles: [voucherProfile({ displayName: "", axis: { account: { id: "a", name: "現金" }, subAccountMode: "per_voucher" } })] },
      "補助科目設定（vp1）: 証憑ごとに補助科目を選ぶ場合は、補助科目候補を1件以上選んでください。",
    ],
  ])("refuses %s and writes no version", async (_name, change, message) => {
    const { registry, office, count } = world();
    await office("office-a");
    // Taken after the office is created, so events from its creation are already in the number and
    // only the refused update could change it.
    const before = registry.getAuditEventCount();
    // change is spread over a valid request, so each case has a single fault. The blank note
    // replaces "n", while the other two keep "n" and fail on their voucher profile.
    await expect(registry.updateProfile({ officeWorkspaceId: "office-a", officeNoteMarkdown: "n", ...change })).rejects.toThrow(message);
    expect(count("SELECT COUNT(*) AS n FROM office_profile_versions")).toBe(1);
    expect(registry.getAuditEventCount()).toBe(before);
  });

  it("refuses to update an archived office but still reads it and patches its preferences", async () => {
    const { registry, office } = world();
    await office("office-a");
    await registry.archiveWorkspace({ officeWorkspaceId: "office-a" });
    await expect(registry.updateProfile({ officeWorkspaceId: "office-a", officeNoteMarkdown: "n" })).rejects.toThrow(
      "Office workspace profile is not editable: office-a",
    );
    expect((await registry.getProfile({ officeWorkspaceId: "office-a" })).profile.profileVersion).toBe(1);
    // The patch asks only that the office row exists and does not test its status, so it goes
    // through where updateProfile was refused.
    expect(await registry.patchOfficePreferences({ officeWorkspaceId: "office-a", cashflowView: { tab: "direct" } })).toEqual({
      officePreferences: { cashflowView: { tab: "direct" } },
    });
  });

  it("patches the cash-flow view once, removes only that key, and refuses an invalid view", async () => {
    const { registry, office, raw } = world({
      // Keeps nothing but tab, as a string, and answers undefined for other input, which the patch
      // turns into a refusal. So { tab: "direct", extra: 1 } becomes { tab: "direct" }, the very
      // view the second patch sends.
      normalizeCashflowView: (value) => (typeof value === "object" && value !== null && "tab" in value ? { tab: String(value.tab) } : undefined),
    });
    await office("office-a");
    await registry.updateProfile({ officeWorkspaceId: "office-a", officeNoteMarkdown: "n", officePreferences: { zoom: 2 } });
    // Reads the raw columns, so that a second patch touching the preferences text, the update time
    // or the version would show up in the comparison. No WHERE is needed with a single office.
    const row = () => raw.prepare("SELECT office_preferences_json AS p, updated_at AS u, profile_version AS v FROM office_workspaces").get();
    await registry.patchOfficePreferences({ officeWorkspaceId: "office-a", cashflowView: { tab: "direct", extra: 1 } });
    const once = row();
    await registry.patchOfficePreferences({ officeWorkspaceId: "office-a", cashflowView: { tab: "direct" } });
    expect(row()).toEqual(once);
    // The JSON text is compared exactly, so key order counts: zoom was stored first and
    // cashflowView is added behind it. Version 2 comes from updateProfile alone.
    expect(once).toMatchObject({ p: JSON.stringify({ zoom: 2, cashflowView: { tab: "direct" } }), v: 2 });
    await expect(registry.patchOfficePreferences({ officeWorkspaceId: "office-a", cashflowView: 5 })).rejects.toThrow(
      "invalid cashflow view preference",
    );
    // The patch handles null before it calls the normaliser; this test's normaliser would answer
    // undefined for null and the removal would be refused.
    expect(await registry.patchOfficePreferences({ officeWorkspaceId: "office-a", cashflowView: null })).toEqual({ officePreferences: { zoom: 2 } });
    // The one event belongs to updateProfile. Two of the patches changed the row, yet neither
    // recorded an event of this type.
    expect(registry.getAuditEventCount("office.profile.updated")).toBe(1);
  });

  it("stores NULL when the last preference is removed", async () => {
    const { registry, office, raw } = world();
    await office("office-a");
    await registry.patchOfficePreferences({ officeWorkspaceId: "office-a", cashflowView: { tab: 1 } });
    // With its only key gone the preferences normalise to undefined, so the answer has no
    // officePreferences key and the column holds NULL, not the text of an empty object.
    expect(await registry.patchOfficePreferences({ officeWorkspaceId: "office-a", cashflowView: null })).toEqual({});
    expect(raw.prepare("SELECT office_preferences_json AS p FROM office_workspaces").get()).toEqual({ p: null });
  });

  describe("learned fill rules", () => {
    // Leaves the office at version 2 with one approved and one rejected rule. The rejected rule
    // has an empty output, so its content differs from that of old-approved and a match can only
    // mean the approved one.
    async function withProfile() {
      const w = world();
      await w.office("office-a");
      await w.registry.updateProfile({
        officeWorkspaceId: "office-a",
        officeNoteMarkdown: "n",
        voucherTypeJournalProfiles: [voucherProfile()],
        voucherFillRules: [fillRule("old-approved", { status: "approved" }), fillRule("old-rejected", { status: "rejected", output: {} })],
      });
      return w;
    }

    it("returns an equal present rule under another id without writing", async () => {
      const { registry, count } = await withProfile();
      // Conditions, category and output equal those of old-approved, while id, title, priority and
      // status differ. The conditions array is a copy, so the match has to go by content and not
      // by reference.
      const result = await registry.saveVoucherFillRuleSuggestion({
        officeWorkspaceId: "office-a",
        profileId: "vp1",
        rule: fillRule("new-id", { title: "別名", priority: 1, conditions: [...fillRule("x").conditions] }),
      });
      expect(result).toMatchObject({ alreadyExisted: true, rule: { id: "old-approved" } });
      expect(count("SELECT COUNT(*) AS n FROM office_profile_versions")).toBe(2);
    });

    it("replaces a rejected rule of the same id with the new suggestion under the chosen profile", async () => {
      const { registry } = await withProfile();
      // The rule claims to be approved and to belong to "x", yet it is saved as suggested under
      // vp1: a learned rule cannot bring its own approval.
      const { rule, alreadyExisted, profile } = await registry.saveVoucherFillRuleSuggestion({
        officeWorkspaceId: "office-a",
        profileId: "vp1",
        rule: fillRule("old-rejected", { status: "approved", output: { debitAccountName: "旅費交通費" } }),
      });
      expect(alreadyExisted).toBe(false);
      expect(rule).toMatchObject({ id: "old-rejected", profileId: "vp1", status: "suggested" });
      // Still two rules, since the new one takes the place of the rejected rule with its id
      // instead of standing beside it.
      expect(profile.voucherFillRules.map((r) => [r.id, r.status])).toEqual([
        ["old-approved", "approved"],
        ["old-rejected", "suggested"],
      ]);
      const resolved = await registry.resolveVoucherFillRuleSuggestion({ officeWorkspaceId: "office-a", ruleId: "old-rejected", decision: "approve" });
      expect(resolved.rule.status).toBe("approved");
      // Creation gave version 1, withProfile 2, the saved suggestion 3 and this approval 4, so a
      // decision is a profile version too.
      expect(resolved.profile.profileVersion).toBe(4);
    });

    // Only a rule in status suggested can be decided. The last case uses a rule that is already
    // approved and still gets the decision error, so the decision is checked before the rule's
    // status.
    it.each([
      [{ ruleId: "old-approved", decision: "approve" }, "VoucherFillRule is not pending suggestion: old-approved"],
      [{ ruleId: "nope", decision: "reject" }, "VoucherFillRule suggestion not found: nope"],
      [{ ruleId: "old-approved", decision: "maybe" }, "Invalid voucher fill rule suggestion decision: maybe"],
    ])("refuses to resolve %j", async (request, message) => {
      const { registry } = await withProfile();
      await expect(registry.resolveVoucherFillRuleSuggestion({ officeWorkspaceId: "office-a", ...request })).rejects.toThrow(message);
    });

    // Each case gets one half right: the first has a usable rule but an unknown profile, the
    // second a known profile but a rule without an id.
    it.each([
      [{ profileId: "vp-missing", rule: fillRule("z") }, "Voucher profile not found for fill rule suggestion: vp-missing"],
      [{ profileId: "vp1", rule: { title: "no id" } }, "VoucherFillRule suggestion requires a rule with an id."],
    ])("refuses to save %j", async (request, message) => {
      const { registry } = await withProfile();
      await expect(registry.saveVoucherFillRuleSuggestion({ officeWorkspaceId: "office-a", ...request })).rejects.toThrow(message);
    });
  });
});
