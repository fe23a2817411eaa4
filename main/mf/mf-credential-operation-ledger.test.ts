/*
 * Runs the credential operation ledger through the session persistence on an in-memory SQLite
 * database, so the SQL, the unit of work and the office checks are exercised together. The usual
 * path is an id derived from the session context, then prepare, record and finalize, each of which
 * depends on the state the previous step left in the row. Tests read the table directly to see
 * what was stored, or that a refusal stored nothing. A fresh database per world keeps rows apart,
 * while the clock is shared by the whole file.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { MF_SESSION_OFFICE_AUTHORITY, type MfSessionContext } from "../../shared/mf-session.js";
import { officeRowsFixture } from "../../test/mf-session-office-rows.js";
import { createSqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import { credentialOperationId } from "./mf-credential-operation-ledger.js";
import { MfSessionPersistence } from "./mf-session-persistence.js";
import { prepareMfSessionTables } from "./mf-session-schema.js";

/**
 * Lives at module level, so time runs on from one test to the next; expectations therefore compare
 * timestamps with each other, not with fixed values.
 */
let tick = 0;
/**
 * Each reading is one second later than the last: 09:00:01, 09:00:02 and so on. Distinct times
 * make "oldest first" decidable by created_at and would reveal a rewritten timestamp.
 */
const clock = () => new Date(Date.parse("2026-05-01T09:00:00.000Z") + (tick += 1000));

/**
 * Builds one isolated database with its persistence. With registry false the office fixture is
 * skipped, so both offices and incarnation are undefined; deleting makes the injected callback
 * report every office as being deleted.
 */
function ledgerWorld(options: { registry?: boolean; deleting?: boolean } = {}) {
  const database = openWorkbenchDatabase(":memory:");
  prepareMfSessionTables(database);
  const offices = options.registry === false ? undefined : officeRowsFixture(database);
  const incarnation = offices?.create("office-a");
  const persistence = new MfSessionPersistence(
    database,
    createSqliteOwnerUnitOfWork({ database, resourceLabel: "mf-session-metadata" }),
    { isOfficeBeingDeleted: () => options.deleting === true },
    clock,
  );
  const context: MfSessionContext = {
    sessionId: "session-office-a-beta",
    officeWorkspaceId: "office-a",
    connectionMode: "beta",
    status: "confirmed",
    credentialSource: "remote_mcp_session",
    selectedAt: "t",
  };
  // Queries anew on each call and returns raw columns, including failure_kind and result_digest,
  // which the persistence results do not carry.
  const rows = () => database.prepare("SELECT * FROM vu_session_credential_operations").all() as Record<string, unknown>[];
  return { database, offices, incarnation, persistence, context, rows };
}

const stale = "MF session office authority is unavailable or stale";

