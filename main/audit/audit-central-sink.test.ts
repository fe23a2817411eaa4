/*
 * Runs the central audit sink against a SQLite file in a temporary directory. Envelopes go in
 * through deliver, and the tests then check the answer, the stored rows and the verdict of
 * verifyChain. Every setup call opens a new database, so the same envelope can be delivered afresh
 * in each test. Further tests exercise the log's update and delete guards, and some damage the
 * file through a second connection, after dropping a guard, to see whether verification notices.
 */
import Database from "better-sqlite3";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import { useTempDir } from "../../test/temp-dir.js";
import {
  fieldsSavedEnvelope,
  officeContext,
  openMainDatabase,
  purgeCompletedEnvelope,
  purgeRequestedEnvelope,
  registrationEnvelope,
  T0,
} from "../../test/audit-fixtures.js";
import { canonicalJson } from "./audit-canonical-json.js";
import { createAuditCentralSink, type AuditCentralSink, type AuditSinkDeliveryInput } from "./audit-central-sink.js";
import { auditEnvelopeHash, envelopePartition, type AuditEnvelope } from "./audit-envelope.js";
import { registryClassesFor } from "./audit-event-registry.js";
import { armAuditEventLogPurge } from "./audit-event-log-purge-target.js";
import { AUDIT_GENESIS_HASH, chainEntryHash } from "./audit-hash.js";
import { verifyChain } from "./audit-chain-verification.js";

const tempDir = useTempDir();

/**
 * Derives text, hash, event id and retention class from one envelope, so the input is consistent
 * by default. Overrides are spread last: replacing a single field creates exactly one
 * contradiction for the sink to find.
 */
function delivery(envelope: AuditEnvelope, overrides: Partial<AuditSinkDeliveryInput> = {}): AuditSinkDeliveryInput {
  return {
    declaredRetentionClass: registryClassesFor(envelope.eventKind).retentionClass,
    envelopeJson: canonicalJson(envelope),
    expectedEnvelopeHash: auditEnvelopeHash(envelope),
    expectedEventId: envelope.eventId,
    now: T0,
    ...overrides,
  };
}

/**
 * Also returns the directory, which lets a test open a second connection to the same file.
 */
function setup(): { database: SqliteConnection; sink: AuditCentralSink; dir: string } {
  const dir = tempDir();
  const database = openMainDatabase(dir);
  return { database, sink: createAuditCentralSink(database), dir };
}

/**
 * Shared by the tests that need just one purgeable event; they read it and never change it.
 */
const envelope = fieldsSavedEnvelope();

/**
 * pluck makes get return the bare count instead of a row object.
 */
const countRows = (database: SqliteConnection): number =>
  database.prepare("SELECT count(*) FROM audit_event_log").pluck().get() as number;

/**
 * Has no effect when the table already exists.
 */
function createPurgeTables(database: SqliteConnection): void {
  database.exec(`
    CREATE TABLE IF NOT EXISTS audit_purge_intents (operation_id TEXT PRIMARY KEY, tenant_partition TEXT NOT NULL, state TEXT NOT NULL);
  `);
}

