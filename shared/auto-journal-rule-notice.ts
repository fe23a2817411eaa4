/** The notice shown on a draft that matched auto-journal rules. */

export interface AutoJournalRuleMatch {
  /** The displays of the matching rules. */
  readonly ruleDisplays: readonly string[];
  /** True when a rule was applied to the draft. */
  readonly applied: boolean;
  /** Why the rules were not applied, when known. */
  readonly reason?: string | null;
}

const NOT_APPLIED_DEFAULT = "自動仕訳ルールに一致しましたが適用しませんでした。";

/** The notice text for a rule match. */
export function formatAutoJournalRuleNotice(match: AutoJournalRuleMatch): string {
  const displays = match.ruleDisplays.join(" / ");
  if (match.applied) return `自動仕訳ルールに一致しました（${displays}）。内容を確認して登録してください。`;
  const reason = typeof match.reason === "string" && match.reason !== "" ? match.reason : NOT_APPLIED_DEFAULT;
  return match.ruleDisplays.length > 0 ? `${reason} 一致条件: ${displays}` : reason;
}
