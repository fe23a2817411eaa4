import { randomUUID } from "node:crypto";
import { thrownMessage } from "../shared/thrown-message.js";
import {
  bodyHash,
  buildExecutorRestTransport,
  guardLiveWrite,
  guardMessage,
  handBuiltRestDescriptor,
  type MfJournalWriteExecutorDependencies,
} from "./mf-journal-write-guard.js";
import { journalIdFromJournalizeResponse } from "./mf-journal-write-responses.js";
import { invoiceKindRawText, resolveInvoiceKindForWrite } from "./mf/invoice-kind-for-write.js";
import { isMfRestMutationOutcomeUnknown } from "./mf/mf-rest-http-transport-error.js";
import { isNonEmptyText } from "../shared/non-empty-text.js";

/**
 * The direct journalization of one bank or card transaction: one POST to
 * MF's journalize endpoint naming the transaction and the counter side of
 * the approved draft; MF books the bank side itself. The result tells apart
 * nothing sent, accepted, refused and unknown; an unknown outcome is never
 * resent here, the journalization service settles it by reading MF back.
 */

/** The approved direct journalize draft, as the journalization service validated it. */
export interface DirectJournalizeDraft {
  readonly counterAccountId: string;
  readonly counterSubAccountId?: string;
  readonly reviewedBankAccountId: string;
  readonly reviewedBankSubAccountId?: string;
  readonly departmentId?: string;
  /** Only when the tax was specified; otherwise MF fills its default. */
  readonly taxId?: string;
  readonly invoiceKind?: unknown;
  readonly tradePartnerCode?: string;
  readonly tradePartnerName?: string;
  readonly remark?: string;
  readonly memo?: string;
  /** Only the transaction's own date. */
  readonly transactionDate?: string;
}

export interface DirectJournalizeParams {
  /** "dry_run" plans without sending; any other mode is a live write. */
  readonly mode?: string;
  readonly liveWritesEnabled: boolean;
  readonly officeWorkspaceId: string;
  readonly transactionId: string;
  readonly draft: DirectJournalizeDraft;
}

export interface DirectJournalizeResult {
  readonly status: "planned" | "blocked" | "succeeded" | "failed" | "timeout_unknown";
  /** The journal MF created, when its answer names one. */
  readonly mfJournalId?: string;
  readonly errorCode?: string;
  readonly errorMessage?: string;
}

export type DirectJournalizeExecutor = (params: DirectJournalizeParams) => Promise<DirectJournalizeResult>;

/** MF's journalize request body, or the reason it cannot be written. */
export function directJournalizeBody(transactionId: string, draft: DirectJournalizeDraft): { body: Record<string, unknown> } | { refusal: string } {
  if (!isNonEmptyText(transactionId)) return { refusal: "Direct journalization requires a transaction ID." };
  if (!isNonEmptyText(draft.counterAccountId)) return { refusal: "Direct journalization requires the counter accountId." };
  const invoiceKind = resolveInvoiceKindForWrite(draft.invoiceKind);
  if (invoiceKind.kind === "unsupported_by_connector" || invoiceKind.kind === "invalid") {
    return { refusal: `Direct journalization has invoice_kind ${invoiceKindRawText(invoiceKind.raw)} that the MF API cannot write.` };
  }
  const body: Record<string, unknown> = { transaction_id: transactionId, account_id: draft.counterAccountId };
  if (isNonEmptyText(draft.counterSubAccountId)) body["sub_account_id"] = draft.counterSubAccountId;
  if (isNonEmptyText(draft.departmentId)) body["department_id"] = draft.departmentId;
  if (isNonEmptyText(draft.taxId)) body["tax_id"] = draft.taxId;
  if (invoiceKind.kind === "resolved") body["invoice_kind"] = invoiceKind.value;
  if (isNonEmptyText(draft.tradePartnerCode)) body["trade_partner_code"] = draft.tradePartnerCode;
  if (isNonEmptyText(draft.remark)) body["remark"] = draft.remark;
  if (isNonEmptyText(draft.memo)) body["memo"] = draft.memo;
  if (isNonEmptyText(draft.transactionDate)) body["transaction_date"] = draft.transactionDate;
  return { body };
}

export function createDirectJournalizeExecutorImpl(deps: MfJournalWriteExecutorDependencies): DirectJournalizeExecutor {
  const transport = buildExecutorRestTransport(deps);
  const requestedBy = "mf-transactions-journalize";
  return async (params) => {
    if (deps.liveWriteTransportMode === "development_stub" || params.mode === "dry_run") return { status: "planned" };
    const guard = await guardLiveWrite(deps, transport, { ...params, requestedBy });
    if (guard.kind === "refused") return { status: "blocked", errorCode: guard.code, errorMessage: guardMessage(guard) };
    const built = directJournalizeBody(params.transactionId, params.draft);
    if ("refusal" in built) return { status: "blocked", errorCode: "payload-materialization-failed", errorMessage: built.refusal };
    const descriptor = handBuiltRestDescriptor({
      invocationId: `txjz-${randomUUID()}`,
      capabilityId: "mf.transactions.journalize",
      endpointLabel: "rest:POST /api/v3/transactions/journalize",
      rest: { method: "POST", pathTemplate: "/api/v3/transactions/journalize", encodedPath: "/api/v3/transactions/journalize" },
      requestHash: bodyHash(built.body),
      requestSummary: { operation: "transaction_journalize", transactionId: params.transactionId, requestedBy },
    });
    try {
      const raw = await guard.transport.execute({ body: built.body, credential: guard.credential, descriptor, sessionContext: guard.sessionContext });
      const mfJournalId = journalIdFromJournalizeResponse(raw);
      return mfJournalId === undefined ? { status: "succeeded" } : { status: "succeeded", mfJournalId };
    } catch (error) {
      if (isMfRestMutationOutcomeUnknown(error)) return { status: "timeout_unknown", errorMessage: thrownMessage(error) };
      return { status: "failed", errorMessage: thrownMessage(error) };
    }
  };
}
