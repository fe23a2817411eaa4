/*
 * Runs the purge kernel against a SQLite database file and a local artifact store, both in a
 * temporary directory rebuilt for each test. Artifacts come from the real generate kernel, and the
 * purge helper then makes the three calls in their required order: prepare, the metadata step
 * inside a transaction, attempt. Results are checked from several sides, namely the returned
 * counts, the ledger and put rows, the audit step results and the files left on disk. Store
 * failures are scripted by wrapping the local store, and older schema versions are imitated by
 * rewriting the version record and replacing tables.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  FIXTURE_INCARNATION_ID,
  FIXTURE_OFFICE_ID,
  mainDatabasePathIn,
  openOfficeDatabase,
} from "../../test/artifact-database-fixture.js";
import { storeWith } from "../../test/artifact-store-overrides.js";
import { useTempDir } from "../../test/temp-dir.js";
import { applyAuditLogSchema } from "../audit/audit-log-schema.js";
import { readPurgeStepResult } from "../audit/purge-step-results.js";
import { buildOfficeExecutionContext } from "../execution/office-execution-context.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import type { ArtifactDeleteResult, ArtifactStorePort } from "./artifact-store-port.js";
import { createGeneratedArtifactGenerateKernel } from "./conversation-artifact-generation.js";
import { createLocalArtifactStoreAdapter } from "./local-artifact-store-adapter.js";
import { artifactPurgeBindingFor, GENERATED_ARTIFACT_PURGE_EVIDENCE, officePurgeArtifactKernel } from "./generated-artifact-office-purge.js";
import { createGeneratedArtifactPurgeKernel, isArtifactPurgeWorkSettled } from "./generated-artifact-purge.js";
import { recordArtifactSchemaVersion } from "./generated-artifact-schema-a1.js";
import { ensureArtifactMetadataSchema } from "./generated-artifact-schema-final.js";
import { runImmediateTransaction } from "./artifact-sqlite-transaction.js";

const tempDir = useTempDir("kelvaro-purge-");
/**
 * One fixed instant serves the kernels and the execution context, so nothing here depends on the
 * time of the run.
 */
const CLOCK = new Date("2026-05-01T00:00:00.000Z");

let dir: string;
let db: SqliteConnection;
/**
 * The unscripted store. Scripted stores wrap it and fall back to it, so both see the same files.
 */
let base: ArtifactStorePort;

// The schemas are laid on a newly opened database, which leaves the artifact schema at version 4;
// tests of lower versions have to step down from there.
beforeEach(() => {
  dir = tempDir();
  db = openOfficeDatabase(mainDatabasePathIn(dir));
  applyAuditLogSchema(db);
  ensureArtifactMetadataSchema(db);
  base = createLocalArtifactStoreAdapter({ rootDir: path.join(dir, "store") });
});

/**
 * The tenant partition passed in is that of the audit side; what the kernel is given is the result
 * of artifactPurgeBindingFor. Tests that need the partition of the puts therefore read it from
 * this binding instead of writing "audit".
 */
const binding = (operationId = "purge-op-1") =>
  artifactPurgeBindingFor({ operationId, officeWorkspaceId: FIXTURE_OFFICE_ID, officeIncarnationId: FIXTURE_INCARNATION_ID, tenantPartition: "audit" });

/**
 * Always writes through the plain store, even in tests that purge through a scripted one, so
 * scripted answers are not used up here. Ids count from 0000 on each call, so a second call in one
 * test would repeat operation ids with the same specs.
 */
