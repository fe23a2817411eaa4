/*
 * Checks which rule suggestions come out of a review decision, from the file name keyword up to
 * the finished request. The default candidate carries all that an acceptance needs for both of its
 * suggestions, and each test overrides just the members whose absence or precedence it is about.
 * Time and reviewer are fixed, so whole requests can be compared.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { buildLearningSuggestionsFromDecision, safeFileNameKeyword, sourceKindLabel } from "./learning-suggestions.js";
import type { LearningReviewCandidate } from "./review-candidate-facts.js";

const draft = {
  journalType: "journal_entry",
  debitRows: [{ accountName: "消耗品費", accountId: "a1", amount: 3300, departmentName: "本社", taxName: "課税仕入 10%" }],
  creditRows: [{ accountName: "現金", accountId: "a2", amount: 3300 }],
};

/**
 * The overrides are spread last, so even an explicit undefined replaces a default; the deletion
 * test clears its after in this way.
 */
const candidate = (extra: Partial<LearningReviewCandidate> = {}): LearningReviewCandidate => ({
  id: "cand-1",
  officeWorkspaceId: "office-a",
  operation: "create",
  after: draft,
  sourceRefs: [{ fileName: "領収書_アマゾン_2024-03-15.pdf", kind: "pdf" }],
  sourceMaterials: [],
  voucherAttachmentPlans: [{ attachToMf: true }],
  ...extra,
});

const build = (decision: string, extra: Partial<LearningReviewCandidate> = {}) =>
  buildLearningSuggestionsFromDecision({ candidate: candidate(extra), createdAt: "2026-04-01T00:00:00.000Z", decision, requestedBy: "tanaka" });

