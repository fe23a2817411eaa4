import { CodedError } from "../../shared/coded-error.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { auditEnvelopeHash, envelopePartition } from "./audit-envelope.js";
import { decodeAuditEnvelope } from "./audit-envelope-decoder.js";
import { OFFICE_PURGE_REQUESTED_EVENT_KIND, registryClassesFor } from "./audit-event-registry.js";
import { CENTRAL_SINK_ID } from "./audit-producers.js";
import { isSafeCount } from "./audit-value-rules.js";
import { readPurgeStepResult } from "./purge-step-results.js";

/**
 * The checks of the final purge transaction that each read one kind of
 * evidence.
 * Every failure throws `PurgeFinalizeBlockedError` before anything is
 * written; missing evidence is never read as zero or as nothing to do.
 */

export type PurgeFinalizeBlockedReason =
  | "intent_not_open"
  | "secret_residue_unrecorded"
  | "satellite_purge_unrecorded"
  | "requested_event_missing"
  | "requested_event_undeliverable"
  | "store_unavailable"
  | "producer_receipt_missing"
  | "purge_work_unsettled"
  | "central_chain_unverified";

/** A check of the final purge transaction failed; nothing was written. */
export class PurgeFinalizeBlockedError extends CodedError {
  readonly reason: PurgeFinalizeBlockedReason;
  readonly detail: string;

  constructor(reason: PurgeFinalizeBlockedReason, detail: string) {
    super("purge-finalize-blocked", `完全削除を確定できません（${detail}）。`);
    this.reason = reason;
    this.detail = detail;
  }
}

export const INTENT_MALFORMED_DETAIL = "削除の記録が壊れています";

export interface SecretResidueCounts {
  readonly knownCount: number;
  readonly unknownCount: number;
}

export interface SatellitePurgeResult {
  readonly itemCount: number;
  readonly failedCount: number;
}

/** Tables that are missing from the connection, in the order given. */
export function missingTables(database: SqliteConnection, tables: readonly string[]): string[] {
  const present = database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck();
  return tables.filter((table) => present.get(table) === undefined);
}

/**
 * The planned producers of an intent. Intents are written only as a canonical
 * set, so anything else (duplicates, unsorted, blank, not a list) is tampering
 * or a foreign writer, and duplicates would defeat the exact receipt count.
 */
