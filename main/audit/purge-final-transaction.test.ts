/*
 * Drives the final step of an office purge against a real SQLite database and checks both what it
 * erases and what it leaves alone. Tests build a world, bring a purge to the brink with
 * purgeUntilFinal or run it whole with purge, and then compare rows, files and the completion
 * payload. The blocked cases damage one piece of recorded evidence between preparation and
 * finalize, so the order prepare, tamper, dump, finalize matters. The remaining tests cover
 * rollback on a late failure, the demand for an open transaction, and how residue changes the
 * recorded outcome.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { OfficePurgeWorld, incarnationFor, type PreparedOfficePurge } from "../../test/fakes/office-purge-world.js";
import { activateStorePurge, fakeStorePurgeEvidence, recordStorePurge } from "../../test/fakes/store-purge-evidence.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { AUDIT_GENESIS_HASH, auditHash, tenantPartitionKey } from "./audit-hash.js";
import { centralEventDigest, finalizeOfficePurge, PurgeFinalizeBlockedError } from "./purge-final-transaction.js";

const tempDir = useTempDir("kelvaro-purge-final-");
const worlds: OfficePurgeWorld[] = [];
// splice(0) empties the shared array while handing over its contents, so a world is closed once
// and the next test starts with an empty list.
afterEach(() => {
  for (const world of worlds.splice(0)) world.close();
});

const GAIKYO_CAPS = ["gaikyo.read", "gaikyo.write"];

/**
 * Rebuilds the partition key independently of the world, so the fixed organization and workspace
 * ids must match those of its contexts; otherwise the queries below would find no rows. The
 * incarnation is part of the key, which gives a re-created office a different partition.
 */
function partitionOf(officeId: string, generation = 1): string {
  return tenantPartitionKey({
    scopeKind: "local_office",
    organizationId: "local-org",
    workspaceId: "local-workspace",
    officeId,
    officeIncarnationId: incarnationFor(officeId, generation),
  });
}

/** Two offices with business overview saves; A's last save is still undelivered. */
function seededWorld(options: { gaikyoPresent?: boolean } = {}): { world: OfficePurgeWorld; aDelivered: string[] } {
  const world = new OfficePurgeWorld({ dataDir: tempDir(), ...options });
  worlds.push(world);
  world.addOffice("office-a");
  world.addOffice("office-b");
  const aDelivered: string[] = [];
  // Order matters here: the two a1 saves come before registerGaikyo and reach the central log,
  // while stmt-a2 is saved after it and stays behind. Its id is therefore left out of aDelivered.
  // With gaikyoPresent false there is no producer database, nothing is saved and aDelivered stays
  // empty.
  if (world.gaikyo !== undefined) {
    const a = world.context("office-a", GAIKYO_CAPS);
    const b = world.context("office-b", GAIKYO_CAPS);
    aDelivered.push(world.gaikyo.saveStatement(a, "stmt-a1", 1, "2026-02-01T00:00:00.000Z"));
    aDelivered.push(world.gaikyo.saveStatement(a, "stmt-a1", 2, "2026-02-01T00:00:01.000Z"));
    world.gaikyo.saveStatement(b, "stmt-b1", 1, "2026-02-01T00:00:02.000Z");
    world.gaikyo.saveStatement(b, "stmt-b1", 2, "2026-02-01T00:00:03.000Z");
    world.registerGaikyo();
    world.gaikyo.saveStatement(a, "stmt-a2", 1, "2026-02-01T00:00:04.000Z");
  }
  return { world, aDelivered };
}

/**
 * Selects whole rows in a fixed order, so a before-and-after comparison notices a changed column
 * as well as a lost row.
 */
function centralRows(db: SqliteConnection, partition: string): unknown[] {
  return db.prepare("SELECT * FROM audit_event_log WHERE tenant_partition = ? ORDER BY event_id").all(partition);
}

