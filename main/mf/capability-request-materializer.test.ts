/*
 * Checks how a review candidate becomes MF request data, from a single invoice kind up to the
 * whole request. The pure helpers are called directly on drafts, while the end-to-end cases mostly
 * go through `materialize`, which builds the capability plan and takes one invocation by index, so
 * they depend on the order of that plan. Refusals are compared by code and often by full message,
 * which makes the wording part of the contract. Voucher bytes come from an in-memory resolver.
 */
import { describe, expect, it } from "vitest";
import { attachmentPlan, InMemoryVoucherFiles, journalDraft, reviewCandidate, VOUCHER_BYTES } from "../../test/mf-write-candidates.js";
import type { ReviewCandidate } from "../review/review-candidate.js";
import { buildCandidateCapabilityPlan, buildInvocation } from "./candidate-capability-plan.js";
import {
  effectiveJournalBranchRemark,
  journalPayloadFromDraft,
  materializeCandidateCapabilityRequest,
  MfCapabilityRequestMaterializationError,
  resolveInvoiceKindForWrite,
} from "./capability-request-materializer.js";

/**
 * Turns a rejection into a value. Success is mapped to undefined, so a promise that unexpectedly
 * fulfils fails the instance check instead of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<MfCapabilityRequestMaterializationError> {
  const error = await promise.then(() => undefined, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(MfCapabilityRequestMaterializationError);
  return error as MfCapabilityRequestMaterializationError;
}

/**
 * Index 0 is the journal invocation; index 1 is the voucher upload where a candidate has one to
 * attach. The default resolver is created per call, so tests do not share a file store.
 */
const materialize = (candidate: ReviewCandidate, index = 0, voucherFileResolver = new InMemoryVoucherFiles()) =>
  materializeCandidateCapabilityRequest({ candidate, invocation: buildCandidateCapabilityPlan(candidate)[index]!, voucherFileResolver });

describe("resolveInvoiceKindForWrite", () => {
  // Undefined means the key is left out, while null and an empty string are stored values and
  // count as invalid. Matching is exact: lower case or a leading space is refused, not normalized.
  // Recognised kinds that cannot be written, such as the number 6, get a different result from
  // unknown values such as true.
  it.each([
    [undefined, { kind: "omitted" }],
    [null, { kind: "invalid", raw: null }],
    ["", { kind: "invalid", raw: "" }],
    ["INVOICE_KIND_UNQUALIFIED_70", { kind: "resolved", value: "INVOICE_KIND_UNQUALIFIED_70" }],
    ["invoice_kind_qualified", { kind: "invalid", raw: "invoice_kind_qualified" }],
    [" INVOICE_KIND_QUALIFIED", { kind: "invalid", raw: " INVOICE_KIND_QUALIFIED" }],
    ["INVOICE_KIND_UNQUALIFIED_50", { kind: "unsupported_by_connector", raw: "INVOICE_KIND_UNQUALIFIED_50" }],
    [6, { kind: "unsupported_by_connector", raw: 6 }],
    [Number.NaN, { kind: "invalid", raw: Number.NaN }],
    [true, { kind: "invalid", raw: true }],
  ])("resolves %j", (raw, expected) => {
    // `toEqual` treats NaN as equal to NaN, which the NaN row relies on.
    expect(resolveInvoiceKindForWrite(raw)).toEqual(expected);
  });
});

