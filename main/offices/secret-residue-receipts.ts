import { randomUUID } from "node:crypto";
import type { SecretKey } from "../security/safe-storage-secret-store.js";
import { tableExists } from "../sqlite/sqlite-tables.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { isNonEmptyText } from "../../shared/non-empty-text.js";

/**
 * The support audit rows of secret residue remediation in "audit_events":
 * they belong to no office (the office may be gone, and office purges never
 * select them), name the account as their subject, and the resolved row of a
 * key is the receipt that proves which operation destroyed its residue.
 */

export const RESOLVED_EVENT_TYPE = "secret_residue_remediation_resolved";
export const RECONCILED_EVENT_TYPE = "secret_residue_remediation_reconciled";
export const REQUESTED_EVENT_TYPE = "secret_residue_remediation_requested";
export const FAILED_EVENT_TYPE = "secret_residue_remediation_failed";
export const REJECTED_EVENT_TYPE = "secret_residue_remediation_rejected";

export interface RemediationReceipt {
  readonly createdAt: string;
  readonly operationId: string;
  readonly requestedBy?: string;
  readonly residueGeneration?: string;
}

/** Members in key order, undefined ones left out, so equal payloads are equal texts. */
export function payloadJson(payload: Readonly<Record<string, unknown>>): string {
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(payload).sort()) if (payload[key] !== undefined) sorted[key] = payload[key];
  return JSON.stringify(sorted);
}

/** Writes one support audit row; fails when "audit_events" does not exist. */
export function writeSupportAuditRow(
  session: SqliteConnection,
  eventType: string,
  payload: Readonly<Record<string, unknown>>,
  now: string,
): void {
  const account = payload.account;
  session
    .prepare(
      `INSERT INTO audit_events (id, event_type, office_workspace_id, subject_type, subject_id, payload_json, created_at)
       VALUES (?, ?, NULL, 'secret_residue', ?, ?, ?)`,
    )
    .run(randomUUID(), eventType, typeof account === "string" ? account : "", payloadJson(payload), now);
}

/** The key's readable receipts, newest first; none without "audit_events". */
export function readRemediationReceipts(database: SqliteConnection, key: SecretKey): RemediationReceipt[] {
  if (!tableExists(database, "audit_events")) return [];
  const rows = database
    .prepare(
      `SELECT payload_json, created_at FROM audit_events
        WHERE event_type = ? AND subject_id = ? ORDER BY created_at DESC, rowid DESC`,
    )
    .all(RESOLVED_EVENT_TYPE, key.account) as { payload_json: string; created_at: string }[];
  const receipts: RemediationReceipt[] = [];
  for (const row of rows) {
    let payload: unknown;
    try {
      payload = JSON.parse(row.payload_json);
    } catch {
      continue;
    }
    if (typeof payload !== "object" || payload === null) continue;
    const { service, account, operationId, requestedBy, residueGeneration } = payload as Record<string, unknown>;
    if (service !== key.service || account !== key.account || !isNonEmptyText(operationId)) continue;
    receipts.push({
      createdAt: row.created_at,
      operationId,
      ...(isNonEmptyText(requestedBy) ? { requestedBy } : {}),
      ...(isNonEmptyText(residueGeneration) ? { residueGeneration } : {}),
    });
  }
  return receipts;
}

/** The newest receipt, or the newest of the given operation. */
export function receiptByOperation(receipts: readonly RemediationReceipt[], operationId?: string): RemediationReceipt | undefined {
  return receipts.find((receipt) => operationId === undefined || receipt.operationId === operationId);
}

/** The newest receipt that resolved the given generation. */
export function receiptByGeneration(receipts: readonly RemediationReceipt[], generation: string): RemediationReceipt | undefined {
  return receipts.find((receipt) => receipt.residueGeneration === generation);
}

/**
 * The receipt that may close an attempt: not older than the attempt, and
 * either its own or one of the generation it began on. A receipt of another
 * operation and generation never closes it.
 */
export function receiptForAttempt(
  receipts: readonly RemediationReceipt[],
  attempt: { readonly operationId: string; readonly requestedAt: string; readonly residueGeneration: string | null },
): RemediationReceipt | undefined {
  return receipts.find(
    (receipt) =>
      receipt.createdAt >= attempt.requestedAt &&
      (receipt.operationId === attempt.operationId ||
        (attempt.residueGeneration !== null && receipt.residueGeneration === attempt.residueGeneration)),
  );
}
