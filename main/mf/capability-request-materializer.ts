/*
 * Turns one planned capability into request data, or throws a refusal that carries a code.
 * `materializeCandidateCapabilityRequest` chooses the path: creates and updates run the approved
 * draft through `journalPayloadFromDraft`, which pairs rows into branches and checks each row,
 * while uploads find the approved plan entry and compare file hashes. An update also checks the
 * journal as it was before the change. No state is kept between calls, and the voucher resolver is
 * the only thing awaited from outside.
 */
import type { JournalDraft, JournalDraftRow } from "../../shared/review-journal-draft.js";
import type { ReviewCandidate, VoucherAttachmentPlan } from "../review/review-candidate.js";
import type { MfCapabilityInvocation } from "./candidate-capability-plan.js";
import { MfCapabilityRequestMaterializationError } from "./capability-request-materialization-error.js";
import { invoiceKindRawText, resolveInvoiceKindForWrite } from "./invoice-kind-for-write.js";
import { isNonEmptyText } from "../../shared/non-empty-text.js";

/**
 * One approved candidate's invocation as the exact request MF receives: the
 * MCP tool arguments of a journal create or update, the voucher upload body,
 * or nothing for a delete. Runs just before a live send, so whatever it
 * refuses never leaves the machine.
 */

export {
  resolveInvoiceKindForWrite,
  VU_INVOICE_KIND_WRITE_CAPABILITIES,
  VU_WRITABLE_INVOICE_KINDS,
} from "./invoice-kind-for-write.js";
export { MfCapabilityRequestMaterializationError } from "./capability-request-materialization-error.js";

/**
 * One side of a branch under MF's key names. Optional keys are absent, not empty: a blank ID in
 * the draft drops its key.
 */
export interface MfJournalSidePayload {
  readonly account_id: string;
  readonly department_id?: string;
  readonly invoice_kind?: string;
  readonly sub_account_id?: string;
  readonly tax_id?: string;
  readonly trade_partner_code?: string;
  /**
   * The row's tax-inclusive amount, unchanged; no separate tax amount is sent.
   */
  readonly value: number;
}

/**
 * Rows pair by index, so when one side has more rows, the surplus branches hold only a creditor or
 * only a debitor.
 */
export interface MfJournalBranchPayload {
  readonly creditor?: MfJournalSidePayload;
  readonly debitor?: MfJournalSidePayload;
  readonly remark?: string;
}

export interface MfJournalPayload {
  readonly branches: readonly MfJournalBranchPayload[];
  readonly journal_type?: string;
  /**
   * Required, unlike the other text keys: a draft without a memo sends an empty string.
   */
  readonly memo: string;
  readonly tags?: readonly string[];
  readonly transaction_date: string;
}

export interface MfVoucherUploadBody {
  readonly journal_id: string;
  /**
   * A one-element tuple, so each upload carries exactly one file and several attachments need
   * several invocations.
   */
  readonly voucher_files: readonly [{ readonly file_data: string; readonly file_name: string }];
}

export interface VoucherFile {
  /** Standard Base64 of the bytes. */
  readonly fileDataBase64: string;
  readonly fileName: string;
  /** 64 lowercase hex digits of the bytes read. */
  readonly sha256: string;
  readonly sourceMaterialId: string;
}

/**
 * The returned hash is compared with the plan's, so an implementation must compute it from the
 * bytes it returns. Copying it from the plan would make that comparison pass whatever the file
 * holds.
 */
export interface VoucherFileResolver {
  /** The approved file of the plan, read and hashed now, or nothing. */
  resolve(plan: VoucherAttachmentPlan, candidate: ReviewCandidate): Promise<VoucherFile | undefined>;
}

/**
 * Narrowing on `capabilityId` gives the matching arguments or body. The `body?: undefined` of a
 * delete lets code read `body` on both `rest_body` variants without a cast.
 */
export type MaterializedCapabilityRequest =
  | { readonly capabilityId: "mf.journals.create"; readonly kind: "mcp_tool_arguments"; readonly toolArguments: { readonly journal: MfJournalPayload } }
  | {
      readonly capabilityId: "mf.journals.update";
      readonly kind: "mcp_tool_arguments";
      readonly toolArguments: { readonly id: string; readonly journal: MfJournalPayload };
    }
  | { readonly capabilityId: "mf.journals.delete"; readonly kind: "rest_body"; readonly body?: undefined }
  | { readonly capabilityId: "mf.vouchers.upload"; readonly kind: "rest_body"; readonly body: MfVoucherUploadBody };

/**
 * Returning never lets this stand after `??`. The const itself has no type annotation, so
 * TypeScript does not treat a bare call as ending the control flow; where a value must be narrowed
 * afterwards, callers write `return fail(...)`.
 */
const fail = (code: MfCapabilityRequestMaterializationError["code"], message: string): never => {
  throw new MfCapabilityRequestMaterializationError(code, message);
};

