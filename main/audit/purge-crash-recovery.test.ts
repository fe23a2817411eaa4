/*
 * Seeds a data directory with two offices, lets a child process purge office-a, and then checks
 * the stored state. The seed keeps a picture of office-b and the results of the office-a saves
 * that should already be central, and the final check compares against both. A crash case runs the
 * child twice on the same directory, first up to a checkpoint and then to the end. The runs share
 * their progress through that directory, so the second must work out from disk what is left to do.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useCompiledChildScript } from "../../test/compile-child.js";
import { runCrashChild, type CrashChildResult } from "../../test/crash-point.js";
import { useTempDir } from "../../test/temp-dir.js";
import { OfficePurgeWorld, incarnationFor } from "../../test/fakes/office-purge-world.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import { tenantPartitionKey } from "./audit-hash.js";
import { centralEventDigest } from "./purge-final-transaction.js";

/**
 * Kills a real child process at each point between the steps of a purge and
 * shows that a restart resumes the same operation and finishes it, with
 * nothing lost and nothing of another office touched.
 */

const tempDir = useTempDir("kelvaro-purge-crash-");
const childScript = useCompiledChildScript("test/office-purge-crash-child.ts", "kelvaro-purge-child-build-", 120_000);

/** Runs the child; with a checkpoint, kills it with SIGKILL as soon as it reports reaching it. */
const runChild = (dataDir: string, crashAt?: string): Promise<CrashChildResult> => runCrashChild(childScript(), [dataDir], crashAt);

/**
 * These scope values must match the ones the purge world uses. With a different key the central
 * queries for office-b would find no rows, and comparing two empty lists would prove nothing.
 */
const partition = (officeId: string): string =>
  tenantPartitionKey({
    scopeKind: "local_office",
    organizationId: "local-org",
    workspaceId: "local-workspace",
    officeId,
    officeIncarnationId: incarnationFor(officeId),
  });

interface Seed {
  /**
   * What saveStatement returned for the two office-a saves made before registration; the expected
   * central digest is computed from these.
   */
  readonly aDelivered: string[];
  readonly officeB: unknown;
}

/**
 * Taken once after seeding and once after the purge. Whole rows are selected, so a change to any
 * column of an office-b event, chain head or delivery ticket breaks the comparison.
 */
function snapshotOfficeB(world: OfficePurgeWorld): unknown {
  const gaikyo = world.gaikyo!.database;
  return {
    central: world.central.prepare("SELECT * FROM audit_event_log WHERE tenant_partition = ? ORDER BY event_id").all(partition("office-b")),
    heads: world.central.prepare("SELECT * FROM audit_event_chain_head WHERE tenant_partition = ? ORDER BY retention_class").all(partition("office-b")),
    outbox: gaikyo.prepare("SELECT * FROM gaikyo_audit_outbox WHERE office_workspace_id = 'office-b' ORDER BY event_id").all(),
    tickets: gaikyo
      .prepare("SELECT d.* FROM gaikyo_audit_outbox_delivery d JOIN gaikyo_audit_outbox o USING (event_id) WHERE o.office_workspace_id = 'office-b' ORDER BY event_id")
      .all(),
    statements: gaikyo.prepare("SELECT * FROM gaikyo_statements WHERE office_workspace_id = 'office-b'").all(),
    documents: world.central.prepare("SELECT id FROM office_documents WHERE office_workspace_id = 'office-b' ORDER BY id").all(),
    office: world.officeExists("office-b"),
    files: fs.readdirSync(world.purger.officeFolder("office-b"), { recursive: true }).sort(),
  };
}

