/*
 * Adds fill rules to an office profile and settles them, with the profile itself as the only
 * store. Both operations follow one path: check the request, read the profile through the writer,
 * build a complete new rule list, and hand it to saveRules, which calls applyUpdate. The result is
 * then looked up by id in the profile that comes back. A rule has to be saved before it can be
 * resolved, and it can be resolved only while its status is "suggested".
 */
import type { OfficeProfile } from "../../shared/office-profile.js";
import { voucherFillRuleSemanticKey, type VoucherFillRule } from "../../shared/voucher-fill-rule.js";
import { requesterOf, requireText } from "./office-registry-requests.js";
import type { OfficeProfileWriter } from "./office-profiles.js";
import { OfficeProfileError } from "./office-profile-versions.js";
import { isObjectRecord } from "../../shared/object-record.js";

/**
 * Learned voucher fill rules inside the office profile: saved as suggestions
 * under a chosen voucher profile, never approved by saving, and acting only
 * after a person approves them.
 */

export interface SaveVoucherFillRuleSuggestionRequest {
  readonly officeWorkspaceId: string;
  readonly profileId: string;
  /**
   * Checked only at run time. Any profileId or status inside it is overwritten by the save.
   */
  readonly rule: unknown;
  readonly requestedBy?: string;
}

export interface ResolveVoucherFillRuleSuggestionRequest {
  readonly officeWorkspaceId: string;
  readonly ruleId: string;
  readonly decision: unknown;
  readonly requestedBy?: string;
}

export interface OfficeFillRuleSuggestionOperations {
  /** Stores the rule as "suggested" unless an equal rule that is not rejected is present. */
  saveVoucherFillRuleSuggestion(request: SaveVoucherFillRuleSuggestionRequest): Promise<{
    readonly profile: OfficeProfile;
    readonly rule: VoucherFillRule;
    readonly alreadyExisted: boolean;
  }>;
  /** Approves or rejects a "suggested" fill rule. */
  resolveVoucherFillRuleSuggestion(request: ResolveVoucherFillRuleSuggestionRequest): Promise<{
    readonly profile: OfficeProfile;
    readonly rule: VoucherFillRule;
  }>;
}

export function createOfficeFillRuleSuggestionOperations(writer: OfficeProfileWriter): OfficeFillRuleSuggestionOperations {
  // Sends the note and journal profiles from the same read along with the new rules, so the update
  // changes only the rule list. The list replaces the stored one, so callers must pass every rule,
  // not just the changed one.
  const saveRules = (current: OfficeProfile, voucherFillRules: readonly VoucherFillRule[], requestedBy: string) =>
    writer.applyUpdate({
      officeWorkspaceId: current.workspaceId,
      officeNoteMarkdown: current.officeNoteMarkdown,
      voucherTypeJournalProfiles: current.voucherTypeJournalProfiles,
      voucherFillRules,
      requestedBy,
    });

  return {
    async saveVoucherFillRuleSuggestion(request) {
      const officeWorkspaceId = requireText(request, "officeWorkspaceId");
      const profileId = requireText(request, "profileId");
      const given = request.rule;
      if (!isObjectRecord(given) || typeof given.id !== "string") {
        throw new OfficeProfileError("fill-rule-suggestion-invalid", "VoucherFillRule suggestion requires a rule with an id.");
      }
      const current = writer.readProfile(officeWorkspaceId);
      // A rule is tied to a voucher profile by id, so an unknown profileId is refused before
      // anything is written.
      if (!current.voucherTypeJournalProfiles.some((profile) => profile.id === profileId)) {
        throw new OfficeProfileError(
          "fill-rule-profile-not-found",
          `Voucher profile not found for fill rule suggestion: ${profileId}`,
        );
      }
      // The spread comes first so that profileId and status win over the caller's values: a rule
      // sent with status "approved" is still stored as "suggested".
      const incoming = { ...given, profileId, status: "suggested" } as unknown as VoucherFillRule;
      // Computed from the merged rule, not from the given one, so the key is taken with the chosen
      // profileId in place.
      const incomingKey = voucherFillRuleSemanticKey(incoming);
      // Rejected rules are passed over, so a rule that was once turned down can be suggested
      // again. A match by id or by key is enough, and the rule already present is returned without
      // a write.
      const present = current.voucherFillRules.find(
        (rule) => rule.status !== "rejected" && (rule.id === incoming.id || voucherFillRuleSemanticKey(rule) === incomingKey),
      );
      if (present !== undefined) return { profile: current, rule: present, alreadyExisted: true };
      // At this point a rule with the same id can only be a rejected one. It is replaced in place,
      // which keeps ids unique: with r1 rejected and r2 approved, saving r1 anew gives r1
      // suggested, then r2. A rejected rule with an equal key but another id stays, and the new
      // one is appended.
      const replaced = current.voucherFillRules.some((rule) => rule.id === incoming.id);
      const merged = replaced
        ? current.voucherFillRules.map((rule) => (rule.id === incoming.id ? incoming : rule))
        : [...current.voucherFillRules, incoming];
      const profile = saveRules(current, merged, requesterOf(request));
      const stored = profile.voucherFillRules.find((rule) => rule.id === incoming.id) ?? incoming;
      return { profile, rule: stored, alreadyExisted: false };
    },

    async resolveVoucherFillRuleSuggestion(request) {
      const officeWorkspaceId = requireText(request, "officeWorkspaceId");
      const ruleId = requireText(request, "ruleId");
      const decision = request.decision;
      if (decision !== "approve" && decision !== "reject") {
        throw new OfficeProfileError(
          "fill-rule-decision-invalid",
          `Invalid voucher fill rule suggestion decision: ${String(decision)}`,
        );
      }
      const current = writer.readProfile(officeWorkspaceId);
      const target = current.voucherFillRules.find((rule) => rule.id === ruleId);
      if (target === undefined) {
        throw new OfficeProfileError("fill-rule-suggestion-not-found", `VoucherFillRule suggestion not found: ${ruleId}`);
      }
      // A decision is final here: approving a rule twice fails the second time, because its status
      // is then "approved".
      if (target.status !== "suggested") {
        throw new OfficeProfileError("fill-rule-not-pending", `VoucherFillRule is not pending suggestion: ${ruleId}`);
      }
      const status = decision === "approve" ? "approved" : "rejected";
      // Copies the rule with its new status and leaves the others as they are. A rejected rule
      // stays in the list rather than being removed.
      const resolved = current.voucherFillRules.map((rule) => (rule.id === ruleId ? { ...rule, status } : rule));
      const profile = saveRules(current, resolved, requesterOf(request));
      const stored = profile.voucherFillRules.find((rule) => rule.id === ruleId) ?? { ...target, status };
      return { profile, rule: stored };
    },
  };
}
