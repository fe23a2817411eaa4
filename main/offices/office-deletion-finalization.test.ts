/*
 * Runs the registry's final deletion step against a real SQLite file in a temporary folder. A
 * shared setup creates three offices plus group, suggestion and audit rows, and a connection
 * opened apart from the registry's reads the file afterwards, so the assertions see committed
 * state. The tests cover what goes and what stays, where the active office moves, rollback when
 * the finalize step fails, refusals before any change, and the revision rows that need a purge
 * arm.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import { createOfficeDeletionBarrier } from "./office-deletion-barrier.js";
import type { ArmTransactionVoucherRevisionPurge } from "./office-deletion-finalization.js";
import { SQLiteOfficeWorkspaceRegistry } from "./sqlite-office-workspace-registry.js";

const tempDir = useTempDir("kelvaro-office-finalize-");

/**
 * Builds the starting state each test relies on, with office-a active. The revision table is
 * created only on request, because once it exists a removal without an arm is refused; tests that
 * leave it out need no arm.
 */
async function setup(options: { arm?: ArmTransactionVoucherRevisionPurge; revisions?: boolean } = {}) {
  const file = path.join(tempDir(), "kelvaro.sqlite");
  if (options.revisions === true) {
    const db = openWorkbenchDatabase(file);
    db.exec(`CREATE TABLE transaction_voucher_cross_domain_revisions (
      office_workspace_id TEXT NOT NULL, subject TEXT NOT NULL, generation INTEGER NOT NULL,
      PRIMARY KEY (office_workspace_id, subject))`);
    db.close();
  }
  const registry = new SQLiteOfficeWorkspaceRegistry(file, {
    officeDeletionBarrier: createOfficeDeletionBarrier(),
    ...(options.arm === undefined ? {} : { armTransactionVoucherRevisionPurge: options.arm }),
  });
  for (const [id, mf] of [["office-a", "1111-0001"], ["office-b", "1111-0002"], ["office-c", "1111-0003"]] as const) {
    await registry.createWorkspace({ id, displayName: id, mfOfficeId: mf });
  }
  const db = openWorkbenchDatabase(file);
  // One group lists office-a twice, one holds text that is not JSON, and one does not contain
  // office-a, which covers the three paths of the membership clean-up. The second suggestion
  // belongs to a group instead of an office, so a delete by office id must leave it.
  db.exec(`
    INSERT INTO group_profiles VALUES ('g-twice', 'G', '["office-a","office-b","office-a"]', 4, '', '[]', 't0', 't0');
    INSERT INTO group_profiles VALUES ('g-broken', 'G', 'not json', 2, '', '[]', 't0', 't0');
    INSERT INTO group_profiles VALUES ('g-other', 'G', '["office-c"]', 1, '', '[]', 't0', 't0');
    INSERT INTO profile_rule_suggestions VALUES ('s-a', 'office-a', NULL, '{}', 'suggested', NULL, NULL, 't0', NULL);
    INSERT INTO profile_rule_suggestions VALUES ('s-g', NULL, 'g-other', '{}', 'suggested', NULL, NULL, 't0', NULL);
  `);
  // Recorded without an office, so it has to survive the delete of office-a's audit events.
  registry.recordSupportAuditEvent({ eventType: "support.event", payload: { account: "x" } });
  return { file, registry, db };
}

const rows = (db: SqliteConnection, sql: string, ...params: unknown[]) => db.prepare(sql).all(...params);
const selection = (db: SqliteConnection) =>
  (db.prepare("SELECT office_workspace_id FROM office_workspace_selection").get() as { office_workspace_id: string | null })
    .office_workspace_id;
/**
 * Gives undefined when the office row is gone, so it doubles as an existence test.
 */
const incarnationOf = (db: SqliteConnection, id: string) =>
  (db.prepare("SELECT incarnation_id FROM office_workspaces WHERE id = ?").get(id) as { incarnation_id: string } | undefined)
    ?.incarnation_id;

