import { canonicalJson } from "./audit-canonical-json.js";
import { AUDIT_GENESIS_HASH, auditHash, chainEntryHash } from "./audit-hash.js";
import { findRegistryEntry } from "./audit-event-registry.js";
import { envelopePartition, type AuditEnvelope } from "./audit-envelope.js";
import { decodeAuditEnvelope } from "./audit-envelope-decoder.js";
import { verifyChain, type AuditChainKey, type AuditChainVerification } from "./audit-chain-verification.js";
import { registerAuditEventLogPurgeFunctions } from "./audit-event-log-purge-target.js";
import { AUDIT_EVENT_CHAIN_HEAD_TABLE, AUDIT_EVENT_LOG_TABLE } from "./audit-log-schema.js";
import { createSqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import type Database from "better-sqlite3";

type Statement = Database.Statement;

/**
 * The central sink: the only writer of new rows of the central log. One
 * delivery is one transaction, so the purge bar, the duplicate test, the cause
 * test and the chain step all see one state.
 */

export const AUDIT_PURGE_INTENTS_TABLE = "audit_purge_intents";
export const OFFICE_DELETION_TOMBSTONES_TABLE = "office_deletion_tombstones";

/** Why a delivery can never succeed in its stored form; stored as the ticket's last error kind. */
export type AuditSinkBlockedReason =
  | "envelope_undecodable"
  | "envelope_mismatch"
  | "retention_class_mismatch"
  | "event_id_collision";

export type AuditSinkDisposition =
  | { readonly kind: "inserted"; readonly chainSeq: number; readonly entryHash: string }
  | { readonly kind: "exact_duplicate" }
  | { readonly kind: "blocked"; readonly reason: AuditSinkBlockedReason }
  | { readonly kind: "purge_barrier" }
  | { readonly kind: "causal_pending" };

export interface AuditSinkDeliveryInput {
  /** The retention class stored with the producer's outbox row. */
  readonly declaredRetentionClass: string;
  /** The stored canonical envelope text. */
  readonly envelopeJson: string;
  /** The producer row's stored envelope hash. */
  readonly expectedEnvelopeHash: string;
  /** The producer row's key. */
  readonly expectedEventId: string;
  readonly now: string;
}

export interface AuditCentralSink {
  /** Delivers one event; throws only on a transient fault, which the caller retries. */
  deliver(input: AuditSinkDeliveryInput): AuditSinkDisposition;
  /** Verifies one chain on the sink's connection. */
  verifyChain(chain: AuditChainKey): AuditChainVerification;
  /** The given event ids (in order) whose central row holds exactly that envelope hash. */
  confirmCentralCommitted(records: readonly { readonly eventId: string; readonly envelopeHash: string }[]): string[];
}

/** Builds the sink on the connection that holds the central log (schema already applied). */
export function createAuditCentralSink(database: SqliteConnection): AuditCentralSink {
  registerAuditEventLogPurgeFunctions(database);
  const unitOfWork = createSqliteOwnerUnitOfWork({ database, resourceLabel: "audit central sink" });
  const selectEvent = database.prepare(`SELECT envelope_hash FROM ${AUDIT_EVENT_LOG_TABLE} WHERE event_id = ?`).pluck();
  const selectCommitted = database
    .prepare(`SELECT 1 FROM ${AUDIT_EVENT_LOG_TABLE} WHERE event_id = ? AND envelope_hash = ?`)
    .pluck();
  const selectHead = database.prepare(
    `SELECT head_hash, head_seq FROM ${AUDIT_EVENT_CHAIN_HEAD_TABLE} WHERE tenant_partition = ? AND retention_class = ?`,
  );
  const insertEvent = database.prepare(
    `INSERT INTO ${AUDIT_EVENT_LOG_TABLE} (event_id, event_kind, tenant_partition, operation_digest, subject_id,
       envelope_hash, envelope_json, retention_class, chain_seq, prev_hash, entry_hash, inserted_at)
     VALUES (@eventId, @eventKind, @tenantPartition, @operationDigest, @subjectId,
       @envelopeHash, @envelopeJson, @retentionClass, @chainSeq, @prevHash, @entryHash, @now)`,
  );
  const upsertHead = database.prepare(
    `INSERT INTO ${AUDIT_EVENT_CHAIN_HEAD_TABLE} (tenant_partition, retention_class, head_hash, head_seq, updated_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (tenant_partition, retention_class)
     DO UPDATE SET head_hash = excluded.head_hash, head_seq = excluded.head_seq, updated_at = excluded.updated_at`,
  );
  const selectTable = database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck();
  // Prepared once their table is seen: the purge tables may be created after
  // the sink, and a table once created is never dropped.
  let intentBar: Statement | undefined;
  let tombstoneBar: Statement | undefined;
  const barStatement = (table: string, sql: string): Statement | undefined =>
    selectTable.get(table) === undefined ? undefined : database.prepare(sql).pluck();

  const isBarred = (envelope: AuditEnvelope, partition: string): boolean => {
    intentBar ??= barStatement(
      AUDIT_PURGE_INTENTS_TABLE,
      `SELECT 1 FROM ${AUDIT_PURGE_INTENTS_TABLE} WHERE tenant_partition = ? AND state IN ('open', 'completed') LIMIT 1`,
    );
    if (intentBar !== undefined && intentBar.get(partition) !== undefined) return true;
    const scope = envelope.tenantScope;
    if (scope.kind !== "local_office") return false;
    tombstoneBar ??= barStatement(
      OFFICE_DELETION_TOMBSTONES_TABLE,
      `SELECT 1 FROM ${OFFICE_DELETION_TOMBSTONES_TABLE} WHERE office_workspace_id = ? LIMIT 1`,
    );
    return tombstoneBar !== undefined && tombstoneBar.get(scope.officeId) !== undefined;
  };

  const deliver = (input: AuditSinkDeliveryInput): AuditSinkDisposition => {
    // Steps that read nothing of the database run before the write lock is taken.
    let parsed: unknown;
    try {
      parsed = typeof input.envelopeJson === "string" ? JSON.parse(input.envelopeJson) : undefined;
    } catch {
      return { kind: "blocked", reason: "envelope_undecodable" };
    }
    const envelope = decodeAuditEnvelope(parsed);
    if (envelope === undefined) return { kind: "blocked", reason: "envelope_undecodable" };
    // Stored as the canonical text of the decoded envelope, so the stored row
    // always re-hashes to its envelope hash, whatever spacing the producer kept.
    let envelopeJson: string;
    try {
      envelopeJson = canonicalJson(envelope);
    } catch {
      return { kind: "blocked", reason: "envelope_undecodable" };
    }
    const envelopeHash = auditHash(envelopeJson);
    if (envelope.eventId !== input.expectedEventId || envelopeHash !== input.expectedEnvelopeHash) {
      return { kind: "blocked", reason: "envelope_mismatch" };
    }
    const retentionClass = findRegistryEntry(envelope.eventKind)?.retentionClass;
    if (retentionClass === undefined || retentionClass !== input.declaredRetentionClass) {
      return { kind: "blocked", reason: "retention_class_mismatch" };
    }
    const partition = envelopePartition(envelope);

    return unitOfWork.run((writer) =>
      writer.write((): AuditSinkDisposition => {
        if (retentionClass === "office_purgeable" && isBarred(envelope, partition)) return { kind: "purge_barrier" };
        const stored = selectEvent.get(envelope.eventId) as string | undefined;
        if (stored !== undefined) {
          return stored === envelopeHash ? { kind: "exact_duplicate" } : { kind: "blocked", reason: "event_id_collision" };
        }
        if (envelope.causationId !== null && selectEvent.get(envelope.causationId) === undefined) {
          return { kind: "causal_pending" };
        }
        const head = selectHead.get(partition, retentionClass) as { head_hash: string; head_seq: number } | undefined;
        const prevHash = head === undefined ? AUDIT_GENESIS_HASH : head.head_hash;
        const chainSeq = head === undefined ? 1 : head.head_seq + 1;
        const entryHash = chainEntryHash({ prevHash, envelopeHash, chainSeq });
        insertEvent.run({
          eventId: envelope.eventId,
          eventKind: envelope.eventKind,
          tenantPartition: partition,
          operationDigest: envelope.operationDigest,
          subjectId: envelope.subject.id,
          envelopeHash,
          envelopeJson,
          retentionClass,
          chainSeq,
          prevHash,
          entryHash,
          now: input.now,
        });
        upsertHead.run(partition, retentionClass, entryHash, chainSeq, input.now);
        return { kind: "inserted", chainSeq, entryHash };
      }),
    );
  };

  return {
    deliver,
    verifyChain: (chain) => verifyChain(database, chain),
    confirmCentralCommitted(records) {
      if (records.length === 0) return [];
      return records
        .filter((record) => selectCommitted.get(record.eventId, record.envelopeHash) !== undefined)
        .map((record) => record.eventId);
    },
  };
}