/** Two offices with saved statements; office-a's last save is still waiting in its outbox. */
function seed(dataDir: string): Seed {
  const world = new OfficePurgeWorld({ dataDir });
  try {
    world.addOffice("office-a");
    world.addOffice("office-b");
    const caps = ["gaikyo.read", "gaikyo.write"];
    const [a, b] = [world.context("office-a", caps), world.context("office-b", caps)];
    const gaikyo = world.gaikyo!;
    const aDelivered = [
      gaikyo.saveStatement(a, "stmt-a1", 1, "2026-02-01T00:00:00.000Z"),
      gaikyo.saveStatement(a, "stmt-a1", 2, "2026-02-01T00:00:01.000Z"),
    ];
    gaikyo.saveStatement(b, "stmt-b1", 1, "2026-02-01T00:00:02.000Z");
    gaikyo.saveStatement(b, "stmt-b2", 1, "2026-02-01T00:00:03.000Z");
    // The position of this call among the saves matters. The final check expects the two earlier
    // office-a saves as central events and the later stmt-a2 as the one undelivered event.
    world.registerGaikyo();
    gaikyo.saveStatement(a, "stmt-a2", 1, "2026-02-01T00:00:04.000Z");
    // The snapshot comes last, so it holds the state in which the child will find office-b.
    return { aDelivered, officeB: snapshotOfficeB(world) };
  } finally {
    // Closed even on failure, and before a child process opens the same directory.
    world.close();
  }
}

/**
 * Used unchanged for the undisturbed run and for the resumed ones, so a resumed purge has to end
 * in the same state as one that was never interrupted.
 */
function expectPurgeFinished(dataDir: string, seeded: Seed): void {
  const world = new OfficePurgeWorld({ dataDir });
  try {
    const db = world.central;
    const intents = db.prepare("SELECT operation_id, tenant_partition, state FROM audit_purge_intents").all() as {
      operation_id: string;
      tenant_partition: string;
      state: string;
    }[];
    // Exactly one intent may exist: a restart that began a new operation instead of resuming would
    // add a second row.
    expect(intents).toEqual([{ operation_id: expect.any(String), tenant_partition: partition("office-a"), state: "completed" }]);
    const operationId = intents[0]!.operation_id;

    // One requested and one completion event, both delivered, and nothing purgeable left of office-a.
    expect(db.prepare("SELECT event_kind FROM main_audit_outbox ORDER BY created_at").pluck().all()).toEqual([
      "office.purge.requested",
      "office.purge.completed",
    ]);
    expect(db.prepare("SELECT state FROM main_audit_outbox_delivery").pluck().all()).toEqual(["delivered", "delivered"]);
    expect(
      db.prepare("SELECT event_kind, retention_class FROM audit_event_log WHERE tenant_partition = ? ORDER BY chain_seq, retention_class").all(partition("office-a")),
    ).toEqual([
      { event_kind: "office.purge.requested", retention_class: "retained" },
      { event_kind: "office.purge.completed", retention_class: "retained" },
    ]);
    // The head of the purgeable chain outlives its events and names the operation that ended it.
    expect(
      db.prepare("SELECT terminated_by_operation FROM audit_event_chain_head WHERE tenant_partition = ? AND retention_class = 'office_purgeable'").pluck().get(partition("office-a")),
    ).toBe(operationId);
    const completion = JSON.parse(
      db.prepare("SELECT envelope_json FROM main_audit_outbox WHERE event_kind = 'office.purge.completed'").pluck().get() as string,
    ) as { payload: Record<string, unknown> };
    // office-a made three saves: two had reached the central log and one had not. That gives a
    // central count of 2, with 3 scrubbed and 1 undelivered at the producer.
    expect(completion.payload).toMatchObject({
      centralEventCount: 2,
      centralDigest: centralEventDigest(seeded.aDelivered),
      failedFileCount: 0,
      outcome: "clean",
      producerPurges: [expect.objectContaining({ scrubbedCount: 3, undeliveredCount: 1 })],
    });

    // office-a is gone everywhere; only the durable evidence stays.
    expect(world.officeExists("office-a")).toBe(false);
    expect(fs.existsSync(world.purger.officeFolder("office-a"))).toBe(false);
    expect(db.prepare("SELECT COUNT(*) FROM office_documents WHERE office_workspace_id = 'office-a'").pluck().get()).toBe(0);
    // No item failed, so the cleanup can remove all items and then the operation row; one failed
    // item would keep both tables filled.
    expect(db.prepare("SELECT COUNT(*) FROM office_purge_work_items").pluck().get()).toBe(0);
    expect(db.prepare("SELECT COUNT(*) FROM office_purge_work_operations").pluck().get()).toBe(0);
    // Each step kind appears once, so a step repeated after a restart must not leave a second row.
    expect(db.prepare("SELECT step_kind FROM audit_purge_step_results ORDER BY step_kind").pluck().all()).toEqual([
      "filesystem_attempt",
      "filesystem_prepare",
      "satellite_purge",
    ]);
    // The central copy of the receipt stays, while the producer's own receipt, checked below, is
    // gone once acknowledged.
    expect(db.prepare("SELECT producer, scrubbed_count, undelivered_count FROM audit_purge_producer_receipts").all()).toEqual([
      { producer: "gaikyo.v1", scrubbed_count: 3, undelivered_count: 1 },
    ]);
    const gaikyo = world.gaikyo!.database;
    expect(gaikyo.prepare("SELECT COUNT(*) FROM gaikyo_audit_purge_receipts").pluck().get()).toBe(0);
    expect(gaikyo.prepare("SELECT COUNT(*) FROM gaikyo_statements WHERE office_workspace_id = 'office-a'").pluck().get()).toBe(0);
    // Only rows that still hold an envelope are counted, so scrubbed outbox rows of office-a may
    // remain.
    expect(
      gaikyo.prepare("SELECT COUNT(*) FROM gaikyo_audit_outbox WHERE office_workspace_id = 'office-a' AND envelope_json IS NOT NULL").pluck().get(),
    ).toBe(0);

    // office-b is exactly as it was.
    expect(snapshotOfficeB(world)).toEqual(seeded.officeB);
  } finally {
    world.close();
  }
}

