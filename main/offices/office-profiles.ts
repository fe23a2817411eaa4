/*
 * Builds the operations that read an office's profile, append versions to it and patch its view
 * preferences. An update runs through applyUpdate, which checks the request, takes each field from
 * it or from the current profile, writes the version and its audit event in one guarded write, and
 * reads the result back. updateProfile only adds a snapshot to that. patchOfficePreferences takes
 * a separate path that changes a single column. All of them work on the registry core passed to
 * the factory.
 */
import type { ArtifactPreferences, OfficeProfile } from "../../shared/office-profile.js";
import type { OfficePreferences, OfficeWorkspaceSnapshot } from "../../shared/office-workspace.js";
import { validateProfilePreInstruction } from "../../shared/profile-pre-instruction.js";
import {
  sanitizeVoucherTaxIntentMappings,
  sanitizeVoucherTypeJournalProfiles,
  voucherProfileSubAccountContractIssue,
} from "../../shared/voucher-profile-sanitizers.js";
import type { OfficeRegistryCore } from "./office-registry-core.js";
import { OfficeRequestInvalidError, requesterOf, requireText } from "./office-registry-requests.js";
import {
  normalizeOfficePreferences,
  readOfficePreferences,
  serializeOfficePreferences,
  type CashflowViewNormalizer,
} from "./office-preferences.js";
import {
  appendOfficeProfileVersion,
  approvedRulesOf,
  OfficeProfileError,
  readCurrentOfficeProfile,
  type OfficeProfileContent,
} from "./office-profile-versions.js";
import { readOfficeRow } from "./office-workspace-rows.js";
import { isObjectRecord } from "../../shared/object-record.js";

/**
 * Reading and changing an office's profile. Every change appends one complete
 * version and moves the office row with it; nothing is repaired on the way
 * in: an invalid pre-instruction or sub-account setting refuses the whole
 * save. The view preferences beside the profile change without a version.
 */

export interface UpdateOfficeProfileRequest {
  readonly officeWorkspaceId: string;
  /**
   * Needed on every update, even one that only changes a list; a blank note is refused and the
   * stored one is not carried over.
   */
  readonly officeNoteMarkdown: string;
  /**
   * For the lists null means the same as absent and keeps what is stored; an empty array clears.
   * This is unlike artifactPreferences, where null clears.
   */
  readonly approvedRules?: readonly unknown[] | null;
  readonly voucherTypeJournalProfiles?: readonly unknown[] | null;
  readonly voucherFillRules?: readonly unknown[] | null;
  /** Replaces the stored ones; null clears them; absent keeps them. */
  readonly artifactPreferences?: ArtifactPreferences | null;
  /** Replaces the stored ones after normalising; absent keeps them. */
  readonly officePreferences?: OfficePreferences | null;
  readonly taxIntentMappings?: readonly unknown[] | null;
  /**
   * Stored as the version's creator and repeated in the audit payload; requesterOf settles the
   * value when it is absent.
   */
  readonly requestedBy?: string;
}

export interface PatchOfficePreferencesRequest {
  readonly officeWorkspaceId: string;
  /** The view to save, or null to remove it. */
  readonly cashflowView: unknown;
}

export interface OfficeProfileOperations {
  /** The office's current profile. */
  getProfile(request: { readonly officeWorkspaceId: string }): Promise<{ readonly profile: OfficeProfile }>;
  /** Appends a version; lists the request leaves out carry over. */
  updateProfile(request: UpdateOfficeProfileRequest): Promise<{ readonly profile: OfficeProfile; readonly snapshot: OfficeWorkspaceSnapshot }>;
  /** Saves or removes the cash-flow view; no version, no audit event, no write when nothing changes. */
  patchOfficePreferences(request: PatchOfficePreferencesRequest): Promise<{ readonly officePreferences?: OfficePreferences }>;
}

/** The profile changes other operations build on, synchronous so they stay inside one registry step. */
export interface OfficeProfileWriter {
  /** The internal profile read. */
  readProfile(officeWorkspaceId: string): OfficeProfile;
  /** The whole update short of the snapshot. */
  applyUpdate(request: UpdateOfficeProfileRequest): OfficeProfile;
}

/**
 * Tells a field that was given, null included, from one left out. An explicit undefined counts as
 * left out, so { artifactPreferences: undefined } keeps the stored object.
 */
const carries = (request: object, field: string): boolean =>
  Object.hasOwn(request, field) && (request as Record<string, unknown>)[field] !== undefined;