describe("the credential operation ledger", () => {
  it("prepares once under an id derived from the binding", () => {
    const { persistence, context, rows, incarnation } = ledgerWorld();
    const id = persistence.operationId("delete", context);
    // The context names no incarnation, so a match shows that the persistence looked it up in the
    // office rows before hashing.
    expect(id).toBe(
      credentialOperationId({ kind: "delete", officeWorkspaceId: "office-a", officeIncarnationId: incarnation, sessionId: context.sessionId, connectionMode: "beta" }),
    );
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(persistence.prepare(id, "delete", context)).toEqual({ state: "prepared" });
    const first = rows()[0]?.["created_at"];
    expect(persistence.prepare(id, "delete", context)).toEqual({ state: "prepared" });
    expect(rows()).toHaveLength(1);
    // The second prepare inserts nothing because of the id conflict, so the earlier creation time
    // survives although the clock has moved on.
    expect(rows()[0]?.["created_at"]).toBe(first);
    expect(rows()[0]?.["office_incarnation_id"]).toBe(incarnation);
  });

  it("uses 'standalone' and a null incarnation without an office registry", () => {
    const { persistence, context, rows } = ledgerWorld({ registry: false });
    const id = persistence.operationId("refresh", context, "x");
    expect(id).toBe(
      credentialOperationId({ kind: "refresh", officeWorkspaceId: "office-a", sessionId: context.sessionId, connectionMode: "beta" }, "x"),
    );
    persistence.prepare(id, "refresh", context);
    // The word "standalone" goes into the hash only; the column stays null, and lookups compare it
    // with IS, which matches null to null.
    expect(rows()[0]?.["office_incarnation_id"]).toBeNull();
  });

  // Each arrange function changes the world first and then returns the context to prepare with;
  // the comma expression in the first case does both.
  it.each<[string, (w: ReturnType<typeof ledgerWorld>) => MfSessionContext]>([
    ["the office has a tombstone", (w) => (w.offices?.delete("office-a"), w.context)],
    ["the authority is another incarnation", (w) => ({ ...w.context, [MF_SESSION_OFFICE_AUTHORITY]: "d".repeat(32) })],
    [
      "an authority is expected and the office has no row",
      (w) => {
        // Removes the row directly rather than through the fixture's delete, so the refusal rests
        // on the expected authority and not on a tombstone.
        w.database.prepare("DELETE FROM office_workspaces").run();
        return { ...w.context, [MF_SESSION_OFFICE_AUTHORITY]: w.incarnation as string };
      },
    ],
    [
      "the tombstones cannot be read",
      (w) => {
        // The table still exists but lacks its usual columns. Tombstones that cannot be read must
        // block the operation, not pass for an office without any.
        w.database.exec("DROP TABLE office_deletion_tombstones; CREATE TABLE office_deletion_tombstones (other TEXT)");
        return w.context;
      },
    ],
  ])("refuses to prepare when %s, leaving no row", (_, arrange) => {
    const w = ledgerWorld();
    const context = arrange(w);
    // Both calls sit inside the closure, so the refusal may come from deriving the id or from
    // preparing; the row check below covers either.
    expect(() => w.persistence.prepare(w.persistence.operationId("delete", context), "delete", context)).toThrow(stale);
    expect(w.rows()).toEqual([]);
  });

  it("refuses to prepare while the office is being deleted", () => {
    const { persistence, context } = ledgerWorld({ deleting: true });
    expect(() => persistence.prepare(persistence.operationId("delete", context), "delete", context)).toThrow(stale);
  });

  it("refuses a row whose binding differs", () => {
    const { persistence, context } = ledgerWorld();
    const id = persistence.operationId("delete", context);
    persistence.prepare(id, "delete", context);
    // Reusing the delete id for a refresh leaves the stored row untouched, and the comparison of
    // its kind with the new binding then throws.
    expect(() => persistence.prepare(id, "refresh", context)).toThrow("MF credential operation binding is stale");
  });

  it("accepts a replayed success, refuses a failure after it, and lets a success replace a failure", () => {
    const { persistence, context, rows } = ledgerWorld();
    const id = persistence.operationId("delete", context);
    persistence.prepare(id, "delete", context);
    // A failure is not final: the update accepts rows in "prepared" or "external_failed", so a
    // retry can still succeed and clear the failure kind.
    persistence.record(id, { succeeded: false, failureKind: "credential_delete_failed" });
    expect(rows()[0]).toMatchObject({ state: "external_failed", failure_kind: "credential_delete_failed", result_json: null });
    persistence.record(id, { succeeded: true, safeResult: { deleted: true } });
    // This replay changes no row and is accepted because its digest equals the stored one.
    persistence.record(id, { succeeded: true, safeResult: { deleted: true } });
    expect(rows()[0]).toMatchObject({ state: "external_succeeded", failure_kind: null, result_json: '{"deleted":true}' });
    // The digest covers the exact JSON text, so a replay must also keep its member order:
    // {"a":1,"b":2} and {"b":2,"a":1} would differ.
    expect(rows()[0]?.["result_digest"]).toBe(createHash("sha256").update('{"deleted":true}').digest("hex"));
    expect(() => persistence.record(id, { succeeded: false, failureKind: "credential_delete_failed" })).toThrow(
      "MF credential operation external result is stale",
    );
    expect(() => persistence.record(id, { succeeded: true, safeResult: { deleted: false } })).toThrow(
      "MF credential operation external result is stale",
    );
    expect(rows()[0]?.["state"]).toBe("external_succeeded");
  });

  it("rolls the whole save back when it finalizes an operation that never succeeded", () => {
    const { persistence, context, rows, database } = ledgerWorld();
    const id = persistence.operationId("materialize", context);
    persistence.prepare(id, "materialize", context);
    // The operation is still "prepared", so finalizing it changes no row and throws. The context
    // and the event belong to the same unit of work and must vanish with it.
    expect(() =>
      persistence.persist({ context, events: [{ eventType: "auth_completed", summary: {} }], finalize: [id] }),
    ).toThrow("MF credential operation finalize is stale");
    expect(database.prepare("SELECT count(*) AS n FROM vu_session_contexts").get()).toEqual({ n: 0 });
    expect(database.prepare("SELECT count(*) AS n FROM vu_session_events").get()).toEqual({ n: 0 });
    expect(rows()[0]?.["state"]).toBe("prepared");
  });

  it("tolerates finalizing a finalized operation, except in the strict form", () => {
    const { persistence, context } = ledgerWorld();
    const id = persistence.operationId("delete", context);
    persistence.prepare(id, "delete", context);
    persistence.record(id, { succeeded: true, safeResult: { deleted: true } });
    persistence.finalize(id);
    persistence.finalize(id);
    // The strict form demands that the row change now, so an already finalized operation is
    // refused here although the repeated call above passed.
    expect(() => persistence.persist({ context, finalizeStrict: [id] })).toThrow("MF credential operation finalize is stale");
  });

  it("finds the oldest succeeded operation of the exact binding, never a finalized one", () => {
    const { persistence, context } = ledgerWorld();
    // The suffix gives one binding three separate ids, prepared in the order a, b, c.
    const ids = ["a", "b", "c"].map((suffix) => persistence.operationId("refresh", context, suffix));
    for (const id of ids) persistence.prepare(id, "refresh", context);
    persistence.record(ids[1] as string, { succeeded: true, safeResult: { n: 1 } });
    persistence.record(ids[2] as string, { succeeded: true, safeResult: { n: 2 } });
    // Operation a is the oldest but has no recorded success, so it is skipped; b was created
    // before c and wins.
    expect(persistence.pending("refresh", context)).toEqual({ operationId: ids[1], resultJson: '{"n":1}' });
    expect(persistence.pending("refresh", { ...context, sessionId: "other" })).toBeUndefined();
    persistence.finalize(ids[1] as string);
    persistence.finalize(ids[2] as string);
    // Operation a is still "prepared" at this point, which does not count as pending either.
    expect(persistence.pending("refresh", context)).toBeUndefined();
  });
});

