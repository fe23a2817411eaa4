/*
 * Runs the artifact saga against a real SQLite file and a real store directory, and checks the
 * operation rows, the visible metadata and the files on disk after success, failure and
 * interruption. A typical test records a put with prepare, disturbs the database, the store or the
 * clock, then calls drive or reconcileBatch and compares the outcome. The connection, store root
 * and clock are module variables that beforeEach resets, and the helpers read them when called, so
 * kernels built within one test share rows and files. Faults come in through replaced store
 * methods or through the injector that the kernel awaits at named points.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  FIXTURE_INCARNATION_ID,
  FIXTURE_OFFICE_ID,
  FIXTURE_OTHER_INCARNATION_ID,
  mainDatabasePathIn,
  openOfficeDatabase,
} from "../../test/artifact-database-fixture.js";
import { useTempDir } from "../../test/temp-dir.js";
import { createOfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { MAX_MANAGED_ARTIFACT_BYTES, type ArtifactStorePort } from "./artifact-store-port.js";
import { createBarrierOfficeLeaseRunner } from "./artifact-office-lease.js";
import { ArtifactStageSizeLimitError, createLocalArtifactStoreAdapter } from "./local-artifact-store-adapter.js";
import { ensureArtifactMetadataSchema } from "./generated-artifact-schema.js";
import { ArtifactOperationConflictError, type ArtifactPrepareInput } from "./generated-artifact-prepare.js";
import { storageRefForOperation } from "./generated-artifact-saga-recovery.js";
import {
  ArtifactOfficeAdmissionError,
  createGeneratedArtifactFoundationKernel,
  type GeneratedArtifactFoundationKernelOptions,
} from "./generated-artifact-saga-kernel.js";

const tempDir = useTempDir("kelvaro-saga-");
const NOW_MS = Date.parse("2026-03-01T00:00:00.000Z");
/**
 * The tests look into these two directories below the store root directly, so they check what is
 * really on disk and not what the store reports.
 */
const FINAL_DIR = ".artifact-final-v1";
const STAGE_DIR = ".artifact-stage-v1";
const PAYLOAD = new TextEncoder().encode("workbook bytes");
/**
 * A command digest has to be 64 lower-case characters here; the same length in upper case is one
 * of the inputs that prepare refuses below.
 */
const DIGEST = "c".repeat(64);

let db: SqliteConnection;
let storeRoot: string;
/**
 * Kernels read this through a closure, so raising it moves time for a kernel that already exists.
 * Retry times and lease expiry are tested to the millisecond this way, without waiting.
 */
let clock: number;

// The metadata schema is set up before a kernel is built, because prepare inserts into
// generated_artifacts when metadata is given. The store directory is only named here, not created.
beforeEach(() => {
  const dir = tempDir();
  db = openOfficeDatabase(mainDatabasePathIn(dir));
  ensureArtifactMetadataSchema(db);
  storeRoot = path.join(dir, "store");
  clock = NOW_MS;
});

/**
 * Builds a kernel over the shared connection and store root. The id counter belongs to one call,
 * so a new kernel starts again at id-1 and its first artifact becomes artifact-id-1. Overrides are
 * spread last, so passing database as undefined takes the default connection away.
 */
function kernel(overrides: Partial<GeneratedArtifactFoundationKernelOptions> = {}) {
  let ids = 0;
  return createGeneratedArtifactFoundationKernel({
    database: db,
    store: createLocalArtifactStoreAdapter({ rootDir: storeRoot }),
    now: () => clock,
    idFactory: () => `id-${(ids += 1)}`,
    leaseOwnerId: "owner-test",
    ...overrides,
  });
}

/**
 * Gives a valid input that a test changes in one place. Passing undefined as the id selects the
 * default one, which lets a repeat differ in just the overridden field. The overrides replace
 * whole top-level fields: a changed binding or metadata must be given complete.
 */