/** The remark that branch `index` carries when written: its own line remark when not blank, else the voucher-level one. */
export function effectiveJournalBranchRemark(draft: JournalDraft, index: number): string | undefined {
  // `lineRemarks` may be missing or shorter than the rows; both give undefined here and lead to
  // the fallback.
  const line = draft.lineRemarks?.[index];
  // Trimming serves only the test, so " A " is returned with its spaces.
  if (typeof line === "string" && line.trim() !== "") return line;
  return draft.remark;
}

type RowSide = "debitRows" | "creditRows";

/**
 * `onPut` is true for a row of the journal as it stands and false for a row of the draft to be
 * written.
 */
function unsupportedMessage(path: string, raw: unknown, onPut: boolean): string {
  const what = onPut ? "that the MF API cannot reproduce on PUT (full replace)" : "that the MF API cannot write";
  return `Journal row ${path} has invoice_kind ${invoiceKindRawText(raw)} ${what}. Complete this update in the MF screen.`;
}

const invalidMessage = (path: string, raw: unknown): string => `Journal row ${path} has an unknown invoice_kind value ${invoiceKindRawText(raw)}.`;

/**
 * Builds one side of a branch or refuses the whole draft. `path`, such as `debitRows.0`, is used
 * only in messages.
 */
function journalSidePayload(row: JournalDraftRow, path: string): MfJournalSidePayload {
  if (!isNonEmptyText(row.accountId)) fail("mf-request-materialization-missing-master-id", `Journal row ${path} requires accountId before live MF execution.`);
  // A row without the key resolves as omitted, but a key holding null is passed on as null and
  // refused as invalid, so the two are kept apart.
  const resolution = resolveInvoiceKindForWrite("invoiceKind" in row ? row.invoiceKind : undefined);
  if (resolution.kind === "unsupported_by_connector") fail("mf-request-materialization-invoice-kind-unsupported", unsupportedMessage(path, resolution.raw, false));
  if (resolution.kind === "invalid") fail("mf-request-materialization-invoice-kind-invalid", invalidMessage(path, resolution.raw));
  // Keys are added in alphabetical order, and JSON.stringify writes them in that order, so moving
  // a line changes the payload text.
  const side: Record<string, unknown> = { account_id: row.accountId };
  if (isNonEmptyText(row.departmentId)) side["department_id"] = row.departmentId;
  // An omitted kind adds no key at all, so the request does not claim a kind the draft never
  // stated.
  if (resolution.kind === "resolved") side["invoice_kind"] = resolution.value;
  if (isNonEmptyText(row.subAccountId)) side["sub_account_id"] = row.subAccountId;
  if (isNonEmptyText(row.taxId)) side["tax_id"] = row.taxId;
  if (isNonEmptyText(row.tradePartnerCode)) side["trade_partner_code"] = row.tradePartnerCode;
  // Set without an emptiness check, so an amount of 0 is sent as 0.
  side["value"] = row.amount;
  return side as unknown as MfJournalSidePayload;
}

/** MF's journal JSON of a finalized draft, keys in MF's fixed order, optional keys left out. */
export function journalPayloadFromDraft(draft: JournalDraft): MfJournalPayload {
  // The longer side sets the number of branches: 3 debit rows and 1 credit row give 3 branches,
  // the last two without a creditor.
  const count = Math.max(draft.debitRows.length, draft.creditRows.length);
  if (count === 0) fail("mf-request-materialization-missing-candidate-data", "Journal draft must include at least one debit or credit row.");
  const branches: MfJournalBranchPayload[] = [];
  for (let index = 0; index < count; index += 1) {
    const remark = effectiveJournalBranchRemark(draft, index);
    const credit = draft.creditRows[index];
    const debit = draft.debitRows[index];
    const branch: Record<string, unknown> = {};
    // Credit comes first for the key order. This also decides which side is reported when both
    // rows are bad, since the first failure throws.
    if (credit !== undefined) branch["creditor"] = journalSidePayload(credit, `creditRows.${index}`);
    if (debit !== undefined) branch["debitor"] = journalSidePayload(debit, `debitRows.${index}`);
    // The remark belongs to the branch and not to a side, so a voucher-level remark is repeated on
    // each branch that has no line remark of its own.
    if (isNonEmptyText(remark)) branch["remark"] = remark;
    branches.push(branch as MfJournalBranchPayload);
  }
  const payload: Record<string, unknown> = { branches };
  if (isNonEmptyText(draft.journalType)) payload["journal_type"] = draft.journalType;
  payload["memo"] = draft.memo ?? "";
  // Copies the list, so later changes to the draft's tags do not reach the payload.
  if (draft.tags !== undefined && draft.tags.length > 0) payload["tags"] = [...draft.tags];
  payload["transaction_date"] = draft.transactionDate;
  return payload as unknown as MfJournalPayload;
}

