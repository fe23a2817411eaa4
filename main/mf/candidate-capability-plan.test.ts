/*
 * Checks how a reviewed candidate becomes a list of invocations and what each would do under
 * different options. The first group fixes the order, summaries and ids of the plan, the second
 * the canonical JSON behind the hashes, and the third the status, transport and live-write flag.
 * Candidates and drafts come from shared builders, and each test overrides just the members it is
 * about.
 */
import { describe, expect, it } from "vitest";
import { applyRequiredJournalTagsToCandidate } from "../../shared/mf-write-test-tag.js";
import { attachmentPlan, journalDraft, reviewCandidate } from "../../test/mf-write-candidates.js";
import type { ReviewCandidate } from "../review/review-candidate.js";
import { buildCandidateCapabilityPlan, buildCandidateCapabilityResults, buildTransportResult, sortJson, stableHash } from "./candidate-capability-plan.js";

/**
 * The before draft differs from the after draft in its memo alone, so the dates are equal while
 * the two draft hashes are not.
 */
const update = (extra: Partial<ReviewCandidate> = {}): ReviewCandidate =>
  reviewCandidate({ operation: "update", before: journalDraft({ memo: "old" }), targetJournalId: "jnl-1", ...extra });

describe("buildCandidateCapabilityPlan", () => {
  it("plans an update as the journal update, then each approved voucher on the target journal", () => {
    // The second plan is left out because attachToMf is false. The third carries a blocking issue
    // and is still planned, since the plan is selected by attachToMf alone.
    const plans = [attachmentPlan({ sourceMaterialId: "a" }), attachmentPlan({ sourceMaterialId: "skip", attachToMf: false }), attachmentPlan({ sourceMaterialId: "b", blockingIssues: ["x"] })];
    const plan = buildCandidateCapabilityPlan(update({ voucherAttachmentPlans: plans }));
    expect(plan.map((invocation) => invocation.capabilityId)).toEqual(["mf.journals.update", "mf.vouchers.upload", "mf.vouchers.upload"]);
    expect(plan.slice(1).map((invocation) => invocation.requestSummary)).toEqual([
      { operation: "voucher_upload", sourceMaterialId: "a", sourceHash: plans[0]!.sha256, targetJournalId: "jnl-1", fileName: "receipt.pdf" },
      { operation: "voucher_upload", sourceMaterialId: "b", sourceHash: plans[2]!.sha256, targetJournalId: "jnl-1", fileName: "receipt.pdf" },
    ]);
    // Drafts enter the summary as hashes, so a changed memo shows up in the request hash without
    // the text being copied.
    expect(plan[0]!.requestSummary).toEqual({
      operation: "update",
      targetJournalId: "jnl-1",
      beforeDate: "2026-04-10",
      afterDate: "2026-04-10",
      beforeJournalDraftHash: stableHash(journalDraft({ memo: "old" })),
      afterJournalDraftHash: stableHash(journalDraft()),
    });
  });

  it("plans a create's vouchers against the journal it will create, and a delete alone", () => {
    const withVoucher = { voucherAttachmentPlans: [attachmentPlan()] };
    const create = buildCandidateCapabilityPlan(reviewCandidate(withVoucher));
    expect(create[0]!.requestSummary).toEqual({ operation: "create", transactionDate: "2026-04-10", journalDraftHash: stableHash(journalDraft()), debitRows: 1, creditRows: 1 });
    // The journal has no id yet at planning time, so the summary names a placeholder target and
    // must not carry a targetJournalId.
    expect(create[1]!.requestSummary).toMatchObject({ target: "created_journal_id" });
    expect(create[1]!.requestSummary).not.toHaveProperty("targetJournalId");
    // The same voucher is passed in again, and the length of one proves that a delete ignores it.
    const del = buildCandidateCapabilityPlan(reviewCandidate({ ...withVoucher, operation: "delete", targetJournalId: "jnl-9", targetJournalNumber: 109 }));
    expect(del).toHaveLength(1);
    expect(del[0]!.requestSummary).toEqual({ operation: "delete", targetJournalId: "jnl-9", targetJournalNumber: 109 });
    // The cast forces a value outside the declared operations to reach the default branch, which
    // plans nothing.
    expect(buildCandidateCapabilityPlan(reviewCandidate({ operation: "merge" as ReviewCandidate["operation"] }))).toEqual([]);
  });

  it("gives the same ids twice, ignores the change set, and changes both with a required tag", () => {
    const [first] = buildCandidateCapabilityPlan(reviewCandidate());
    // The change set is copied to the invocation but kept out of its identity, so the same
    // candidate moved to another set keeps its id.
    const [again] = buildCandidateCapabilityPlan(reviewCandidate({ changeSetId: "cs-other" }));
    expect(again!.id).toBe(first!.id);
    expect(again!.changeSetId).toBe("cs-other");
    expect(first!.id).toMatch(/^mf-invocation-[0-9a-f]{16}$/);
    expect(first!.requestHash).toMatch(/^[0-9a-f]{64}$/);
    // The tag list is part of the request summary, which feeds both hashes, so the id and the
    // request hash have to move together.
    const [tagged] = buildCandidateCapabilityPlan(applyRequiredJournalTagsToCandidate(reviewCandidate(), ["Kelvaro"]));
    expect(tagged!.requestSummary["tags"]).toEqual(["Kelvaro"]);
    expect(tagged!.id).not.toBe(first!.id);
    expect(tagged!.requestHash).not.toBe(first!.requestHash);
  });
});