describe("an office purge end to end on one database file with two connections", () => {
  it("erases only the office's purgeable central events and records the completion in one transaction", () => {
    const { world, aDelivered } = seededWorld();
    const [partitionA, partitionB] = [partitionOf("office-a"), partitionOf("office-b")];
    const otherOffice = centralRows(world.central, partitionB);
    // Guards the later equality check: without it, two empty lists would also compare equal and
    // prove nothing about office B.
    expect(otherOffice).toHaveLength(2);

    const run = world.purge("office-a");

    expect(run.finalized).toMatchObject({ centralEventCount: 2, outcome: "clean" });
    expect(centralRows(world.central, partitionB)).toEqual(otherOffice);
    // Both purge events are retained, so they outlive the deletion of the office_purgeable class.
    // The final transaction only puts the completion in the outbox; finding it in the log shows
    // that the full purge run delivered it afterwards.
    const remainingA = world.central
      .prepare("SELECT event_kind, retention_class FROM audit_event_log WHERE tenant_partition = ? ORDER BY chain_seq")
      .all(partitionA);
    expect(remainingA).toEqual([
      { event_kind: "office.purge.requested", retention_class: "retained" },
      { event_kind: "office.purge.completed", retention_class: "retained" },
    ]);
    // The head of the erased chain is kept as a row and stamped with the operation that ended it.
    // The retained chain of the same partition goes on, so its head must carry no such stamp.
    expect(
      world.central
        .prepare("SELECT retention_class, terminated_by_operation FROM audit_event_chain_head WHERE tenant_partition = ? ORDER BY retention_class")
        .all(partitionA),
    ).toEqual([
      { retention_class: "office_purgeable", terminated_by_operation: run.operationId },
      { retention_class: "retained", terminated_by_operation: null },
    ]);
    expect(world.central.prepare("SELECT state FROM audit_purge_intents").all()).toEqual([{ state: "completed" }]);
    expect(world.officeExists("office-a")).toBe(false);
    expect(world.officeExists("office-b")).toBe(true);
    expect(world.central.prepare("SELECT office_workspace_id FROM office_deletion_tombstones").all()).toEqual([
      { office_workspace_id: "office-a" },
    ]);

    const completion = JSON.parse(
      (world.central.prepare("SELECT envelope_json FROM main_audit_outbox WHERE event_kind = 'office.purge.completed'").get() as { envelope_json: string }).envelope_json,
    ) as { payload: Record<string, unknown> };
    // Office A made three saves: two reached the central log and one did not. Hence the producer
    // scrubbed 3 with 1 undelivered, while the central count is 2. The digest is recomputed from
    // the ids collected during seeding, which ties the completion to exactly those two events.
    expect(completion.payload).toMatchObject({
      centralEventCount: 2,
      centralDigest: centralEventDigest(aDelivered),
      failedFileCount: 0,
      outcome: "clean",
      producerPurges: [{ producer: "gaikyo.v1", scrubbedCount: 3, undeliveredCount: 1, digest: expect.any(String) }],
      secretResidue: { knownCount: 0, unknownCount: 0 },
    });
    expect(fs.existsSync(world.purger.officeFolder("office-a"))).toBe(false);
    expect(fs.existsSync(world.purger.officeFolder("office-b"))).toBe(true);
  });
});

/**
 * Reads the completion from the main outbox, where finalize leaves it, so it works without a
 * delivery. It must be called after a successful finalize: with no such row, get() yields
 * undefined and reading envelope_json throws.
 */
function completionPayload(world: OfficePurgeWorld): Record<string, unknown> {
  const row = world.central
    .prepare("SELECT envelope_json FROM main_audit_outbox WHERE event_kind = 'office.purge.completed'")
    .get() as { envelope_json: string };
  return (JSON.parse(row.envelope_json) as { payload: Record<string, unknown> }).payload;
}

/**
 * Looks the id up in the outbox, so it only works while the requested event's row is still there.
 */
function requestedEventId(world: OfficePurgeWorld): string {
  return world.central.prepare("SELECT event_id FROM main_audit_outbox WHERE event_kind = 'office.purge.requested'").pluck().get() as string;
}

/**
 * A change made after the purge is ready for its last step and before finalize runs. The prepared
 * purge is passed along for cases that need its partition or binding.
 */
type Tamper = (world: OfficePurgeWorld, prepared: PreparedOfficePurge) => void;

/**
 * The update has no WHERE clause because these worlds hold a single intent, the one for office A.
 */
const setPlanned = (text: string): Tamper => (world) =>
  void world.central.prepare("UPDATE audit_purge_intents SET planned_producers_json = ?").run(text);

/**
 * Recreates the table with a primary key but no CHECK constraints, so that a contradictory row can
 * be stored: 2 items, 1 failure, yet status completed. The copy uses SELECT *, which relies on the
 * new columns standing in the same order as the old ones.
 */
