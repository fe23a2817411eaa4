import { PROFILE_BUNDLE_FORMAT_VERSION, type ProfileBundleImportIssue } from "../../shared/profile-bundle.js";
import { isObjectRecord } from "../../shared/object-record.js";

/**
 * The shape check of a profile bundle, the only one a bundle passes before
 * the import planner sees it. Every finding blocks the import; the messages
 * name the bundle's file names.
 */

const blocking = (code: string, message: string): ProfileBundleImportIssue => ({ code, message, severity: "blocking" });

const RULE_REQUIRED_FIELDS = ["id", "title", "kind", "scope", "status", "source"] as const;

function ruleIssues(rule: unknown, index: number): ProfileBundleImportIssue[] {
  if (!isObjectRecord(rule)) return [blocking("profile-bundle-rule-invalid", `rules[${index}] の形式が不正です。`)];
  const issues: ProfileBundleImportIssue[] = [];
  for (const field of RULE_REQUIRED_FIELDS) {
    const value = rule[field];
    if (typeof value !== "string" || value.trim() === "") {
      issues.push(blocking("profile-bundle-rule-required-field", `rules[${index}].${field} がありません。`));
    }
  }
  if (!isObjectRecord(rule.match)) {
    issues.push(blocking("profile-bundle-rule-match-invalid", `rules[${index}].match はオブジェクトである必要があります。`));
  }
  if (!isObjectRecord(rule.apply)) {
    issues.push(blocking("profile-bundle-rule-apply-invalid", `rules[${index}].apply はオブジェクトである必要があります。`));
  }
  return issues;
}

/** The blocking issues of a parsed bundle document, in the order of the checks; none when it may be planned. */
export function validateProfileBundle(bundle: unknown): ProfileBundleImportIssue[] {
  if (!isObjectRecord(bundle)) return [blocking("profile-bundle-invalid-object", "プロファイルbundleの形式が不正です。")];
  const issues: ProfileBundleImportIssue[] = [];
  const metadata = bundle.metadata;
  if (!isObjectRecord(metadata) || metadata.formatVersion !== PROFILE_BUNDLE_FORMAT_VERSION) {
    issues.push(blocking("profile-bundle-unsupported-version", "プロファイルbundleのバージョンを認識できません。"));
  }
  if (typeof bundle.officeMarkdown !== "string" || bundle.officeMarkdown.trim() === "") {
    issues.push(blocking("profile-bundle-missing-office-note", "office.md が空、または文字列ではありません。"));
  }
  if (!Array.isArray(bundle.rules)) {
    issues.push(blocking("profile-bundle-rules-not-array", "rules.json は配列である必要があります。"));
    return issues;
  }
  bundle.rules.forEach((rule, index) => issues.push(...ruleIssues(rule, index)));
  if (Object.hasOwn(bundle, "voucherProfiles") && bundle.voucherProfiles !== undefined && !Array.isArray(bundle.voucherProfiles)) {
    issues.push(blocking("profile-bundle-voucher-profiles-not-array", "voucher-profiles.json は配列である必要があります。"));
  }
  return issues;
}