describe("the central sink", () => {
  it("chains the first two events of a partition from the genesis value", () => {
    const { database, sink } = setup();
    // Different operation ids make these two separate events of the same chain.
    const first = fieldsSavedEnvelope({ operationId: "op-1" });
    const second = fieldsSavedEnvelope({ operationId: "op-2" });
    const one = sink.deliver(delivery(first));
    const two = sink.deliver(delivery(second));
    // Recomputes the expected hash outside the sink from the previous hash, the envelope hash and
    // the sequence number. The first entry has no predecessor, so the genesis value stands in for
    // one.
    const firstHash = chainEntryHash({ prevHash: AUDIT_GENESIS_HASH, envelopeHash: auditEnvelopeHash(first), chainSeq: 1 });
    expect(one).toEqual({ kind: "inserted", chainSeq: 1, entryHash: firstHash });
    // The second entry is built on the first one's hash; this link is what makes a later change to
    // an earlier row detectable.
    expect(two).toEqual({
      kind: "inserted",
      chainSeq: 2,
      entryHash: chainEntryHash({ prevHash: firstHash, envelopeHash: auditEnvelopeHash(second), chainSeq: 2 }),
    });
    const rows = database.prepare("SELECT chain_seq, prev_hash FROM audit_event_log ORDER BY chain_seq").all();
    expect(rows).toEqual([
      { chain_seq: 1, prev_hash: AUDIT_GENESIS_HASH },
      { chain_seq: 2, prev_hash: firstHash },
    ]);
    const verified = sink.verifyChain({ tenantPartition: envelopePartition(first), retentionClass: "office_purgeable" });
    // The ternary only narrows the result type, since the check above already showed that the
    // event was inserted. The head hash is that of the last entry, and the event ids come in chain
    // order.
    expect(verified).toEqual({ ok: true, headHash: two.kind === "inserted" ? two.entryHash : "", entryCount: 2, eventIds: [first.eventId, second.eventId] });
  });

  it("keeps workspace, retained and office-purgeable events in separate chains", () => {
    const { database, sink } = setup();
    for (const envelope of [fieldsSavedEnvelope(), purgeRequestedEnvelope(), registrationEnvelope()]) {
      // Each event is number 1 because it is the first of its own chain; in a shared chain they
      // would count 1, 2, 3.
      expect(sink.deliver(delivery(envelope))).toMatchObject({ kind: "inserted", chainSeq: 1 });
    }
    // One head row per chain.
    expect(database.prepare("SELECT count(*) FROM audit_event_chain_head").pluck().get()).toBe(3);
  });

  it("answers a repeated delivery with exact_duplicate and writes nothing", () => {
    const { database, sink } = setup();
    const envelope = fieldsSavedEnvelope();
    expect(sink.deliver(delivery(envelope)).kind).toBe("inserted");
    // The repeat gets its own answer instead of an error, so a producer can deliver again when it
    // doesn't know whether the first attempt arrived.
    expect(sink.deliver(delivery(envelope))).toEqual({ kind: "exact_duplicate" });
    expect(countRows(database)).toBe(1);
  });

  it("blocks an event id already stored under another envelope hash and leaves the stored row alone", () => {
    const { database, sink } = setup();
    const stored = fieldsSavedEnvelope({ versionBefore: 1 });
    sink.deliver(delivery(stored));
    const rival = fieldsSavedEnvelope({ versionBefore: 2 });
    // Guards the premise: a different versionBefore changes the envelope hash but not the event
    // id. Without that, the next delivery would simply be a new event.
    expect(rival.eventId).toBe(stored.eventId);
    expect(sink.deliver(delivery(rival))).toEqual({ kind: "blocked", reason: "event_id_collision" });
    expect(database.prepare("SELECT envelope_hash FROM audit_event_log").pluck().all()).toEqual([auditEnvelopeHash(stored)]);
  });

  // Still well-formed and canonical, but no longer the text that the expected hash was computed
  // from.
  const edited = canonicalJson({ ...envelope, occurredAt: "2030-01-01T00:00:00.000Z" });
  // Each case replaces one field of a valid delivery. The decoder case parses as JSON and fails
  // only because of an additional member. The last case declares "retained" for an event that
  // belongs to the office_purgeable class.
  it.each<[string, Partial<AuditSinkDeliveryInput>, string]>([
    ["text that does not parse", { envelopeJson: "{" }, "envelope_undecodable"],
    ["an envelope the decoder refuses", { envelopeJson: canonicalJson({ ...envelope, extra: 1 }) }, "envelope_undecodable"],
    ["a body edited under its stored hash", { envelopeJson: edited }, "envelope_mismatch"],
    ["another stored key", { expectedEventId: "f".repeat(64) }, "envelope_mismatch"],
    ["a purgeable class declared for a retained kind", { declaredRetentionClass: "retained" }, "retention_class_mismatch"],
  ])("blocks %s", (_name, overrides, reason) => {
    const { database, sink } = setup();
    expect(sink.deliver(delivery(envelope, overrides))).toEqual({ kind: "blocked", reason });
    // A blocked delivery must leave no row behind.
    expect(countRows(database)).toBe(0);
  });

  it("stores the canonical text even when the producer's text was spaced differently", () => {
    const { database, sink } = setup();
    // The same value with indentation. The expected hash still fits because it is taken over the
    // canonical text, not over the text as delivered.
    const spaced = JSON.stringify(envelope, null, 2);
    expect(sink.deliver(delivery(envelope, { envelopeJson: spaced })).kind).toBe("inserted");
    expect(database.prepare("SELECT envelope_json FROM audit_event_log").pluck().get()).toBe(canonicalJson(envelope));
    // Verification works from the stored text, so it would fail here if the spaced form had been
    // kept.
    expect(verifyChain(database, { tenantPartition: envelopePartition(envelope), retentionClass: "office_purgeable" }).ok).toBe(true);
  });

  it("holds a completion back until its requested event is in the log", () => {
    const { sink } = setup();
    // causal_pending stores nothing and isn't final: the same completion is accepted below once
    // the request has been inserted.
    expect(sink.deliver(delivery(purgeCompletedEnvelope()))).toEqual({ kind: "causal_pending" });
    expect(sink.deliver(delivery(purgeRequestedEnvelope())).kind).toBe("inserted");
    expect(sink.deliver(delivery(purgeCompletedEnvelope())).kind).toBe("inserted");
  });

  it("bars office-purgeable events of a partition while its purge is open and for good once it completed", () => {
    const { database, sink } = setup();
    createPurgeTables(database);
    const partition = envelopePartition(envelope);
    // Replaces the one row of operation purge-1, so the partition has a single purge state at a
    // time.
    const setIntent = (state: string) =>
      database
        .prepare(
          `INSERT OR REPLACE INTO audit_purge_intents (operation_id, tenant_partition, office_workspace_id,
             office_incarnation_id, state, requested_by_kind, request_id, planned_producers_json, created_at)
           VALUES ('purge-1', ?, 'office-a', 'inc-1', ?, 'local_user', 'req-1', '["gaikyo.v1"]', '${T0}')`,
        )
        .run(partition, state);
    setIntent("open");
    // Nothing is stored here, which is why the same envelope can still be inserted after the purge
    // is abandoned.
    expect(sink.deliver(delivery(envelope))).toEqual({ kind: "purge_barrier" });
    // The purge's own retained events still go through.
    expect(sink.deliver(delivery(purgeRequestedEnvelope())).kind).toBe("inserted");
    // An abandoned purge lifts the barrier, unlike a completed one.
    setIntent("abandoned");
    expect(sink.deliver(delivery(envelope)).kind).toBe("inserted");
    setIntent("completed");
    // Takes a new operation id because the shared envelope is in the log by now; this has to be an
    // event the sink hasn't seen.
    expect(sink.deliver(delivery(fieldsSavedEnvelope({ operationId: "op-late" })))).toEqual({ kind: "purge_barrier" });
    // Completion events belong to the retained class and pass the barrier. The request they wait
    // for was inserted above.
    expect(sink.deliver(delivery(purgeCompletedEnvelope())).kind).toBe("inserted");
    // Another incarnation of the same office has its own partition and is not barred.
    const next = fieldsSavedEnvelope({ context: officeContext({ incarnationId: "inc-2" }) });
    expect(sink.deliver(delivery(next)).kind).toBe("inserted");
  });

  it("bars office-purgeable events of a tombstoned office even without an intent table", () => {
    const { database, sink } = setup();
    database.exec("CREATE TABLE office_deletion_tombstones (office_workspace_id TEXT PRIMARY KEY, deleted_at TEXT NOT NULL)");
    // The tombstone names the office of the shared envelope; that alone is enough to hold its
    // purgeable events back.
    database.prepare("INSERT INTO office_deletion_tombstones VALUES ('office-a', ?)").run(T0);
    expect(sink.deliver(delivery(envelope))).toEqual({ kind: "purge_barrier" });
  });

  it("confirms only rows stored with the same event id and envelope hash", () => {
    const { sink } = setup();
    const stored = fieldsSavedEnvelope({ versionBefore: 1 });
    sink.deliver(delivery(stored));
    expect(sink.confirmCentralCommitted([])).toEqual([]);
    // Asks about an unknown event, a known event with another hash, and an exact match. Only the
    // last may be confirmed, since an id alone doesn't prove that this content was stored.
    expect(
      sink.confirmCentralCommitted([
        { eventId: "a".repeat(64), envelopeHash: "b".repeat(64) },
        { eventId: stored.eventId, envelopeHash: auditEnvelopeHash(fieldsSavedEnvelope({ versionBefore: 2 })) },
        { eventId: stored.eventId, envelopeHash: auditEnvelopeHash(stored) },
      ]),
    ).toEqual([stored.eventId]);
  });
});

