/*
 * Runs the import planner on one fixed current profile and small bundles, and checks the preview
 * together with the profile that would be stored. The current rules have three separate matches,
 * so a case can aim a conflict at one of them by choosing its match. The cases cover both modes,
 * group rules, preference keys and the resolution of taxes by name.
 */
import { describe, expect, it } from "vitest";
import type { OfficeProfile } from "./office-profile.js";
import type { OfficeProfileBundle } from "./profile-bundle.js";
import { planProfileBundleImport } from "./profile-bundle-import-plan.js";

/**
 * Scope, source and status equal what the planner writes on a kept rule. Without that, the rule
 * `same` would be labelled as replaced instead of unchanged.
 */
const rule = (id: string, apply: object, extra: object = {}) => ({
  id,
  title: id,
  kind: "coding",
  scope: "office",
  status: "approved",
  source: "imported",
  match: { sourceKind: "pdf" },
  apply,
  ...extra,
});

const current: OfficeProfile = {
  approvedRules: [rule("keep", { a: 1 }, { match: { other: 1 } }), rule("same", { a: 1 }), rule("clash", { a: 5 }, { match: { k: 1 } })],
  artifactPreferences: { fileNamePattern: "old", local: true },
  officeNoteMarkdown: "note",
  profileVersion: 4,
  suggestedRules: [],
  taxIntentMappings: [],
  updatedAt: "2026-04-01T00:00:00.000Z",
  voucherTypeJournalProfiles: [],
  voucherFillRules: [],
  workspaceId: "office-a",
};

/**
 * The cast lets a case supply just the sections it needs. The note equals the current one.
 */
const bundle = (rules: object[], extra: object = {}) =>
  ({ metadata: {}, officeMarkdown: "note", rules, voucherProfiles: [], ...extra }) as unknown as OfficeProfileBundle;

describe("planProfileBundleImport", () => {
  it("labels each kept rule new, unchanged, replaced or conflicting, and merges by id", () => {
    // `keep` changes `a` from 1 to 9 but meets only its own earlier version, so it counts as a
    // replacement. `x` shares `k: 1` with the current `clash` and wants 7 instead of 5, so it
    // conflicts.
    const incoming = [rule("same", { a: 1 }), rule("new", { a: 2 }, { match: { fresh: 1 } }), rule("keep", { a: 9 }, { match: { other: 1 } }), rule("x", { a: 7 }, { match: { k: 1 } })];
    const { preview, nextProfile } = planProfileBundleImport(current, bundle(incoming), { mode: "merge" });
    expect(preview.rules.map((entry) => [entry.rule.id, entry.status])).toEqual([
      ["same", "unchanged"],
      ["new", "new"],
      ["keep", "replace_by_id"],
      ["x", "conflict"],
    ]);
    expect(preview).toMatchObject({ conflictCount: 1, newRuleCount: 1, unchangedRuleCount: 1, replacementRuleCount: 1, removedRuleCount: 0, targetProfileVersion: 5 });
    // Current rules keep their places and new ids follow in bundle order. In merge mode the
    // conflicting `x` is part of the result too.
    expect(nextProfile.approvedRules.map((r) => r.id)).toEqual(["keep", "same", "clash", "new", "x"]);
  });

  it("replaces the rules in replace mode but applies no conflicting rule, keeping the current rule of its id", () => {
    // `other` conflicts with the current `clash`, where `a` is 5. That the incoming `clash` also
    // says 6 plays no part, since incoming rules are not compared with each other.
    const incoming = [rule("clash", { a: 6 }, { match: { k: 1 } }), rule("other", { a: 6 }, { match: { k: 1 } }), rule("new", { a: 2 }, { match: { fresh: 1 } })];
    const { preview, nextProfile } = planProfileBundleImport(current, bundle(incoming), { mode: "replace" });
    expect(preview.rules.map((entry) => entry.status)).toEqual(["replace_by_id", "conflict", "new"]);
    expect(nextProfile.approvedRules.map((r) => [r.id, (r.apply as { a: number }).a])).toEqual([
      ["clash", 6],
      ["new", 2],
    ]);
    // `keep` and `same` are the two current ids that the result no longer holds.
    expect(preview.removedRuleCount).toBe(2);
  });

  it("finds conflicts with the target's group rules and relabels kept rules as imported office rules", () => {
    const groupRules = [rule("g", { a: 3 }, { scope: "group", match: { sourceKind: "pdf" } })];
    const { preview } = planProfileBundleImport(current, bundle([rule("n", { a: 4 }, { scope: "group", source: "user" })]), {
      mode: "merge",
      groupRules,
    });
    expect(preview.rules[0]?.rule).toMatchObject({ scope: "office", source: "imported", status: "approved" });
    // `n` uses the default match, so it contradicts both the current rule `same` (4 against 1) and
    // the group rule `g` (4 against 3).
    expect(preview.conflictCount).toBe(2);
  });

  it("merges only the known artifact preference keys; replace mode keeps nothing else", () => {
    const withPreferences = bundle([], { artifactPreferences: { fileNamePattern: "new", outputDirectory: "out", secret: 1 } });
    // `local` survives because merge mode starts from the current preferences; `secret` is not an
    // importable key and appears in neither mode.
    expect(planProfileBundleImport(current, withPreferences, { mode: "merge" }).nextProfile.artifactPreferences).toEqual({
      fileNamePattern: "new",
      local: true,
      outputDirectory: "out",
    });
    expect(planProfileBundleImport(current, withPreferences, { mode: "replace" }).nextProfile.artifactPreferences).toEqual({
      fileNamePattern: "new",
      outputDirectory: "out",
    });
  });

  it("skips mappings of unknown intents and taxes it cannot resolve", () => {
    const mapped = bundle([], {
      taxIntentMappings: [
        { intent: "purchase_magic", tax: { id: "t", name: "X" } },
        { intent: "purchase_standard_taxable", tax: { id: "t", name: "課税仕入 10%" } },
      ],
    });
    // The tax has the same name as in the bundle but another id, so the expected `dst-t` proves
    // that the id comes from the target's masters.
    const masters = { accounts: [], subAccounts: [], taxes: [{ id: "dst-t", name: "課税仕入 10%" }], departments: [] };
    const { preview, nextProfile } = planProfileBundleImport(current, mapped, { mode: "merge", targetMasters: masters });
    expect(preview.taxImport?.skippedUnknownIntents).toEqual(["purchase_magic"]);
    expect(nextProfile.taxIntentMappings).toEqual([{ intent: "purchase_standard_taxable", tax: { id: "dst-t", name: "課税仕入 10%" } }]);
    const without = planProfileBundleImport(current, mapped, { mode: "merge" });
    expect(without.preview.taxImport?.unresolvedTaxes).toEqual(["課税仕入 10%"]);
    // With nothing current and nothing resolved the list is empty, and the planner then leaves the
    // property out altogether.
    expect(without.nextProfile).not.toHaveProperty("taxIntentMappings");
  });
});
