/*
 * Exercises profile bundle export, preview and import through the registry, with one source office
 * and one target office built by twoOffices. Most tests export from the source, hand the bundle or
 * an altered copy to the target, then check the resulting profile or the refusal. Two side
 * channels back up the return values: a direct row count of office_profile_versions shows whether
 * a version was written, and the audit payloads show what was recorded. The source's master ids
 * start with "src-" and the target's with "dst-", so an id that travelled along can be found by
 * text search.
 */
import { describe, expect, it } from "vitest";
import { useOfficeRegistryWorld } from "../../test/office-registry-fixture.js";
import type { ProfileBundleTargetMasters } from "../../shared/profile-bundle.js";

const world = useOfficeRegistryWorld();

/**
 * Builds an approved office rule around the given apply part. Because extra is spread last, it can
 * override a default as well as add a member; the draft case uses this to turn the status into
 * "suggested" and replace the title.
 */
const rule = (id: string, apply: object, extra: object = {}) => ({
  id,
  title: `ルール${id}`,
  kind: "coding",
  scope: "office",
  status: "approved",
  source: "user",
  match: { sourceKind: "pdf" },
  apply,
  priority: 100,
  ...extra,
});
/**
 * The names here equal those in targetMasters while the ids differ, which is what makes
 * re-resolution by name observable. Changing a name on one side alone would make that master
 * unresolvable in the import tests.
 */
const cash = { id: "src-cash", name: "現金" };
const supplies = { id: "src-sup", name: "消耗品費" };
const tax10 = { id: "src-t10", name: "課税仕入 10%" };
const voucherProfile = {
  id: "vp1",
  displayName: "領収書",
  voucherTypeId: "payment_receipt",
  axis: { account: cash, subAccountMode: "none" },
  debitAccounts: [{ account: supplies }],
  taxes: [tax10],
};
/**
 * The target's side of the name lookup: 現金 leads from src-cash to dst-cash, 消耗品費 from src-sup to
 * dst-sup, and 課税仕入 10% from src-t10 to dst-t10.
 */
const targetMasters: ProfileBundleTargetMasters = {
  accounts: [
    { id: "dst-cash", name: "現金" },
    { id: "dst-sup", name: "消耗品費" },
  ],
  subAccounts: [],
  taxes: [{ id: "dst-t10", name: "課税仕入 10%" }],
  departments: [],
};

/**
 * Leaves the two offices at different versions: the update raises the source from 1 to 2, while
 * the target keeps the single version it was created with. The number 2 in later assertions
 * therefore has two meanings, the source's current version on export and the target's next version
 * on preview.
 */
async function twoOffices() {
  const w = world();
  await w.office("office-src", { noteMarkdown: "# 元の事業所" });
  await w.office("office-dst");
  await w.registry.updateProfile({
    officeWorkspaceId: "office-src",
    officeNoteMarkdown: "# 元の事業所",
    approvedRules: [rule("r1", { debitAccountName: "消耗品費" })],
    voucherTypeJournalProfiles: [voucherProfile],
    taxIntentMappings: [{ intent: "purchase_standard_taxable", tax: tax10 }],
    voucherFillRules: [
      {
        id: "f1",
        profileId: "vp1",
        category: "receipt",
        title: "f",
        priority: 1,
        status: "approved",
        source: "user",
        conditions: [],
        output: { debitAccountName: "消耗品費", debitAccountId: "src-sup", taxSelection: "specified", taxName: "課税仕入 10%", taxId: "src-t10" },
      },
    ],
    artifactPreferences: { fileNamePattern: "{date}", private: true },
  });
  return w;
}

