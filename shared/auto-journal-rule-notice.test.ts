/*
 * Compares the full notice text for applied and unapplied rule matches.
 */
import { describe, expect, it } from "vitest";
import { formatAutoJournalRuleNotice } from "./auto-journal-rule-notice.js";

describe("auto-journal rule notice", () => {
  // The last two rows leave the reason undefined and null, and both fall back to the default
  // sentence; the empty display list also drops the condition suffix.
  it.each([
    ["applied", { ruleDisplays: ["電気代", "通信費"], applied: true }, "自動仕訳ルールに一致しました（電気代 / 通信費）。内容を確認して登録してください。"],
    ["not applied with a reason", { ruleDisplays: ["電気代"], applied: false, reason: "金額が異なります。" }, "金額が異なります。 一致条件: 電気代"],
    ["not applied without a reason", { ruleDisplays: ["電気代"], applied: false }, "自動仕訳ルールに一致しましたが適用しませんでした。 一致条件: 電気代"],
    ["not applied without displays", { ruleDisplays: [], applied: false, reason: null }, "自動仕訳ルールに一致しましたが適用しませんでした。"],
  ])("%s", (_name, match, expected) => {
    expect(formatAutoJournalRuleNotice(match)).toBe(expected);
  });
});
