/*
 * Exercises the removal of one office's data from the main database, the managed files and the
 * satellite databases, using real SQLite files in a temporary directory. The purgeOffice tests run
 * the whole sequence and then read the recorded step results back by operation id, which shows
 * what a rerun of the same operation may rely on. The two later groups test the row deletion and
 * the satellite purge on their own. In the satellite tests the mere presence of a database file,
 * even an empty one, decides what has to be purged.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createOsSecretStoreFixture } from "../../test/os-secret-store-fixture.js";
import { useTempDir } from "../../test/temp-dir.js";
import { applyAuditLogSchema } from "../audit/audit-log-schema.js";
import { readPurgeStepResult } from "../audit/purge-step-results.js";
import { createSatelliteOfficePurge } from "../satellite-office-purge.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import { createOfficeDataPurger, type OfficeDataPurger, type OfficeDataPurgerOptions } from "./office-data-purger.js";
import type { SatelliteOfficePurge } from "./office-purge-ports.js";
import { deleteOfficeScopedRows } from "./office-scoped-tables.js";
import { OFFICE_WORKSPACE_SCHEMA_SQL } from "./office-workspace-schema.js";

const tempDir = useTempDir("kelvaro-office-purger-");
/**
 * Holds the databases and purgers of the running test so that they are closed even when an
 * assertion throws.
 */
const opened: { close(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so nothing is closed a second time
  // after the next test.
  for (const item of opened.splice(0)) item.close();
});

/**
 * A fixed binding: purging twice with it counts as a rerun of the same operation, and the step
 * helper looks results up under the same "op-1".
 */
const BINDING = { officeIncarnationId: "a".repeat(32), operationId: "op-1", tenantPartition: "tp-a" };

/**
 * Builds a database with the audit and office schemas and a purger on the same path. Tests add
 * further tables through db afterwards, and the purger finds them when it runs.
 */
function setup(overrides: Partial<OfficeDataPurgerOptions> = {}) {
  const dir = tempDir();
  const secrets = createOsSecretStoreFixture(dir);
  const db = openWorkbenchDatabase(secrets.databasePath);
  opened.push(db);
  applyAuditLogSchema(db);
  db.exec(OFFICE_WORKSPACE_SCHEMA_SQL);
  const files = path.join(dir, "files");
  fs.mkdirSync(files);
  // Overrides are spread last, so a test can replace one option, such as unlinkFile, and keep the
  // rest.
  const purger: OfficeDataPurger = createOfficeDataPurger({
    databasePath: secrets.databasePath,
    secretStore: secrets.store,
    satellitePurge: createSatelliteOfficePurge({ appDataDir: dir }),
    managedFileRoots: [files],
    ...overrides,
  });
  opened.push(purger);
  return { dir, db, files, purger, secrets };
}

/**
 * Answers undefined when the step was not recorded, which differs from a step recorded with zero
 * items.
 */
const step = (db: SqliteConnection, kind: Parameters<typeof readPurgeStepResult>[2]) => {
  const row = readPurgeStepResult(db, "op-1", kind);
  return row === undefined ? undefined : { itemCount: row.itemCount, failedCount: row.failedCount };
};

