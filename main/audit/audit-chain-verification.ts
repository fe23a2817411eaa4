import { AUDIT_GENESIS_HASH, auditHash, chainEntryHash } from "./audit-hash.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { AUDIT_EVENT_CHAIN_HEAD_TABLE, AUDIT_EVENT_LOG_TABLE } from "./audit-log-schema.js";

/**
 * Verification of one hash chain of the central log. It reads only, so it
 * runs on any connection to the main database (the sink's own, or the office
 * registry's inside the final purge transaction).
 */

export interface AuditChainKey {
  readonly tenantPartition: string;
  readonly retentionClass: string;
}

export type AuditChainVerification =
  | {
      readonly ok: true;
      /** The last entry's hash, or the genesis value for a chain without rows. */
      readonly headHash: string;
      readonly entryCount: number;
      /** The chain's event ids in sequence order. */
      readonly eventIds: readonly string[];
    }
  | {
      readonly ok: false;
      readonly reason: "sequence_gap" | "prev_hash_mismatch" | "envelope_hash_mismatch" | "entry_hash_mismatch" | "head_mismatch";
      /** The sequence number where the fault was found (0 for the head). */
      readonly chainSeq: number;
    };

type ChainRow = [eventId: string, chainSeq: number, prevHash: string, envelopeHash: string, envelopeJson: string, entryHash: string];

// Rows are read in pages: one query per page is much cheaper than one step per
// row, and a long chain never has to sit in memory whole.
const VERIFY_PAGE_ROWS = 2_000;

type Fault = Exclude<AuditChainVerification, { ok: true }>["reason"];

/** Verifies the chain's rows in sequence order and its head. */
export function verifyChain(database: SqliteConnection, chain: AuditChainKey): AuditChainVerification {
  const page = database
    .prepare(
      `SELECT event_id, chain_seq, prev_hash, envelope_hash, envelope_json, entry_hash FROM ${AUDIT_EVENT_LOG_TABLE}
       WHERE tenant_partition = ? AND retention_class = ? AND chain_seq > ? ORDER BY chain_seq LIMIT ?`,
    )
    .raw(true);
  const eventIds: string[] = [];
  let expectedPrev = AUDIT_GENESIS_HASH;
  let seq = 0;
  const fault = (reason: Fault): AuditChainVerification => ({ ok: false, reason, chainSeq: seq });
  for (;;) {
    const rows = page.all(chain.tenantPartition, chain.retentionClass, seq, VERIFY_PAGE_ROWS) as ChainRow[];
    for (const [eventId, chainSeq, prevHash, storedEnvelopeHash, envelopeJson, entryHash] of rows) {
      seq += 1;
      if (chainSeq !== seq) return fault("sequence_gap");
      if (prevHash !== expectedPrev) return fault("prev_hash_mismatch");
      if (auditHash(envelopeJson) !== storedEnvelopeHash) return fault("envelope_hash_mismatch");
      if (chainEntryHash({ prevHash, envelopeHash: storedEnvelopeHash, chainSeq }) !== entryHash) {
        return fault("entry_hash_mismatch");
      }
      eventIds.push(eventId);
      expectedPrev = entryHash;
    }
    if (rows.length < VERIFY_PAGE_ROWS) break;
  }
  const head = database
    .prepare(`SELECT head_hash, head_seq FROM ${AUDIT_EVENT_CHAIN_HEAD_TABLE} WHERE tenant_partition = ? AND retention_class = ?`)
    .get(chain.tenantPartition, chain.retentionClass) as { head_hash: unknown; head_seq: unknown } | undefined;
  const headMatches = head === undefined ? seq === 0 : head.head_hash === expectedPrev && head.head_seq === seq;
  if (!headMatches) return { ok: false, reason: "head_mismatch", chainSeq: 0 };
  return { ok: true, headHash: expectedPrev, entryCount: seq, eventIds };
}