describe("profile bundles", () => {
  it("exports the current profile with its vocabularies, file map and audit event", async () => {
    const { registry, payloads } = await twoOffices();
    const { bundle, files } = await registry.exportProfileBundle({ officeWorkspaceId: "office-src" });
    // toMatchObject passes over members not listed, so the export time needs no fixed value here.
    expect(bundle.metadata).toMatchObject({
      exportedFromOfficeWorkspaceId: "office-src",
      formatVersion: "office-profile-bundle-v1",
      profileVersion: 2,
      taxIntentSchema: { version: 2, intents: expect.arrayContaining(["purchase_standard_taxable"]) },
      invoiceKindIntentSchema: { version: 1, intents: ["qualified", "not_target", "unqualified_transition", "unqualified_no_credit"] },
    });
    // Array equality is sensitive to order, so this also pins the order in which bundleFiles adds
    // its entries, not just which names are present.
    expect(Object.keys(files)).toEqual([
      "metadata.json",
      "office.md",
      "rules.json",
      "voucher-profiles.json",
      "voucher-fill-rules.json",
      "tax-intent-mappings.json",
      "artifact-preferences.json",
    ]);
    // The text file gains a closing newline, while the bundle member checked next keeps the note
    // exactly as stored.
    expect(files["office.md"]).toBe("# 元の事業所\n");
    expect(bundle.officeMarkdown).toBe("# 元の事業所");
    expect(files["rules.json"]).toBe(`${JSON.stringify(bundle.rules, null, 2)}\n`);
    // The payload carries key names and counts instead of the content itself. No requester was
    // passed to the export, and the event then names "local-user".
    expect(payloads("office.profile.exported")).toEqual([
      {
        artifactPreferenceKeys: ["fileNamePattern", "private"],
        profileVersion: 2,
        requestedBy: "local-user",
        ruleCount: 1,
        taxIntentMappingCount: 1,
        voucherProfileCount: 1,
        voucherFillRuleCount: 1,
      },
    ]);
  });

  // The target never received an update, so its optional sections are empty. An empty voucher
  // profile list stays in the bundle as [] yet produces no file, so the bundle and the file map
  // differ on this point.
  it("leaves out empty fill rules and mappings, keeps an empty voucher profile list", async () => {
    const { registry } = await twoOffices();
    const { bundle, files } = await registry.exportProfileBundle({ officeWorkspaceId: "office-dst" });
    expect(bundle).not.toHaveProperty("voucherFillRules");
    expect(bundle).not.toHaveProperty("taxIntentMappings");
    expect(bundle.voucherProfiles).toEqual([]);
    expect(Object.keys(files)).toEqual(["metadata.json", "office.md", "rules.json"]);
  });

  it("previews and imports a bundle from one office into another, re-resolving masters by name", async () => {
    const { registry, payloads, count } = await twoOffices();
    const { bundle } = await registry.exportProfileBundle({ officeWorkspaceId: "office-src" });
    // The round trip through JSON gives the import a document detached from the exported objects,
    // as a bundle read back from text would be.
    const request = { officeWorkspaceId: "office-dst", bundle: JSON.parse(JSON.stringify(bundle)) as unknown, targetMasters };
    const preview = await registry.previewProfileBundleImport(request);
    expect(preview).toMatchObject({ importable: true, incomingRuleCount: 1, newRuleCount: 1, conflictCount: 0, targetProfileVersion: 2 });
    // Still one row after the preview, which shows that planning wrote no version; the import
    // below is what creates version 2.
    expect(count("SELECT COUNT(*) AS n FROM office_profile_versions WHERE office_workspace_id = 'office-dst'")).toBe(1);
    const { profile } = await registry.importProfileBundle(request);
    // The rule keeps its id and approved status, but its source changes from "user" to "imported".
    expect(profile).toMatchObject({
      profileVersion: 2,
      officeNoteMarkdown: "# 元の事業所",
      approvedRules: [{ id: "r1", scope: "office", source: "imported", status: "approved" }],
      artifactPreferences: { fileNamePattern: "{date}" },
      taxIntentMappings: [{ intent: "purchase_standard_taxable", tax: { id: "dst-t10", name: "課税仕入 10%" } }],
    });
    expect(profile.voucherTypeJournalProfiles[0]).toMatchObject({
      axis: { account: { id: "dst-cash" } },
      debitAccounts: [{ account: { id: "dst-sup" } }],
      taxes: [{ id: "dst-t10" }],
    });
    // Fill rule outputs hold ids as plain members beside the names, a different shape from the
    // nested masters of a voucher profile, so their translation is checked separately.
    expect(profile.voucherFillRules[0]?.output).toMatchObject({ debitAccountId: "dst-sup", taxId: "dst-t10" });
    // Searching the whole serialised profile catches a leftover source id in places the assertions
    // above don't look at.
    expect(JSON.stringify(profile)).not.toContain("src-");
    // Without a requester an import is recorded as "profile-import", unlike the export's
    // "local-user".
    expect(payloads("office.profile.imported")).toEqual([
      {
        allowConflicts: false,
        conflictCount: 0,
        nextProfileVersion: 2,
        previousProfileVersion: 1,
        requestedBy: "profile-import",
        ruleCount: 1,
        taxIntentMappingCount: 1,
        voucherProfileCount: 1,
        voucherFillRuleCount: 1,
      },
    ]);
  });

  it("without target masters brings in no master id of the exporting office", async () => {
    const { registry } = await twoOffices();
    const { bundle } = await registry.exportProfileBundle({ officeWorkspaceId: "office-src" });
    const preview = await registry.previewProfileBundleImport({ officeWorkspaceId: "office-dst", bundle });
    // With no masters to compare against, the account names are reported as unresolved, and the
    // import below still goes through but ends with no voucher profiles.
    expect(preview.masterImport).toEqual({ unresolvedAccounts: ["現金", "消耗品費"], targetMasterAvailable: false });
    const { profile } = await registry.importProfileBundle({ officeWorkspaceId: "office-dst", bundle });
    expect(profile.voucherTypeJournalProfiles).toEqual([]);
    expect(JSON.stringify(profile)).not.toContain("src-");
  });

  it("refuses another format version in the preview and at import", async () => {
    const { registry, count } = await twoOffices();
    const { bundle } = await registry.exportProfileBundle({ officeWorkspaceId: "office-src" });
    // Only the format version differs from a valid bundle, so the refusal can have no other cause.
    const other = { ...bundle, metadata: { ...bundle.metadata, formatVersion: "office-profile-bundle-v2" } };
    const preview = await registry.previewProfileBundleImport({ officeWorkspaceId: "office-dst", bundle: other });
    // Full equality fixes the shape of a blocked preview: zero counts, no rules, and the target
    // version still given as current 1 plus 1.
    expect(preview).toEqual({
      artifactPreferencesChanged: false,
      conflictCount: 0,
      importable: false,
      incomingRuleCount: 0,
      issues: [{ code: "profile-bundle-unsupported-version", message: "プロファイルbundleのバージョンを認識できません。", severity: "blocking" }],
      newRuleCount: 0,
      noteChanged: false,
      replacementRuleCount: 0,
      rules: [],
      targetProfileVersion: 2,
      unchangedRuleCount: 0,
    });
    await expect(registry.importProfileBundle({ officeWorkspaceId: "office-dst", bundle: other })).rejects.toThrow(
      "Office profile bundle has blocking validation issues.",
    );
    expect(count("SELECT COUNT(*) AS n FROM office_profile_versions WHERE office_workspace_id = 'office-dst'")).toBe(1);
  });

  it("applies a conflicting bundle only with the explicit allowance, as one version and two events", async () => {
    const { registry, count } = await twoOffices();
    // Takes the target to version 2 with a rule that shares its match, kind and priority with r1
    // but applies a different debit account. The ids differ, so the conflict expected below does
    // not come from an id clash.
    await registry.updateProfile({
      officeWorkspaceId: "office-dst",
      officeNoteMarkdown: "n",
      approvedRules: [rule("mine", { debitAccountName: "事務用品費" })],
    });
    const { bundle } = await registry.exportProfileBundle({ officeWorkspaceId: "office-src" });
    const request = { officeWorkspaceId: "office-dst", bundle };
    expect((await registry.previewProfileBundleImport(request)).rules[0]).toMatchObject({ status: "conflict" });
    await expect(registry.importProfileBundle(request)).rejects.toThrow(
      "Office profile bundle has conflicts; preview confirmation is required.",
    );
    // Setting up the offices has already recorded updates, so the import's own update event is
    // measured as a difference, not as a total.
    const updatesBefore = registry.getAuditEventCount("office.profile.updated");
    const { preview, profile } = await registry.importProfileBundle({ ...request, allowConflicts: true, requestedBy: "tanaka" });
    expect(preview.conflictCount).toBe(1);
    // No mode was given, so the import merges: the office's own rule stays and the incoming one
    // joins it.
    expect(profile.approvedRules.map((r) => r.id)).toEqual(["mine", "r1"]);
    // Three rows are creation, the update above and the confirmed import; the refused attempt
    // added none.
    expect(count("SELECT COUNT(*) AS n FROM office_profile_versions WHERE office_workspace_id = 'office-dst'")).toBe(3);
    expect(registry.getAuditEventCount("office.profile.updated")).toBe(updatesBefore + 1);
    expect(registry.getAuditEventCount("office.profile.imported")).toBe(1);
  });

  it("fails the whole import on an imported pre-instruction that does not pass", async () => {
    const { registry, count } = await twoOffices();
    const { bundle } = await registry.exportProfileBundle({ officeWorkspaceId: "office-src" });
    // A NUL character sits in the pre-instruction. targetMasters go along because, as the test
    // without them shows, the voucher profile would otherwise be left out of the result.
    const poisoned = { ...bundle, voucherProfiles: [{ ...voucherProfile, preInstruction: "見る\u0000" }] };
    // A string given to toThrow matches as a substring, so this checks the prefix naming the
    // voucher profile and leaves the reason after it open.
    await expect(registry.importProfileBundle({ officeWorkspaceId: "office-dst", bundle: poisoned, targetMasters })).rejects.toThrow(
      "起票指針（領収書）: ",
    );
    expect(count("SELECT COUNT(*) AS n FROM office_profile_versions WHERE office_workspace_id = 'office-dst'")).toBe(1);
  });

  it("warns once per rule that is not approved and leaves it out", async () => {
    const { registry } = await twoOffices();
    const { bundle } = await registry.exportProfileBundle({ officeWorkspaceId: "office-src" });
    const withDraft = { ...bundle, rules: [...bundle.rules, rule("draft", { a: 1 }, { status: "suggested", title: "下書き" })] };
    // Of the two rules sent, r1 counts as incoming and the draft yields one warning. A warning
    // does not block, so the preview stays importable.
    const preview = await registry.previewProfileBundleImport({ officeWorkspaceId: "office-dst", bundle: withDraft, mode: "replace" });
    expect(preview.issues).toEqual([
      { code: "profile-bundle-rule-not-approved", message: "ルール「下書き」は承認済みではないため取り込みません。", severity: "warning" },
    ]);
    expect(preview).toMatchObject({ importable: true, incomingRuleCount: 1, mode: "replace" });
  });

  it("refuses export and import for an archived office and leaves its profile alone", async () => {
    const { registry, count } = await twoOffices();
    // The bundle comes from the source office, so archiving the target afterwards affects just the
    // operations aimed at the target.
    const { bundle } = await registry.exportProfileBundle({ officeWorkspaceId: "office-src" });
    await registry.archiveWorkspace({ officeWorkspaceId: "office-dst" });
    await expect(registry.exportProfileBundle({ officeWorkspaceId: "office-dst" })).rejects.toThrow(
      "Office profile is not exportable: office-dst",
    );
    await expect(registry.importProfileBundle({ officeWorkspaceId: "office-dst", bundle })).rejects.toThrow(
      "Office profile is not importable: office-dst",
    );
    // An unknown office gets the same wording as an archived one, in the preview as well as at
    // import.
    await expect(registry.previewProfileBundleImport({ officeWorkspaceId: "office-none", bundle })).rejects.toThrow(
      "Office profile is not importable: office-none",
    );
    await expect(registry.importProfileBundle({ officeWorkspaceId: "office-none", bundle })).rejects.toThrow(
      "Office profile is not importable: office-none",
    );
    expect(count("SELECT COUNT(*) AS n FROM office_profile_versions WHERE office_workspace_id = 'office-dst'")).toBe(1);
  });
});