async function generateArtifacts(count: number): Promise<void> {
  const kernel = createGeneratedArtifactGenerateKernel({
    database: db,
    store: base,
    now: () => CLOCK,
    // Echoes the binding back, so the registry agrees with the office the context was built for.
    resolveRegistryMetadata: async (b) => ({ officeWorkspaceId: b.officeWorkspaceId, officeIncarnationId: b.officeIncarnationId }),
  });
  const context = buildOfficeExecutionContext({
    office: { officeWorkspaceId: FIXTURE_OFFICE_ID, incarnationId: FIXTURE_INCARNATION_ID, createdAt: "2026-01-01T00:00:00.000Z" },
    capabilities: ["artifact.generate"],
    clock: () => CLOCK,
    generateRequestId: () => "request-1",
  });
  const facade = kernel.createGenerateFacade(context);
  for (let i = 0; i < count; i += 1) {
    const result = await facade.generate({
      operationId: `op-generate-${String(i).padStart(4, "0")}`,
      spec: { templateId: "conversation-workbook", type: "xlsx", title: `t${i}`, workbook: { sheets: [{ name: "s", rows: [[i]] }] } },
    });
    // Stops a test at its setup if generation fails, before a later count of files or items could
    // mislead.
    expect(result.status).toBe("generated");
  }
}

/**
 * The default is evaluated at each call, so it picks up the store that beforeEach created for the
 * running test.
 */
const purgeKernel = (store: ArtifactStorePort = base) => createGeneratedArtifactPurgeKernel({ database: db, store, now: () => CLOCK });

/** The office purger's three calls, the metadata step inside its own transaction. */
async function purge(kernel = purgeKernel(), b = binding()) {
  // Prepare records the candidates in the ledger first; the metadata step compares the current
  // rows with that list.
  kernel.prepare(b);
  // This step opens no transaction of its own and refuses to run outside one, hence the wrapper.
  runImmediateTransaction(db, "test-main-purge", () => kernel.cancelAndDeleteMetadataInCurrentTransaction(b));
  return kernel.attempt(b.operationId);
}

/**
 * Lists the finished objects on disk. The directory must exist, since readdirSync throws on a
 * missing one; an empty array therefore means that the objects are gone while their directory
 * remains.
 */
const finalFiles = () => fs.readdirSync(path.join(dir, "store", ".artifact-final-v1"));
/**
 * Suits synchronous work alone: a rejected promise would pass through as "ok", which is why the
 * reconcile limit test uses rejects instead.
 */
