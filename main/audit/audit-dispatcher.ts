import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { createSqliteOwnerUnitOfWork, type SqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import type { AuditCentralSink } from "./audit-central-sink.js";
import { CENTRAL_SINK_ID, knownProducerTables } from "./audit-producers.js";

/**
 * Moves events from producer outboxes to the central sink: claim a batch of
 * due tickets under a lease, hand each stored envelope to the sink and only
 * after the sink committed acknowledge the ticket. Every ticket statement is
 * a compare-and-set on the lease token and the state, so a worker whose lease
 * was taken over changes nothing.
 */

export const AUDIT_DISPATCH_BATCH_LIMIT = 50;
export const AUDIT_LEASE_MS = 30_000;
export const AUDIT_BACKOFF_BASE_MS = 1_000;
export const AUDIT_BACKOFF_CAP_MS = 900_000;
export const AUDIT_BACKOFF_MAX_EXPONENT = 20;
/** The blocked reason of a ticket whose outbox payload row is gone: nothing can be delivered, and it is not "nothing to do". */
export const AUDIT_PAYLOAD_MISSING_REASON = "payload_missing";

export interface AuditProducerBinding {
  readonly producerId: string;
  readonly database: SqliteConnection;
  readonly outboxTable: string;
  readonly deliveryTable: string;
}

export interface AuditDispatchCounts {
  delivered: number;
  duplicates: number;
  blocked: number;
  retried: number;
  deferred: number;
}

export function zeroDispatchCounts(): AuditDispatchCounts {
  return { delivered: 0, duplicates: 0, blocked: 0, retried: 0, deferred: 0 };
}

export interface AuditDispatcher {
  /** The lease owner written into claimed tickets. */
  readonly workerId: string;
  /** One pass over one producer: claims up to `limit` due tickets and delivers them. */
  dispatchOnce(binding: AuditProducerBinding, limit?: number): AuditDispatchCounts;
  /** One pass over every producer in list order; the sums of the counts. */
  dispatchAll(limit?: number): AuditDispatchCounts;
}

export interface AuditDispatcherOptions {
  producers: readonly AuditProducerBinding[];
  sink: Pick<AuditCentralSink, "deliver">;
  sinkId?: string;
  clock?: () => Date;
  leaseMs?: number;
  workerId?: string;
  now?: () => string;
}

/** The wait after the n-th retry: min(cap, base × 2^min(n, 20)). */
export function auditBackoffMs(attempts: number): number {
  return Math.min(AUDIT_BACKOFF_CAP_MS, AUDIT_BACKOFF_BASE_MS * 2 ** Math.min(attempts, AUDIT_BACKOFF_MAX_EXPONENT));
}

type Statement = Database.Statement;

interface ProducerStatements {
  readonly unitOfWork: SqliteOwnerUnitOfWork;
  readonly claim: Statement;
  readonly batch: Statement;
  readonly acknowledge: Statement;
  readonly block: Statement;
  readonly attempts: Statement;
  readonly retry: Statement;
}

// Prepared once per connection and producer: drains build a new dispatcher each time.
const statementCache = new WeakMap<SqliteConnection, Map<string, ProducerStatements>>();

function statementsFor(binding: AuditProducerBinding): ProducerStatements {
  // Table names reach SQL text only after matching the fixed producer list.
  const { producerId, outboxTable: outbox, deliveryTable: delivery } = knownProducerTables(binding);
  const { database } = binding;
  let byProducer = statementCache.get(database);
  if (byProducer === undefined) {
    byProducer = new Map();
    statementCache.set(database, byProducer);
  }
  const cached = byProducer.get(producerId);
  if (cached !== undefined) return cached;
  const claimable = `sink_id = @sinkId AND (
      (state = 'pending' AND (next_attempt_at IS NULL OR next_attempt_at <= @now))
      OR (state = 'in_flight' AND lease_until IS NOT NULL AND lease_until < @now))`;
  const held = "event_id = @eventId AND sink_id = @sinkId AND lease_token = @token AND state = 'in_flight'";
  const statements: ProducerStatements = {
    unitOfWork: createSqliteOwnerUnitOfWork({ database, resourceLabel: `audit outbox ${producerId}` }),
    claim: database.prepare(
      `UPDATE ${delivery}
       SET state = 'in_flight', lease_owner = @workerId, lease_token = @token, lease_until = @leaseUntil, updated_at = @now
       WHERE ${claimable} AND rowid IN (
         SELECT rowid FROM ${delivery} WHERE ${claimable} ORDER BY updated_at LIMIT @limit)`,
    ),
    // A left join: a claimed ticket whose payload row is missing must come back to be settled, not stay claimed.
    batch: database.prepare(
      `SELECT d.event_id AS eventId, o.event_id IS NOT NULL AS hasPayload, o.retention_class AS retentionClass,
              o.envelope_json AS envelopeJson, o.envelope_hash AS envelopeHash
       FROM ${delivery} d LEFT JOIN ${outbox} o ON o.event_id = d.event_id
       WHERE d.sink_id = @sinkId AND d.lease_token = @token AND d.state = 'in_flight'
       ORDER BY o.created_at, o.event_id`,
    ),
    acknowledge: database.prepare(
      `UPDATE ${delivery}
       SET state = 'delivered', lease_owner = NULL, lease_token = NULL, lease_until = NULL, next_attempt_at = NULL,
           updated_at = @now
       WHERE ${held}`,
    ),
    block: database.prepare(
      `UPDATE ${delivery}
       SET state = 'blocked', lease_owner = NULL, lease_token = NULL, lease_until = NULL, last_error_kind = @reason,
           updated_at = @now
       WHERE ${held}`,
    ),
    attempts: database.prepare(`SELECT attempts FROM ${delivery} WHERE event_id = ? AND sink_id = ?`).pluck(),
    retry: database.prepare(
      `UPDATE ${delivery}
       SET state = 'pending', attempts = @attempts, next_attempt_at = @nextAttemptAt, last_error_kind = @errorKind,
           lease_owner = NULL, lease_token = NULL, lease_until = NULL, updated_at = @now
       WHERE ${held}`,
    ),
  };
  byProducer.set(producerId, statements);
  return statements;
}

type BatchRow =
  | { eventId: string; hasPayload: 0; retentionClass: null; envelopeJson: null; envelopeHash: null }
  | { eventId: string; hasPayload: 1; retentionClass: string; envelopeJson: string | null; envelopeHash: string };

export function createAuditDispatcher(options: AuditDispatcherOptions): AuditDispatcher {
  const producers = [...options.producers];
  const sinkId = options.sinkId ?? CENTRAL_SINK_ID;
  const clock = options.clock ?? (() => new Date());
  const now = options.now ?? (() => clock().toISOString());
  const leaseMs = options.leaseMs ?? AUDIT_LEASE_MS;
  const workerId = options.workerId ?? `dispatcher-${randomUUID()}`;
  const { sink } = options;

  const dispatchOnce = (binding: AuditProducerBinding, limit = AUDIT_DISPATCH_BATCH_LIMIT): AuditDispatchCounts => {
    const counts = zeroDispatchCounts();
    const statements = statementsFor(binding);
    const write = <T>(operation: () => T): T => statements.unitOfWork.run((writer) => writer.write(operation));
    const startedAt = now();
    const token = randomUUID();
    const leaseUntil = new Date(Date.parse(startedAt) + leaseMs).toISOString();

    const claimed = write(
      () => statements.claim.run({ sinkId, now: startedAt, workerId, token, leaseUntil, limit }).changes,
    );
    if (claimed === 0) return counts;
    const rows = statements.batch.all({ sinkId, token }) as BatchRow[];

    const changeHeld = (statement: Statement, params: Record<string, unknown>): boolean =>
      write(() => statement.run({ sinkId, token, ...params }).changes) === 1;

    const retry = (eventId: string, errorKind: string): boolean => {
      const at = now();
      return write(() => {
        const previous = statements.attempts.get(eventId, sinkId);
        const attempts = (typeof previous === "number" && Number.isSafeInteger(previous) ? previous : 0) + 1;
        const nextAttemptAt = new Date(Date.parse(at) + auditBackoffMs(attempts)).toISOString();
        return (
          statements.retry.run({ sinkId, token, eventId, attempts, nextAttemptAt, errorKind, now: at }).changes === 1
        );
      });
    };

    for (const row of rows) {
      // The evidence is gone: park the ticket where an operator sees it instead of reclaiming it for ever.
      if (row.hasPayload === 0) {
        if (changeHeld(statements.block, { eventId: row.eventId, reason: AUDIT_PAYLOAD_MISSING_REASON, now: now() })) {
          counts.blocked += 1;
        }
        continue;
      }
      // A body scrubbed by an office purge is settled by that purge, not here.
      if (row.envelopeJson === null) {
        counts.deferred += 1;
        continue;
      }
      let disposition;
      try {
        disposition = sink.deliver({
          declaredRetentionClass: row.retentionClass,
          envelopeJson: row.envelopeJson,
          expectedEnvelopeHash: row.envelopeHash,
          expectedEventId: row.eventId,
          now: now(),
        });
      } catch {
        if (retry(row.eventId, "transient")) counts.retried += 1;
        continue;
      }
      switch (disposition.kind) {
        case "inserted":
        case "exact_duplicate":
          if (changeHeld(statements.acknowledge, { eventId: row.eventId, now: now() })) {
            if (disposition.kind === "inserted") counts.delivered += 1;
            else counts.duplicates += 1;
          }
          break;
        case "blocked":
          if (changeHeld(statements.block, { eventId: row.eventId, reason: disposition.reason, now: now() })) {
            counts.blocked += 1;
          }
          break;
        case "purge_barrier":
        case "causal_pending":
          if (retry(row.eventId, disposition.kind)) counts.deferred += 1;
          break;
      }
    }
    return counts;
  };

  return {
    workerId,
    dispatchOnce,
    dispatchAll(limit = AUDIT_DISPATCH_BATCH_LIMIT) {
      const total = zeroDispatchCounts();
      for (const binding of producers) {
        const counts = dispatchOnce(binding, limit);
        total.delivered += counts.delivered;
        total.duplicates += counts.duplicates;
        total.blocked += counts.blocked;
        total.retried += counts.retried;
        total.deferred += counts.deferred;
      }
      return total;
    },
  };
}