describe("the guards of the central log", () => {
  // Leaves three rows that differ in what a purge may touch: a purgeable one of the returned
  // partition, a retained one, and a purgeable one of another office.
  function withRows(): { database: SqliteConnection; dir: string; partition: string } {
    const { database, sink, dir } = setup();
    sink.deliver(delivery(fieldsSavedEnvelope()));
    sink.deliver(delivery(purgeRequestedEnvelope()));
    sink.deliver(delivery(fieldsSavedEnvelope({ context: officeContext({ officeId: "office-b" }) })));
    return { database, dir, partition: envelopePartition(fieldsSavedEnvelope()) };
  }

  it("abort every update", () => {
    const { database } = withRows();
    // Without a WHERE clause the statement reaches all rows, and the guard aborts it as a whole.
    expect(() => database.prepare("UPDATE audit_event_log SET inserted_at = 'x'").run()).toThrow(/append-only/);
  });

  it("abort a delete outside an armed purge", () => {
    const { database } = withRows();
    // One refused row aborts the entire statement, so the count stays at three.
    expect(() => database.prepare("DELETE FROM audit_event_log").run()).toThrow(/armed office purge/);
    expect(countRows(database)).toBe(3);
  });

  it("abort a delete on a connection where the purge target function is not registered", () => {
    const { database, dir } = withRows();
    // SQLite functions registered by an application belong to a single connection. This one lacks
    // the function that the delete guard calls, so the delete ends in an error instead of going
    // through unguarded.
    const bare = new Database(path.join(dir, "kelvaro.sqlite"));
    expect(() => bare.prepare("DELETE FROM audit_event_log").run()).toThrow(/audit_event_log_purge_target/);
    bare.close();
    expect(countRows(database)).toBe(3);
  });

  it("let an armed purge delete only the office-purgeable rows of its own partition", () => {
    const { database, partition } = withRows();
    // The purge is armed only while the callback runs, and only for this partition.
    armAuditEventLogPurge(database, partition, () => {
      // Arming doesn't lift the protection of retained rows.
      expect(() => database.prepare("DELETE FROM audit_event_log WHERE retention_class = 'retained'").run()).toThrow(
        /armed office purge/,
      );
      // Rows of other partitions stay protected too, even where their class could be purged.
      expect(() => database.prepare("DELETE FROM audit_event_log WHERE tenant_partition <> ?").run(partition)).toThrow(
        /armed office purge/,
      );
      // Both conditions are needed: a statement that also reached a guarded row would be aborted.
      const deleted = database
        .prepare("DELETE FROM audit_event_log WHERE tenant_partition = ? AND retention_class = 'office_purgeable'")
        .run(partition).changes;
      expect(deleted).toBe(1);
    });
    // After the callback has returned, the guard refuses deletes again.
    expect(() => database.prepare("DELETE FROM audit_event_log").run()).toThrow(/armed office purge/);
    // The retained row and the other office's row remain.
    expect(countRows(database)).toBe(2);
  });
});