describe("learning suggestions", () => {
  // The first name splits into 領収書, アマゾン, 2024, 03 and 15; the numbers drop out and the first
  // piece of two or more characters wins. A slash does not split, so 2024/03/15 stays one piece
  // and goes as a date. 12345 is kept: it is too long for a short number, and a date needs at
  // least six digits. A lone "a" is taken only because nothing longer is left.
  it.each([
    ["領収書_アマゾン_2024-03-15.pdf", "領収書"],
    ["IMG_0001.jpg", "IMG"],
    ["scan 2024/03/15.pdf", "scan"],
    ["a.pdf", "a"],
    ["20240315.pdf", undefined],
    ["0001.pdf", undefined],
    ["12345.pdf", "12345"],
    [".pdf", undefined],
    ["請求書　２０２４.pdf", "請求書"],
    ["x".repeat(40) + ".pdf", "x".repeat(32)],
  ])("keyword of %s is %s", (fileName, keyword) => {
    expect(safeFileNameKeyword(fileName)).toBe(keyword);
  });

  it.each([
    ["pdf", "PDF"],
    ["unknown", "ファイル"],
    ["", undefined],
  ])("labels the source kind %j", (kind, label) => {
    expect(sourceKindLabel(kind)).toBe(label);
  });

  it("turns an acceptance into a coding and then an attachment suggestion with content-derived ids", () => {
    const [coding, attachment, ...rest] = build("accept");
    expect(rest).toEqual([]);
    const apply = {
      creditAccountName: "現金",
      debitAccountName: "消耗品費",
      debitDepartmentName: "本社",
      debitTaxName: "課税仕入 10%",
      journalType: "journal_entry",
    };
    const match = { fileNameKeyword: "領収書", sourceKind: "pdf" };
    // JSON.stringify writes members in the order of the literals, so apply, match and this wrapper
    // must keep their order for the text to equal the one behind the rule id.
    const digest = createHash("sha256")
      .update(JSON.stringify({ apply, kind: "coding", match, officeWorkspaceId: "office-a" }))
      .digest("hex")
      .slice(0, 12);
    expect(coding).toEqual({
      createdAt: "2026-04-01T00:00:00.000Z",
      officeWorkspaceId: "office-a",
      requestedBy: "tanaka",
      rule: {
        apply,
        createdAt: "2026-04-01T00:00:00.000Z",
        id: `learned-office-a-coding-${digest}`,
        kind: "coding",
        match,
        priority: 100,
        scope: "office",
        source: "learned",
        status: "suggested",
        title: "領収書 は 消耗品費 / 現金 で処理",
        updatedAt: "2026-04-01T00:00:00.000Z",
      },
      sourceCandidateId: "cand-1",
    });
    expect(attachment?.rule).toMatchObject({
      kind: "attachment",
      match: { sourceKind: "pdf", voucherEligible: true },
      apply: { attachToMf: true, evidenceRequired: true },
      title: "PDF証憑はMFへ添付",
    });
  });

  // Candidate id, time and reviewer stay out of the hashed text; the office, kind, match and apply
  // are what the id depends on.
  it("gives the same coding id for the same learning from another candidate, time and reviewer", () => {
    const first = build("accept")[0]?.rule.id;
    const again = buildLearningSuggestionsFromDecision({
      candidate: { ...candidate(), id: "cand-2" },
      createdAt: "2026-05-01T00:00:00.000Z",
      decision: "accept",
      requestedBy: "suzuki",
    })[0]?.rule.id;
    expect(again).toBe(first);
  });

  // Each row takes away one precondition: 0001 is dropped as a short number and leaves no keyword,
  // a plan must have attachToMf true, and an attachment rule needs a source kind to match on.
  it.each([
    ["no keyword: attachment only", { sourceRefs: [{ fileName: "0001.pdf", kind: "pdf" }] }, ["attachment"]],
    ["no plan for MF: coding only", { voucherAttachmentPlans: [{ attachToMf: false }] }, ["coding"]],
    ["no source kind: coding only", { sourceRefs: [{ fileName: "領収書.pdf" }] }, ["coding"]],
  ])("acceptance with %s", (_name, extra, kinds) => {
    expect(build("accept", extra).map((request) => request.rule.kind)).toEqual(kinds);
  });

  it("leaves department and tax out of the apply of a line without them", () => {
    const plain = { ...draft, debitRows: [{ accountName: "消耗品費", accountId: "a1", amount: 1 }] };
    expect(build("accept", { after: plain })[0]?.rule.apply).toEqual({
      creditAccountName: "現金",
      debitAccountName: "消耗品費",
      journalType: "journal_entry",
    });
  });

  // A deletion has its draft in before, so the accounts come from there. With no file name and no
  // kind, the label falls through to its last default.
  it("learns from a rejected deletion through its before, and without sources titles it レビュー済み候補", () => {
    const [request] = build("reject", { operation: "delete", after: undefined, before: draft, sourceRefs: [], sourceMaterials: [] });
    expect(request?.rule).toMatchObject({
      kind: "do_not_use",
      match: { creditAccountName: "現金", debitAccountName: "消耗品費", operation: "delete" },
      apply: { blockSimilarCandidate: true, reasonCode: "previous_rejection", reviewRequired: true },
      title: "レビュー済み候補 類似候補は自動採用しない",
    });
  });

  it("asks for review after a correction, labelled by the keyword; other decisions give nothing", () => {
    expect(build("needs_correction")[0]?.rule).toMatchObject({
      kind: "review",
      apply: { reasonCode: "previous_needs_correction", reviewRequired: true },
      title: "領収書 類似候補は人間レビュー",
    });
    expect(build("skip")).toEqual([]);
  });

  // The two sources have opposite precedence for name and kind, so a swap of either one shows up
  // in this match.
  it("prefers the material's file name and the reference's kind", () => {
    const [coding] = build("accept", {
      sourceRefs: [{ fileName: "ref_name.pdf", kind: "image" }],
      sourceMaterials: [{ fileName: "請求書.pdf", kind: "pdf" }],
    });
    expect(coding?.rule.match).toEqual({ fileNameKeyword: "請求書", sourceKind: "image" });
  });
});