/** The request's list, or undefined when it carries none (absent or null). */
function givenList(request: object, field: string): readonly unknown[] | undefined {
  const value = (request as Record<string, unknown>)[field];
  if (value === undefined || value === null) return undefined;
  // The declared type does not bind a caller at run time, so a string, for instance, is refused
  // here by field name before list code meets it.
  if (!Array.isArray(value)) throw new OfficeRequestInvalidError(field, `${field} must be a list`);
  return value;
}

/**
 * Sorting keeps the audit payload independent of the order in which keys were set.
 */
const sortedKeys = (value: object | undefined): string[] => (value === undefined ? [] : Object.keys(value).sort());

/** The first voucher profile whose pre-instruction or sub-account setting refuses the save. */
function assertVoucherProfilesSavable(profiles: readonly unknown[]): void {
  for (const profile of profiles) {
    // Entries that are not objects are passed over here and left to the sanitiser that runs after
    // this check.
    if (!isObjectRecord(profile)) continue;
    // Names the profile in the error text: { id: "vp1", displayName: "" } is labelled vp1, and a
    // profile with neither gets an empty label.
    const label =
      typeof profile.displayName === "string" && profile.displayName !== "" ? profile.displayName : String(profile.id ?? "");
    // Checked first, so a profile that fails both checks reports its pre-instruction.
    const preInstruction = validateProfilePreInstruction(profile.preInstruction);
    if (!preInstruction.ok) {
      throw new OfficeProfileError("office-profile-pre-instruction-invalid", `起票指針（${label}）: ${preInstruction.message}`);
    }
    // Gives a message, or undefined when the setting holds. Choosing a sub-account per voucher
    // without offering candidates is one case refused here.
    const issue = voucherProfileSubAccountContractIssue(profile);
    if (issue !== undefined) {
      throw new OfficeProfileError("office-profile-sub-account-contract", `補助科目設定（${label}）: ${issue}`);
    }
  }
}