const rebuildStepResultsWithoutChecks: Tamper = (world) =>
  world.central.exec(`
    ALTER TABLE audit_purge_step_results RENAME TO step_results_old;
    CREATE TABLE audit_purge_step_results (operation_id TEXT, step_kind TEXT, status TEXT, item_count INTEGER,
      failed_count INTEGER, recorded_at TEXT, PRIMARY KEY (operation_id, step_kind));
    INSERT INTO audit_purge_step_results SELECT * FROM step_results_old;
    DROP TABLE step_results_old;
    UPDATE audit_purge_step_results SET item_count = 2, failed_count = 1, status = 'completed' WHERE step_kind = 'satellite_purge';`);

/**
 * Five cases share this reason, so only the detail text shows which check stopped them.
 */
const UNDELIVERABLE = "requested_event_undeliverable";

describe("every blocked final purge leaves the database exactly as before", () => {
  // Each row gives a label, the delivery option, the damage, the expected reason and the expected
  // detail; an undefined detail leaves the message unchecked. With deliver false the requested
  // event is still absent from the central log, which makes its outbox row and ticket decisive.
  // The first three rows pin down a canonical producer list: no duplicates, not empty, ascending.
  // ["gaikyo.v1","aaa.v1"] fails because aaa.v1 sorts first.
  it.each<[string, { deliver: boolean }, Tamper, string, string | undefined]>([
    ["a producer listed twice", { deliver: true }, setPlanned('["gaikyo.v1","gaikyo.v1"]'), "intent_not_open", "削除の記録が壊れています"],
    ["an empty producer list", { deliver: true }, setPlanned("[]"), "intent_not_open", "削除の記録が壊れています"],
    ["a producer list in descending order", { deliver: true }, setPlanned('["gaikyo.v1","aaa.v1"]'), "intent_not_open", "削除の記録が壊れています"],
    ["an abandoned intent", { deliver: true }, (w) => void w.central.exec("UPDATE audit_purge_intents SET state = 'abandoned', closed_at = 't'"), "intent_not_open", undefined],
    ["no residue counts row", { deliver: true }, (w) => void w.central.exec("DELETE FROM audit_purge_secret_residue_counts"), "secret_residue_unrecorded", "秘密の後始末の結果が記録されていません"],
    ["no satellite result", { deliver: true }, (w) => void w.central.exec("DELETE FROM audit_purge_step_results WHERE step_kind = 'satellite_purge'"), "satellite_purge_unrecorded", "衛星データの後始末の結果が記録されていません"],
    ["a satellite result of 2 items, 1 failure, status completed", { deliver: true }, rebuildStepResultsWithoutChecks, "satellite_purge_unrecorded", "衛星データの後始末の件数が一致しません"],
    ["a requested event in neither the log nor the outbox", { deliver: false }, (w) => {
      // The ticket goes first and the outbox row last, because the second lookup of the id still
      // needs that row.
      w.central.prepare("DELETE FROM main_audit_outbox_delivery WHERE event_id = ?").run(requestedEventId(w));
      w.central.prepare("DELETE FROM main_audit_outbox WHERE event_id = ?").run(requestedEventId(w));
    }, "requested_event_missing", "この削除を要求した記録が見つかりません"],
    ["a ticket marked delivered while the log lacks the event", { deliver: false }, (w) => void w.central.exec("UPDATE main_audit_outbox_delivery SET state = 'delivered'"), UNDELIVERABLE, "削除を要求した記録が中央へ送られる見込みがありません"],
    ["a lost ticket", { deliver: false }, (w) => void w.central.exec("DELETE FROM main_audit_outbox_delivery"), UNDELIVERABLE, "削除を要求した記録が中央へ送られる見込みがありません"],
    ["an envelope rewritten under its stored hash", { deliver: false }, (w) => void w.central.exec(
      `UPDATE main_audit_outbox SET envelope_json = replace(envelope_json, '"requestedByKind":"local_user"', '"requestedByKind":"service"')`,
    ), UNDELIVERABLE, "削除を要求した記録が壊れていて中央へ送れません"],
    ["a stored retention class that differs from the registry's", { deliver: false }, (w) => void w.central.exec("UPDATE main_audit_outbox SET retention_class = 'office_purgeable'"), UNDELIVERABLE, "削除を要求した記録の保存区分が一致しません"],
    ["the requested event id taken in the log by another event", { deliver: false }, (w, p) => {
      // Occupies the requested event's id with a row of another kind, so finding the id in the log
      // is not enough; the entry has to be the requested event itself. The row is stored as
      // retained and thus stays out of the office_purgeable chain.
      w.central
        .prepare(
          `INSERT INTO audit_event_log (event_id, event_kind, tenant_partition, operation_digest, subject_id, envelope_hash,
             envelope_json, retention_class, chain_seq, prev_hash, entry_hash, inserted_at)
           VALUES (?, 'gaikyo.statement.fields_saved', ?, ?, 'stmt-x', ?, '{}', 'retained', 99, ?, ?, 't')`,
        )
        .run(requestedEventId(w), p.tenantPartition, "d".repeat(64), "e".repeat(64), AUDIT_GENESIS_HASH, "f".repeat(64));
    }, UNDELIVERABLE, "削除を要求した記録が中央の別の記録と衝突しています"],
    ["a missing receipt copy", { deliver: true }, (w) => void w.central.exec("DELETE FROM audit_purge_producer_receipts"), "producer_receipt_missing", undefined],
    ["a file item back in prepared", { deliver: true }, (w) => void w.central.exec(
      "UPDATE office_purge_work_items SET state = 'prepared', settled_at = NULL WHERE rowid = (SELECT MIN(rowid) FROM office_purge_work_items)",
    ), "purge_work_unsettled", undefined],
    ["an active artifact purge that is not settled", { deliver: true }, (w, p) => {
      // Finalize consults the artifact ledger only once the store's schema version has reached the
      // purge version, so activation must come first. The prepared purge calls the field
      // incarnationId while the ledger binding expects officeIncarnationId, hence the added
      // property.
      activateStorePurge(w.central, "artifacts");
      recordStorePurge(w.central, "artifacts", { ...p, officeIncarnationId: p.incarnationId }, "sp");
    }, "purge_work_unsettled", undefined],
    ["an active source purge whose ledger table is missing", { deliver: true }, (w) => {
      // The source tables join the required list only while that store is active. Without this
      // activation the dropped table would go unnoticed and the purge would not be blocked.
      activateStorePurge(w.central, "sources");
      w.central.exec("DROP TABLE source_material_delete_items");
    }, "store_unavailable", undefined],
    ["a chain head that does not match its chain", { deliver: true }, (w, p) => void w.central
      .prepare("UPDATE audit_event_chain_head SET head_hash = ? WHERE tenant_partition = ? AND retention_class = 'office_purgeable'")
      .run("f".repeat(64), p.tenantPartition), "central_chain_unverified", undefined],
  ])("%s", (_label, options, tamper, reason, detail) => {
    const { world } = seededWorld();
    const prepared = world.purgeUntilFinal("office-a", options);
    tamper(world, prepared);
    // Taken after the damage, so the comparison at the end measures finalize alone.
    const before = world.dump();
    let caught: unknown;
    // The error is caught by hand to check its class, name, reason and message. If finalize does
    // not throw, caught stays undefined and the class check fails.
    try {
      world.finalize(prepared);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PurgeFinalizeBlockedError);
    const blocked = caught as PurgeFinalizeBlockedError;
    expect(blocked.name).toBe("PurgeFinalizeBlockedError");
    expect(blocked.reason).toBe(reason);
    // The detail sits inside a fixed sentence, so the whole message is compared rather than a
    // fragment.
    if (detail !== undefined) expect(blocked.message).toBe(`完全削除を確定できません（${detail}）。`);
    expect(world.dump()).toEqual(before);
  });

  it("rolls everything back when the last insert fails", () => {
    const { world } = seededWorld();
    const prepared = world.purgeUntilFinal("office-a");
    // The completion insert is the last write, after the events, the chain head, the office rows
    // and the intent have been changed. ABORT undoes only the failing statement; the earlier
    // writes disappear because the error leaves finalize and the caller rolls back.
    world.central.exec(`CREATE TRIGGER refuse_completion BEFORE INSERT ON main_audit_outbox
      WHEN NEW.event_kind = 'office.purge.completed' BEGIN SELECT RAISE(ABORT, 'disk full'); END;`);
    const before = world.dump();
    expect(() => world.finalize(prepared)).toThrow("disk full");
    expect(world.dump()).toEqual(before);
    expect(world.officeExists("office-a")).toBe(true);
  });

  it("refuses to run outside the caller's transaction", () => {
    const { world } = seededWorld();
    const prepared = world.purgeUntilFinal("office-a");
    const before = world.dump();
    // transactionOwner is valid here, so the call gets past the first guard and fails on the
    // connection's inTransaction state. Both guards use the same text. The empty deleteOfficeRows
    // is never reached.
    expect(() =>
      finalizeOfficePurge({
        context: prepared.context,
        database: world.registryDatabase,
        deleteOfficeRows: () => undefined,
        now: "t",
        operationId: prepared.operationId,
        transactionOwner: "caller",
        stores: fakeStorePurgeEvidence,
      }),
    ).toThrow("呼び出し側のトランザクション");
    expect(world.dump()).toEqual(before);
  });
});