describe("purgeOffice", () => {
  it("records every step with zero items for an office that has nothing", async () => {
    const { db, purger } = setup();
    const result = await purger.purgeOffice("office-a", BINDING);
    expect(result).toEqual({
      deletedRowCountsByTable: { audit_events: 0 },
      deletedFileCount: 0,
      deletedJobDirectoryCount: 0,
      failedFilePaths: [],
      deletedSecretCount: 0,
      secretResidueCount: 0,
      secretResidues: [],
      statementPurge: { status: "absent" },
    });
    // A step with nothing to do must still leave a result of 0 and 0, or it could not be told from
    // one that did not run.
    for (const kind of ["filesystem_prepare", "filesystem_attempt", "satellite_purge"] as const) {
      expect(step(db, kind)).toEqual({ itemCount: 0, failedCount: 0 });
    }
    expect(db.prepare("SELECT known_count, unknown_count FROM audit_purge_secret_residue_counts").get()).toEqual({ known_count: 0, unknown_count: 0 });
    // The receipt is expected even though no satellite database exists here.
    expect(db.prepare("SELECT COUNT(*) FROM audit_purge_producer_receipts WHERE producer = 'gaikyo.v1'").pluck().get()).toBe(1);
  });

  it("deletes rows by every office column, keeps Codex send audit of other offices, and reruns without deleting more", async () => {
    const { db, files, purger } = setup();
    // Row 2 belongs to office-b and merely has 'office-a' in office_id. It must survive, which
    // shows that office_workspace_id alone decides for this table.
    db.exec(`
      CREATE TABLE codex_send_audit (id TEXT, office_workspace_id TEXT, office_id TEXT);
      INSERT INTO codex_send_audit VALUES ('1', 'office-a', '9999'), ('2', 'office-b', 'office-a');
      CREATE TABLE generated_artifacts (id TEXT, office_workspace_id TEXT, local_path TEXT);
      CREATE TABLE artifact_schema_versions (domain TEXT PRIMARY KEY, version INTEGER NOT NULL, applied_at TEXT);
      INSERT INTO artifact_schema_versions VALUES ('generated_artifacts', 3, 't');
      CREATE TABLE review_candidates (id TEXT, office_workspace_id TEXT);
      INSERT INTO review_candidates VALUES ('r1', 'office-a'), ('r2', 'office-b');`);
    const artifact = path.join(files, "artifact.pdf");
    fs.writeFileSync(artifact, "x");
    db.prepare("INSERT INTO generated_artifacts VALUES ('g1', 'office-a', ?)").run(artifact);
    const first = await purger.purgeOffice("office-a", BINDING);
    // Tables that exist are listed with their count, audit_events with 0 included; tables that
    // were not created do not appear.
    expect(first.deletedRowCountsByTable).toEqual({ generated_artifacts: 1, codex_send_audit: 1, review_candidates: 1, audit_events: 0 });
    // At the artifact purge version the store's own kernel owns the objects: no path is collected.
    expect(fs.existsSync(artifact)).toBe(true);
    expect(db.prepare("SELECT id FROM codex_send_audit").pluck().all()).toEqual(["2"]);
    // The second run has the same binding and finds the rows gone, so it reports 0 per table
    // instead of failing.
    const again = await purger.purgeOffice("office-a", BINDING);
    expect(again.deletedRowCountsByTable).toEqual({ generated_artifacts: 0, codex_send_audit: 0, review_candidates: 0, audit_events: 0 });
  });

  it("settles a file already removed by hand as removed, and never retries a failed one", async () => {
    // Switched off before the second purge, so that a retry of the stuck file would succeed if one
    // were made.
    let failing = true;
    const unlinked: string[] = [];
    // Notes each attempt before it may fail, so the list counts attempts and not successes.
    const { db, files, purger } = setup({
      unlinkFile: async (file) => {
        unlinked.push(path.basename(file));
        if (failing && file.endsWith("stuck.pdf")) throw Object.assign(new Error("busy"), { code: "EBUSY" });
        await fs.promises.unlink(file);
      },
    });
    // Stands in for the source table with just the columns used here; local_path leads the purge
    // to the files.
    db.exec("CREATE TABLE source_materials (id TEXT, office_workspace_id TEXT, local_path TEXT)");
    for (const name of ["gone.pdf", "stuck.pdf"]) {
      fs.writeFileSync(path.join(files, name), name);
      db.prepare("INSERT INTO source_materials VALUES (?, 'office-a', ?)").run(name, path.join(files, name));
    }
    // The row still points at the file, but the file is gone before the purge starts; it is
    // expected to count as the one deleted file.
    fs.rmSync(path.join(files, "gone.pdf"));
    const result = await purger.purgeOffice("office-a", BINDING);
    expect(result).toMatchObject({ deletedFileCount: 1, failedFilePaths: [path.join(files, "stuck.pdf")] });
    failing = false;
    const again = await purger.purgeOffice("office-a", BINDING);
    // The failure is reported again although unlinking would now work, so it comes from the first
    // run's record and not from a new attempt.
    expect(again.failedFilePaths).toHaveLength(1);
    expect(unlinked.filter((name) => name === "stuck.pdf")).toHaveLength(1);
    // Both files count as items, the missing one as settled and the stuck one as failed: 2 and 1.
    expect(step(db, "filesystem_attempt")).toEqual({ itemCount: 2, failedCount: 1 });
  });

  it("fails without recording the satellite step while a satellite database holds data it cannot purge", async () => {
    const { dir, db, purger } = setup();
    // An empty file is enough to make the statement database count as present, and setup supplies
    // no means to purge it.
    fs.writeFileSync(path.join(dir, "account-breakdown.sqlite"), "");
    await expect(purger.purgeOffice("office-a", BINDING)).rejects.toThrow(
      "内訳書のデータベースを開けませんでした（この事業所の内訳書データは端末に残っています）",
    );
    // The step must stay unrecorded, as a result here would make the satellite data look dealt
    // with while it is still on disk.
    expect(step(db, "satellite_purge")).toBeUndefined();
  });
});