export function createOfficeProfileOperations(
  core: OfficeRegistryCore,
  normalizeCashflowView: CashflowViewNormalizer,
): OfficeProfileOperations & OfficeProfileWriter {
  const readProfile = (officeWorkspaceId: string) => readCurrentOfficeProfile(core.database, officeWorkspaceId);

  function applyUpdate(request: UpdateOfficeProfileRequest): OfficeProfile {
    // From here to guardedWrite the code only reads and checks, so a refusal leaves neither a
    // version nor an event behind.
    const officeWorkspaceId = requireText(request, "officeWorkspaceId");
    const officeNoteMarkdown = requireText(request, "officeNoteMarkdown");
    const office = readOfficeRow(core.database, officeWorkspaceId);
    if (office === undefined || office.status === "archived") {
      throw new OfficeProfileError("office-profile-not-editable", `Office workspace profile is not editable: ${officeWorkspaceId}`);
    }
    const current = readProfile(officeWorkspaceId);
    // The number comes from the office row: a row at 2 gives version 3. There is no await between
    // this read and the write; adding one would let another update claim the same number in
    // between.
    const previousVersion = office.profile_version;
    const nextVersion = previousVersion + 1;
    const approvedRules = approvedRulesOf(givenList(request, "approvedRules") ?? current.approvedRules);
    const requestedProfiles = givenList(request, "voucherTypeJournalProfiles");
    // Runs before sanitising, so it judges the caller's own values. Profiles carried over are not
    // checked again, and a change to the note alone cannot fail on them.
    if (requestedProfiles !== undefined) assertVoucherProfilesSavable(requestedProfiles);
    const voucherTypeJournalProfiles = sanitizeVoucherTypeJournalProfiles(requestedProfiles ?? current.voucherTypeJournalProfiles);
    // Taken over entry by entry without a filter, which is why the audit payload below tests each
    // entry before reading its id.
    const voucherFillRules = givenList(request, "voucherFillRules") ?? current.voucherFillRules;
    let artifactPreferences = current.artifactPreferences;
    if (carries(request, "artifactPreferences")) {
      const given = request.artifactPreferences;
      // Null passes and turns into undefined, which leaves the key out of the content. An object
      // replaces the stored one whole: { b: 2 } over { a: 1 } leaves { b: 2 }.
      if (given !== null && !isObjectRecord(given)) {
        throw new OfficeRequestInvalidError("artifactPreferences", "artifactPreferences must be an object");
      }
      artifactPreferences = given ?? undefined;
    }
    // These preferences sit in a column of the office row, not in the versioned content, so the
    // fallback is read from the row fetched above.
    const officePreferences = carries(request, "officePreferences")
      ? normalizeOfficePreferences(request.officePreferences)
      : readOfficePreferences(office.office_preferences_json);
    const taxIntentMappings = sanitizeVoucherTaxIntentMappings(givenList(request, "taxIntentMappings") ?? current.taxIntentMappings);
    const content: OfficeProfileContent = {
      officeNoteMarkdown,
      approvedRules,
      ...(artifactPreferences === undefined ? {} : { artifactPreferences }),
      taxIntentMappings,
      voucherTypeJournalProfiles,
      voucherFillRules,
    };
    const requestedBy = requesterOf(request);
    // One timestamp serves both the version and its event, so the two agree.
    const now = core.now();
    core.guardedWrite(officeWorkspaceId, (session) => {
      appendOfficeProfileVersion(session, {
        officeWorkspaceId,
        version: nextVersion,
        content,
        createdBy: requestedBy,
        now,
        officePreferencesJson: serializeOfficePreferences(officePreferences),
      });
      core.audit(session, {
        eventType: "office.profile.updated",
        officeWorkspaceId,
        subjectType: "office_profile",
        subjectId: officeWorkspaceId,
        createdAt: now,
        payload: {
          approvedRuleCount: approvedRules.length,
          approvedRuleIds: approvedRules.map((rule) => rule.id),
          artifactPreferenceKeys: sortedKeys(artifactPreferences),
          officePreferenceKeys: sortedKeys(officePreferences),
          nextProfileVersion: nextVersion,
          previousProfileVersion: previousVersion,
          requestedBy,
          taxIntentMappingCount: taxIntentMappings.length,
          voucherProfileCount: voucherTypeJournalProfiles.length,
          voucherFillRuleCount: voucherFillRules.length,
          voucherFillRuleIds: voucherFillRules.map((rule) => (isObjectRecord(rule) ? rule.id : undefined)),
        },
      });
    });
    // Read from the database after the write, so the caller gets the stored form and not the
    // request's values.
    return readProfile(officeWorkspaceId);
  }

  return {
    readProfile,
    applyUpdate,
    async getProfile(request) {
      return { profile: readProfile(requireText(request, "officeWorkspaceId")) };
    },
    async updateProfile(request) {
      // Must come before the snapshot, which otherwise would show the previous version.
      const profile = applyUpdate(request);
      return { profile, snapshot: await core.listSnapshot() };
    },
    async patchOfficePreferences(request) {
      const officeWorkspaceId = requireText(request, "officeWorkspaceId");
      // The row is read inside the guarded write, so the merge starts from the same preferences
      // that the write replaces.
      const result = core.guardedWrite(officeWorkspaceId, (session) => {
        const row = session.prepare("SELECT office_preferences_json FROM office_workspaces WHERE id = ?").get(officeWorkspaceId) as
          | { office_preferences_json: string | null }
          | undefined;
        if (row === undefined) throw new OfficeProfileError("office-not-found", `office workspace not found: ${officeWorkspaceId}`);
        const stored = readOfficePreferences(row.office_preferences_json);
        // A shallow copy, because stored is compared again below. Changing stored itself would
        // make both sides equal and the update would be skipped.
        const next: Record<string, unknown> = { ...(stored ?? {}) };
        if (request.cashflowView === null) {
          delete next.cashflowView;
        } else {
          const view = normalizeCashflowView(request.cashflowView);
          // Thrown before the UPDATE, so a refused view leaves the stored one in place.
          if (view === undefined) throw new OfficeProfileError("office-cashflow-view-invalid", "invalid cashflow view preference");
          next.cashflowView = view;
        }
        const normalized = normalizeOfficePreferences(next);
        const serialized = serializeOfficePreferences(normalized);
        // Compares the serialised texts, so a patch that normalises to what is stored writes
        // nothing. If the normaliser keeps only tab, sending { tab: "direct", extra: 1 } over a
        // stored { tab: "direct" } skips the UPDATE.
        if (serializeOfficePreferences(stored) !== serialized) {
          session.prepare("UPDATE office_workspaces SET office_preferences_json = ? WHERE id = ?").run(serialized, officeWorkspaceId);
        }
        return normalized;
      });
      // Undefined means that no preference is left; the key is then omitted from the answer.
      return result === undefined ? {} : { officePreferences: result };
    },
  };
}