describe("what the completion records", () => {
  it("passes a requested event already in the central log whatever its ticket says", () => {
    const { world } = seededWorld();
    const prepared = world.purgeUntilFinal("office-a");
    // The log entry itself is the proof, so a blocked ticket does no harm. The reverse case above,
    // a delivered ticket without a log entry, is refused.
    world.central.exec("UPDATE main_audit_outbox_delivery SET state = 'blocked' WHERE event_id IN (SELECT event_id FROM main_audit_outbox WHERE event_kind = 'office.purge.requested')");
    expect(world.finalize(prepared).outcome).toBe("clean");
  });

  it("completes a partition without purgeable events, and an absent business overview database, with canonical zero values", () => {
    const { world } = seededWorld({ gaikyoPresent: false });
    world.purge("office-a");
    // toEqual fixes the entire payload. An empty chain reports the genesis hash as its head, and
    // an empty id set is hashed from its domain prefix alone. The planned producer still appears
    // with zero counts instead of being left out.
    expect(completionPayload(world)).toEqual({
      centralChainHead: AUDIT_GENESIS_HASH,
      centralEventCount: 0,
      centralDigest: auditHash("central\n"),
      failedArtifactCount: 0,
      failedFileCount: 0,
      failedSourceCount: 0,
      outcome: "clean",
      producerPurges: [{ digest: auditHash("purge\n"), producer: "gaikyo.v1", scrubbedCount: 0, undeliveredCount: 0 }],
      secretResidue: { knownCount: 0, unknownCount: 0 },
    });
    expect(world.central.prepare("SELECT state FROM audit_purge_intents").pluck().all()).toEqual(["completed"]);
  });

  // Residue does not block the purge. One non-zero value among the five failure and residue counts
  // is enough: 0, 0, 0, 0 and 1 unknown secret already change the outcome from clean to
  // completed_with_residue.
  it.each<[string, Tamper, Record<string, unknown>]>([
    ["one unknown secret residue", (w) => void w.central.exec("UPDATE audit_purge_secret_residue_counts SET unknown_count = 1"), {
      secretResidue: { knownCount: 0, unknownCount: 1 },
    }],
    ["a failed artifact of a settled store purge", (w, p) => {
      activateStorePurge(w.central, "artifacts");
      // Unlike the "sp" ledger in the blocked cases, "sf" counts as settled and contributes one
      // failure.
      recordStorePurge(w.central, "artifacts", { ...p, officeIncarnationId: p.incarnationId }, "sf");
    }, { failedArtifactCount: 1 }],
  ])("records %s as completed_with_residue", (_label, tamper, expected) => {
    const { world } = seededWorld();
    const prepared = world.purgeUntilFinal("office-a");
    tamper(world, prepared);
    expect(world.finalize(prepared).outcome).toBe("completed_with_residue");
    expect(completionPayload(world)).toMatchObject({ ...expected, outcome: "completed_with_residue" });
  });

  it("keeps failed files in the count and their items for remediation", () => {
    // The failing path contains the data directory, which must therefore exist before the world is
    // built; that is why seededWorld is not used and the world is registered for closing by hand.
    const dataDir = tempDir();
    const world = new OfficePurgeWorld({ dataDir, failingPaths: new Set([`${dataDir}/offices/office-a/receipt-1.pdf`]) });
    worlds.push(world);
    world.addOffice("office-a");
    world.purge("office-a");
    expect(completionPayload(world)).toMatchObject({ failedFileCount: 1, outcome: "completed_with_residue" });
    // A failed item counts as settled, whereas one in prepared blocks the purge. Its row outlives
    // the completed purge with the kind of failure.
    expect(world.central.prepare("SELECT state, failure_kind FROM office_purge_work_items").all()).toEqual([
      { state: "failed", failure_kind: "io" },
    ]);
  });
});