const errorOf = (work: () => unknown) => {
  try {
    work();
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("activation", () => {
  // The two versions lie on either side of the accepted range 2 to 4, and each has its own
  // message.
  it.each([
    [1, "artifact A2 must be active before A3 purge activation"],
    [5, "artifact schema 5 is newer than supported 4"],
  ])("refuses version %i", (version, message) => {
    const kernel = purgeKernel();
    recordArtifactSchemaVersion(db, version, CLOCK.toISOString());
    expect(errorOf(() => kernel.activate())).toBe(message);
  });

  it("records 3 from 2 once and only reports at 4", () => {
    const kernel = purgeKernel();
    // The setup has already reached version 4, so activation reports it and changes nothing.
    expect(kernel.activate()).toEqual({ activated: false, version: 4 });
    recordArtifactSchemaVersion(db, 2, CLOCK.toISOString());
    // With the table gone there are no legacy rows left to resolve, so the step from 2 to 3 can go
    // ahead.
    db.exec("DROP TABLE generated_artifacts");
    expect(kernel.activate()).toEqual({ activated: true, version: 3 });
    expect(kernel.activate()).toEqual({ activated: false, version: 3 });
  });

  it("keeps version 2 while a legacy row is unresolved", () => {
    const kernel = purgeKernel();
    db.exec("DROP TABLE generated_artifacts; CREATE TABLE generated_artifacts (id TEXT PRIMARY KEY, office_workspace_id TEXT)");
    // This row has neither a storage binding nor a quarantine entry, which is what blocks the
    // activation.
    db.exec("INSERT INTO generated_artifacts VALUES ('legacy-1', 'office-a')");
    recordArtifactSchemaVersion(db, 2, CLOCK.toISOString());
    expect(errorOf(() => kernel.activate())).toBe("artifact A3 activation requires every legacy row to be bound or quarantined");
    // The refusal must leave the version record as it was, so that activation can be tried again
    // once the row is resolved.
    expect(db.prepare("SELECT version FROM artifact_schema_versions").pluck().get()).toBe(2);
  });
});

describe("an office purge", () => {
  it("deletes every object after the metadata step and settles with both step results", async () => {
    await generateArtifacts(2);
    expect(finalFiles()).toHaveLength(2);
    const summary = await purge();
    // The item count is the sum 0 + 2 + 0 + 0 over prepared, succeeded, failed and attention
    // required; the purge is terminal because nothing is left in prepared.
    expect(summary).toEqual({ preparedCount: 0, succeededCount: 2, attentionRequiredCount: 0, failedCount: 0, itemCount: 2, terminal: true });
    expect(finalFiles()).toEqual([]);
    expect(db.prepare("SELECT COUNT(*) FROM generated_artifacts").pluck().get()).toBe(0);
    expect(isArtifactPurgeWorkSettled(db, binding())).toBe(true);
    expect(readPurgeStepResult(db, "purge-op-1", "artifact_store_attempt")).toMatchObject({ status: "completed", itemCount: 2, failedCount: 0 });
  });

  // Zero items still have to produce both step results, because the settled check returns false
  // when either is absent.
  it("settles an office without artifacts with zero items", async () => {
    expect(await purge()).toMatchObject({ itemCount: 0, terminal: true });
    expect(isArtifactPurgeWorkSettled(db, binding())).toBe(true);
    expect(readPurgeStepResult(db, "purge-op-1", "artifact_store_prepare")).toMatchObject({ itemCount: 0, status: "completed" });
  });

  it("settles under a 256-character purge operation id the store's own form would refuse", async () => {
    await generateArtifacts(1);
    // The text before padding has 200 + 25 = 225 characters, so 31 times "y" brings it to the
    // limit of 256. The store is handed a derived id instead: a prefix of 15 characters and 64 hex
    // digits, 79 in all, which fits its 8 to 128.
    const long = binding(`${"x".repeat(200)} with spaces/and/slashes `.padEnd(256, "y"));
    expect(long.operationId).toHaveLength(256);
    expect(await purge(purgeKernel(), long)).toMatchObject({ succeededCount: 1, failedCount: 0 });
    expect(isArtifactPurgeWorkSettled(db, long)).toBe(true);
  });

  it("repeats preparation with the same binding and refuses another partition", async () => {
    await generateArtifacts(1);
    const kernel = purgeKernel();
    expect(kernel.prepare(binding())).toEqual(kernel.prepare(binding()));
    // Everything but the partition is unchanged, so the operation is found by its id and then
    // refused for the differing binding.
    expect(errorOf(() => kernel.prepare({ ...binding(), tenantPartition: "other" }))).toBe("artifact purge operation binding conflict");
  });

  it("fails the metadata step when an artifact appeared after preparation", async () => {
    const kernel = purgeKernel();
    // Prepared while the office is empty, so the ledger holds zero items; the artifact made next
    // gives one candidate against none.
    kernel.prepare(binding());
    await generateArtifacts(1);
    const step = () => runImmediateTransaction(db, "t", () => kernel.cancelAndDeleteMetadataInCurrentTransaction(binding()));
    expect(errorOf(step)).toBe("artifact purge candidate set changed");
    // The same stale ledger called without a transaction reports the missing transaction, which
    // shows that this check comes before the comparison of candidates.
    expect(errorOf(() => kernel.cancelAndDeleteMetadataInCurrentTransaction(binding()))).toBe(
      "artifact purge metadata cancellation requires the MAIN purge transaction",
    );
  });

  it("deletes nothing before the metadata step, and reconciliation leaves such an operation alone", async () => {
    await generateArtifacts(1);
    const kernel = purgeKernel();
    kernel.prepare(binding());
    // The item stays in prepared, and the count of 1 there keeps the summary from being terminal.
    expect(await kernel.attempt("purge-op-1")).toMatchObject({ preparedCount: 1, terminal: false });
    expect(finalFiles()).toHaveLength(1);
    // Reconciliation must not do what attempt just declined to do: while the metadata step is
    // outstanding, the rows still refer to the objects.
    expect(await kernel.reconcileBatch()).toEqual({ attempted: 0, clean: 0, withResidue: 0 });
    expect(isArtifactPurgeWorkSettled(db, binding())).toBe(false);
  });

  it("fences active puts of the incarnation's partition only and removes their payloads", async () => {
    // Writes a put that is under way directly into the tables, with filler digests and a payload
    // of one byte. The two puts share every value except operation id, artifact id and partition,
    // so a different outcome can come from the partition alone.
    const insertPut = (operationId: string, tenantPartition: string) => {
      db.prepare(
        `INSERT INTO artifact_put_operations (operation_id, command_kind, office_workspace_id, office_incarnation_id, tenant_partition,
           principal_subject_id, command_digest, artifact_id, storage_ref, expected_sha256, expected_byte_size, state, lease_generation,
           created_at, updated_at)
         VALUES (?, 'generate', ?, ?, ?, 'local-user', ?, ?, ?, ?, 1, 'put_started', 4, 'now', 'now')`,
      ).run(operationId, FIXTURE_OFFICE_ID, FIXTURE_INCARNATION_ID, tenantPartition, "a".repeat(64), `art-${operationId}`, `ast_v1_${"b".repeat(64)}`, "c".repeat(64));
      db.prepare("INSERT INTO artifact_put_payloads VALUES (?, x'00', 'd', 1, 'now')").run(operationId);
    };
    insertPut("op-mine-0001", binding().tenantPartition);
    insertPut("op-other-0001", "another-partition");
    await purge();
    const puts = db.prepare("SELECT operation_id, state, closed_result_code, lease_generation FROM artifact_put_operations ORDER BY operation_id").all();
    // The fenced put keeps its row, now closed with a result code and with its lease generation
    // raised from 4 to 5; the other partition's put is untouched.
    expect(puts).toEqual([
      { operation_id: "op-mine-0001", state: "purge_cancelled", closed_result_code: "purged", lease_generation: 5 },
      { operation_id: "op-other-0001", state: "put_started", closed_result_code: null, lease_generation: 4 },
    ]);
    // The payload goes with the fenced put, and the copy of the put that is still active has to
    // survive.
    expect(db.prepare("SELECT operation_id FROM artifact_put_payloads").pluck().all()).toEqual(["op-other-0001"]);
  });

  it("through the office purger's adapter, fences the puts the generate kernel recorded", async () => {
    await generateArtifacts(1);
    // Puts the completed operation back into an active state, as the purge would otherwise have no
    // put to fence.
    db.prepare("UPDATE artifact_put_operations SET state = 'retryable'").run();
    const adapter = officePurgeArtifactKernel(purgeKernel());
    // The partition is in the audit side's form. The put below becomes purge_cancelled only if the
    // adapter arrives at the partition under which the generate kernel recorded it.
    const auditBinding = { operationId: "purge-op-1", officeWorkspaceId: FIXTURE_OFFICE_ID, officeIncarnationId: FIXTURE_INCARNATION_ID, tenantPartition: '["local_office"]' };
    adapter.prepare(auditBinding);
    runImmediateTransaction(db, "t", () => adapter.cancelAndDeleteMetadataInCurrentTransaction(auditBinding));
    await adapter.attempt("purge-op-1");
    expect(db.prepare("SELECT state FROM artifact_put_operations").pluck().get()).toBe("purge_cancelled");
    // The evidence functions take the same audit binding as the adapter, so both must translate it
    // alike.
    expect(GENERATED_ARTIFACT_PURGE_EVIDENCE.isArtifactPurgeWorkSettled(db, auditBinding)).toBe(true);
    expect(GENERATED_ARTIFACT_PURGE_EVIDENCE.summarizeArtifactPurgeWork(db, "purge-op-1").itemCount).toBe(1);
  });
});

describe("exact deletes", () => {
  // Builds a store that gives the listed answers in order and passes on to the real store once
  // they run out. The lists are consumed by shift, so one scripted store serves one sequence of
  // calls.
  const scripted = (answers: ArtifactDeleteResult[], inspections: string[] = []) => {
    // An object and not a number, so that the caller sees the count go on rising after this
    // function has returned.
    const calls = { delete: 0 };
    const store = storeWith(base, {
      delete: async (input) => {
        calls.delete += 1;
        const next = answers.shift();
        if (next === undefined) return base.delete(input);
        // An answer with this code stands for a store that throws, which exercises the catch
        // around the delete instead of the handling of a returned failure.
        if (next.kind === "failed" && next.code === "io_unavailable") throw new Error("store down");
        return next;
      },
      inspect: async (input) => {
        const next = inspections.shift();
        // "matching" asks the real store, so the object must truly be there with the expected
        // bytes.
        if (next === "matching") return base.inspect(input);
        if (next === "missing") return { kind: "missing" };
        return base.inspect(input);
      },
    });
    return { store, calls };
  };

  it("deletes once more when an ambiguous delete leaves the object in place", async () => {
    await generateArtifacts(1);
    // The first delete answers ambiguous without touching the file, the inspection finds the
    // object in place, and the second delete, with the script used up, reaches the real store.
    // That makes two calls and no file.
    const { store, calls } = scripted([{ kind: "ambiguous" }], ["matching"]);
    expect(await purge(purgeKernel(store))).toMatchObject({ succeededCount: 1 });
    expect(calls.delete).toBe(2);
    expect(finalFiles()).toEqual([]);
  });

  it("settles a reference holding other bytes as residue that reconciliation no longer picks", async () => {
    await generateArtifacts(1);
    // A mismatch settles at once, with neither inspection nor second delete. It counts once under
    // attention required and once more in failedCount, while itemCount stays 1.
    const { store } = scripted([{ kind: "failed", code: "ref_mismatch" }]);
    const kernel = purgeKernel(store);
    expect(await purge(kernel)).toMatchObject({ attentionRequiredCount: 1, failedCount: 1, terminal: true });
    expect(db.prepare("SELECT state, failed_count FROM artifact_purge_work_operations").get()).toEqual({ state: "completed_with_residue", failed_count: 1 });
    // Settled means finished with agreeing records, not free of residue: the expected status here
    // is completed_with_residue.
    expect(isArtifactPurgeWorkSettled(db, binding())).toBe(true);
    expect(await kernel.reconcileBatch()).toEqual({ attempted: 0, clean: 0, withResidue: 0 });
    // The scripted answer never reached the real store, so the file remains.
    expect(finalFiles()).toHaveLength(1);
  });

  it("retries a store that threw, lowering the recorded residue", async () => {
    await generateArtifacts(1);
    // One throw is scripted, so the first attempt fails and the reconciliation's delete goes to
    // the real store.
    const { store } = scripted([{ kind: "failed", code: "io_unavailable" }]);
    const kernel = purgeKernel(store);
    expect(await purge(kernel)).toMatchObject({ failedCount: 1 });
    expect(readPurgeStepResult(db, "purge-op-1", "artifact_store_attempt")).toMatchObject({ failedCount: 1, status: "completed_with_residue" });
    expect(await kernel.reconcileBatch()).toEqual({ attempted: 1, clean: 1, withResidue: 0 });
    expect(db.prepare("SELECT state, attempt_count FROM artifact_purge_work_items").get()).toEqual({ state: "succeeded", attempt_count: 2 });
    expect(db.prepare("SELECT state FROM artifact_purge_work_operations").pluck().get()).toBe("completed");
    // The later result replaces the earlier one for this step, so the failed count drops from 1 to
    // 0 instead of adding up.
    expect(readPurgeStepResult(db, "purge-op-1", "artifact_store_attempt")).toMatchObject({ failedCount: 0, status: "completed" });
  });

  it("gives one flight to two attempts of one operation", async () => {
    await generateArtifacts(1);
    const { store, calls } = scripted([]);
    const kernel = purgeKernel(store);
    kernel.prepare(binding());
    runImmediateTransaction(db, "t", () => kernel.cancelAndDeleteMetadataInCurrentTransaction(binding()));
    // Both calls are made before either is awaited; toBe then demands the very same promise, not
    // merely an equal result.
    const [first, second] = [kernel.attempt("purge-op-1"), kernel.attempt("purge-op-1")];
    expect(second).toBe(first);
    await first;
    expect(calls.delete).toBe(1);
  });

  // 0 and 101 lie just outside the range, and 2.5 lies inside it but is not a whole number.
  it.each([0, 101, 2.5])("refuses the reconcile limit %s", async (limit) => {
    await expect(purgeKernel().reconcileBatch(limit)).rejects.toThrow("artifact purge reconcile limit must be 1..100");
  });
});

describe("below the final schema", () => {
  it("purges bound legacy rows through their bindings and leaves quarantined rows to the office purge", async () => {
    // Replaces the final table with an older shape that has no storage reference, so below version
    // 4 the candidates have to come from artifact_storage_bindings.
    db.exec(`DROP TABLE generated_artifacts;
      CREATE TABLE generated_artifacts (id TEXT PRIMARY KEY, office_workspace_id TEXT NOT NULL, local_path TEXT NOT NULL, generated_at TEXT NOT NULL)`);
    db.prepare("INSERT INTO generated_artifacts VALUES ('bound', ?, 'x', 'now'), ('kept', ?, 'y', 'now')").run(FIXTURE_OFFICE_ID, FIXTURE_OFFICE_ID);
    // The state 'unavailable' does not exclude the binding, because candidates are collected
    // whatever their state. No object was ever written for it, and the item still ends as
    // succeeded.
    db.prepare(
      `INSERT INTO artifact_storage_bindings VALUES ('bound', ?, ?, ?, ?, 0, 'unavailable', 'legacy-op-0001', 'now', 'now')`,
    ).run(FIXTURE_OFFICE_ID, FIXTURE_INCARNATION_ID, `ast_v1_${"e".repeat(64)}`, "f".repeat(64));
    db.prepare("INSERT INTO artifact_migration_quarantine VALUES ('kept', ?, 'office_missing', 'y', 'now')").run(FIXTURE_OFFICE_ID);
    // Recorded last, once rows, binding and quarantine entry are in place: version 3 is the lowest
    // in purge mode and still reads candidates from the bindings.
    recordArtifactSchemaVersion(db, 3, CLOCK.toISOString());
    expect(await purge()).toMatchObject({ itemCount: 1, succeededCount: 1 });
    // The quarantined row has no binding and so is not among the items; both it and its quarantine
    // entry must remain.
    expect(db.prepare("SELECT id FROM generated_artifacts").pluck().all()).toEqual(["kept"]);
    expect(db.prepare("SELECT COUNT(*) FROM artifact_storage_bindings").pluck().get()).toBe(0);
    expect(db.prepare("SELECT artifact_id FROM artifact_migration_quarantine").pluck().all()).toEqual(["kept"]);
    expect(isArtifactPurgeWorkSettled(db, binding())).toBe(true);
  });

  it("is not in purge mode at version 2", () => {
    recordArtifactSchemaVersion(db, 2, CLOCK.toISOString());
    // The same unmet version shows in two ways: prepare throws, while the settled check catches
    // the error and answers false.
    expect(errorOf(() => purgeKernel().prepare(binding()))).toBe("artifact opaque purge mode is not active");
    expect(isArtifactPurgeWorkSettled(db, binding())).toBe(false);
  });
});
