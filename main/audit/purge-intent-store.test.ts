/*
 * Checks how a purge request is admitted: an open intent, its requested event and a delivery
 * ticket are written together, and a repeated request joins the open intent instead of adding
 * another. Each test opens its own delivery service and passes a context, a queue of operation ids
 * and a time to admitPurgeIntent, then reads the tables over the same connection. The lookups for
 * open intents are tested on what admission has written. Delivery to the central log happens only
 * where a test calls drain.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildOfficeExecutionContext, createLocalWorkspaceExecutionContextFactory } from "../execution/office-execution-context.js";
import { useTempDir } from "../../test/temp-dir.js";
import { createAuditDeliveryService, type AuditDeliveryService } from "./audit-delivery-service.js";
import { tenantPartitionKey } from "./audit-hash.js";
import { admitPurgeIntent, findOpenPurgeIntent, listOpenPurgeIntents, PURGEABLE_PRODUCERS } from "./purge-intent-store.js";

const tempDir = useTempDir("kelvaro-purge-intent-");
const services: AuditDeliveryService[] = [];
afterEach(() => {
  for (const service of services.splice(0)) service.close();
});

/**
 * The two differ only in the final counter, so they stand for successive incarnations of one
 * office.
 */
const INC_1 = "0123456789abcdef0123456789abcdef-0001";
const INC_2 = "0123456789abcdef0123456789abcdef-0002";

/**
 * The service is registered before it is returned, so afterEach closes it even when an assertion
 * fails.
 */
function openService(): AuditDeliveryService {
  const service = createAuditDeliveryService({ databasePath: path.join(tempDir(), "kelvaro.sqlite"), wakeIntervalMs: 0 });
  services.push(service);
  return service;
}

/**
 * Clock and request id are fixed so that the stored row can be compared in full; req-1 reappears
 * there as request_id.
 */
function purgeContext(incarnationId = INC_1, officeWorkspaceId = "office-a") {
  return buildOfficeExecutionContext({
    office: { officeWorkspaceId, incarnationId, createdAt: "2026-01-01T00:00:00.000Z" },
    capabilities: ["office.purge"],
    clock: () => new Date("2026-03-01T00:00:00.000Z"),
    generateRequestId: () => "req-1",
  });
}

/**
 * Hands out the given ids in order. An extra draw yields a conspicuous id instead of undefined, so
 * it would show up in a result or a row.
 */
function ids(...values: string[]): () => string {
  const queue = [...values];
  return () => queue.shift() ?? "unexpected-extra-operation";
}

/**
 * A table name cannot be bound as an SQL parameter, so it is interpolated; callers pass literals
 * only.
 */
const count = (service: AuditDeliveryService, table: string): number =>
  service.centralDatabase.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