/** An update replaces the whole journal: every line of the journal as it stands must be writable back. */
export function assertJournalInvoiceKindsRoundTrip(draft: JournalDraft): void {
  // Checks invoice kinds only; an old row without an accountId passes. All debit rows are walked
  // before the credit rows, so a bad debitRows.2 is reported ahead of a bad creditRows.0.
  for (const side of ["debitRows", "creditRows"] as const satisfies readonly RowSide[]) {
    draft[side].forEach((row, index) => {
      const path = `before.${side}.${index}`;
      const resolution = resolveInvoiceKindForWrite("invoiceKind" in row ? row.invoiceKind : undefined);
      if (resolution.kind === "unsupported_by_connector") fail("mf-request-materialization-invoice-kind-unsupported", unsupportedMessage(path, resolution.raw, true));
      if (resolution.kind === "invalid") fail("mf-request-materialization-invoice-kind-invalid", invalidMessage(path, resolution.raw));
    });
  }
}

/**
 * Target and plan are checked before the resolver is asked, so no file is read for an upload that
 * cannot go ahead.
 */
async function voucherUploadPayload(
  candidate: ReviewCandidate,
  invocation: MfCapabilityInvocation,
  resolver: VoucherFileResolver | undefined,
): Promise<MfVoucherUploadBody> {
  const summary = invocation.requestSummary;
  // An upload that waits for a journal still to be created has no ID here and is refused.
  const targetJournalId = summary["targetJournalId"];
  if (!isNonEmptyText(targetJournalId)) {
    return fail("mf-request-materialization-missing-voucher-target", "Voucher upload requires targetJournalId to avoid creating orphan vouchers.");
  }
  const sourceMaterialId = isNonEmptyText(summary["sourceMaterialId"]) ? summary["sourceMaterialId"] : undefined;
  // The source ID alone is not enough, because an entry not meant for attachment may share it. The
  // first match wins.
  const plan = candidate.voucherAttachmentPlans.find((entry) => entry.attachToMf === true && entry.sourceMaterialId === sourceMaterialId);
  if (plan === undefined || resolver === undefined) {
    return fail("mf-request-materialization-missing-voucher-file", "Voucher upload requires an approved attachment plan and file resolver.");
  }
  const file = await resolver.resolve(plan, candidate);
  if (file === undefined) return fail("mf-request-materialization-missing-voucher-file", "Voucher source file material is unavailable.");
  // Stops a file that changed after approval. The comparison is on exact text, so both hashes must
  // be lowercase hex.
  if (file.sha256 !== plan.sha256) {
    return fail("mf-request-materialization-voucher-hash-mismatch", "Voucher source file hash does not match the approved attachment plan.");
  }
  // The resolved file's own name wins; the plan's name fills in only when that is empty.
  return {
    journal_id: targetJournalId,
    voucher_files: [{ file_data: file.fileDataBase64, file_name: file.fileName !== "" ? file.fileName : plan.fileName }],
  };
}

/**
 * The resolver matters only for a voucher upload, which is refused without one; the other
 * capabilities ignore it.
 */
export interface MaterializeCapabilityRequestInput {
  readonly candidate: ReviewCandidate;
  readonly invocation: MfCapabilityInvocation;
  readonly voucherFileResolver?: VoucherFileResolver;
}

/**
 * Being async, it delivers even the synchronous refusals as rejections, so callers need to handle
 * only the promise.
 */
export async function materializeCandidateCapabilityRequest({
  candidate,
  invocation,
  voucherFileResolver,
}: MaterializeCapabilityRequestInput): Promise<MaterializedCapabilityRequest> {
  switch (invocation.capabilityId) {
    case "mf.journals.create": {
      const after = candidate.after ?? fail("mf-request-materialization-missing-candidate-data", "Journal create requires an approved after draft.");
      return { capabilityId: "mf.journals.create", kind: "mcp_tool_arguments", toolArguments: { journal: journalPayloadFromDraft(after) } };
    }
    case "mf.journals.update": {
      const { after, before, targetJournalId } = candidate;
      if (after === undefined || !isNonEmptyText(targetJournalId)) {
        return fail("mf-request-materialization-missing-candidate-data", "Journal update requires a target journal ID and approved after draft.");
      }
      // Runs before the new draft is converted, so a kind that cannot be written back is reported
      // first even if the after draft is bad too. Without a before draft the check is skipped.
      if (before !== undefined) assertJournalInvoiceKindsRoundTrip(before);
      return {
        capabilityId: "mf.journals.update",
        kind: "mcp_tool_arguments",
        toolArguments: { id: targetJournalId, journal: journalPayloadFromDraft(after) },
      };
    }
    case "mf.journals.delete":
      // The target is not part of this result; the transport descriptor carries it in the request
      // path.
      return { capabilityId: "mf.journals.delete", kind: "rest_body" };
    case "mf.vouchers.upload":
      return { capabilityId: "mf.vouchers.upload", kind: "rest_body", body: await voucherUploadPayload(candidate, invocation, voucherFileResolver) };
    default:
      // Reads such as mf.journals.get end here as well.
      return fail("mf-request-materialization-unsupported-capability", "Capability request materialization is not supported for this capability.");
  }
}