function input(operationId = "op-saga-0001", overrides: Partial<ArtifactPrepareInput> = {}): ArtifactPrepareInput {
  return {
    operationId,
    commandKind: "generate",
    commandDigest: DIGEST,
    binding: { officeWorkspaceId: FIXTURE_OFFICE_ID, officeIncarnationId: FIXTURE_INCARNATION_ID, tenantPartition: "tp" },
    principalSubjectId: "local-user",
    payload: PAYLOAD,
    metadata: {
      officeWorkspaceId: FIXTURE_OFFICE_ID,
      title: "集計",
      fileName: "集計.xlsx",
      mimeType: "application/x",
      type: "xlsx",
      templateId: "conversation-workbook",
      generatedAt: "2026-03-01T00:00:00.000Z",
      sourceRefs: [],
      preview: { columns: [], rows: [] },
    },
    ...overrides,
  };
}

/**
 * A directory that does not exist counts as empty, so a test can expect no files without knowing
 * whether the store has got as far as creating it.
 */
const namesIn = (dir: string) => (fs.existsSync(path.join(storeRoot, dir)) ? fs.readdirSync(path.join(storeRoot, dir)) : []);
const finalNames = () => namesIn(FINAL_DIR);
const stageNames = () => namesIn(STAGE_DIR);

/** The real store with some of its answers replaced, the way a failing disk would answer. */
function storeWith(overrides: Partial<ArtifactStorePort>): ArtifactStorePort {
  // Calls are forwarded one by one and the overrides come after them, so a test replaces a single
  // method while the others keep working on the same directory as the default store.
  const real = createLocalArtifactStoreAdapter({ rootDir: storeRoot });
  return {
    stage: (i) => real.stage(i),
    inspectStage: (i) => real.inspectStage(i),
    commitStaged: (i) => real.commitStaged(i),
    inspect: (i) => real.inspect(i),
    openVerifiedRead: (i) => real.openVerifiedRead(i),
    discardStage: (i) => real.discardStage(i),
    delete: (i) => real.delete(i),
    reapStaleStages: (i) => real.reapStaleStages(i),
    ...overrides,
  };
}
/**
 * Counts the rows of the four tables that prepare can write, so one comparison shows whether a put
 * was recorded completely or not at all.
 */
