/*
 * Turns the current profile and an incoming bundle into two results: a preview with labels and
 * counts, and the content of the next profile version. `planRules` handles the coding rules first,
 * using the rule engine to label conflicts. Voucher profiles, tax mappings and fill rules then
 * share one `MasterResolver`, which replaces ids of the exporting office by name, and each of
 * these sections ends in `combine`. The resolver collects the names it cannot find as it goes, so
 * the order in which the sections run decides where a name is reported.
 */
import { detectProfileRuleConflicts, stableJson } from "./office-rule-engine.js";
import type { ArtifactPreferences, OfficeProfile } from "./office-profile.js";
import type { ProfileRuleRecord } from "./office-workspace.js";
import type {
  OfficeProfileBundle,
  ProfileBundleImportIssue,
  ProfileBundleImportMode,
  ProfileBundleImportPreview,
  ProfileBundleRulePreview,
  ProfileBundleSectionChange,
  ProfileBundleTargetMaster,
  ProfileBundleTargetMasters,
} from "./profile-bundle.js";
import { isInvoiceKindIntent } from "./invoice-kind-intents.js";
import { sanitizeVoucherTaxIntentMappings, sanitizeVoucherTypeJournalProfiles } from "./voucher-profile-sanitizers.js";
import { isVoucherTaxIntent } from "./voucher-tax-intents.js";
import { isObjectRecord } from "./object-record.js";

/**
 * Every decision of a bundle import in one pure pass, shared by preview and
 * import so that what is applied is exactly what was previewed. Master
 * references of the exporting office are re-resolved by name against the
 * target office's own masters; without those masters the voucher sections
 * are left as they are, so no master id of another office ever comes in.
 */

export interface ProfileBundleImportOptions {
  readonly mode: ProfileBundleImportMode;
  /** Approved rules of the target office's group. */
  readonly groupRules?: readonly ProfileRuleRecord[];
  /**
   * When absent, no voucher profile or tax mapping of the bundle can be resolved, and fill rules
   * come in by name without master ids or taxes.
   */
  readonly targetMasters?: ProfileBundleTargetMasters;
}

/**
 * The content to store as the next version. `artifactPreferences` and `taxIntentMappings` are left
 * out rather than empty when there is nothing to hold.
 */
export interface ProfileBundleNextProfile {
  readonly officeNoteMarkdown: string;
  readonly approvedRules: readonly ProfileRuleRecord[];
  readonly artifactPreferences?: ArtifactPreferences;
  readonly taxIntentMappings?: readonly unknown[];
  readonly voucherTypeJournalProfiles: readonly unknown[];
  readonly voucherFillRules: readonly unknown[];
}

/**
 * The preference keys a bundle may bring in; any other key in the bundle is ignored.
 */
const ARTIFACT_PREFERENCE_IMPORT_KEYS = ["defaultTemplateIds", "fileNamePattern", "outputDirectory"] as const;

type Raw = Record<string, unknown>;
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Trims, so names compare without surrounding white space; anything that is not a string counts as
 * no name.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

interface Section<T> {
  readonly items: T[];
  readonly change: ProfileBundleSectionChange;
}

/** Unites by key (incoming wins) in merge mode; the incoming list alone in replace mode. */
function combine<T>(current: readonly T[], incoming: readonly T[], skipped: number, mode: ProfileBundleImportMode, key: (item: T) => string): Section<T> {
  // Incoming items are counted against the current list alone, not against each other. With
  // current a, b and incoming b (same content), c, the counts are one unchanged and one added;
  // replace mode also reports a as removed.
  const byKey = new Map(current.map((item) => [key(item), item] as const));
  let added = 0;
  let replaced = 0;
  let unchanged = 0;
  for (const item of incoming) {
    const present = byKey.get(key(item));
    if (present === undefined) added += 1;
    else if (stableJson(present) === stableJson(item)) unchanged += 1;
    else replaced += 1;
  }
  if (mode === "replace") {
    const incomingKeys = new Set(incoming.map(key));
    const removed = current.filter((item) => !incomingKeys.has(key(item))).length;
    return { items: [...incoming], change: { added, replaced, unchanged, skipped, removed } };
  }
  // Setting a key the map already holds keeps its place, so replaced items stay where they were
  // and new ones go to the end.
  for (const item of incoming) byKey.set(key(item), item);
  return { items: [...byKey.values()], change: { added, replaced, unchanged, skipped, removed: 0 } };
}

