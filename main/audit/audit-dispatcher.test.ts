/*
 * Runs the dispatcher's cycle of claim, deliver and settle on SQLite databases opened under a temp
 * directory, one holding a producer's outbox and the other the central log. The tests append
 * events, often bend ticket or outbox rows with direct SQL, and then run passes at chosen
 * millisecond offsets from T0, so leases and backoff are checked without waiting. Outcomes are
 * read both from the counts a pass returns and from the ticket rows it leaves behind. The
 * causal-order tests use the main database as producer and central log at once.
 */
import { describe, expect, it } from "vitest";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { createSqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import { useTempDir } from "../../test/temp-dir.js";
import {
  appendGaikyoEvents,
  fieldsSavedEnvelope,
  gaikyoBinding,
  mainBinding,
  openGaikyoDatabase,
  openMainDatabase,
  purgeCompletedEnvelope,
  purgeRequestedEnvelope,
  T0,
} from "../../test/audit-fixtures.js";
import { createAuditCentralSink, type AuditCentralSink } from "./audit-central-sink.js";
import {
  AUDIT_BACKOFF_CAP_MS,
  AUDIT_PAYLOAD_MISSING_REASON,
  auditBackoffMs,
  createAuditDispatcher,
  type AuditProducerBinding,
} from "./audit-dispatcher.js";
import type { AuditEnvelope } from "./audit-envelope.js";
import { createMainAuditOutboxWriter } from "./main-audit-outbox-writer.js";
import { AuditProducerUnknownError } from "./audit-producers.js";

const tempDir = useTempDir();
/**
 * Offsets may be negative. The ISO strings have a fixed width in UTC, so the text comparisons in
 * the claim statement order them as times.
 */
const at = (ms: number): string => new Date(Date.parse(T0) + ms).toISOString();

interface Setup {
  central: SqliteConnection;
  gaikyo: SqliteConnection;
  sink: AuditCentralSink;
  binding: AuditProducerBinding;
  /**
   * The clock of such a dispatcher stands still: a pass at 0 writes leases that end at 30,000 ms,
   * however long the test really takes.
   */
  dispatcherAt: (ms: number, sink?: Pick<AuditCentralSink, "deliver">) => ReturnType<typeof createAuditDispatcher>;
}

function setup(): Setup {
  const dir = tempDir();
  const central = openMainDatabase(dir);
  const gaikyo = openGaikyoDatabase(dir);
  const sink = createAuditCentralSink(central);
  const binding = gaikyoBinding(gaikyo);
  return {
    central,
    gaikyo,
    sink,
    binding,
    // Each call builds a new dispatcher with its own random worker id, so two calls act as two
    // workers on the same tickets.
    dispatcherAt: (ms, usedSink = sink) =>
      createAuditDispatcher({ producers: [binding], sink: usedSink, now: () => at(ms) }),
  };
}

/**
 * Distinct operation ids keep the events apart; savedEvents(3) uses op-0000 to op-0002.
 */
const savedEvents = (n: number): AuditEnvelope[] =>
  Array.from({ length: n }, (_, i) => fieldsSavedEnvelope({ operationId: `op-${String(i).padStart(4, "0")}` }));

/**
 * Rows come back in event id order, which need not be the order of appending, so tests with
 * several events look a ticket up by its id. The table name is spliced in because SQL cannot bind
 * an identifier.
 */
const tickets = (database: SqliteConnection, table = "gaikyo_audit_outbox_delivery") =>
  database
    .prepare(`SELECT event_id, state, attempts, next_attempt_at, last_error_kind, lease_token FROM ${table} ORDER BY event_id`)
    .all() as {
    event_id: string;
    state: string;
    attempts: number;
    next_attempt_at: string | null;
    last_error_kind: string | null;
    lease_token: string | null;
  }[];

const centralCount = (database: SqliteConnection): number =>
  database.prepare("SELECT count(*) FROM audit_event_log").pluck().get() as number;

/**
 * Appends each envelope in a unit of work of its own. Pass a different now per call when the order
 * of events matters, since a batch is read by created_at and then by event id.
 */
function appendMain(database: SqliteConnection, envelopes: readonly AuditEnvelope[], now = T0): void {
  const unitOfWork = createSqliteOwnerUnitOfWork({ database, resourceLabel: "main test" });
  for (const envelope of envelopes) {
    unitOfWork.run((writer) =>
      writer.write((session) =>
        createMainAuditOutboxWriter({ database: session, assertOpen: () => undefined }).appendOutbox({
          envelope,
          officeWorkspaceId: "office-a",
          now,
        }),
      ),
    );
  }
}

describe("auditBackoffMs", () => {
  // The wait is 1,000 ms times 2 to the power of the attempts: 2 gives 4,000 and 9 gives 512,000.
  // At 10 the product is 1,024,000, above the cap of 900,000. At 40 the exponent is first held at
  // 20, and the cap still decides.
  it.each([
    [1, 2_000],
    [2, 4_000],
    [9, 512_000],
    [10, AUDIT_BACKOFF_CAP_MS],
    [40, AUDIT_BACKOFF_CAP_MS],
  ])("after retry %i waits %i ms", (attempts, expected) => {
    expect(auditBackoffMs(attempts)).toBe(expected);
  });
});

describe("the audit dispatcher", () => {
  it("delivers pending events, acknowledges them and counts them", () => {
    const { gaikyo, central, dispatcherAt } = setup();
    appendGaikyoEvents(gaikyo, savedEvents(3));
    expect(dispatcherAt(0).dispatchAll()).toEqual({ delivered: 3, duplicates: 0, blocked: 0, retried: 0, deferred: 0 });
    expect(tickets(gaikyo).map((t) => [t.state, t.lease_token])).toEqual(Array(3).fill(["delivered", null]));
    expect(centralCount(central)).toBe(3);
    // A delivered ticket is neither pending nor in flight, so the second pass claims nothing and
    // returns before reading a batch.
    expect(dispatcherAt(1).dispatchAll()).toEqual({ delivered: 0, duplicates: 0, blocked: 0, retried: 0, deferred: 0 });
  });

  it("claims a retried ticket only once its next attempt time has come", () => {
    const { gaikyo, dispatcherAt } = setup();
    appendGaikyoEvents(gaikyo, savedEvents(1));
    // The due time is inclusive: a ticket due at 1 is skipped at 0 and claimed at exactly 1.
    gaikyo.prepare("UPDATE gaikyo_audit_outbox_delivery SET next_attempt_at = ?").run(at(1));
    expect(dispatcherAt(0).dispatchAll().delivered).toBe(0);
    expect(dispatcherAt(1).dispatchAll().delivered).toBe(1);
  });

  it("reclaims an in-flight ticket only after its lease has ended", () => {
    const { gaikyo, dispatcherAt } = setup();
    appendGaikyoEvents(gaikyo, savedEvents(1));
    gaikyo
      .prepare(
        "UPDATE gaikyo_audit_outbox_delivery SET state = 'in_flight', lease_owner = 'w', lease_token = 't', lease_until = ?",
      )
      .run(at(0));
    // The lease bound is strict, unlike the due time: a lease that ends at 0 still holds at 0 and
    // can be taken over only from 1 on.
    expect(dispatcherAt(0).dispatchAll().delivered).toBe(0);
    expect(dispatcherAt(1).dispatchAll().delivered).toBe(1);
  });

  it("moves at most 50 tickets a pass, the oldest first", () => {
    const { gaikyo, dispatcherAt } = setup();
    const events = savedEvents(120);
    appendGaikyoEvents(gaikyo, events);
    // Give the tickets distinct update times, newest first in event order.
    const setTime = gaikyo.prepare("UPDATE gaikyo_audit_outbox_delivery SET updated_at = ? WHERE event_id = ?");
    // Event i is stamped i seconds before T0, so the last event in the array is the oldest ticket.
    events.forEach((event, i) => setTime.run(at(-i * 1000), event.eventId));
    // Indexes 70 to 119 are the 50 oldest tickets. Without the ordering by updated_at in the
    // claim, some other 50 could be taken.
    const oldest = new Set(events.slice(70).map((e) => e.eventId));
    expect(dispatcherAt(0).dispatchAll().delivered).toBe(50);
    const delivered = tickets(gaikyo).filter((t) => t.state === "delivered").map((t) => t.event_id);
    expect(new Set(delivered)).toEqual(oldest);
    expect(dispatcherAt(1).dispatchAll().delivered).toBe(50);
    // 120 tickets need three passes: 50, 50 and the remaining 20.
    expect(dispatcherAt(2).dispatchAll().delivered).toBe(20);
  });

  it("hands a cause over before its effect within one batch", () => {
    const { central } = setup();
    appendMain(central, [purgeRequestedEnvelope()], at(0));
    // The later append time puts the completion after its request in the batch. Were it handed
    // over first, the sink would find no cause and the pass would deliver only one of the two.
    appendMain(central, [purgeCompletedEnvelope()], at(1));
    const dispatcher = createAuditDispatcher({
      producers: [mainBinding(central)],
      sink: createAuditCentralSink(central),
      now: () => at(5),
    });
    expect(dispatcher.dispatchAll().delivered).toBe(2);
  });

  it("sends an effect claimed without its cause back as causally pending, due again after 2 s", () => {
    const { central } = setup();
    appendMain(central, [purgeCompletedEnvelope()]);
    const dispatcher = createAuditDispatcher({ producers: [mainBinding(central)], sink: createAuditCentralSink(central), now: () => at(0) });
    // A missing cause uses the same retry statement as a sink fault but is counted as deferred,
    // not retried. Attempts go from 0 to 1, and the wait for 1 is 2,000 ms.
    expect(dispatcher.dispatchAll()).toMatchObject({ deferred: 1, delivered: 0 });
    expect(tickets(central, "main_audit_outbox_delivery")).toEqual([
      expect.objectContaining({ state: "pending", attempts: 1, next_attempt_at: at(2_000), last_error_kind: "causal_pending" }),
    ]);
  });

  it("retries a sink fault for its row and still delivers the rest of the batch", () => {
    const { gaikyo, sink, dispatcherAt } = setup();
    const events = savedEvents(3);
    appendGaikyoEvents(gaikyo, events);
    const failing = events[1]?.eventId;
    const flaky: Pick<AuditCentralSink, "deliver"> = {
      deliver: (input) => {
        // The throw is caught per row inside the batch loop, so it costs this ticket one attempt
        // and the other two still reach the real sink.
        if (input.expectedEventId === failing) throw new Error("database is locked");
        return sink.deliver(input);
      },
    };
    expect(dispatcherAt(0, flaky).dispatchAll()).toMatchObject({ delivered: 2, retried: 1 });
    expect(tickets(gaikyo).find((t) => t.event_id === failing)).toMatchObject({
      state: "pending",
      attempts: 1,
      last_error_kind: "transient",
      lease_token: null,
    });
  });

  it("waits the capped 15 minutes after the tenth retry", () => {
    const { gaikyo, dispatcherAt } = setup();
    appendGaikyoEvents(gaikyo, savedEvents(1));
    // The next failure makes this attempt 10, whose uncapped wait would be 1,024,000 ms.
    gaikyo.prepare("UPDATE gaikyo_audit_outbox_delivery SET attempts = 9").run();
    const down: Pick<AuditCentralSink, "deliver"> = {
      deliver: () => {
        throw new Error("database is locked");
      },
    };
    dispatcherAt(0, down).dispatchAll();
    expect(tickets(gaikyo)[0]).toMatchObject({ attempts: 10, next_attempt_at: at(900_000) });
  });

  it("keeps attempts and last error kind of a ticket delivered after retries", () => {
    const { gaikyo, dispatcherAt } = setup();
    appendGaikyoEvents(gaikyo, savedEvents(1));
    // Acknowledging clears the lease and next_attempt_at but leaves attempts and last_error_kind
    // alone, so the trace of earlier trouble outlives the delivery.
    gaikyo.prepare("UPDATE gaikyo_audit_outbox_delivery SET attempts = 2, last_error_kind = 'transient'").run();
    dispatcherAt(0).dispatchAll();
    expect(tickets(gaikyo)[0]).toMatchObject({ state: "delivered", attempts: 2, last_error_kind: "transient", next_attempt_at: null });
  });

  it("parks a blocked delivery with the sink's reason and never claims it again", () => {
    const { gaikyo, dispatcherAt } = setup();
    appendGaikyoEvents(gaikyo, savedEvents(1));
    // The outbox column now disagrees with the class that the sink expects for the event. That is
    // an answer, not an exception, so the ticket is blocked instead of retried.
    gaikyo.prepare("UPDATE gaikyo_audit_outbox SET retention_class = 'retained'").run();
    expect(dispatcherAt(0).dispatchAll().blocked).toBe(1);
    expect(tickets(gaikyo)[0]).toMatchObject({ state: "blocked", last_error_kind: "retention_class_mismatch" });
    // The claim looks only at pending and in-flight tickets, so no amount of elapsed time brings a
    // blocked one back.
    expect(dispatcherAt(10_000_000).dispatchAll().blocked).toBe(0);
  });

  it("blocks a ticket whose payload row is missing, delivers the rest of its batch and never claims it again", () => {
    const { gaikyo, central, dispatcherAt } = setup();
    const events = savedEvents(2);
    appendGaikyoEvents(gaikyo, events);
    const lost = events[0]?.eventId;
    // Only a connection that does not enforce foreign keys can leave a ticket without its row.
    gaikyo.pragma("foreign_keys = OFF");
    // The ticket stays behind and is still claimed. The left join then returns it with hasPayload
    // 0, and SQLite sorts its null created_at first, so the intact event is handled after the
    // blocked one.
    gaikyo.prepare("DELETE FROM gaikyo_audit_outbox WHERE event_id = ?").run(lost);
    gaikyo.pragma("foreign_keys = ON");
    expect(dispatcherAt(0).dispatchAll()).toMatchObject({ delivered: 1, blocked: 1 });
    expect(tickets(gaikyo).find((ticket) => ticket.event_id === lost)).toMatchObject({
      state: "blocked",
      last_error_kind: AUDIT_PAYLOAD_MISSING_REASON,
      lease_token: null,
    });
    expect(centralCount(central)).toBe(1);
    // Past any lease: nothing is left to reclaim.
    expect(dispatcherAt(10_000_000).dispatchAll()).toEqual({ delivered: 0, duplicates: 0, blocked: 0, retried: 0, deferred: 0 });
  });

  it("defers a scrubbed body and leaves its ticket in flight", () => {
    const { gaikyo, dispatcherAt } = setup();
    appendGaikyoEvents(gaikyo, savedEvents(1));
    // With no body, the dispatcher counts the row as deferred and writes nothing to the ticket.
    // Attempts and lease stay as the claim left them.
    gaikyo.prepare("UPDATE gaikyo_audit_outbox SET envelope_json = NULL").run();
    expect(dispatcherAt(0).dispatchAll()).toMatchObject({ deferred: 1 });
    expect(tickets(gaikyo)[0]?.state).toBe("in_flight");
  });

  it("defers a barred event with the purge barrier as its last error", () => {
    const { gaikyo, central, dispatcherAt } = setup();
    appendGaikyoEvents(gaikyo, savedEvents(1));
    central.exec("CREATE TABLE office_deletion_tombstones (office_workspace_id TEXT PRIMARY KEY, deleted_at TEXT NOT NULL)");
    // The tombstone for this workspace makes the sink answer purge_barrier. The ticket goes back
    // to pending with that kind as its last error, to be tried again after the backoff.
    central.prepare("INSERT INTO office_deletion_tombstones VALUES ('office-a', ?)").run(T0);
    expect(dispatcherAt(0).dispatchAll()).toMatchObject({ deferred: 1 });
    expect(tickets(gaikyo)[0]).toMatchObject({ state: "pending", attempts: 1, last_error_kind: "purge_barrier" });
  });

  it("changes and counts nothing for a worker whose lease was reclaimed by another", () => {
    const { gaikyo, central, sink, dispatcherAt } = setup();
    appendGaikyoEvents(gaikyo, savedEvents(1));
    let takenOver: ReturnType<ReturnType<typeof createAuditDispatcher>["dispatchAll"]> | undefined;
    const slow: Pick<AuditCentralSink, "deliver"> = {
      deliver: (input) => {
        // While the first worker is still delivering, its lease lapses and another takes the ticket.
        takenOver ??= dispatcherAt(31_000).dispatchAll();
        return sink.deliver(input);
      },
    };
    // The first worker's lease ended at 30,000, so the pass at 31,000 claims the ticket under a
    // new token and settles it. When the first worker then tries to acknowledge, its old token
    // matches no row, and even the repeated delivery is not counted as a duplicate.
    expect(dispatcherAt(0, slow).dispatchAll()).toEqual({ delivered: 0, duplicates: 0, blocked: 0, retried: 0, deferred: 0 });
    expect(takenOver).toMatchObject({ delivered: 1 });
    expect(tickets(gaikyo)[0]?.state).toBe("delivered");
    expect(centralCount(central)).toBe(1);
  });

  it("refuses a binding whose tables are not those of a known producer", () => {
    const { gaikyo, sink } = setup();
    // The table names are checked when a pass first needs its statements, not when the dispatcher
    // is created, so the error comes out of dispatchAll.
    const dispatcher = createAuditDispatcher({
      producers: [{ ...gaikyoBinding(gaikyo), outboxTable: "gaikyo_audit_outbox; DROP TABLE x" }],
      sink,
    });
    expect(() => dispatcher.dispatchAll()).toThrow(AuditProducerUnknownError);
  });
});