describe("deleteOfficeScopedRows", () => {
  it("deletes a row of a two-office table that names the office only in its second column", () => {
    const db = openWorkbenchDatabase(":memory:");
    opened.push(db);
    // Move 1 has office-a only as its destination, and move 2 does not name it at all, so a delete
    // that looked at the first column alone would remove nothing.
    db.exec(`CREATE TABLE moves (id TEXT, from_office_workspace_id TEXT, to_office_workspace_id TEXT);
      INSERT INTO moves VALUES ('1', 'office-b', 'office-a'), ('2', 'office-b', 'office-c');`);
    const counts = deleteOfficeScopedRows(db, "office-a", [
      { table: "moves", officeColumns: ["from_office_workspace_id", "to_office_workspace_id"] },
      { table: "absent_table", officeColumns: ["office_workspace_id"] },
    ]);
    // The listed table that does not exist is skipped without an error and gets no entry, not even
    // a 0.
    expect(counts).toEqual({ moves: 1 });
    expect(db.prepare("SELECT id FROM moves").pluck().all()).toEqual(["2"]);
  });
});

describe("createSatelliteOfficePurge", () => {
  const operation = { operationId: "op-1", officeIncarnationId: "inc", tenantPartition: "tp" };

  it("answers absent without creating a file when neither database exists", async () => {
    const dir = tempDir();
    const purge: SatelliteOfficePurge = createSatelliteOfficePurge({ appDataDir: dir });
    expect(await purge.purgeSatelliteOfficeData("office-a", operation)).toEqual({ status: "absent" });
    // Opening a SQLite path can create the file, so the check for existence has to come before any
    // opening.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("answers purged for the business overview alone, and stops at a statement database it cannot purge", async () => {
    const dir = tempDir();
    const calls: string[] = [];
    fs.writeFileSync(path.join(dir, "business-overview.sqlite"), "");
    // The fake overview purge notes the office it is called for; no statement purge is supplied,
    // which is what the second half of the test needs.
    const purge = createSatelliteOfficePurge({
      appDataDir: dir,
      gaikyo: {
        purgeGaikyoOfficeData: (office) => {
          calls.push(office);
          return { status: "purged" };
        },
        settleGaikyoPurgeReceipt: () => undefined,
      },
    });
    expect(await purge.purgeSatelliteOfficeData("office-a", operation)).toEqual({ status: "purged" });
    // From here on both files exist, and the statement database cannot be purged.
    fs.writeFileSync(path.join(dir, "account-breakdown.sqlite"), "");
    expect(await purge.purgeSatelliteOfficeData("office-a", operation)).toEqual({
      status: "failed",
      detail: "内訳書のデータベースを開けませんでした（この事業所の内訳書データは端末に残っています）",
    });
    // Still one call after two purges: the second stopped at the statement database before it
    // reached the business overview.
    expect(calls).toEqual(["office-a"]);
  });
});
