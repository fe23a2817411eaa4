/*
 * Turns an office's current profile into a portable bundle and carries such a bundle into another
 * office. Control runs through the inner plan function: it checks the request and the office,
 * validates the bundle, then hands the current profile to the injected planner, and both preview
 * and import use its result. Export reads the profile, assembles the bundle, records an event and
 * renders the bundle as files. Import adds two gates, blocking issues first and unconfirmed
 * conflicts second, before the writer stores a new version and an event is recorded. No state is
 * held between calls, so a preview leaves nothing behind that an import relies on.
 */
import { CodedError } from "../../shared/coded-error.js";
import { INVOICE_KIND_INTENTS } from "../../shared/invoice-kind-intents.js";
import type { OfficeProfile } from "../../shared/office-profile.js";
import type { OfficeWorkspaceSnapshot } from "../../shared/office-workspace.js";
import {
  PROFILE_BUNDLE_FORMAT_VERSION,
  type OfficeProfileBundle,
  type ProfileBundleImportIssue,
  type ProfileBundleImportMode,
  type ProfileBundleImportPreview,
  type ProfileBundleTargetMasters,
} from "../../shared/profile-bundle.js";
import type { ProfileBundleImportOptions, ProfileBundleNextProfile } from "../../shared/profile-bundle-import-plan.js";
import { VOUCHER_TAX_INTENTS } from "../../shared/voucher-tax-intents.js";
import { readGroup } from "./office-group-rows.js";
import type { OfficeRegistryCore } from "./office-registry-core.js";
import { OfficeRequestInvalidError, requesterOf, requireText } from "./office-registry-requests.js";
import type { OfficeProfileWriter } from "./office-profiles.js";
import { readOfficeRow } from "./office-workspace-rows.js";
import { validateProfileBundle } from "./profile-bundle-validation.js";

/**
 * Profile bundles: export of an office's current profile, and the preview and
 * import of a bundle into another office. Preview and import build the same
 * plan from the same inputs, and import builds it again at apply time, so
 * what is applied is what the plan of that moment says.
 */

export class OfficeProfileBundleError extends CodedError {}

/** The import planner: every decision of an import in one pure pass. */
export type ProfileBundleImportPlanner = (
  current: OfficeProfile,
  bundle: OfficeProfileBundle,
  options: ProfileBundleImportOptions,
) => { readonly preview: ProfileBundleImportPreview; readonly nextProfile: ProfileBundleNextProfile };

/**
 * What a caller sends to preview or import. The types bind callers at compile time only, so the
 * id, the mode and the bundle are checked again at run time.
 */
export interface ProfileBundleImportRequest {
  readonly officeWorkspaceId: string;
  /** The parsed document, of any shape. */
  readonly bundle: unknown;
  /**
   * Treated as "merge" when absent.
   */
  readonly mode?: ProfileBundleImportMode;
  /**
   * Only the literal true confirms conflicts; another truthy value counts as no confirmation. The
   * preview does not look at it.
   */
  readonly allowConflicts?: boolean;
  /**
   * Recorded with the new version and the import event; a missing or blank name becomes
   * "profile-import".
   */
  readonly requestedBy?: string;
  /** The target office's masters as the main process read them; never the page's. */
  readonly targetMasters?: ProfileBundleTargetMasters;
}

export interface OfficeProfileBundleOperations {
  /** The bundle of the office's current profile and the same content as named texts. */
  exportProfileBundle(request: { readonly officeWorkspaceId: string; readonly requestedBy?: string }): Promise<{
    readonly bundle: OfficeProfileBundle;
    /**
     * Keyed by file name; sections without content have no entry.
     */
    readonly files: Readonly<Record<string, string>>;
  }>;
  /** What the import would change; writes nothing. */
  previewProfileBundleImport(request: ProfileBundleImportRequest): Promise<ProfileBundleImportPreview>;
  /** Applies the plan as one new profile version. */
  importProfileBundle(request: ProfileBundleImportRequest): Promise<{
    /**
     * The plan made at apply time, which can differ from an earlier preview if the office's
     * profile changed in between.
     */
    readonly preview: ProfileBundleImportPreview;
    readonly profile: OfficeProfile;
    readonly snapshot: OfficeWorkspaceSnapshot;
  }>;
}

/**
 * Sorting gives the audit payload a stable key order whatever order the preferences were saved in.
 * The array comes fresh from Object.keys, so sorting it leaves the preferences untouched.
 */
const sortedKeys = (value: object | undefined): string[] => (value === undefined ? [] : Object.keys(value).sort());
/**
 * Call it with defined values: JSON.stringify returns undefined for undefined, which the template
 * would turn into the word "undefined".
 */
const jsonFile = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/**
 * Renders a bundle as named texts. The first three files are present for every bundle, and the
 * rest depend on content. Insertion order becomes the key order callers see, so a new section's
 * position here matters.
 */