describe("runOfficePurgeFinalTransaction", () => {
  it("removes the office's rows with its tombstone and moves the active office to the next one", async () => {
    const { registry, db } = await setup();
    expect(selection(db)).toBe("office-a");
    const { outcome, snapshot } = await registry.runOfficePurgeFinalTransaction("office-a", ({ deleteOfficeRows, now, database }) => {
      deleteOfficeRows();
      // Written through the session handed to the step, so this row commits or rolls back together
      // with the removal.
      database.prepare("INSERT INTO audit_events VALUES ('done', 'purge.done', NULL, 'x', 'x', '{}', ?)").run(now);
      return "finalized";
    });
    expect(outcome).toBe("finalized");
    expect(snapshot.offices.map((office) => office.workspace.id)).toEqual(["office-b", "office-c"]);
    // The replacement is the first listed office that is neither the removed one nor archived,
    // here office-b.
    expect(snapshot.activeOfficeWorkspaceId).toBe("office-b");
    expect(selection(db)).toBe("office-b");
    for (const table of ["office_workspaces", "office_profile_versions", "profile_rule_suggestions", "office_dashboard_metrics"]) {
      const column = table === "office_workspaces" ? "id" : "office_workspace_id";
      expect(rows(db, `SELECT * FROM ${table} WHERE ${column} = 'office-a'`)).toEqual([]);
    }
    expect(registry.getAuditEvents().filter((event) => event.office_workspace_id === "office-a")).toEqual([]);
    expect(registry.getAuditEventCount("support.event")).toBe(1);
    expect(rows(db, "SELECT id FROM profile_rule_suggestions")).toEqual([{ id: "s-g" }]);
    // The list of g-twice goes from a, b, a to just b, since every occurrence is filtered out,
    // while its profile version stays 4 because only the list and the update time are written. The
    // unparsable list is skipped and kept as it was.
    expect(rows(db, "SELECT id, office_workspace_ids_json AS m, profile_version AS v FROM group_profiles ORDER BY id")).toEqual([
      { id: "g-broken", m: "not json", v: 2 },
      { id: "g-other", m: '["office-c"]', v: 1 },
      { id: "g-twice", m: '["office-b"]', v: 4 },
    ]);
    expect(rows(db, "SELECT office_workspace_id FROM office_deletion_tombstones")).toEqual([{ office_workspace_id: "office-a" }]);
  });

  it("leaves the selection alone when another office is active, and NULL after the last office", async () => {
    const { registry, db } = await setup();
    await registry.runOfficePurgeFinalTransaction("office-b", ({ deleteOfficeRows }) => deleteOfficeRows());
    expect(selection(db)).toBe("office-a");
    // office-c still has its row but is archived, so it cannot become active and removing office-a
    // leaves no candidate.
    await registry.archiveWorkspace({ officeWorkspaceId: "office-c" });
    await registry.runOfficePurgeFinalTransaction("office-a", ({ deleteOfficeRows }) => deleteOfficeRows());
    expect(selection(db)).toBeNull();
  });

  // Both steps call the removal first, so the rows are already deleted inside the unit of work
  // when the failure comes. The second case keeps finalize synchronous: work behind a returned
  // promise would run after the unit of work had ended, outside its protection.
  it.each([
    ["a finalize step that throws after the removal", (input: { deleteOfficeRows: () => void }) => {
      input.deleteOfficeRows();
      throw new Error("finalize refused");
    }, "finalize refused"],
    ["a finalize step that returns a promise", (input: { deleteOfficeRows: () => void }) => {
      input.deleteOfficeRows();
      return Promise.resolve();
    }, "同期"],
  ])("rolls everything back for %s", async (_name, finalize, message) => {
    const { registry, db } = await setup();
    const before = rows(db, "SELECT * FROM office_profile_versions ORDER BY id");
    await expect(registry.runOfficePurgeFinalTransaction("office-a", finalize)).rejects.toThrow(message);
    expect(incarnationOf(db, "office-a")).toBeDefined();
    expect(rows(db, "SELECT * FROM office_profile_versions ORDER BY id")).toEqual(before);
    expect(registry.getAuditEvents().some((event) => event.office_workspace_id === "office-a")).toBe(true);
    expect(rows(db, "SELECT * FROM office_deletion_tombstones")).toEqual([]);
    // The selection is the first thing the removal changes, to office-b here, so finding office-a
    // again shows that this write was undone too.
    expect(selection(db)).toBe("office-a");
  });

  // The blank id and the missing office are refused before the unit of work opens. The stale
  // incarnation is found inside it, but before finalize is called, so the callback stays untouched
  // in all three cases.
  it.each([
    ["a missing office", "office-x", undefined, "Office workspace not found: office-x"],
    ["a stale incarnation", "office-a", "0".repeat(36), "Office workspace incarnation is stale: office-a"],
    ["a blank id", " ", undefined, "officeWorkspaceId is required"],
  ])("refuses %s and changes nothing", async (_name, id, expected, message) => {
    const { registry, db } = await setup();
    let called = false;
    await expect(
      registry.runOfficePurgeFinalTransaction(id, () => (called = true), expected),
    ).rejects.toThrow(message);
    expect(called).toBe(false);
    expect(rows(db, "SELECT id FROM office_workspaces ORDER BY id")).toHaveLength(3);
  });

  // The incarnation, not the id, tells the old office from the new one: work pinned to the old
  // value no longer matches after the id is reused.
  it("lets the same id be created again with a new incarnation, removing the tombstone", async () => {
    const { registry, db } = await setup();
    const old = incarnationOf(db, "office-a");
    await registry.deleteWorkspace({ officeWorkspaceId: "office-a" });
    expect(rows(db, "SELECT office_workspace_id FROM office_deletion_tombstones")).toHaveLength(1);
    await registry.createWorkspace({ id: "office-a", displayName: "again", mfOfficeId: "1111-0001" });
    expect(incarnationOf(db, "office-a")).not.toBe(old);
    expect(rows(db, "SELECT * FROM office_deletion_tombstones")).toEqual([]);
  });
});