describe("verifyChain", () => {
  it("verifies a chain without rows at the genesis value", () => {
    const { sink } = setup();
    // No chain exists for this partition. That counts as valid, with the genesis value as its head
    // and no entries.
    expect(sink.verifyChain({ tenantPartition: "p", retentionClass: "retained" })).toEqual({
      ok: true,
      headHash: AUDIT_GENESIS_HASH,
      entryCount: 0,
      eventIds: [],
    });
  });

  it("runs on another connection to the same file, inside that connection's own transaction", () => {
    const { dir, sink } = setup();
    sink.deliver(delivery(envelope));
    const registry = openWorkbenchDatabase(path.join(dir, "kelvaro.sqlite"));
    // SQLite refuses a BEGIN inside an open transaction, so this call would fail if verifyChain
    // issued one of its own.
    registry.exec("BEGIN IMMEDIATE");
    expect(verifyChain(registry, { tenantPartition: envelopePartition(envelope), retentionClass: "office_purgeable" })).toMatchObject({
      ok: true,
      entryCount: 1,
      eventIds: [envelope.eventId],
    });
    // Verification only had to read, so there is nothing to keep.
    registry.exec("ROLLBACK");
    registry.close();
  });

  it("finds a row removed behind the application's back", () => {
    const { dir, sink } = setup();
    // The three events get the numbers 1 to 3 in one chain.
    for (const operationId of ["op-1", "op-2", "op-3"]) sink.deliver(delivery(fieldsSavedEnvelope({ operationId })));
    const raw = new Database(path.join(dir, "kelvaro.sqlite"));
    // The guard has to go first, or it would stop the delete that this test needs.
    raw.exec("DROP TRIGGER audit_event_log_guarded_delete");
    // Takes out the middle row, so the first and last still look sound on their own; the reported
    // number 2 is the one that is missing.
    raw.prepare("DELETE FROM audit_event_log WHERE chain_seq = 2").run();
    raw.close();
    expect(sink.verifyChain({ tenantPartition: envelopePartition(envelope), retentionClass: "office_purgeable" })).toEqual({
      ok: false,
      reason: "sequence_gap",
      chainSeq: 2,
    });
  });

  it("finds a stored envelope edited behind the application's back", () => {
    const { dir, sink } = setup();
    sink.deliver(delivery(envelope));
    const raw = new Database(path.join(dir, "kelvaro.sqlite"));
    raw.exec("DROP TRIGGER audit_event_log_no_update");
    // Changes one character of the stored text and leaves the stored hash alone. The result is
    // still valid JSON, so the damage shows only when the hash is computed again.
    raw.prepare("UPDATE audit_event_log SET envelope_json = replace(envelope_json, 'stmt-1', 'stmt-9')").run();
    raw.close();
    expect(sink.verifyChain({ tenantPartition: envelopePartition(envelope), retentionClass: "office_purgeable" })).toMatchObject({
      ok: false,
      reason: "envelope_hash_mismatch",
    });
  });

  it("finds a head that does not match the last row", () => {
    const { database, sink } = setup();
    sink.deliver(delivery(envelope));
    // The chain has one entry, but its head now claims five. No row of the log was touched, and
    // the mismatch is reported with chainSeq 0 instead of a row's number.
    database.prepare("UPDATE audit_event_chain_head SET head_seq = 5").run();
    expect(sink.verifyChain({ tenantPartition: envelopePartition(envelope), retentionClass: "office_purgeable" })).toEqual({
      ok: false,
      reason: "head_mismatch",
      chainSeq: 0,
    });
  });
});