describe("journalPayloadFromDraft", () => {
  it("writes MF's keys in their fixed order, pairs rows by index and sends the tax-inclusive amount", () => {
    // `accountName` and `taxValue` sit on the row but must not reach the payload, and the 1100
    // goes out whole, without taking off the 100 of tax. The empty `subAccountId` must drop its
    // key.
    const draft = journalDraft({
      debitRows: [
        { accountId: "a1", departmentId: "d1", subAccountId: "s1", taxId: "t1", tradePartnerCode: "P1", invoiceKind: "INVOICE_KIND_QUALIFIED", amount: 1100, accountName: "x", taxValue: 100 },
        { accountId: "a2", subAccountId: "", amount: 500 },
        { accountId: "a3", amount: 400 },
      ],
      creditRows: [{ accountId: "c1", amount: 2000 }],
      tags: ["t"],
      remark: undefined,
    });
    const payload = journalPayloadFromDraft(draft);
    // Comparing serialized text also checks key order, which `toEqual` ignores. Branch 0 pairs c1
    // with a1; branches 1 and 2 find no credit row at their index and carry a debit side only.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        branches: [
          { creditor: { account_id: "c1", value: 2000 }, debitor: { account_id: "a1", department_id: "d1", invoice_kind: "INVOICE_KIND_QUALIFIED", sub_account_id: "s1", tax_id: "t1", trade_partner_code: "P1", value: 1100 } },
          { debitor: { account_id: "a2", value: 500 } },
          { debitor: { account_id: "a3", value: 400 } },
        ],
        journal_type: "journal_entry",
        memo: "review memo",
        tags: ["t"],
        transaction_date: "2026-04-10",
      }),
    );
  });

  it("sends memo \"\" without a memo, no tags key for an empty list and no journal_type without one", () => {
    // An absent memo still goes out as an empty string, whereas an empty tag list counts the same
    // as no tags.
    expect(journalPayloadFromDraft(journalDraft({ memo: undefined, tags: [], journalType: undefined }))).toEqual({
      branches: [expect.any(Object)],
      memo: "",
      transaction_date: "2026-04-10",
    });
  });

  it("uses a line remark exactly as stored when it is not blank, else the voucher-level remark", () => {
    const draft = journalDraft({ remark: "R", lineRemarks: [" ", " A ", undefined], debitRows: [1, 2, 3].map((n) => ({ accountId: `a${n}`, amount: n })) });
    expect([0, 1, 2].map((index) => effectiveJournalBranchRemark(draft, index))).toEqual(["R", " A ", "R"]);
    expect(journalPayloadFromDraft({ ...draft, remark: undefined }).branches[0]).not.toHaveProperty("remark");
    // `trim` also strips the ideographic space U+3000 and line breaks, so this line counts as
    // blank.
    expect(effectiveJournalBranchRemark(journalDraft({ remark: "R", lineRemarks: ["\u3000\n"] }), 0)).toBe("R");
  });

  // Paths in the messages name the side and the zero-based row. Null and INVOICE_KIND_NONE both
  // stop the draft but under different codes, because only the second is a recognised kind.
  it.each([
    ["no rows", journalDraft({ debitRows: [], creditRows: [] }), "mf-request-materialization-missing-candidate-data", "Journal draft must include at least one debit or credit row."],
    ["a row without account", journalDraft({ creditRows: [{ accountId: "", amount: 1 }] }), "mf-request-materialization-missing-master-id", "Journal row creditRows.0 requires accountId before live MF execution."],
    ["a null invoice kind", journalDraft({ debitRows: [{ accountId: "a", amount: 1, invoiceKind: null }] }), "mf-request-materialization-invoice-kind-invalid", "Journal row debitRows.0 has an unknown invoice_kind value null."],
    ["a read-only kind", journalDraft({ debitRows: [{ accountId: "a", amount: 1, invoiceKind: "INVOICE_KIND_NONE" }] }), "mf-request-materialization-invoice-kind-unsupported", 'Journal row debitRows.0 has invoice_kind "INVOICE_KIND_NONE" that the MF API cannot write. Complete this update in the MF screen.'],
  ])("refuses %s", (_name, draft, code, message) => {
    // The function under test is synchronous, so the throw is caught through a closure and not
    // with `refusal`.
    expect(() => journalPayloadFromDraft(draft)).toThrow(expect.objectContaining({ code, message }));
  });

  it("reports the credit side of a branch before its debit side", () => {
    // Both rows of branch 0 lack an account, but the first failure throws and hides the other, so
    // this fixes the order in which the sides are built.
    const draft = journalDraft({ debitRows: [{ accountId: "", amount: 1 }], creditRows: [{ accountId: "", amount: 1 }] });
    expect(() => journalPayloadFromDraft(draft)).toThrow("Journal row creditRows.0 requires accountId");
  });
});