export function decodePlannedProducers(text: unknown): string[] {
  let parsed: unknown;
  try {
    parsed = typeof text === "string" ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (
    !Array.isArray(parsed) ||
    parsed.length === 0 ||
    !parsed.every((value): value is string => typeof value === "string" && value.trim() !== "")
  ) {
    throw new PurgeFinalizeBlockedError("intent_not_open", INTENT_MALFORMED_DETAIL);
  }
  const canonical = [...new Set(parsed)].sort();
  if (canonical.length !== parsed.length || canonical.some((value, index) => value !== parsed[index])) {
    throw new PurgeFinalizeBlockedError("intent_not_open", INTENT_MALFORMED_DETAIL);
  }
  return canonical;
}

/** The operation's one residue counts row; a missing row means not recorded, never no residue. */
export function readSecretResidueCounts(database: SqliteConnection, operationId: string): SecretResidueCounts {
  const row = database
    .prepare("SELECT known_count, unknown_count FROM audit_purge_secret_residue_counts WHERE operation_id = ?")
    .get(operationId) as { known_count: unknown; unknown_count: unknown } | undefined;
  if (row === undefined) {
    throw new PurgeFinalizeBlockedError("secret_residue_unrecorded", "秘密の後始末の結果が記録されていません");
  }
  // A NULL or a text is not a count: it is never read as zero.
  const { known_count: knownCount, unknown_count: unknownCount } = row;
  if (!isSafeCount(knownCount) || !isSafeCount(unknownCount)) {
    throw new PurgeFinalizeBlockedError("secret_residue_unrecorded", "秘密の後始末の件数が不正です");
  }
  return { knownCount, unknownCount };
}

/**
 * The satellite databases cannot join this transaction, so their exact,
 * path-free step result is their only evidence here.
 */
export function readSatellitePurgeResult(database: SqliteConnection, operationId: string): SatellitePurgeResult {
  const row = readPurgeStepResult(database, operationId, "satellite_purge");
  if (row === undefined) {
    throw new PurgeFinalizeBlockedError("satellite_purge_unrecorded", "衛星データの後始末の結果が記録されていません");
  }
  const { itemCount, failedCount, status } = row;
  if (
    !isSafeCount(itemCount) ||
    !isSafeCount(failedCount) ||
    failedCount > itemCount ||
    status !== (failedCount === 0 ? "completed" : "completed_with_residue")
  ) {
    throw new PurgeFinalizeBlockedError("satellite_purge_unrecorded", "衛星データの後始末の件数が一致しません");
  }
  return { itemCount, failedCount };
}

export interface RequestedCauseInput {
  readonly database: SqliteConnection;
  readonly officeWorkspaceId: string;
  readonly operationDigest: string;
  readonly requestedEventId: string;
  readonly tenantPartition: string;
}

/**
 * The requested event must be in the central log, or deliverable from the
 * main outbox in its stored form: otherwise the completion event would wait
 * for its cause for ever once the office is gone.
 */
export function assertRequestedCauseIsRecoverable(input: RequestedCauseInput): void {
  const { database, officeWorkspaceId, operationDigest, requestedEventId, tenantPartition } = input;
  const central = database
    .prepare("SELECT event_kind, tenant_partition, operation_digest, subject_id FROM audit_event_log WHERE event_id = ?")
    .get(requestedEventId) as
    | { event_kind: unknown; tenant_partition: unknown; operation_digest: unknown; subject_id: unknown }
    | undefined;
  if (central !== undefined) {
    if (
      central.event_kind === OFFICE_PURGE_REQUESTED_EVENT_KIND &&
      central.tenant_partition === tenantPartition &&
      central.operation_digest === operationDigest &&
      central.subject_id === officeWorkspaceId
    ) {
      return;
    }
    throw undeliverable("削除を要求した記録が中央の別の記録と衝突しています");
  }

  const row = database
    .prepare(
      `SELECT envelope_json, envelope_hash, retention_class FROM main_audit_outbox
       WHERE event_id = ? AND event_kind = ? AND tenant_partition = ? AND office_workspace_id = ?`,
    )
    .get(requestedEventId, OFFICE_PURGE_REQUESTED_EVENT_KIND, tenantPartition, officeWorkspaceId) as
    | { envelope_json: unknown; envelope_hash: unknown; retention_class: unknown }
    | undefined;
  const missing = new PurgeFinalizeBlockedError("requested_event_missing", "この削除を要求した記録が見つかりません");
  if (row === undefined || typeof row.envelope_json !== "string") throw missing;
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.envelope_json);
  } catch {
    throw missing;
  }
  const envelope = decodeAuditEnvelope(parsed);
  if (
    envelope === undefined ||
    envelope.eventId !== requestedEventId ||
    envelope.eventKind !== OFFICE_PURGE_REQUESTED_EVENT_KIND ||
    envelope.operationDigest !== operationDigest ||
    envelope.subject.id !== officeWorkspaceId ||
    envelopePartition(envelope) !== tenantPartition
  ) {
    throw missing;
  }
  // The dispatcher delivers only on an exact hash match, and the sink refuses a foreign class.
  if (auditEnvelopeHash(envelope) !== row.envelope_hash) {
    throw undeliverable("削除を要求した記録が壊れていて中央へ送れません");
  }
  if (row.retention_class !== registryClassesFor(OFFICE_PURGE_REQUESTED_EVENT_KIND).retentionClass) {
    throw undeliverable("削除を要求した記録の保存区分が一致しません");
  }
  const ticket = database
    .prepare("SELECT state FROM main_audit_outbox_delivery WHERE event_id = ? AND sink_id = ?")
    .get(requestedEventId, CENTRAL_SINK_ID) as { state: unknown } | undefined;
  // "delivered" is terminal and never claimed again; a truly delivered event would be in the log.
  if (ticket === undefined || (ticket.state !== "pending" && ticket.state !== "in_flight")) {
    throw undeliverable("削除を要求した記録が中央へ送られる見込みがありません");
  }
}

function undeliverable(detail: string): PurgeFinalizeBlockedError {
  return new PurgeFinalizeBlockedError("requested_event_undeliverable", detail);
}
