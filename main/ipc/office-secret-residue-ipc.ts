/*
 * Serves one channel that deletes a leftover secret and records how the attempt went. A request
 * passes the sender check and the field check before it gets an operation id; the attempt is then
 * begun, the deletion is tried, and the flags of its result are mapped to a status and, where
 * needed, a closing record. The operation id ties the records of one attempt together, and the
 * begin call must succeed before the deletion is tried.
 */
import { randomUUID } from "node:crypto";
import { OFFICE_WORKSPACE_IPC_CHANNELS } from "../../shared/office-workspace.js";
import type { SecretResidueRemediation } from "../offices/secret-residue-remediation.js";
import {
  FAILED_EVENT_TYPE,
  RECONCILED_EVENT_TYPE,
  REJECTED_EVENT_TYPE,
} from "../offices/secret-residue-receipts.js";
import { AUDIT_PENDING_EVENT_TYPE } from "../offices/secret-residue-schema.js";
import type { RequestChannelHost } from "./request-channel-host.js";
import { requireAdmittedSender, type AdmitRequestSender } from "./request-sender-admission.js";

/**
 * "offices:resolveUnknownSecretResidue": a person's explicit deletion of a
 * secret that a purge kept because no office could be sure it was its own.
 * Each request is one audited remediation attempt: begun with a new operation
 * id, resolved by the purger, and closed with exactly one terminal (or left
 * open as audit pending when the receipt could not be read yet).
 */

export type SecretResidueRemediationStatus = "resolved" | "audit_pending" | "rejected" | "superseded" | "stale_owner";

export interface SecretResidueRemediationResponse {
  readonly status: SecretResidueRemediationStatus;
  readonly operationId: string;
  /**
   * Present only with the status "resolved"; it differs from operationId when another operation
   * had already resolved the residue.
   */
  readonly resolvedOperationId?: string;
}

export interface OfficeSecretResidueIpcDependencies {
  /**
   * A function, called once per request after the sender and the fields have passed their checks.
   */
  readonly remediation: () => Pick<
    SecretResidueRemediation,
    "beginRemediationAttempt" | "resolveUnknownSecretResidue" | "recordRemediationAttemptTerminal" | "recordRemediationAttemptLifecycleEvent"
  >;
  readonly admitSender: AdmitRequestSender;
  readonly generateOperationId?: () => string;
}

export const REMEDIATION_BEGIN_FAILED = "秘密情報の残りを削除できませんでした（削除の記録を始められません）";
export const REMEDIATION_DELETE_FAILED = "秘密情報の残りを削除できませんでした（後でもう一度お試しください）";
const REQUEST_INVALID = "削除する秘密情報の残りの指定が正しくありません";

/**
 * Blank text counts as missing, but accepted values are passed on untrimmed: an account of " a "
 * keeps its spaces, while a requestedBy of " " becomes "local-user".
 */
function coerceRequest(raw: unknown): { service: string; account: string; requestedBy: string } {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Error(REQUEST_INVALID);
  const { service, account, requestedBy } = raw as Record<string, unknown>;
  const text = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
  if (!text(service) || !text(account)) throw new Error(REQUEST_INVALID);
  return { service, account, requestedBy: text(requestedBy) ? requestedBy : "local-user" };
}

export function registerOfficeSecretResidueIpc(host: RequestChannelHost, dependencies: OfficeSecretResidueIpcDependencies): () => void {
  const generateOperationId = dependencies.generateOperationId ?? randomUUID;
  return host.handle(OFFICE_WORKSPACE_IPC_CHANNELS.resolveUnknownSecretResidue, async (event, raw) => {
    requireAdmittedSender(dependencies.admitSender, event);
    const { service, account, requestedBy } = coerceRequest(raw);
    const remediation = dependencies.remediation();
    const operationId = generateOperationId();
    const payload = { account, operationId, requestedBy, service };
    try {
      remediation.beginRemediationAttempt(operationId, service, account, requestedBy);
    } catch (error) {
      // Nothing is destroyed without its requested event.
      throw new Error(REMEDIATION_BEGIN_FAILED, { cause: error });
    }
    let result;
    // Kept apart from the begin step, so a failed terminal is written only for an attempt that was
    // begun.
    try {
      result = await remediation.resolveUnknownSecretResidue({ service, account }, { operationId, requestedBy });
    } catch (error) {
      remediation.recordRemediationAttemptTerminal(FAILED_EVENT_TYPE, operationId, { ...payload, reason: "delete_failed" });
      throw new Error(REMEDIATION_DELETE_FAILED, { cause: error });
    }
    const answer = (status: SecretResidueRemediationStatus, resolvedOperationId?: string): SecretResidueRemediationResponse => ({
      status,
      operationId,
      ...(resolvedOperationId === undefined ? {} : { resolvedOperationId }),
    });
    // The flags are tested in order and each case returns, so a later case can assume that the
    // earlier ones did not hold.
    if (result.nothingToResolve) {
      remediation.recordRemediationAttemptTerminal(REJECTED_EVENT_TYPE, operationId, { ...payload, reason: "no_unknown_residue" });
      return answer("rejected");
    }
    // Both cases close with a failed terminal. If both flags are set, superseded wins in the
    // recorded reason and in the status alike.
    if (result.supersededByNewResidue || result.staleOwner) {
      const reason = result.supersededByNewResidue ? "superseded_by_new_residue" : "stale_owner";
      remediation.recordRemediationAttemptTerminal(FAILED_EVENT_TYPE, operationId, { ...payload, reason });
      return answer(result.supersededByNewResidue ? "superseded" : "stale_owner");
    }
    // A result without a resolvedOperationId is handled as audit pending too, so the code below
    // can rely on having one. This writes a lifecycle event rather than a terminal, which leaves
    // the attempt open.
    if (result.auditPending || result.resolvedOperationId === undefined) {
      remediation.recordRemediationAttemptLifecycleEvent(AUDIT_PENDING_EVENT_TYPE, payload);
      return answer("audit_pending");
    }
    // Resolved by an earlier owner of the same generation: this attempt closes from that receipt.
    if (result.resolvedOperationId !== operationId) {
      // Needed only when the ids differ, for example op-2 finding the residue resolved under op-1.
      // When they are equal nothing is written here, because the resolve call has already recorded
      // the resolved terminal.
      remediation.recordRemediationAttemptTerminal(
        RECONCILED_EVENT_TYPE,
        operationId,
        { ...payload, resolvedOperationId: result.resolvedOperationId },
        result.resolvedOperationId,
      );
    }
    return answer("resolved", result.resolvedOperationId);
  });
}