describe("materializeCandidateCapabilityRequest", () => {
  // The after draft is writable and differs from the default only in its memo, so a refusal under
  // a bad `before` can come only from that draft.
  const update = (before = journalDraft()) => reviewCandidate({ operation: "update", before, after: journalDraft({ memo: "changed" }), targetJournalId: "jnl-1" });

  it.each([
    ["the text", "INVOICE_KIND_UNQUALIFIED_50", '"INVOICE_KIND_UNQUALIFIED_50"'],
    ["the number", 6, "6"],
  ])("refuses an update whose untouched before row holds %s of an unwritable kind", async (_name, kind, shown) => {
    const before = journalDraft({ debitRows: [{ accountId: "a", amount: 1, invoiceKind: kind }] });
    const error = await refusal(materialize(update(before)));
    expect(error.code).toBe("mf-request-materialization-invoice-kind-unsupported");
    // The `before.` prefix and the mention of PUT set this apart from a refusal of the new draft.
    // Text kinds are shown in quotes, numeric ones bare.
    expect(error.message).toBe(`Journal row before.debitRows.0 has invoice_kind ${shown} that the MF API cannot reproduce on PUT (full replace). Complete this update in the MF screen.`);
  });

  it("gives the create and update tool arguments, and nothing for a delete without drafts or resolver", async () => {
    expect(await materialize(reviewCandidate())).toEqual({ capabilityId: "mf.journals.create", kind: "mcp_tool_arguments", toolArguments: { journal: journalPayloadFromDraft(journalDraft()) } });
    expect(await materialize(update())).toMatchObject({ toolArguments: { id: "jnl-1", journal: { memo: "changed" } } });
    const del = reviewCandidate({ operation: "delete", after: undefined, targetJournalId: "jnl-1" });
    // Calls the function directly because `materialize` would supply a default resolver.
    expect(await materializeCandidateCapabilityRequest({ candidate: del, invocation: buildCandidateCapabilityPlan(del)[0]! })).toEqual({ capabilityId: "mf.journals.delete", kind: "rest_body" });
    const error = await refusal(materialize(reviewCandidate({ after: undefined })));
    expect(error.message).toBe("Journal create requires an approved after draft.");
    // An empty target ID counts as missing, even though the after draft is present.
    expect((await refusal(materialize({ ...update(), targetJournalId: "" }))).message).toBe(
      "Journal update requires a target journal ID and approved after draft.",
    );
  });

  it("builds the voucher body from the approved file of the plan", async () => {
    const candidate = update();
    // The entry that is not to be attached comes first, so a lookup that ignored `attachToMf`
    // could pick it and send the wrong file.
    const withVoucher = { ...candidate, voucherAttachmentPlans: [attachmentPlan({ attachToMf: false, sourceMaterialId: "src-1", fileName: "other.pdf" }), attachmentPlan()] };
    expect(await materialize(withVoucher, 1)).toEqual({
      capabilityId: "mf.vouchers.upload",
      kind: "rest_body",
      body: { journal_id: "jnl-1", voucher_files: [{ file_data: VOUCHER_BYTES.toString("base64"), file_name: "receipt.pdf" }] },
    });
  });

  // Each case breaks one condition: no target journal yet, bytes that no longer match the planned
  // hash, and a resolver that holds no files.
  it.each([
    ["a pending created journal", reviewCandidate({ voucherAttachmentPlans: [attachmentPlan()] }), new InMemoryVoucherFiles(), "mf-request-materialization-missing-voucher-target"],
    ["a file that changed after review", reviewCandidate({ operation: "update", targetJournalId: "j", voucherAttachmentPlans: [attachmentPlan()] }), new InMemoryVoucherFiles({ "src-1": Buffer.from("changed") }), "mf-request-materialization-voucher-hash-mismatch"],
    ["a file that is gone", reviewCandidate({ operation: "update", targetJournalId: "j", voucherAttachmentPlans: [attachmentPlan()] }), new InMemoryVoucherFiles({}), "mf-request-materialization-missing-voucher-file"],
  ])("refuses a voucher upload for %s", async (_name, candidate, resolver, code) => {
    expect((await refusal(materialize(candidate, 1, resolver))).code).toBe(code);
  });

  it("refuses a capability it does not materialize", async () => {
    // Builds the invocation without a plan, so that the switch meets a capability it has no case
    // for.
    const invocation = buildInvocation("mf.journals.get", reviewCandidate(), { operation: "get" });
    expect((await refusal(materializeCandidateCapabilityRequest({ candidate: reviewCandidate(), invocation }))).code).toBe("mf-request-materialization-unsupported-capability");
  });
});