describe("the stable hash", () => {
  it("sorts keys at every depth, keeps list order and leaves absent members out", () => {
    // Compared as text because an object comparison would ignore key order, which is the very
    // thing under test.
    expect(JSON.stringify(sortJson({ b: 1, a: [{ d: 2, c: undefined, a: "日本" }] }))).toBe('{"a":[{"a":"日本","d":2}],"b":1}');
    expect(stableHash({ b: 1, a: 2, c: undefined })).toBe(stableHash({ a: 2, b: 1 }));
  });
});

describe("buildTransportResult", () => {
  // Built once while the suite is collected and shared by the cases below, which only read the two
  // invocations.
  const [create, voucher] = buildCandidateCapabilityPlan(reviewCandidate({ voucherAttachmentPlans: [attachmentPlan()] }));

  // With no options a live write is blocked, yet the result still names the transport it would
  // use. The plan and stub cases switch live writes on to show that either option still holds
  // liveWrite at false.
  it.each([
    ["no options", {}, { status: "blocked", transport: "mcp_beta", liveWrite: false, message: "Live MF write transport is disabled." }],
    ["alpha with live writes", { sessionMode: "alpha", liveWritesEnabled: true }, { status: "planned", transport: "mcp_alpha", liveWrite: true }],
    ["a plan", { planningOnly: true, liveWritesEnabled: true }, { status: "planned", liveWrite: false }],
    ["a stub", { forceStub: true, liveWritesEnabled: true }, { status: "stubbed", transport: "stub", liveWrite: false }],
  ])("plans a journal create with %s", (_name, options, expected) => {
    expect(buildTransportResult(create!, options)).toMatchObject({ ...expected, invocationId: create!.id, requestHash: create!.requestHash, endpointLabel: "mcp:mfc_ca_postJournals" });
  });

  it("stubs a voucher upload, and plans a whole candidate in order", () => {
    expect(buildTransportResult(voucher!, { forceStub: true })).toMatchObject({ status: "stubbed", transport: "stub", endpointLabel: "rest:POST /api/v3/vouchers" });
    // No session mode is given, so the beta default applies to the journal, while the voucher in
    // the same plan goes by REST.
    expect(buildCandidateCapabilityResults(reviewCandidate({ voucherAttachmentPlans: [attachmentPlan()] }), { liveWritesEnabled: true }).map((r) => r.transport)).toEqual(["mcp_beta", "rest_fallback"]);
  });
});