export function bundleFiles(bundle: OfficeProfileBundle): Record<string, string> {
  const files: Record<string, string> = {
    "metadata.json": jsonFile(bundle.metadata),
    "office.md": bundle.officeMarkdown.endsWith("\n") ? bundle.officeMarkdown : `${bundle.officeMarkdown}\n`,
    "rules.json": jsonFile(bundle.rules),
  };
  if (bundle.voucherProfiles.length > 0) files["voucher-profiles.json"] = jsonFile(bundle.voucherProfiles);
  if ((bundle.voucherFillRules?.length ?? 0) > 0) files["voucher-fill-rules.json"] = jsonFile(bundle.voucherFillRules);
  if ((bundle.taxIntentMappings?.length ?? 0) > 0) files["tax-intent-mappings.json"] = jsonFile(bundle.taxIntentMappings);
  // Tests for presence, not size: an empty preferences object still gets its file, whereas the
  // three lists above need at least one entry.
  if (bundle.artifactPreferences !== undefined) files["artifact-preferences.json"] = jsonFile(bundle.artifactPreferences);
  return files;
}

/** Later issues with the code and message of an earlier one are left out. */
function uniqueIssues(issues: readonly ProfileBundleImportIssue[]): ProfileBundleImportIssue[] {
  const seen = new Set<string>();
  return issues.filter((issue) => {
    // Severity is not part of the key, so two issues with equal code and message but different
    // severities collapse into the first. The newline keeps the two parts apart in the joined
    // text.
    const key = `${issue.code}\n${issue.message}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * Resolves a missing mode to "merge" and rejects other values at run time, so a misspelt mode
 * fails instead of silently merging.
 */
function modeOf(request: ProfileBundleImportRequest): ProfileBundleImportMode {
  const mode = request.mode ?? "merge";
  if (mode !== "merge" && mode !== "replace") throw new OfficeRequestInvalidError("mode", 'mode must be "merge" or "replace"');
  return mode;
}

/**
 * Binds the operations to one registry core, one profile writer and one planner. The planner is
 * passed in, which keeps the import decisions out of this module and leaves it the reading, gating
 * and writing.
 */
export function createOfficeProfileBundleOperations(
  core: OfficeRegistryCore,
  writer: OfficeProfileWriter,
  planner: ProfileBundleImportPlanner,
): OfficeProfileBundleOperations {
  // Does the shared work of preview and import without writing. It throws for a bad request or an
  // unusable office, but reports bundle problems as issues in the preview. nextProfile is missing
  // exactly when validation found something, which is why import must check for it.
  function plan(request: ProfileBundleImportRequest): { preview: ProfileBundleImportPreview; nextProfile?: ProfileBundleNextProfile } {
    const officeWorkspaceId = requireText(request, "officeWorkspaceId");
    const mode = modeOf(request);
    const office = readOfficeRow(core.database, officeWorkspaceId);
    // Unknown and archived offices get the same error, before the bundle is looked at.
    if (office === undefined || office.status === "archived") {
      throw new OfficeProfileBundleError("office-profile-not-importable", `Office profile is not importable: ${officeWorkspaceId}`);
    }
    const current = writer.readProfile(officeWorkspaceId);
    const validation = validateProfileBundle(request.bundle);
    // Any validation issue ends the plan here, since the planner expects a well-formed bundle. The
    // preview still names the version an import would have targeted: with the office at version 1,
    // that is 2.
    if (validation.length > 0) {
      return {
        preview: {
          artifactPreferencesChanged: false,
          conflictCount: 0,
          importable: false,
          incomingRuleCount: 0,
          issues: validation,
          newRuleCount: 0,
          noteChanged: false,
          replacementRuleCount: 0,
          rules: [],
          targetProfileVersion: current.profileVersion + 1,
          unchangedRuleCount: 0,
        },
      };
    }
    // An office without a group hands the planner no groupRules member at all, not an empty list.
    const group = office.group_profile_id === null ? undefined : readGroup(core.database, office.group_profile_id);
    // The cast is justified by the validation above, which returned early if it found an issue;
    // moving this call before that check would feed the planner a document of arbitrary shape.
    const planned = planner(current, request.bundle as OfficeProfileBundle, {
      mode,
      ...(group === undefined ? {} : { groupRules: group.approvedRules }),
      ...(request.targetMasters === undefined ? {} : { targetMasters: request.targetMasters }),
    });
    // Several rules can give rise to the same message, so repeats are removed before the caller
    // sees the list.
    const issues = uniqueIssues([...validation, ...planned.preview.issues]);
    // The planner's verdict can be lowered but not raised: one blocking issue makes the bundle
    // unimportable even if the planner said otherwise.
    return {
      preview: { ...planned.preview, issues, importable: planned.preview.importable && !issues.some((issue) => issue.severity === "blocking") },
      nextProfile: planned.nextProfile,
    };
  }

  return {
    async exportProfileBundle(request) {
      const officeWorkspaceId = requireText(request, "officeWorkspaceId");
      const office = readOfficeRow(core.database, officeWorkspaceId);
      if (office === undefined || office.status === "archived") {
        throw new OfficeProfileBundleError("office-profile-not-exportable", `Office profile is not exportable: ${officeWorkspaceId}`);
      }
      const profile = writer.readProfile(officeWorkspaceId);
      // Taken once, so the bundle's metadata and the audit event carry the same time.
      const exportedAt = core.now();
      // Preferences, tax mappings and fill rules are left out when there is nothing to carry,
      // while rules and voucher profiles are present even as empty lists. bundleFiles relies on
      // this shape when it chooses the files.
      const bundle: OfficeProfileBundle = {
        ...(profile.artifactPreferences === undefined ? {} : { artifactPreferences: profile.artifactPreferences }),
        metadata: {
          exportedAt,
          exportedFromOfficeWorkspaceId: officeWorkspaceId,
          formatVersion: PROFILE_BUNDLE_FORMAT_VERSION,
          profileVersion: profile.profileVersion,
          taxIntentSchema: { version: 2, intents: [...VOUCHER_TAX_INTENTS] },
          invoiceKindIntentSchema: { version: 1, intents: [...INVOICE_KIND_INTENTS] },
        },
        officeMarkdown: profile.officeNoteMarkdown,
        rules: profile.approvedRules,
        ...(profile.taxIntentMappings.length === 0 ? {} : { taxIntentMappings: profile.taxIntentMappings }),
        voucherProfiles: profile.voucherTypeJournalProfiles,
        ...(profile.voucherFillRules.length === 0 ? {} : { voucherFillRules: profile.voucherFillRules }),
      };
      // Recorded before the bundle is returned, so if this call throws, the caller receives no
      // export. The payload holds counts and preference key names, not the note or the rules.
      core.audit(core.database, {
        eventType: "office.profile.exported",
        officeWorkspaceId,
        subjectType: "office_profile",
        subjectId: officeWorkspaceId,
        createdAt: exportedAt,
        payload: {
          artifactPreferenceKeys: sortedKeys(profile.artifactPreferences),
          profileVersion: profile.profileVersion,
          requestedBy: requesterOf(request),
          ruleCount: profile.approvedRules.length,
          taxIntentMappingCount: profile.taxIntentMappings.length,
          voucherProfileCount: profile.voucherTypeJournalProfiles.length,
          voucherFillRuleCount: profile.voucherFillRules.length,
        },
      });
      return { bundle, files: bundleFiles(bundle) };
    },

    async previewProfileBundleImport(request) {
      // Being inside an async method, an error thrown by plan reaches the caller as a rejected
      // promise, not as a synchronous throw.
      return plan(request).preview;
    },

    async importProfileBundle(request) {
      const officeWorkspaceId = requireText(request, "officeWorkspaceId");
      // There is no await between this call and applyUpdate, so no other work in this process can
      // change the profile after the plan has read it. Adding one would open that gap and could
      // make previousProfileVersion wrong.
      const { preview, nextProfile } = plan(request);
      // The plan was made on the current profile, whose next version it targets.
      const previousProfileVersion = preview.targetProfileVersion - 1;
      // Comes before the conflict check, so allowConflicts cannot push a blocked bundle through.
      // The second condition also lets the compiler treat nextProfile as defined below.
      if (!preview.importable || nextProfile === undefined) {
        throw new OfficeProfileBundleError("profile-bundle-blocked", "Office profile bundle has blocking validation issues.");
      }
      if (preview.conflictCount > 0 && request.allowConflicts !== true) {
        throw new OfficeProfileBundleError(
          "profile-bundle-conflicts-unconfirmed",
          "Office profile bundle has conflicts; preview confirmation is required.",
        );
      }
      // trim serves only the blank test; a name with surrounding spaces is recorded as given,
      // while "  " falls back to "profile-import".
      const requestedBy = typeof request.requestedBy === "string" && request.requestedBy.trim() !== "" ? request.requestedBy : "profile-import";
      // Sections the plan leaves undefined are passed as null or [], so the update states a value
      // for each of them instead of an undefined one.
      const profile = writer.applyUpdate({
        officeWorkspaceId,
        officeNoteMarkdown: nextProfile.officeNoteMarkdown,
        approvedRules: nextProfile.approvedRules,
        artifactPreferences: nextProfile.artifactPreferences ?? null,
        taxIntentMappings: nextProfile.taxIntentMappings ?? [],
        voucherTypeJournalProfiles: nextProfile.voucherTypeJournalProfiles,
        voucherFillRules: nextProfile.voucherFillRules,
        requestedBy,
      });
      // After the update has committed: should this insert fail, the new version stands and the caller hears of it.
      core.audit(core.database, {
        eventType: "office.profile.imported",
        officeWorkspaceId,
        subjectType: "office_profile",
        subjectId: officeWorkspaceId,
        payload: {
          allowConflicts: request.allowConflicts === true,
          conflictCount: preview.conflictCount,
          nextProfileVersion: profile.profileVersion,
          previousProfileVersion,
          requestedBy,
          ruleCount: preview.incomingRuleCount,
          taxIntentMappingCount: profile.taxIntentMappings.length,
          voucherProfileCount: profile.voucherTypeJournalProfiles.length,
          voucherFillRuleCount: profile.voucherFillRules.length,
        },
        createdAt: core.now(),
      });
      // The snapshot is read after both writes, so it is taken with the new version in place; the
      // preview is the one that was applied.
      return { preview, profile, snapshot: await core.listSnapshot() };
    },
  };
}