/**
 * Tells `rewrite` which master list a member refers to, judged by the member's key. Under a key
 * not listed here nothing is looked up, though nested members are still searched.
 */
const MASTER_KIND_OF_KEY: Readonly<Record<string, keyof ProfileBundleTargetMasters>> = {
  account: "accounts",
  subAccount: "subAccounts",
  subAccounts: "subAccounts",
  subAccountChoices: "subAccounts",
  department: "departments",
  departments: "departments",
  departmentChoices: "departments",
  debitDepartments: "departments",
  creditDepartments: "departments",
  tax: "taxes",
  taxes: "taxes",
};

class MasterResolver {
  /**
   * Names looked up through `selection` and not found, whatever their master kind; `find` alone
   * records nothing.
   */
  readonly unresolved = new Set<string>();
  constructor(private readonly masters: ProfileBundleTargetMasters) {}

  /**
   * `name` must already be trimmed. The parent decides only when both sides state one: a master
   * under another parent is passed over, while a master without a parent name still fits. The
   * first fit wins.
   */
  find(kind: keyof ProfileBundleTargetMasters, name: string, parentName?: string): ProfileBundleTargetMaster | undefined {
    return this.masters[kind].find(
      (master) => master.name.trim() === name && (parentName === undefined || master.parentName === undefined || master.parentName.trim() === parentName),
    );
  }

  /** The selection with the target's master, or nothing when the name is not among them. */
  selection(kind: keyof ProfileBundleTargetMasters, value: unknown): Raw | undefined {
    if (!isObjectRecord(value)) return undefined;
    const name = textOf(value.name);
    // An empty parent name becomes undefined, which lifts the parent condition instead of
    // demanding an empty parent.
    const parentName = textOf(value.parentName) || undefined;
    const master = this.find(kind, name, parentName);
    if (master === undefined) {
      this.unresolved.add(name);
      return undefined;
    }
    // Built from the target's master alone, so neither the id nor the code nor any extra member of
    // the exported selection is carried over.
    return {
      ...(master.code === undefined ? {} : { code: master.code }),
      id: master.id,
      name: master.name,
      ...(master.parentId === undefined ? {} : { parentId: master.parentId }),
      ...(master.parentName === undefined ? {} : { parentName: master.parentName }),
    };
  }

  /** A copy with every master selection re-resolved; nothing when one of them cannot be. */
  rewrite(value: unknown, kind?: keyof ProfileBundleTargetMasters): unknown {
    if (Array.isArray(value)) {
      // Items inherit the kind of the list, so each entry under `departments` is looked up as a
      // department.
      const items = value.map((item) => this.rewrite(item, kind));
      // One item that cannot be resolved voids the whole list, rather than leaving a shorter list
      // with another meaning.
      return items.includes(undefined) ? undefined : items;
    }
    if (!isObjectRecord(value)) return value;
    // An object counts as a selection only with a string id and a string name; other objects under
    // a master key are walked like plain data.
    if (kind !== undefined && typeof value.id === "string" && typeof value.name === "string") return this.selection(kind, value);
    const copy: Raw = {};
    for (const [key, member] of Object.entries(value)) {
      const rewritten = this.rewrite(member, MASTER_KIND_OF_KEY[key]);
      // A member that was undefined from the start is no failure. A failed lookup passes up
      // through every level, so the caller gets undefined for the whole profile.
      if (rewritten === undefined && member !== undefined) return undefined;
      copy[key] = rewritten;
    }
    return copy;
  }
}

/** The names of every account selection inside a value. */
function collectAccountNames(value: unknown, into: Set<string>): void {
  if (Array.isArray(value)) {
    for (const item of value) collectAccountNames(item, into);
    return;
  }
  if (!isObjectRecord(value)) return;
  for (const [key, member] of Object.entries(value)) {
    // An `account` with a name is taken as it is and not searched further; all other members are
    // walked at any depth.
    if (key === "account" && isObjectRecord(member) && textOf(member.name) !== "") into.add(textOf(member.name));
    else collectAccountNames(member, into);
  }
}

/**
 * Each prefix stands for a pair of output members: `debitAccount` covers `debitAccountName` and
 * `debitAccountId`.
 */
