/*
 * Runs the delivery service against real SQLite files and reads the tables directly to judge it.
 * Test helpers first commit envelopes to an outbox, in the main database or in a separate producer
 * database; the service then moves them to the central log when it is built, when a producer
 * registers, on an explicit drain or on its timer. Tickets in the delivery tables show how far
 * each event got, and the central rows show what arrived. An interval of 0 in many tests keeps the
 * timer out, so delivery happens just at the calls shown. The last group repeats this with a child
 * process killed partway.
 */
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createSqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import { useTempDir } from "../../test/temp-dir.js";
import { useCompiledChildScript } from "../../test/compile-child.js";
import { runUntilStopped, type StoppedChildRun } from "../../test/stop-dead.js";
import {
  appendGaikyoEvents,
  fieldsSavedEnvelope,
  gaikyoBinding,
  openGaikyoDatabase,
  openMainDatabase,
  purgeCompletedEnvelope,
  purgeRequestedEnvelope,
  T0,
} from "../../test/audit-fixtures.js";
import { AUDIT_DELIVERY_FAILURE_LOG, createAuditDeliveryService } from "./audit-delivery-service.js";
import type { AuditEnvelope } from "./audit-envelope.js";
import { envelopePartition } from "./audit-envelope.js";
import { createMainAuditOutboxWriter } from "./main-audit-outbox-writer.js";

const tempDir = useTempDir();

/**
 * Commits each envelope in its own transaction, so every one is a separate outbox append. The time
 * moves on by one millisecond per envelope: the third is stamped T0 + 2 ms.
 */
function appendMain(database: SqliteConnection, envelopes: readonly AuditEnvelope[]): void {
  const unitOfWork = createSqliteOwnerUnitOfWork({ database, resourceLabel: "main test" });
  envelopes.forEach((envelope, i) =>
    unitOfWork.run((writer) =>
      writer.write((session) =>
        createMainAuditOutboxWriter({ database: session, assertOpen: () => undefined }).appendOutbox({
          envelope,
          officeWorkspaceId: "office-a",
          now: new Date(Date.parse(T0) + i).toISOString(),
        }),
      ),
    ),
  );
}

/**
 * Sorted by event id, not by arrival, so a comparison with a list of ids needs that list sorted
 * too.
 */
const centralIds = (database: SqliteConnection): string[] =>
  database.prepare("SELECT event_id FROM audit_event_log ORDER BY event_id").pluck().all() as string[];
/**
 * Without an ORDER BY the row order is not guaranteed; a caller expecting mixed states must sort
 * the result. The table name is interpolated because SQL parameters cannot stand for identifiers.
 */
const states = (database: SqliteConnection, table: string): string[] =>
  database.prepare(`SELECT state FROM ${table}`).pluck().all() as string[];
/**
 * `saves(2)` gives operation ids op-0 and op-1. A second call with the same prefix repeats them,
 * so a test that needs further distinct operations passes another prefix.
 */
const saves = (n: number, prefix = "op"): AuditEnvelope[] =>
  Array.from({ length: n }, (_, i) => fieldsSavedEnvelope({ operationId: `${prefix}-${i}` }));

