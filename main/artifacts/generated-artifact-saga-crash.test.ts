/*
 * Runs the put once to the end to learn its list of steps, then once per step in a fresh database
 * and store, with the kill at that step. After each kill a recovery kernel sees only what is on
 * disk, finishes the operation, and the files and table counts are compared with those of a single
 * clean put. The states left behind are gathered over the loop, so the last check shows that the
 * kills really reached the different stages.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { mainDatabasePathIn, openOfficeDatabase } from "../../test/artifact-database-fixture.js";
import { crashPrepareInput, SAGA_CRASH_OPERATION_ID, SAGA_CRASH_PAYLOAD } from "../../test/artifact-saga-crash-payload.js";
import { useCompiledChildScript } from "../../test/compile-child.js";
import { type PausedChildOutcome, runPausedChild } from "../../test/paused-child.js";
import { useTempDir } from "../../test/temp-dir.js";
import { createLocalArtifactStoreAdapter } from "./local-artifact-store-adapter.js";
import { ensureArtifactMetadataSchema } from "./generated-artifact-schema.js";
import { createGeneratedArtifactFoundationKernel } from "./generated-artifact-saga-kernel.js";

// A real child process prepares and drives one put and is killed with SIGKILL
// before each step in turn: each saga point and each file-system step of the
// content store. Whatever it leaves, a later kernel (another owner, after the
// crashed owner's lease expired) finishes the operation from the durable
// copy, and nothing is lost or left over.

const FINAL_DIR = ".artifact-final-v1";
const STAGE_DIR = ".artifact-stage-v1";
/**
 * Computed from the payload here, so the final file is judged without relying on a digest the
 * kernel stored.
 */
const PAYLOAD_SHA256 = createHash("sha256").update(SAGA_CRASH_PAYLOAD).digest("hex");
/**
 * Milliseconds added to the recovery kernel's clock, which makes the dead child's lease look
 * expired without waiting. It must stay longer than the lease the child takes.
 */
const LEASE_EXPIRED = 31_000;

const tempDir = useTempDir("kelvaro-saga-crash-");
const childScript = useCompiledChildScript("test/artifact-saga-crash-child.ts", "kelvaro-saga-crash-build-", 120_000);

/**
 * killAt counts from 1. Infinity is reached by no step, so such a run ends by itself.
 */
function runChild(databasePath: string, storeRoot: string, killAt: number): Promise<PausedChildOutcome<{ state: string }>> {
  return runPausedChild(childScript(), [databasePath, storeRoot], killAt);
}

/**
 * The connection is closed before the child starts, so the child opens the database on its own.
 * The store directory is only named here, not created.
 */
function freshWorld(): { databasePath: string; storeRoot: string } {
  const dir = tempDir();
  const databasePath = mainDatabasePathIn(dir);
  const db = openOfficeDatabase(databasePath);
  ensureArtifactMetadataSchema(db);
  db.close();
  return { databasePath, storeRoot: path.join(dir, "store") };
}

/**
 * A kill can come before the store has made its directories, so a missing one counts as empty.
 */
const namesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe("the generated-artifact saga under a killed driver", () => {
  it("is finished by a later kernel after a kill at every step, with nothing lost and no orphan bytes", async () => {
    const world = freshWorld();
    const full = await runChild(world.databasePath, world.storeRoot, Number.POSITIVE_INFINITY);
    expect(full).toMatchObject({ state: "finalized", killed: false });
    // The loop below takes its length from this list, so steps that stopped being reported would
    // quietly shrink the test; these names guard against that.
    for (const point of ["before_prepare_transaction", "after_prepare_commit", "after_put_started", "after_commit", "after_finalize", "fs.link", "handle.sync"]) {
      expect(full.steps).toContain(point);
    }

    const leftStates = new Set<string>();
    // Steps are counted from 1 and the array from 0, so killAt 1 belongs to steps[0] and the last
    // round kills before the last step.
    for (let killAt = 1; killAt <= full.steps.length; killAt += 1) {
      const { databasePath, storeRoot } = freshWorld();
      const outcome = await runChild(databasePath, storeRoot, killAt);
      const label = `kill before step ${killAt} (${full.steps[killAt - 1]})`;
      // An error or a reported state would mean that the child ended by itself, and the round
      // would then prove nothing about a kill.
      expect({ killed: outcome.killed, state: outcome.state, error: outcome.error }, label).toEqual({
        killed: true,
        state: undefined,
        error: undefined,
      });

      const db = openOfficeDatabase(databasePath, { withOffice: false });
      const store = createLocalArtifactStoreAdapter({ rootDir: storeRoot });
      const recovery = createGeneratedArtifactFoundationKernel({
        database: db,
        store,
        now: () => Date.now() + LEASE_EXPIRED,
        leaseOwnerId: "artifact-owner-recovery",
      });
      // Read before any recovery call, so this is the state exactly as the kill left it.
      const left = recovery.get(SAGA_CRASH_OPERATION_ID);
      leftStates.add(left?.state ?? "nothing recorded");
      if (left === undefined) {
        // Nothing was recorded: the user's repeat of the request does the work.
        await recovery.prepare(crashPrepareInput());
        await recovery.drive(SAGA_CRASH_OPERATION_ID);
      } else {
        // Both states are written under a lease and keep it, so a live lease is certain here. A
        // prepared row alone does not show that a lease was taken, so it is not tested this way.
        if (left.state === "put_started" || left.state === "put_confirmed") {
          // The crashed driver's lease still holds until it expires.
          const early = createGeneratedArtifactFoundationKernel({ database: db, store, leaseOwnerId: "artifact-owner-early" });
          // The early kernel runs on the real clock and must pass the operation over without
          // counting it as a failure.
          expect(await early.reconcileBatch(50), label).toEqual({ attempted: 0, failed: 0, finalized: 0 });
        }
        const batch = await recovery.reconcileBatch(50);
        // An operation already finalized before the kill must not be driven again; any other
        // recorded state takes exactly one attempt.
        expect(batch, label).toEqual(
          left.state === "finalized" ? { attempted: 0, failed: 0, finalized: 0 } : { attempted: 1, failed: 0, finalized: 1 },
        );
      }
      // Both clean-ups come after the operation is finished, because the second one is told that
      // no stage has an owner. Its time limit lies a minute ahead, so leftovers made just now are
      // old enough.
      await recovery.reapFinalizedStages(50);
      // The content store's own reaper takes the private leftovers of a killed writer.
      await store.reapStaleStages({ olderThanMs: Date.now() + 60_000, hasDurableOwner: async () => false });

      const finished = recovery.get(SAGA_CRASH_OPERATION_ID);
      expect(finished?.state, label).toBe("finalized");
      const storageRef = finished?.storageRef ?? "";
      // The whole directory listing is compared, so a second copy under another name fails as well
      // as a missing file.
      expect(namesIn(path.join(storeRoot, FINAL_DIR)), label).toEqual([storageRef]);
      const stored = fs.readFileSync(path.join(storeRoot, FINAL_DIR, storageRef));
      expect(createHash("sha256").update(stored).digest("hex"), label).toBe(PAYLOAD_SHA256);
      expect(namesIn(path.join(storeRoot, STAGE_DIR)), label).toEqual([]);
      const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
      // Compared as one object, so a failure shows all counts together. One receipt and one event
      // show that recovery did not repeat a closing step the child had already committed.
      expect(
        {
          payloads: count("SELECT COUNT(*) AS n FROM artifact_put_payloads"),
          receipts: count("SELECT COUNT(*) AS n FROM artifact_put_receipts"),
          ready: count("SELECT COUNT(*) AS n FROM generated_artifacts WHERE status = 'ready'"),
          bindings: count("SELECT COUNT(*) AS n FROM artifact_storage_bindings WHERE state = 'ready'"),
          events: count("SELECT COUNT(*) AS n FROM audit_events WHERE event_type = 'artifact.generated'"),
        },
        label,
      ).toEqual({ payloads: 0, receipts: 1, ready: 1, bindings: 1, events: 1 });
      db.close();
    }
    // Sorted because the order of arrival depends on the steps. retryable is absent: a kill is not
    // a store failure, so nobody records one.
    expect([...leftStates].sort()).toEqual(["finalized", "nothing recorded", "prepared", "put_confirmed", "put_started"]);
  }, 180_000);
});