const FILL_RULE_MASTER_FIELDS = [
  ["debitAccount", "accounts"],
  ["debitSubAccount", "subAccounts"],
  ["debitDepartment", "departments"],
  ["creditAccount", "accounts"],
  ["creditSubAccount", "subAccounts"],
  ["creditDepartment", "departments"],
] as const;

/** Ids follow the target's masters by name; a name that is not found keeps no id, a tax that is not found is dropped. */
function resolveFillRule(rule: Raw, resolver: MasterResolver | undefined, dropped: { taxes: number }): Raw {
  // A copy, because ids are deleted and set below and the bundle's own rule must stay unchanged.
  const output: Raw = isObjectRecord(rule.output) ? { ...rule.output } : {};
  for (const [prefix, kind] of FILL_RULE_MASTER_FIELDS) {
    const name = textOf(output[`${prefix}Name`]);
    const master = name === "" || resolver === undefined ? undefined : resolver.find(kind, name);
    // The id in the bundle belongs to the exporting office, so it is removed unless a master of
    // the same name supplies a new one.
    if (master === undefined) delete output[`${prefix}Id`];
    else output[`${prefix}Id`] = master.id;
  }
  const taxName = textOf(output.taxName);
  // A tax id without a name also enters here; it cannot be looked up, so it is dropped and
  // counted.
  if (taxName !== "" || output.taxId !== undefined) {
    const tax = taxName === "" || resolver === undefined ? undefined : resolver.find("taxes", taxName);
    if (tax === undefined) {
      delete output.taxName;
      delete output.taxId;
      // "specified" without a tax would refer to nothing; other values of `taxSelection` stay.
      if (output.taxSelection === "specified") delete output.taxSelection;
      dropped.taxes += 1;
    } else {
      output.taxId = tax.id;
    }
  }
  return { ...rule, output };
}

/**
 * Filters and labels the bundle's coding rules and works out the approved rules of the next
 * version. Warnings are added to the caller's `issues` list.
 */
function planRules(current: OfficeProfile, bundle: OfficeProfileBundle, options: ProfileBundleImportOptions, issues: ProfileBundleImportIssue[]) {
  const kept: ProfileRuleRecord[] = [];
  for (const rule of bundle.rules) {
    if (rule.status !== "approved") {
      issues.push({
        code: "profile-bundle-rule-not-approved",
        message: `ルール「${String(rule.title ?? rule.id)}」は承認済みではないため取り込みません。`,
        severity: "warning",
      });
      continue;
    }
    // The three labels are written after the spread, so they override whatever the bundle states;
    // the id is kept, since it decides what the rule replaces.
    kept.push({ ...rule, scope: "office", source: "imported", status: "approved" });
  }
  const previews: ProfileBundleRulePreview[] = kept.map((rule) => {
    // The office's own rule of the same id is replaced, not contradicted.
    const officeSide = current.approvedRules.filter((held) => held.id !== rule.id).map((held) => ({ ...held, scope: "group" }));
    // The office's own rules are passed in the group position, so `groupRuleId` in those conflicts
    // can name a rule of this office. Conflicts with the real group rules follow after them.
    const conflicts = [...detectProfileRuleConflicts(officeSide, [rule]), ...detectProfileRuleConflicts(options.groupRules ?? [], [rule])];
    const present = current.approvedRules.find((held) => held.id === rule.id);
    // A conflict takes priority over the other labels, even if the id is already held. "unchanged"
    // needs all members equal: a held rule with source "user" becomes "replace_by_id" although
    // match and apply are the same, because the incoming one says "imported".
    const status =
      conflicts.length > 0 ? "conflict" : present === undefined ? "new" : stableJson(present) === stableJson(rule) ? "unchanged" : "replace_by_id";
    return { conflicts, rule, status };
  });
  let approvedRules: ProfileRuleRecord[];
  if (options.mode === "replace") {
    // A conflicting rule is not applied here. If the office holds a rule of that id, that rule
    // stays in its place; otherwise nothing is added.
    approvedRules = previews.flatMap((preview) => {
      if (preview.status !== "conflict") return [preview.rule];
      const held = current.approvedRules.find((rule) => rule.id === preview.rule.id);
      return held === undefined ? [] : [held];
    });
  } else {
    // Merge mode takes in all kept rules, those labelled as conflicts too; the labels then serve
    // the preview.
    approvedRules = combine(current.approvedRules, kept, 0, "merge", (rule) => rule.id).items;
  }
  // Removal is judged by the final list, so a current rule retained in place of a conflicting one
  // does not count as removed.
  const nextIds = new Set(approvedRules.map((rule) => rule.id));
  return {
    previews,
    approvedRules,
    removed: current.approvedRules.filter((rule) => !nextIds.has(rule.id)).length,
  };
}