describe("transaction voucher revision rows", () => {
  it("are deleted last under the arm, after the triggers wrote fresh ones", async () => {
    const armed: string[] = [];
    // Stands in for the voucher store's arm by recording the office and running the body directly;
    // there is no guard on the table in this setup.
    const arm: ArmTransactionVoucherRevisionPurge = (connection, officeWorkspaceId, body) => {
      armed.push(officeWorkspaceId);
      return body();
    };
    const { registry, db } = await setup({ arm, revisions: true });
    // The trigger is stored in the database file, so it also fires for deletes on the registry's
    // connection. Deleting office-a's profile versions writes a revision row for office-a, which
    // would remain if the revision table were cleared before them. The office-b row checks that
    // the delete is limited to one office.
    db.exec(`
      CREATE TRIGGER rev_after_profile_delete AFTER DELETE ON office_profile_versions BEGIN
        INSERT INTO transaction_voucher_cross_domain_revisions VALUES (OLD.office_workspace_id, 'profile', 1)
        ON CONFLICT DO UPDATE SET generation = generation + 1;
      END;
      INSERT INTO transaction_voucher_cross_domain_revisions VALUES ('office-b', 'profile', 1);`);
    await registry.deleteWorkspace({ officeWorkspaceId: "office-a" });
    expect(armed).toEqual(["office-a"]);
    expect(rows(db, "SELECT office_workspace_id FROM transaction_voucher_cross_domain_revisions")).toEqual([
      { office_workspace_id: "office-b" },
    ]);
  });

  // The missing arm is noticed only at the last step, after the office's other rows were deleted,
  // so the office still being there depends on the error rolling back the whole unit of work.
  it("stop the removal when the table exists but no arm is configured", async () => {
    const { registry, db } = await setup({ revisions: true });
    await expect(registry.deleteWorkspace({ officeWorkspaceId: "office-a" })).rejects.toThrow(
      "transaction voucher revision purge is not available",
    );
    expect(incarnationOf(db, "office-a")).toBeDefined();
  });
});