describe("admitPurgeIntent", () => {
  it("joins the open intent of the same incarnation without a second outbox row", () => {
    const service = openService();
    const db = service.centralDatabase;
    const first = admitPurgeIntent({ context: purgeContext(), database: db, generateOperationId: ids("op-1"), now: "2026-03-01T00:00:00.000Z" });
    // Offers a different id and a later time. The result must still be op-1, and created_at must
    // stay at the first request's time.
    const second = admitPurgeIntent({ context: purgeContext(), database: db, generateOperationId: ids("op-2"), now: "2026-03-01T00:01:00.000Z" });
    const partition = tenantPartitionKey({ scopeKind: "local_office", organizationId: "local-org", workspaceId: "local-workspace", officeId: "office-a", officeIncarnationId: INC_1 });
    expect(first).toEqual({ joined: false, operationId: "op-1", tenantPartition: partition });
    expect(second).toEqual({ joined: true, operationId: "op-1", tenantPartition: partition });
    expect([count(service, "audit_purge_intents"), count(service, "main_audit_outbox"), count(service, "main_audit_outbox_delivery")]).toEqual([1, 1, 1]);
    // Compares the complete row, so an added column or a value changed by the join is noticed.
    expect(db.prepare("SELECT * FROM audit_purge_intents").get()).toEqual({
      operation_id: "op-1",
      tenant_partition: partition,
      office_workspace_id: "office-a",
      office_incarnation_id: INC_1,
      state: "open",
      requested_by_kind: "local_user",
      request_id: "req-1",
      planned_producers_json: '["gaikyo.v1"]',
      created_at: "2026-03-01T00:00:00.000Z",
      closed_at: null,
    });
    expect(PURGEABLE_PRODUCERS).toEqual(["gaikyo.v1"]);
  });

  it("writes a requested event that the central sink accepts", () => {
    const service = openService();
    admitPurgeIntent({ context: purgeContext(), database: service.centralDatabase, generateOperationId: ids("op-1"), now: "2026-03-01T00:00:00.000Z" });
    // One delivery proves that the envelope passes the sink's checks. The event is retained, so
    // the final purge, which deletes office_purgeable rows, leaves it in place.
    expect(service.drain().delivered).toBe(1);
    expect(service.centralDatabase.prepare("SELECT event_kind, retention_class, subject_id FROM audit_event_log").all()).toEqual([
      { event_kind: "office.purge.requested", retention_class: "retained", subject_id: "office-a" },
    ]);
  });

  it("gives a new incarnation of the same office its own intent, and finds each by its own pair", () => {
    const service = openService();
    const db = service.centralDatabase;
    const old = admitPurgeIntent({ context: purgeContext(INC_1), database: db, generateOperationId: ids("op-old"), now: "2026-03-01T00:00:00.000Z" });
    const fresh = admitPurgeIntent({ context: purgeContext(INC_2), database: db, generateOperationId: ids("op-new"), now: "2026-03-02T00:00:00.000Z" });
    expect(fresh.joined).toBe(false);
    expect(fresh.tenantPartition).not.toBe(old.tenantPartition);
    expect(findOpenPurgeIntent(db, { officeWorkspaceId: "office-a", officeIncarnationId: INC_1 })?.operationId).toBe("op-old");
    expect(findOpenPurgeIntent(db, { officeWorkspaceId: "office-a", officeIncarnationId: INC_2 })?.operationId).toBe("op-new");
    // INC_1 has an open intent, but under office-a; the incarnation alone must not match.
    expect(findOpenPurgeIntent(db, { officeWorkspaceId: "office-b", officeIncarnationId: INC_1 })).toBeUndefined();
    // op-new sorts before op-old, so this expected order cannot come from sorting by operation id;
    // it follows the creation times.
    expect(listOpenPurgeIntents(db).map((intent) => [intent.operationId, intent.officeIncarnationId])).toEqual([
      ["op-old", INC_1],
      ["op-new", INC_2],
    ]);
  });

  it("leaves neither intent nor event when a write after the intent fails", () => {
    const service = openService();
    const db = service.centralDatabase;
    // The trigger fails the outbox insert after the intent has been written, so zero intents shows
    // a rollback and not merely a skipped step.
    db.exec("CREATE TRIGGER refuse_outbox BEFORE INSERT ON main_audit_outbox BEGIN SELECT RAISE(ABORT, 'outbox unavailable'); END;");
    expect(() => admitPurgeIntent({ context: purgeContext(), database: db, generateOperationId: ids("op-1"), now: "t" })).toThrow("outbox unavailable");
    expect([count(service, "audit_purge_intents"), count(service, "main_audit_outbox")]).toEqual([0, 0]);
    // The connection is shared by the service, so a transaction left open would swallow later
    // writes.
    expect(db.inTransaction).toBe(false);
  });

  it("refuses a workspace-scoped context before writing or opening a transaction", () => {
    const service = openService();
    const context = createLocalWorkspaceExecutionContextFactory({
      capabilities: ["office.purge"],
      clock: () => new Date(),
      generateRequestId: () => "req",
    }).create();
    // The generator records that it was called, which shows that the refusal comes before an
    // operation id is drawn.
    let drawn = false;
    expect(() =>
      admitPurgeIntent({ context, database: service.centralDatabase, generateOperationId: () => ((drawn = true), "op"), now: "t" }),
    ).toThrow("office scope を持たない ExecutionContext では完全削除できません");
    expect(drawn).toBe(false);
    expect(count(service, "audit_purge_intents")).toBe(0);
  });

  it("refuses a second open intent for a partition in the database itself", () => {
    const service = openService();
    const db = service.centralDatabase;
    const { tenantPartition } = admitPurgeIntent({ context: purgeContext(), database: db, generateOperationId: ids("op-1"), now: "t" });
    // Bypasses admitPurgeIntent and its join. The operation id is new, so the clash comes from the
    // second open intent for the partition and not from a repeated id. Values are positional and
    // follow the table's column order.
    expect(() =>
      db
        .prepare("INSERT INTO audit_purge_intents VALUES ('op-2', ?, 'office-a', ?, 'open', 'local_user', 'r', '[\"gaikyo.v1\"]', 't', NULL)")
        .run(tenantPartition, INC_1),
    ).toThrow(/UNIQUE/u);
  });
});
