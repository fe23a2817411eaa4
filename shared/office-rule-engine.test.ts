/*
 * Pins down which pairs of rules the engine calls a conflict and the exact Japanese texts it
 * builds for them. The rules are small hand-made records, so a case usually differs from a
 * conflicting pair in one point. Expected texts are compared in full, so a change of wording, key
 * order or separator in the engine shows up here.
 */
import { describe, expect, it } from "vitest";
import { buildProfileRuleResolution, detectProfileRuleConflicts, stableJson, summarizeRuleRecord } from "./office-rule-engine.js";

/**
 * `extra` is spread last, so a case can override the default kind, status or even `match`.
 */
const rule = (id: string, match: object, apply: object, extra: object = {}) => ({
  id,
  title: `ルール${id}`,
  kind: "coding",
  scope: "office",
  status: "approved",
  match,
  apply,
  ...extra,
});

describe("office rule engine", () => {
  // `fileNameKeyword` stands on the office side only and does not prevent the overlap, because the
  // shared key `sourceKind` is equal. `reviewRequired` is true on both sides, so
  // `conflictingFields` leaves it out while both apply summaries still show it.
  it("reports a conflict for the same kind, an overlapping match and a different apply", () => {
    const group = rule("g1", { sourceKind: "pdf" }, { debitAccountName: "消耗品費", reviewRequired: true });
    const office = rule("o1", { sourceKind: "pdf", fileNameKeyword: "領収書" }, { debitAccountName: "事務用品費", reviewRequired: true });
    const [conflict] = detectProfileRuleConflicts([group], [office]);
    expect(conflict).toEqual({
      blocksAutonomousApplication: true,
      conflictingFields: ["debitAccountName"],
      groupApplySummary: 'debitAccountName="消耗品費", reviewRequired=true',
      groupRuleId: "g1",
      groupRuleTitle: "ルールg1",
      humanReviewPrompt:
        '「ルールo1」（事業所ルール）と「ルールg1」（グループルール）が、fileNameKeyword="領収書", sourceKind="pdf" に対して異なる処理を指定しています。 ' +
        "相違点: debitAccountName。 " +
        'グループルールでは debitAccountName="消耗品費", reviewRequired=true、事業所ルールでは debitAccountName="事務用品費", reviewRequired=true です。 ' +
        "ローカルLLMはこの競合を自動採用せず、仕訳候補を確定する前にどちらの処理にするか人間に確認してください。",
      id: "conflict:g1:o1",
      kind: "coding",
      matchSummary: 'fileNameKeyword="領収書", sourceKind="pdf"',
      officeApplySummary: 'debitAccountName="事務用品費", reviewRequired=true',
      officeRuleId: "o1",
      officeRuleTitle: "ルールo1",
      requiresHumanConfirmation: true,
    });
  });

  it.each([
    ["no shared key", { fileNameKeyword: "a" }, { sourceKind: "pdf" }, 0],
    ["a shared key with another value", { sourceKind: "image" }, { sourceKind: "pdf" }, 0],
    ["an empty match", {}, { sourceKind: "pdf" }, 0],
    ["a missing match", undefined, { sourceKind: "pdf" }, 0],
    ["a shared key with the same value", { sourceKind: "pdf", fileNameKeyword: "x" }, { sourceKind: "pdf" }, 1],
  ])("matches with %s overlap %s times", (_name, officeMatch, groupMatch, conflicts) => {
    // The fallback `{}` only satisfies the builder. For the missing-match row, `extra` then sets
    // `match` to undefined, so the engine meets a rule without a match object.
    const office = rule("o", officeMatch ?? {}, { a: 1 }, officeMatch === undefined ? { match: undefined } : {});
    expect(detectProfileRuleConflicts([rule("g", groupMatch, { a: 2 })], [office])).toHaveLength(conflicts);
  });

  it.each([
    ["another kind", { kind: "review" }],
    ["a rule that is not approved", { status: "suggested" }],
  ])("finds no conflict with %s", (_name, extra) => {
    // Match and apply would conflict by themselves (1 against 2 under the same `k`), so the empty
    // result comes from `extra` alone.
    expect(detectProfileRuleConflicts([rule("g", { k: 1 }, { a: 1 })], [rule("o", { k: 1 }, { a: 2 }, extra)])).toEqual([]);
  });

  it("does not take differently ordered but equal apply objects for a conflict; a one-sided key differs", () => {
    const group = rule("g", { k: 1 }, { a: { x: 1, y: 2 }, b: true });
    expect(detectProfileRuleConflicts([group], [rule("o", { k: 1 }, { b: true, a: { y: 2, x: 1 } })])).toEqual([]);
    // An absent `c` and a null `c` both serialise to "null", so this case holds only while the
    // engine also compares whether the key is present.
    const [conflict] = detectProfileRuleConflicts([group], [rule("o", { k: 1 }, { a: { x: 1, y: 2 }, b: true, c: null })]);
    expect(conflict?.conflictingFields).toEqual(["c"]);
  });

  it("orders conflicts by group rule, then office rule", () => {
    const groups = [rule("g1", { k: 1 }, { a: 1 }), rule("g2", { k: 1 }, { a: 2 })];
    // The four `a` values all differ, so each of the two by two pairs conflicts and the full order
    // becomes visible.
    const offices = [rule("o1", { k: 1 }, { a: 3 }), rule("o2", { k: 1 }, { a: 4 })];
    expect(detectProfileRuleConflicts(groups, offices).map((conflict) => conflict.id)).toEqual([
      "conflict:g1:o1",
      "conflict:g1:o2",
      "conflict:g2:o1",
      "conflict:g2:o2",
    ]);
  });

  it("summarises seven keys by six and ほか, an empty record as 条件未指定, nested values as stable JSON", () => {
    // The keys are given in reverse to show that sorting comes before the cut: `g` is dropped
    // because it sorts last, not because of its position.
    expect(summarizeRuleRecord({ g: 7, f: 6, e: 5, d: 4, c: 3, b: 2, a: 1 })).toBe("a=1, b=2, c=3, d=4, e=5, f=6 ほか");
    expect(summarizeRuleRecord({})).toBe("条件未指定");
    expect(summarizeRuleRecord({ n: null, l: [1, "x"], o: { b: 1, a: 2 } })).toBe('l=[1,"x"], n=null, o={"a":2,"b":1}');
    expect(stableJson({ b: [{ d: 1, c: 2 }], a: "x" })).toBe('{"a":"x","b":[{"c":2,"d":1}]}');
  });

  it("resolves without conflicts to the reassuring summary and with them to a count", () => {
    expect(buildProfileRuleResolution([], [rule("o", { k: 1 }, { a: 1 })])).toEqual({
      conflicts: [],
      humanReviewSummary: "承認済みのグループルールと事業所ルールに競合はありません。",
      requiresHumanConfirmation: false,
      rulePrecedence: ["app_defaults", "group_profile", "office_profile", "job_override", "reviewer_correction"],
    });
    // One pair with 1 against 2 gives one conflict, which is the number at the start of the
    // summary.
    const resolution = buildProfileRuleResolution([rule("g", { k: 1 }, { a: 1 })], [rule("o", { k: 1 }, { a: 2 })]);
    expect(resolution.humanReviewSummary).toBe("1件のルール競合があります。ローカルLLMは自動で採用せず、自然言語で人間に確認します。");
    expect(resolution.requiresHumanConfirmation).toBe(true);
  });
});