/**
 * Reads the current profile for comparison and returns new values; storing `nextProfile` is left
 * to the caller. The preview's counts and the next profile come from the same `combine` results,
 * which keeps the two in step.
 */
export function planProfileBundleImport(
  current: OfficeProfile,
  bundle: OfficeProfileBundle,
  options: ProfileBundleImportOptions,
): { readonly preview: ProfileBundleImportPreview; readonly nextProfile: ProfileBundleNextProfile } {
  const issues: ProfileBundleImportIssue[] = [];
  const rules = planRules(current, bundle, options, issues);
  const targetMasterAvailable = options.targetMasters !== undefined;
  const resolver = options.targetMasters === undefined ? undefined : new MasterResolver(options.targetMasters);
  const unresolvedAccounts = new Set<string>();
  const unresolvedTaxes = new Set<string>();

  // Voucher profiles: each one whose masters all resolve comes in; the others are skipped.
  const rawProfiles = listOf(bundle.voucherProfiles).filter(isObjectRecord);
  // The loop below only counts policies for the preview; the profiles themselves go on to the
  // resolution either way. A missing or null policy is not counted.
  const invoiceKindPolicyImport = { skippedUnknown: 0, skippedMalformed: 0 };
  for (const profile of rawProfiles) {
    const policy = profile.invoiceKindPolicy;
    if (policy === undefined || policy === null) continue;
    if (!isObjectRecord(policy)) invoiceKindPolicyImport.skippedMalformed += 1;
    else if (!isInvoiceKindIntent(policy.defaultIntent)) invoiceKindPolicyImport.skippedUnknown += 1;
  }
  const resolvedProfiles: unknown[] = [];
  for (const profile of rawProfiles) {
    const rewritten = resolver?.rewrite(profile);
    if (rewritten === undefined) {
      // Without masters no lookup runs and the resolver cannot report names, so the account names
      // are gathered from the exported profile itself.
      if (resolver === undefined) collectAccountNames(profile, unresolvedAccounts);
      continue;
    }
    resolvedProfiles.push(rewritten);
  }
  // Copied before the tax mappings are looked up, so a tax that fails there is reported under
  // `unresolvedTaxes` and not here. Names of other kinds that failed inside a profile are
  // included.
  if (resolver !== undefined) for (const name of resolver.unresolved) unresolvedAccounts.add(name);
  const incomingProfiles = sanitizeVoucherTypeJournalProfiles(resolvedProfiles);
  // The skipped count covers profiles lost at either stage: with five in the bundle, one
  // unresolved and three left by the sanitizer, it is two.
  const voucherProfiles = combine(
    current.voucherTypeJournalProfiles,
    incomingProfiles,
    rawProfiles.length - incomingProfiles.length,
    options.mode,
    (profile) => profile.id,
  );

  // Tax-intent mappings: by the importing application's vocabulary, then by the target's taxes.
  const rawMappings = listOf(bundle.taxIntentMappings).filter(isObjectRecord);
  const skippedUnknownIntents = rawMappings.map((mapping) => mapping.intent).filter((intent) => !isVoucherTaxIntent(intent)).map(String);
  const resolvedMappings: unknown[] = [];
  for (const mapping of rawMappings.filter((item) => isVoucherTaxIntent(item.intent))) {
    const tax = resolver?.selection("taxes", mapping.tax);
    // A mapping without a tax object adds the empty name, so the failure still leaves an entry.
    if (tax === undefined) unresolvedTaxes.add(isObjectRecord(mapping.tax) ? textOf(mapping.tax.name) : "");
    else resolvedMappings.push({ intent: mapping.intent, tax });
  }
  const incomingMappings = sanitizeVoucherTaxIntentMappings(resolvedMappings);
  const incomingIntents = new Set(incomingMappings.map((mapping) => mapping.intent));
  // Intents whose tax was found but which the sanitizer did not return; the set names each of them
  // once.
  const ambiguousIntents = [
    ...new Set(resolvedMappings.map((mapping) => (mapping as Raw).intent as string).filter((intent) => !incomingIntents.has(intent as never))),
  ];
  // Skipped mappings include unknown intents, unresolved taxes and those the sanitizer left out.
  const mappings = combine(current.taxIntentMappings, incomingMappings, rawMappings.length - incomingMappings.length, options.mode, (m) => m.intent);

  // Fill rules: names stay, ids follow the target's masters.
  const dropped = { taxes: 0 };
  // Unlike a voucher profile, a fill rule is not skipped when a master is missing; it only loses
  // the id. Entries that are no object or have no string id are left out and counted as skipped.
  const incomingFillRules = listOf(bundle.voucherFillRules)
    .filter((rule): rule is Raw => isObjectRecord(rule) && typeof rule.id === "string")
    .map((rule) => resolveFillRule(rule, resolver, dropped));
  const fillRules = combine(
    current.voucherFillRules as unknown as Raw[],
    incomingFillRules,
    listOf(bundle.voucherFillRules).length - incomingFillRules.length,
    options.mode,
    (rule) => String(rule.id),
  );

  // Keys without a value are left out, so that merging cannot overwrite a current preference with
  // undefined.
  const incomingPreferences = isObjectRecord(bundle.artifactPreferences)
    ? Object.fromEntries(ARTIFACT_PREFERENCE_IMPORT_KEYS.filter((key) => bundle.artifactPreferences?.[key] !== undefined).map((key) => [key, bundle.artifactPreferences?.[key]]))
    : {};
  // The merge is shallow: an incoming `defaultTemplateIds` replaces the current value as a whole.
  const mergedPreferences = options.mode === "merge" ? { ...(current.artifactPreferences ?? {}), ...incomingPreferences } : incomingPreferences;
  const artifactPreferences = Object.keys(mergedPreferences).length === 0 ? undefined : mergedPreferences;

  const count = (status: ProfileBundleRulePreview["status"]) => rules.previews.filter((preview) => preview.status === status).length;
  // `conflictCount` adds up conflicts, not rules, so one rule that contradicts two others counts
  // twice. Only an issue of severity "blocking" makes the plan not importable; the warnings about
  // unapproved rules do not.
  const preview: ProfileBundleImportPreview = {
    mode: options.mode,
    incomingRuleCount: rules.previews.length,
    newRuleCount: count("new"),
    replacementRuleCount: count("replace_by_id"),
    unchangedRuleCount: count("unchanged"),
    removedRuleCount: rules.removed,
    conflictCount: rules.previews.reduce((total, item) => total + item.conflicts.length, 0),
    rules: rules.previews,
    noteChanged: bundle.officeMarkdown !== current.officeNoteMarkdown,
    artifactPreferencesChanged: stableJson(artifactPreferences ?? null) !== stableJson(current.artifactPreferences ?? null),
    voucherFillRuleChange: fillRules.change,
    taxIntentMappingChange: mappings.change,
    voucherProfileChange: voucherProfiles.change,
    voucherProfileFieldChange: voucherProfiles.change,
    taxImport: {
      skippedUnknownIntents,
      ambiguousIntents,
      unresolvedTaxes: [...unresolvedTaxes],
      droppedFillRuleTaxes: dropped.taxes,
    },
    invoiceKindPolicyImport,
    masterImport: { unresolvedAccounts: [...unresolvedAccounts], targetMasterAvailable },
    importable: !issues.some((issue) => issue.severity === "blocking"),
    issues,
    targetProfileVersion: current.profileVersion + 1,
  };
  // The note comes from the bundle in both modes; there is no merging of text.
  return {
    preview,
    nextProfile: {
      officeNoteMarkdown: bundle.officeMarkdown,
      approvedRules: rules.approvedRules,
      ...(artifactPreferences === undefined ? {} : { artifactPreferences }),
      ...(mappings.items.length === 0 ? {} : { taxIntentMappings: mappings.items }),
      voucherTypeJournalProfiles: voucherProfiles.items,
      voucherFillRules: fillRules.items,
    },
  };
}