const rowCounts = () =>
  Object.fromEntries(
    ["artifact_put_operations", "artifact_put_payloads", "artifact_storage_bindings", "generated_artifacts"].map((t) => [
      t,
      (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    ]),
  );

/** What the office purge does to the saga inside its transaction. */
function purgeFence(): void {
  // Takes the write lock at the start, so the cancelled state and the deleted rows become visible
  // together at the COMMIT below.
  db.exec("BEGIN IMMEDIATE");
  // Raising lease_generation and clearing the owner makes the row differ from the holder that a
  // running driver still carries. With generation 1 acquired by the driver, the row stands at 2
  // after the purge. COALESCE keeps a finalized_at that was already set.
  db.prepare(
    `UPDATE artifact_put_operations SET state = 'purge_cancelled', closed_result_code = 'purged', lease_owner_id = NULL,
       lease_expires_at_ms = NULL, next_retry_at_ms = NULL, lease_generation = lease_generation + 1,
       finalized_at = COALESCE(finalized_at, ?)
     WHERE office_workspace_id = ? AND state IN ('prepared','put_started','put_confirmed','retryable')`,
  ).run(new Date(clock).toISOString(), FIXTURE_OFFICE_ID);
  // The deletes have no office condition, which is enough here because the tests that call this
  // helper prepare a single put.
  db.exec("DELETE FROM artifact_put_payloads; DELETE FROM generated_artifacts; DELETE FROM artifact_storage_bindings; COMMIT");
}

describe("prepare", () => {
  // The repeat has to give the stored snapshot, including artifact-id-1, and add no row. After the
  // drive the same input gives the finalized snapshot, so a caller that repeats its command late
  // learns the outcome and does not start a second put.
  it("records a put once and gives the same operation for an identical repeat, also once finalized", async () => {
    const saga = kernel();
    const first = await saga.prepare(input());
    expect(first).toMatchObject({ state: "prepared", artifactId: "artifact-id-1", stageRef: null });
    expect(rowCounts()).toEqual({
      artifact_put_operations: 1,
      artifact_put_payloads: 1,
      artifact_storage_bindings: 1,
      generated_artifacts: 1,
    });
    expect(await saga.prepare(input())).toEqual(first);
    const finalized = await saga.drive(first.operationId);
    expect(finalized.state).toBe("finalized");
    expect(await saga.prepare(input())).toEqual(finalized);
    expect(rowCounts().artifact_put_operations).toBe(1);
    expect(finalNames()).toEqual([first.storageRef]);
    expect(fs.readFileSync(path.join(storeRoot, FINAL_DIR, first.storageRef))).toEqual(Buffer.from(PAYLOAD));
    expect(stageNames()).toEqual([]);
  });

  // Each case keeps the operation id and changes one field, so the id alone does not make a repeat
  // identical. The stored operation must be unchanged after the refusal.
  it.each([
    ["payload", { payload: new TextEncoder().encode("other bytes") }],
    ["command digest", { commandDigest: "e".repeat(64) }],
    ["principal", { principalSubjectId: "someone-else" }],
    ["office incarnation", { binding: { officeWorkspaceId: FIXTURE_OFFICE_ID, officeIncarnationId: FIXTURE_OTHER_INCARNATION_ID, tenantPartition: "tp" } }],
    ["command kind", { commandKind: "codex_import" as const }],
  ])("refuses a repeat with another %s", async (_name, change) => {
    const saga = kernel();
    const first = await saga.prepare(input());
    await expect(saga.prepare(input(undefined, change))).rejects.toThrow(ArtifactOperationConflictError);
    expect(saga.get(first.operationId)).toEqual(first);
  });

  // The reference must depend on the operation id as well as on the digest. Otherwise two puts of
  // the same command would meet at one file in the final directory.
  it("addresses two operations with one command digest under two storage references", () => {
    expect(storageRefForOperation("op-saga-0001", DIGEST)).not.toBe(storageRefForOperation("op-saga-0002", DIGEST));
  });

  // The oversized payload is one byte above the limit and must leave no operation row; the one
  // exactly at the limit is recorded with its full size. Metadata is left out because it plays no
  // part in the size check.
  it("accepts exactly the size limit and refuses one byte more before any database work", async () => {
    const saga = kernel();
    await expect(saga.prepare(input("op-big-0002", { payload: new Uint8Array(MAX_MANAGED_ARTIFACT_BYTES + 1), metadata: undefined }))).rejects.toThrow(
      ArtifactStageSizeLimitError,
    );
    expect(rowCounts().artifact_put_operations).toBe(0);
    const big = await saga.prepare(input("op-big-0001", { payload: new Uint8Array(MAX_MANAGED_ARTIFACT_BYTES), metadata: undefined }));
    expect(big.expectedByteSize).toBe(MAX_MANAGED_ARTIFACT_BYTES);
  });

  it.each([
    ["a time without milliseconds", { generatedAt: "2026-03-01T00:00:00Z" }, "invalid artifact prepared metadata"],
    ["another office", { officeWorkspaceId: "office-b" }, "invalid artifact prepared metadata"],
    ["an empty title", { title: "" }, "invalid artifact prepared metadata"],
  ])("refuses metadata with %s", async (_name, change, message) => {
    // The change is merged into the complete metadata by hand, since an override passed to input
    // would replace the whole metadata object and fail for its missing fields instead.
    const base = input();
    await expect(kernel().prepare({ ...base, metadata: { ...base.metadata!, ...change } })).rejects.toThrow(message);
    expect(rowCounts().artifact_put_operations).toBe(0);
  });

  it.each([
    [{ operationId: "short" }, "invalid artifact operation id"],
    [{ commandDigest: "C".repeat(64) }, "invalid artifact command digest"],
    [{ binding: { officeWorkspaceId: FIXTURE_OFFICE_ID, officeIncarnationId: "", tenantPartition: "tp" } }, "exact artifact office binding is required"],
    [{ principalSubjectId: "" }, "artifact principal is required"],
  ])("refuses input %j", async (change, message) => {
    await expect(kernel().prepare(input(undefined, change))).rejects.toThrow(message);
  });

  // Metadata is optional: without it the put still gets its binding and can be finalized, but
  // there is no artifact row, and audit_events must stay empty.
  it("records operation, payload and binding only when no metadata is given; the finalize writes no event", async () => {
    const saga = kernel();
    const prepared = await saga.prepare(input(undefined, { metadata: undefined }));
    expect(rowCounts()).toMatchObject({ generated_artifacts: 0, artifact_storage_bindings: 1 });
    expect((await saga.drive(prepared.operationId)).state).toBe("finalized");
    expect(db.prepare("SELECT COUNT(*) AS n FROM audit_events").get()).toEqual({ n: 0 });
  });
});

/**
 * Answers are used up one per commit, from the front. With a single io_unavailable the first
 * commit fails without touching the real store, and the second one goes through to it.
 */
function storeWithCommitAnswers(answers: Array<"io_unavailable">): ArtifactStorePort {
  const real = createLocalArtifactStoreAdapter({ rootDir: storeRoot });
  return storeWith({
    commitStaged: async (commitInput) => {
      const answer = answers.shift();
      if (answer !== undefined) return { kind: "failed", code: answer } as const;
      return real.commitStaged(commitInput);
    },
  });
}

describe("drive and reconcile", () => {
  // The failure at time T sets the retry time to T + 1000. At T + 999 the batch selects nothing;
  // at T + 1000 the comparison is inclusive, so the put is selected and finalized on its second
  // attempt.
  it("leaves a put retryable while the store is unavailable and finishes it in a batch at its retry time", async () => {
    const saga = kernel({ store: storeWithCommitAnswers(["io_unavailable"]), retryDelayMs: 1000 });
    const prepared = await saga.prepare(input());
    expect(await saga.drive(prepared.operationId)).toMatchObject({ state: "retryable", closedResultCode: "store_unavailable" });
    clock += 999;
    expect(await saga.reconcileBatch()).toEqual({ attempted: 0, failed: 0, finalized: 0 });
    clock += 1;
    expect(await saga.reconcileBatch()).toEqual({ attempted: 1, failed: 0, finalized: 1 });
    expect(saga.get(prepared.operationId)).toMatchObject({ state: "finalized", attemptCount: 2 });
  });

  // The foreign file is written before the first drive, so its directory must be made here. The
  // commit finds different bytes under its reference and must neither overwrite them nor confirm
  // the put. Since attention_required is not an active state, the later batch leaves the operation
  // alone.
  it("quarantines a put whose storage reference already holds other bytes", async () => {
    const saga = kernel();
    const prepared = await saga.prepare(input());
    fs.mkdirSync(path.join(storeRoot, FINAL_DIR), { recursive: true });
    fs.writeFileSync(path.join(storeRoot, FINAL_DIR, prepared.storageRef), "foreign bytes");
    expect(await saga.drive(prepared.operationId)).toMatchObject({ state: "attention_required", closedResultCode: "ref_mismatch" });
    expect(db.prepare("SELECT state FROM artifact_storage_bindings").get()).toEqual({ state: "quarantined" });
    expect(db.prepare("SELECT status FROM generated_artifacts").get()).toEqual({ status: "failed" });
    expect(fs.readFileSync(path.join(storeRoot, FINAL_DIR, prepared.storageRef), "utf8")).toBe("foreign bytes");
    expect(await saga.reconcileBatch()).toMatchObject({ attempted: 0 });
  });

  // Deleting the payload row takes away the bytes that the drive would stage. The drive ends at
  // that check, before it calls the store, so nothing reaches the final directory.
  it("fails a put whose durable copy was lost instead of confirming it", async () => {
    const saga = kernel();
    const prepared = await saga.prepare(input());
    db.exec("DELETE FROM artifact_put_payloads");
    expect(await saga.drive(prepared.operationId)).toMatchObject({ state: "failed", closedResultCode: "payload_missing" });
    expect(finalNames()).toEqual([]);
  });

  // The other owner's lease ends at clock + 1. The first batch runs one millisecond too early and
  // skips it; the second runs at exactly that time and takes over, which raises the generation
  // from 1 to 2.
  it("selects a foreign lease that expires exactly now, and skips a live one", async () => {
    const saga = kernel();
    const prepared = await saga.prepare(input());
    db.prepare("UPDATE artifact_put_operations SET lease_owner_id = 'other', lease_generation = 1, lease_expires_at_ms = ?").run(clock + 1);
    expect(await saga.reconcileBatch()).toMatchObject({ attempted: 0 });
    clock += 1;
    expect(await saga.reconcileBatch()).toEqual({ attempted: 1, failed: 0, finalized: 1 });
    expect(saga.get(prepared.operationId)?.leaseGeneration).toBe(2);
  });

  // The fault hits the operation that was created first, so the second one can be finalized only
  // if the batch continues after an error. The clock step gives the two different creation times,
  // which fixes their order.
  it("counts a driver error as failed and goes on with the next operation", async () => {
    const saga = kernel({
      faultInjector: async (point, operationId) => {
        if (point === "after_lease" && operationId === "op-saga-0001") throw new Error("driver fault");
      },
    });
    await saga.prepare(input("op-saga-0001"));
    clock += 1;
    await saga.prepare(input("op-saga-0002"));
    expect(await saga.reconcileBatch()).toEqual({ attempted: 2, failed: 1, finalized: 1 });
  });

  // The values lie just below the range, just above it, and inside it but not whole. Both batch
  // methods share the check and differ in the message.
  it.each([0, 101, 1.5])("refuses the batch limit %s", async (limit) => {
    const saga = kernel();
    await expect(saga.reconcileBatch(limit)).rejects.toThrow("artifact reconcile limit must be 1..100");
    await expect(saga.reapFinalizedStages(limit)).rejects.toThrow("artifact stage reaper limit must be 1..100");
  });

  // The lock count is read before either drive is awaited: two calls for one id make one key. The
  // second drive then finds the finalized state and returns it without a new put. The key must be
  // gone afterwards, or the map of locks would grow with each operation.
  it("runs two drives of one operation one after the other and settles its lock", async () => {
    const saga = kernel();
    const prepared = await saga.prepare(input());
    const both = Promise.all([saga.drive(prepared.operationId), saga.drive(prepared.operationId)]);
    expect(saga.pendingLockCount()).toBe(1);
    const [a, b] = await both;
    expect([a.state, b.state]).toEqual(["finalized", "finalized"]);
    expect(saga.pendingLockCount()).toBe(0);
  });

  // The first kernel's discardStage does nothing, which leaves a stage entry behind as a crash
  // after the finalize would. A second kernel with the real store finds it through the database
  // and removes it.
  it("reaps the stage entries of finalized operations that were left behind", async () => {
    const saga = kernel({ store: storeWith({ discardStage: async () => undefined }) });
    const prepared = await saga.prepare(input());
    await saga.drive(prepared.operationId);
    expect(stageNames()).toEqual([expect.stringMatching(/^stg_v1_/)]);
    expect(await kernel().reapFinalizedStages()).toBe(1);
    expect(stageNames()).toEqual([]);
  });
});

describe("the office purge fence", () => {
  // The purge runs after staging but before the commit, so the driver still publishes its file
  // although its operation is already cancelled. The drive must report the cancelled state and
  // take back both the final file and the stage entry.
  it("removes bytes that a driver published after the purge cancelled its operation", async () => {
    const saga = kernel({
      faultInjector: async (point) => {
        if (point === "after_stage") purgeFence();
      },
    });
    const prepared = await saga.prepare(input());
    expect(await saga.drive(prepared.operationId)).toMatchObject({ state: "purge_cancelled", closedResultCode: "purged" });
    expect(finalNames()).toEqual([]);
    expect(stageNames()).toEqual([]);
    expect(await saga.reconcileBatch()).toMatchObject({ attempted: 0 });
  });

  // The purge is followed by a file with other content under the same reference, so the commit
  // meets bytes that this put did not write. The clean-up must tell them apart by content, because
  // the file name is the one the operation would use.
  it("leaves other bytes under the same reference in place", async () => {
    const saga = kernel({
      faultInjector: async (point, operationId) => {
        if (point !== "after_stage") return;
        purgeFence();
        fs.writeFileSync(path.join(storeRoot, FINAL_DIR, storageRefForOperation(operationId, DIGEST)), "foreign");
      },
    });
    const prepared = await saga.prepare(input());
    expect((await saga.drive(prepared.operationId)).state).toBe("purge_cancelled");
    expect(finalNames()).toEqual([prepared.storageRef]);
  });
});

describe("office admission", () => {
  // Both refusals must leave the operation drivable: once the incarnation is current again and the
  // deletion lock is released, the same put is finalized. The prepare itself does not go through
  // the office lease.
  it("refuses to drive a put whose office incarnation is no longer current, or whose office is being deleted", async () => {
    const barrier = createOfficeDeletionBarrier();
    let current = true;
    const saga = kernel({ withOfficeLease: createBarrierOfficeLeaseRunner(barrier, () => current) });
    const prepared = await saga.prepare(input());
    current = false;
    await expect(saga.drive(prepared.operationId)).rejects.toThrow(ArtifactOfficeAdmissionError);
    current = true;
    const deletion = await barrier.acquireOfficeDeletionExclusive(FIXTURE_OFFICE_ID);
    await expect(saga.drive(prepared.operationId)).rejects.toThrow(ArtifactOfficeAdmissionError);
    deletion.release();
    expect((await saga.drive(prepared.operationId)).state).toBe("finalized");
  });
});

describe("prepare against a legacy metadata table", () => {
  // The old table lacks columns that the metadata insert needs, so the insert fails. The three
  // counts of zero show that the operation, payload and binding are undone with it, and no put is
  // left that could be driven without its metadata.
  it("fails the metadata insert and records nothing", async () => {
    const legacy = openOfficeDatabase(mainDatabasePathIn(tempDir()));
    legacy.exec(
      `CREATE TABLE generated_artifacts (id TEXT PRIMARY KEY, office_workspace_id TEXT NOT NULL, title TEXT NOT NULL,
         local_path TEXT NOT NULL)`,
    );
    const saga = kernel({ database: legacy });
    await expect(saga.prepare(input())).rejects.toThrow();
    const count = (table: string) => (legacy.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect([count("artifact_put_operations"), count("artifact_put_payloads"), count("artifact_storage_bindings")]).toEqual([0, 0, 0]);
  });
});

describe("construction", () => {
  // The first case fails because the helper already supplies a connection. The next two remove
  // that connection and so reach the check on the path; the last two keep it and reach the number
  // checks.
  it.each([
    [{ databasePath: "/tmp/x.sqlite" }, "artifact kernel requires exactly one database owner"],
    [{ database: undefined, databasePath: ":memory:" }, "artifact kernel in-memory databases must use an injected connection"],
    [{ database: undefined, databasePath: "" }, "artifact kernel in-memory databases must use an injected connection"],
    [{ leaseDurationMs: 0 }, "artifact lease duration must be a positive integer"],
    [{ retryDelayMs: 1.5 }, "artifact retry delay must be a positive integer"],
  ])("refuses %j", (overrides, message) => {
    expect(() => kernel(overrides)).toThrow(message);
  });

  // The kernel gets the path of the database that beforeEach opened, not the connection. The drive
  // finds the prepared put only because it was committed to the file, as the connection used by
  // prepare is closed by then.
  it("works over a database path with a connection per unit of work", async () => {
    const saga = kernel({ database: undefined, databasePath: db.name });
    const prepared = await saga.prepare(input());
    expect((await saga.drive(prepared.operationId)).state).toBe("finalized");
  });
});