describe("the audit delivery service", () => {
  it("delivers at construction what an earlier run committed", () => {
    const dir = tempDir();
    const earlier = openMainDatabase(dir);
    appendMain(earlier, [purgeRequestedEnvelope(), purgeCompletedEnvelope()]);
    earlier.close();
    const service = createAuditDeliveryService({ databasePath: path.join(dir, "kelvaro.sqlite"), wakeIntervalMs: 0 });
    // No drain is called here, so both rows can only come from the constructor.
    expect(centralIds(service.centralDatabase)).toHaveLength(2);
    expect(states(service.centralDatabase, "main_audit_outbox_delivery")).toEqual(["delivered", "delivered"]);
    service.close();
  });

  it("drains on each registration, and a second registration of a producer replaces the first", () => {
    const dir = tempDir();
    const first = openGaikyoDatabase(dir);
    const replacement = openGaikyoDatabase(tempDir());
    appendGaikyoEvents(first, saves(2));
    const service = createAuditDeliveryService({ wakeIntervalMs: 0 });
    service.registerProducer(gaikyoBinding(first));
    expect(centralIds(service.centralDatabase)).toHaveLength(2);
    appendGaikyoEvents(replacement, saves(1, "other"));
    // Two rows from the first database plus one from the replacement make three; registration
    // itself drains, as no drain call comes between.
    service.registerProducer(gaikyoBinding(replacement));
    expect(centralIds(service.centralDatabase)).toHaveLength(3);
    // The first binding is gone: its new events wait for their own database's registration.
    appendGaikyoEvents(first, saves(1, "late"));
    expect(service.drain()).toEqual({ delivered: 0, duplicates: 0, blocked: 0, retried: 0, deferred: 0 });
    service.close();
  });

  it("logs a failed drain, answers zero counts and keeps the work", () => {
    const gaikyo = openGaikyoDatabase(tempDir());
    appendGaikyoEvents(gaikyo, saves(1));
    const central = openMainDatabase(tempDir());
    appendMain(central, [purgeRequestedEnvelope()]);
    const service = createAuditDeliveryService({ centralDatabase: central, wakeIntervalMs: 0 });
    const broken = openGaikyoDatabase(tempDir());
    // The connection stays open, but statements on the dropped table fail, which makes the
    // producer's drain throw inside the service.
    broken.exec("DROP TABLE gaikyo_audit_outbox_delivery");
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      service.registerProducer(gaikyoBinding(broken));
      expect(errors).toHaveBeenCalledWith(AUDIT_DELIVERY_FAILURE_LOG, expect.any(Error));
      // Zero counts are also what an idle or closed service answers, so the counts alone do not
      // tell a failed pass from an empty one.
      appendMain(central, [purgeCompletedEnvelope()]);
      // main.v1 is dispatched first; its new ticket is delivered, then the broken producer fails the pass.
      expect(service.drain()).toEqual({ delivered: 0, duplicates: 0, blocked: 0, retried: 0, deferred: 0 });
    } finally {
      errors.mockRestore();
    }
    expect(states(gaikyo, "gaikyo_audit_outbox_delivery")).toEqual(["pending"]);
    service.close();
  });

  it("does nothing after close, twice closed or not, and leaves a caller's connection open", () => {
    const central = openMainDatabase(tempDir());
    const service = createAuditDeliveryService({ centralDatabase: central, wakeIntervalMs: 0 });
    service.close();
    service.close();
    // Ownership decides who closes: a connection passed in as `centralDatabase` stays the
    // caller's, which the append below relies on.
    expect(central.open).toBe(true);
    appendMain(central, [purgeRequestedEnvelope()]);
    expect(service.drain()).toEqual({ delivered: 0, duplicates: 0, blocked: 0, retried: 0, deferred: 0 });
    service.registerProducer(gaikyoBinding(openGaikyoDatabase(tempDir())));
    expect(states(central, "main_audit_outbox_delivery")).toEqual(["pending"]);
  });

  it("closes the connection it opened itself", () => {
    const service = createAuditDeliveryService({ databasePath: path.join(tempDir(), "kelvaro.sqlite"), wakeIntervalMs: 0 });
    service.close();
    expect(service.centralDatabase.open).toBe(false);
    // Draining must return before it touches the connection, since a statement on a closed
    // database would throw.
    expect(service.drain().delivered).toBe(0);
  });

  it("drains on its wake timer, and runs no timer with an interval of 0", () => {
    // Fake timers must be in place before the services are built, otherwise the wake interval
    // would be set on the real clock and advancing would not fire it.
    vi.useFakeTimers();
    try {
      const central = openMainDatabase(tempDir());
      const timed = createAuditDeliveryService({ centralDatabase: central, wakeIntervalMs: 60_000 });
      const untimed = createAuditDeliveryService({ centralDatabase: openMainDatabase(tempDir()), wakeIntervalMs: 0 });
      appendMain(central, [purgeRequestedEnvelope()]);
      appendMain(untimed.centralDatabase, [purgeRequestedEnvelope()]);
      vi.advanceTimersByTime(59_999);
      expect(states(central, "main_audit_outbox_delivery")).toEqual(["pending"]);
      // 59,999 ms + 1 ms reaches the 60,000 ms interval exactly.
      vi.advanceTimersByTime(1);
      expect(states(central, "main_audit_outbox_delivery")).toEqual(["delivered"]);
      vi.advanceTimersByTime(600_000);
      expect(states(untimed.centralDatabase, "main_audit_outbox_delivery")).toEqual(["pending"]);
      timed.close();
      untimed.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it("cannot be built on a database of a newer audit schema", () => {
    const central = openMainDatabase(tempDir());
    central.prepare("UPDATE audit_log_schema_versions SET version = 4").run();
    expect(() => createAuditDeliveryService({ centralDatabase: central })).toThrow(
      "audit log schema 4 is newer than supported 3",
    );
  });
});

describe("delivery across a killed process", () => {
  const child = useCompiledChildScript("test/fixtures/audit-delivery-child.ts", "kelvaro-audit-child-", 120_000);

  function run(args: readonly string[]): Promise<StoppedChildRun> {
    return runUntilStopped(child(), args);
  }

  // Two main events and two acknowledged producer events give 4 central rows. Killed after the
  // commit, the fifth delivery adds its row too, while its ticket still reads in_flight;
  // redelivery then meets the sink's exact-duplicate answer instead of a second insert.
  it.each<[string, string, number]>([
    ["before the central commit", "before-commit", 4],
    ["after the central commit, before the acknowledgement", "after-commit", 5],
  ])("a kill %s loses nothing and the next start delivers each event exactly once", async (_name, mode, rowsAtKill) => {
    const dir = tempDir();
    const main = openMainDatabase(dir);
    const requested = purgeRequestedEnvelope();
    const completed = purgeCompletedEnvelope();
    appendMain(main, [requested, completed]);
    const gaikyoPath = path.join(dir, "business-overview.sqlite");
    const gaikyo = openGaikyoDatabase(dir);
    const events = saves(5);
    appendGaikyoEvents(gaikyo, events);

    // Deliveries 1 and 2 are the main outbox's; the fifth is the third business overview event.
    const killed = await run([mode, dir, "5"]);
    // SIGKILL cannot be caught, so no cleanup code in the child can finish or release the claimed
    // tickets.
    expect(killed.signal).toBe("SIGKILL");
    expect(centralIds(main)).toHaveLength(rowsAtKill);
    // The batch of five was claimed; two were acknowledged before the kill.
    expect(states(gaikyo, "gaikyo_audit_outbox_delivery").sort()).toEqual([
      "delivered",
      "delivered",
      "in_flight",
      "in_flight",
      "in_flight",
    ]);
    main.close();
    gaikyo.close();

    // The next start: the service on the main database, then the business overview database registers.
    const service = createAuditDeliveryService({ databasePath: path.join(dir, "kelvaro.sqlite"), wakeIntervalMs: 0 });
    const reopened = openWorkbenchDatabase(gaikyoPath);
    // Registration must take up the three in_flight tickets left by the dead process, not just
    // pending ones.
    service.registerProducer(gaikyoBinding(reopened));
    const central = service.centralDatabase;
    expect(centralIds(central)).toEqual([requested, completed, ...events].map((e) => e.eventId).sort());
    expect(states(reopened, "gaikyo_audit_outbox_delivery")).toEqual(Array(5).fill("delivered"));
    expect(states(central, "main_audit_outbox_delivery")).toEqual(["delivered", "delivered"]);
    const partition = envelopePartition(fieldsSavedEnvelope());
    // An exact duplicate returns before the chain step, so redelivery uses no sequence number and
    // the chain ends at 5 in both cases. The two main events are not counted in this chain.
    expect(service.sink.verifyChain({ tenantPartition: partition, retentionClass: "office_purgeable" })).toMatchObject({
      ok: true,
      entryCount: 5,
    });
    expect(service.drain()).toEqual({ delivered: 0, duplicates: 0, blocked: 0, retried: 0, deferred: 0 });
    service.close();
    reopened.close();
  });

  it("a started service does not keep its process alive", async () => {
    const dir = tempDir();
    openMainDatabase(dir).close();
    const idle = await run(["idle", dir]);
    // Code 0 with a null signal means the child ended by itself; an active timer that held Node's
    // event loop would have prevented that.
    expect(idle).toMatchObject({ code: 0, signal: null });
    expect(idle.output).toContain("started");
  });
});