/**
 * Reads the main database directly between the kill and the restart, and closes it again before
 * the next child starts.
 */
function readPurgeState(dataDir: string): { intents: unknown[]; officeA: boolean } {
  const db = openWorkbenchDatabase(path.join(dataDir, "kelvaro.sqlite"));
  try {
    return {
      intents: db.prepare("SELECT state FROM audit_purge_intents").pluck().all(),
      officeA: db.prepare("SELECT 1 FROM office_workspaces WHERE id = 'office-a'").get() !== undefined,
    };
  } finally {
    db.close();
  }
}

/**
 * Each name is passed to the child and must come back in its CRASH_POINT line, so a name the child
 * does not report fails its case. Only after_final is treated as past the commit.
 */
const CHECKPOINTS = [
  "after_intent",
  "after_prepare",
  "after_rows_deleted",
  "mid_remove",
  "after_attempt",
  "after_residue",
  "after_satellite",
  "after_receipt_copy",
  "after_destruction",
  "inside_final",
  "after_final",
] as const;

describe("an office purge killed at each step", () => {
  it("finishes in one run when nothing goes wrong", async () => {
    const dataDir = tempDir();
    const seeded = seed(dataDir);
    const run = await runChild(dataDir);
    expect(run.stderr).toBe("");
    expect(run.stdout).toBe("DONE\n");
    expectPurgeFinished(dataDir, seeded);
  });

  it.each(CHECKPOINTS)("resumes and finishes after a kill at %s", async (checkpoint) => {
    const dataDir = tempDir();
    const seeded = seed(dataDir);
    const killed = await runChild(dataDir, checkpoint);
    expect(killed.signal).toBe("SIGKILL");
    // The exact match also rules out a DONE line, which would mean the child had finished before
    // the kill.
    expect(killed.stdout).toBe(`CRASH_POINT ${checkpoint}\n`);
    // The kill left the purge half done: the intent is open and the office still there, until the final commit.
    const finalCommitted = checkpoint === "after_final";
    // At inside_final the transaction is not yet committed, so the state reads open with office-a
    // present; at after_final it reads completed with office-a gone.
    expect(readPurgeState(dataDir)).toEqual({
      intents: [finalCommitted ? "completed" : "open"],
      officeA: !finalCommitted,
    });
    // Runs without a checkpoint on the same directory. Even after after_final, where the intent is
    // already completed, this run must end with DONE, an empty ledger and both events delivered.
    const restarted = await runChild(dataDir);
    expect(restarted.stderr).toBe("");
    expect(restarted.stdout).toBe("DONE\n");
    expectPurgeFinished(dataDir, seeded);
  });
});
