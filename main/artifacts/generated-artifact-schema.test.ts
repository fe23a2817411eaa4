/*
 * Drives the versioned artifact schema over throwaway SQLite databases, covering the way from an
 * empty database to version 4, the rebuild of an older installation's table, and the constraints
 * of the final table. The schema steps read the recorded version and the tables actually present,
 * so the tests set these two apart on purpose and expect a refusal. Failures are forced through an
 * injected fault or a spoiled row, after which tables and version must be as before. Each case
 * opens its own database, so no order between the cases matters.
 */
import { describe, expect, it } from "vitest";
import {
  FIXTURE_INCARNATION_ID,
  FIXTURE_OFFICE_ID,
  LEGACY_GENERATED_ARTIFACTS_TABLE_SQL,
  mainDatabasePathIn,
  openOfficeDatabase,
} from "../../test/artifact-database-fixture.js";
import { useTempDir } from "../../test/temp-dir.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import { indexColumns, tableColumnsInOrder } from "../sqlite/sqlite-tables.js";
import {
  FINAL_GENERATED_ARTIFACT_COLUMNS,
  artifactFinalRowDigest,
  assertArtifactFinalSchemaA4,
  ensureArtifactFoundationSchemaA1,
  ensureArtifactMetadataSchema,
  finalGeneratedArtifactsTableSql,
  finalizeArtifactSchemaA4,
  readArtifactSchemaVersion,
  recordArtifactSchemaVersion,
} from "./generated-artifact-schema.js";

const tempDir = useTempDir("kelvaro-artifact-schema-");
/**
 * One fixed instant serves both as the clock handed to the schema steps and as the timestamp of
 * rows written by hand.
 */
const APPLIED_AT = "2026-02-01T00:00:00.000Z";
const now = () => APPLIED_AT;

function freshDatabase(): SqliteConnection {
  return openOfficeDatabase(mainDatabasePathIn(tempDir()));
}

/**
 * Lists names containing "artifact" only, so the office table of the fixture does not show up and
 * an empty list means that no table of this domain exists. The sorting lets tests compare with a
 * literal list.
 */
const objectNames = (db: SqliteConnection, type: "table" | "index") =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name LIKE '%artifact%' ORDER BY name").all(type) as {
    name: string;
  }[]).map((row) => row.name);

/**
 * Changes only the recorded number and no table, which lets a test pair a version with a table
 * form that does not belong to it. The registry table must already exist.
 */
const setVersion = (db: SqliteConnection, version: number) => recordArtifactSchemaVersion(db, version, APPLIED_AT);

/**
 * Takes a single character: ref("a") is the prefix followed by 64 times "a", the length the final
 * table demands.
 */
const ref = (digit: string) => `ast_v1_${digit.repeat(64)}`;

/**
 * The values are positional, so they must follow the column order of the legacy table. The default
 * size of 10 differs on purpose from the 777 of a binding, so a rebuilt row shows which of the two
 * sizes was taken.
 */
function insertLegacyRow(db: SqliteConnection, id: string, byteSize = 10): void {
  db.prepare(
    `INSERT INTO generated_artifacts VALUES (?, ?, NULL, '第5期', ?, 'xlsx', 'conversation-workbook', 'generated',
       'a.xlsx', 'application/x', ?, '/legacy/a.xlsx', '[]', '{}', NULL, '[]', NULL, NULL, '2026-01-02T00:00:00.000Z')`,
  ).run(id, FIXTURE_OFFICE_ID, `title ${id}`, byteSize);
}

/**
 * The digit fills both the storage reference and the content hash. Give each binding its own
 * digit, because the final table accepts a storage reference only once.
 */
function insertBinding(db: SqliteConnection, artifactId: string, state: string, digit: string): void {
  db.prepare(
    `INSERT INTO artifact_storage_bindings VALUES (?, ?, ?, ?, ?, 777, ?, ?, ?, ?)`,
  ).run(artifactId, FIXTURE_OFFICE_ID, FIXTURE_INCARNATION_ID, ref(digit), digit.repeat(64), state, `mig-${artifactId}`, APPLIED_AT, APPLIED_AT);
}

/** A database of an older installation at version 3: legacy rows bound or quarantined. */
function legacyDatabaseAtVersion3(): SqliteConnection {
  const db = freshDatabase();
  // This step has to come first: it creates the binding and quarantine tables filled below and the
  // registry that setVersion writes to.
  ensureArtifactFoundationSchemaA1(db, { now });
  db.exec(LEGACY_GENERATED_ARTIFACTS_TABLE_SQL);
  insertLegacyRow(db, "art-1");
  insertLegacyRow(db, "art-2");
  insertLegacyRow(db, "art-3");
  // The three rows cover the three outcomes of the rebuild: art-1 has a ready binding, art-2 a
  // quarantined binding, and art-3 no binding but only a quarantine record.
  insertBinding(db, "art-1", "ready", "a");
  insertBinding(db, "art-2", "quarantined", "b");
  db.prepare("INSERT INTO artifact_migration_quarantine VALUES ('art-3', ?, 'office_missing', '/legacy/c.xlsx', ?)").run(
    FIXTURE_OFFICE_ID,
    APPLIED_AT,
  );
  // Replaces the version 1 recorded by the foundation step.
  setVersion(db, 3);
  return db;
}

describe("generated-artifact schema versions", () => {
  it("takes a fresh database from 1 to 4 with every table, index and default in place", () => {
    const db = freshDatabase();
    expect(readArtifactSchemaVersion(db)).toBe(0);
    ensureArtifactFoundationSchemaA1(db, { now });
    expect(readArtifactSchemaVersion(db)).toBe(1);
    // The list is exact, and generated_artifacts is missing from it: the first step makes only the
    // bookkeeping tables, and the metadata step below adds the metadata table.
    expect(objectNames(db, "table")).toEqual([
      "artifact_legacy_migration_operations",
      "artifact_migration_quarantine",
      "artifact_purge_work_items",
      "artifact_purge_work_operations",
      "artifact_put_operations",
      "artifact_put_payloads",
      "artifact_put_receipts",
      "artifact_schema_versions",
      "artifact_storage_bindings",
    ]);
    // The purge needs this column although a fresh database never passes version 3.
    expect(tableColumnsInOrder(db, "artifact_purge_work_operations")).toContain("metadata_deleted_at");

    expect(ensureArtifactMetadataSchema(db, { now })).toEqual({ final: true, version: 4 });
    expect(readArtifactSchemaVersion(db)).toBe(4);
    expect(tableColumnsInOrder(db, "generated_artifacts")).toEqual([...FINAL_GENERATED_ARTIFACT_COLUMNS]);
    expect(indexColumns(db, "idx_office_workspaces_id_incarnation")).toEqual(["id", "incarnation_id"]);
    // Running both again is harmless.
    ensureArtifactFoundationSchemaA1(db, { now });
    expect(ensureArtifactMetadataSchema(db, { now })).toEqual({ final: true, version: 4 });

    // Leaves out lease_generation and attempt_count, so the values read back below can only be the
    // column defaults.
    db.prepare(
      `INSERT INTO artifact_put_operations (operation_id, command_kind, office_workspace_id, office_incarnation_id,
         tenant_partition, principal_subject_id, command_digest, artifact_id, storage_ref, expected_sha256,
         expected_byte_size, state, created_at, updated_at)
       VALUES ('op-00001', 'generate', 'o', 'i', 't', 'p', 'd', 'art', 'r', 's', 1, 'prepared', 'x', 'x')`,
    ).run();
    expect(db.prepare("SELECT lease_generation, attempt_count FROM artifact_put_operations").get()).toEqual({
      lease_generation: 0,
      attempt_count: 0,
    });
  });

  it("reads 0 without the registry and without the domain's row", () => {
    const db = freshDatabase();
    expect(readArtifactSchemaVersion(db)).toBe(0);
    db.exec("CREATE TABLE artifact_schema_versions (domain TEXT PRIMARY KEY, version INTEGER NOT NULL, applied_at TEXT NOT NULL)");
    // Another domain shares the registry. Its version 3 must not be taken for the version of this
    // domain.
    db.prepare("INSERT INTO artifact_schema_versions VALUES ('source_materials', 3, ?)").run(APPLIED_AT);
    expect(readArtifactSchemaVersion(db)).toBe(0);
  });

  it("refuses a newer version before writing anything", () => {
    const db = freshDatabase();
    db.exec("CREATE TABLE artifact_schema_versions (domain TEXT PRIMARY KEY, version INTEGER NOT NULL, applied_at TEXT NOT NULL)");
    setVersion(db, 5);
    // All three steps run on the same database in turn, so a table created by one of them before
    // its refusal would show in the list below.
    for (const step of [ensureArtifactFoundationSchemaA1, ensureArtifactMetadataSchema, finalizeArtifactSchemaA4]) {
      expect(() => step(db, { now })).toThrow("artifact schema 5 is newer than supported 4");
    }
    expect(objectNames(db, "table")).toEqual(["artifact_schema_versions"]);
  });

  it("refuses an older table without a required column and creates nothing", () => {
    const db = freshDatabase();
    // A table of the right name with only two columns. The error names the first required column
    // it lacks.
    db.exec("CREATE TABLE artifact_put_operations (operation_id TEXT PRIMARY KEY, command_kind TEXT)");
    expect(() => ensureArtifactFoundationSchemaA1(db, { now })).toThrow(
      "artifact A1 schema is missing artifact_put_operations.office_workspace_id",
    );
    // Not even the registry may appear, so the check has to come before any table is created or be
    // rolled back with it.
    expect(objectNames(db, "table")).toEqual(["artifact_put_operations"]);
  });

  it("names the missing lease column of an otherwise complete older table", () => {
    const db = freshDatabase();
    ensureArtifactFoundationSchemaA1(db, { now });
    // Without the registry the version reads 0 again while the other tables remain, which
    // resembles an installation older than version recording. The dropped column is then the only
    // gap.
    db.exec("DROP TABLE artifact_schema_versions; ALTER TABLE artifact_put_operations DROP COLUMN lease_generation;");
    expect(() => ensureArtifactFoundationSchemaA1(db, { now })).toThrow(
      "artifact A1 schema is missing artifact_put_operations.lease_generation",
    );
    expect(readArtifactSchemaVersion(db)).toBe(0);
  });

  it("refuses an index with its columns in another order", () => {
    const db = freshDatabase();
    ensureArtifactFoundationSchemaA1(db, { now });
    // The same name and the same three columns do not suffice, since the order of columns decides
    // which lookups an index can serve. Version 1 is already recorded here, so the step checks
    // indexes on repeated runs too.
    db.exec(
      "DROP INDEX idx_artifact_put_operations_office; CREATE INDEX idx_artifact_put_operations_office ON artifact_put_operations (office_incarnation_id, office_workspace_id, state);",
    );
    expect(() => ensureArtifactFoundationSchemaA1(db, { now })).toThrow(
      "artifact A1 schema has incompatible index idx_artifact_put_operations_office",
    );
  });

  it("rolls the first step back whole when it fails before the version is written", () => {
    const db = freshDatabase();
    const injectFault = (point: string) => {
      // At this point all tables exist but no version is recorded, the moment at which a partial
      // commit would do the most harm.
      if (point === "after_ddl_before_version") throw new Error("fault");
    };
    expect(() => ensureArtifactFoundationSchemaA1(db, { now, injectFault })).toThrow("fault");
    // SQLite rolls back CREATE TABLE along with data, so the registry itself is gone as well.
    expect(objectNames(db, "table")).toEqual([]);
    // A transaction left open would make the next BEGIN on this connection fail.
    expect(db.inTransaction).toBe(false);
  });

  it.each([
    [2, { final: false, version: 2 }],
    [3, { final: false, version: 3 }],
  ])("leaves a legacy table at version %i untouched", (version, expected) => {
    const db = legacyDatabaseAtVersion3();
    // The fixture is already at 3, so this lowers the record for the first case and repeats it for
    // the second.
    setVersion(db, version);
    const before = db.prepare("SELECT * FROM generated_artifacts ORDER BY id").all();
    expect(ensureArtifactMetadataSchema(db, { now })).toEqual(expected);
    expect(db.prepare("SELECT * FROM generated_artifacts ORDER BY id").all()).toEqual(before);
  });

  it("refuses a legacy table recorded at version 4", () => {
    const db = legacyDatabaseAtVersion3();
    // Version 4 promises the final table, but the table still has its legacy form, so the step
    // must stop instead of trusting the number.
    setVersion(db, 4);
    expect(() => ensureArtifactMetadataSchema(db, { now })).toThrow("artifact A4 version points at a legacy active table");
  });

  it("refuses the final table at a version below 4", () => {
    const db = freshDatabase();
    // Run alone on a fresh database, this step still reaches version 4, registry included.
    // Lowering the number afterwards leaves the final table with a version that does not fit it.
    ensureArtifactMetadataSchema(db, { now });
    setVersion(db, 2);
    expect(() => ensureArtifactMetadataSchema(db, { now })).toThrow("artifact A4 schema version is not recorded");
  });
});

describe("rebuild of the legacy metadata table", () => {
  it("refuses to run before the purge is active", () => {
    const db = legacyDatabaseAtVersion3();
    setVersion(db, 2);
    expect(() => finalizeArtifactSchemaA4(db, { now })).toThrow("artifact A4 requires the active A3 purge mode");
  });

  it("carries bound rows with their binding's measurement, drops quarantine-only rows, and then only reports", () => {
    const db = legacyDatabaseAtVersion3();
    // Stands for the remains of an earlier attempt under the rebuild's working name. The rebuild
    // must get past it instead of failing because the table exists.
    db.exec("CREATE TABLE generated_artifacts_a4_new (leftover TEXT)");
    const result = finalizeArtifactSchemaA4(db, { now });
    // Of the three legacy rows, the two with a binding are carried over (rowCount 2), and art-3 is
    // known only to the quarantine table (quarantineCount 1).
    expect(result).toMatchObject({ migrated: true, quarantineCount: 1, rowCount: 2, version: 4 });
    const rows = db.prepare("SELECT id, status, storage_ref, content_sha256, byte_size, office_incarnation_id FROM generated_artifacts ORDER BY id").all();
    // Size, hash and reference come from the binding: 777, not the legacy 10. The status follows
    // the binding's state, so ready stays ready and quarantined becomes failed.
    expect(rows).toEqual([
      { id: "art-1", status: "ready", storage_ref: ref("a"), content_sha256: "a".repeat(64), byte_size: 777, office_incarnation_id: FIXTURE_INCARNATION_ID },
      { id: "art-2", status: "failed", storage_ref: ref("b"), content_sha256: "b".repeat(64), byte_size: 777, office_incarnation_id: FIXTURE_INCARNATION_ID },
    ]);
    expect(result.rowDigest).toBe(artifactFinalRowDigest(db));
    // The record of art-3 outlives its dropped metadata row, so the quarantine table is the
    // remaining trace of it.
    expect(db.prepare("SELECT COUNT(*) AS n FROM artifact_migration_quarantine").get()).toEqual({ n: 1 });

    // The second run returns the same counts and digest, and only the migrated flag tells that
    // nothing was rebuilt.
    expect(finalizeArtifactSchemaA4(db, { now })).toEqual({ ...result, migrated: false });
  });

  // Each case breaks one link between legacy rows, bindings and offices: art-4 has neither binding
  // nor quarantine record, art-1 gets an incarnation the office does not have, and art-9 has a
  // binding but no row.
  it.each([
    ["an unresolved legacy row", (db: SqliteConnection) => insertLegacyRow(db, "art-4"), "artifact A4 has unresolved legacy rows"],
    [
      "a binding of an unknown incarnation",
      (db: SqliteConnection) => db.prepare("UPDATE artifact_storage_bindings SET office_incarnation_id = 'ffff' WHERE artifact_id = 'art-1'").run(),
      "artifact A4 exact office binding validation failed",
    ],
    [
      "a binding without its legacy row",
      (db: SqliteConnection) => insertBinding(db, "art-9", "ready", "c"),
      "artifact A4 exact office binding validation failed",
    ],
  ])("refuses %s before any write", (_name, spoil, message) => {
    const db = legacyDatabaseAtVersion3();
    spoil(db);
    expect(() => finalizeArtifactSchemaA4(db, { now })).toThrow(message);
    // The local_path column exists only in the legacy form, so its presence proves that the table
    // was not swapped.
    expect(tableColumnsInOrder(db, "generated_artifacts")).toContain("local_path");
    expect(readArtifactSchemaVersion(db)).toBe(3);
  });

  it("leaves the legacy table and version 3 when it fails just before the version", () => {
    const db = legacyDatabaseAtVersion3();
    const injectFault = (point: string) => {
      if (point === "after_rebuild_before_version") throw new Error("fault");
    };
    expect(() => finalizeArtifactSchemaA4(db, { now, injectFault })).toThrow("fault");
    expect(tableColumnsInOrder(db, "generated_artifacts")).toContain("local_path");
    // A missing table yields an empty column list, so this shows that the working table was rolled
    // back too.
    expect(tableColumnsInOrder(db, "generated_artifacts_a4_new")).toEqual([]);
    expect(readArtifactSchemaVersion(db)).toBe(3);
    // The same database then completes the rebuild without the fault, so a failed attempt needs no
    // repair before the next one.
    expect(finalizeArtifactSchemaA4(db, { now }).migrated).toBe(true);
  });
});

describe("the final metadata table", () => {
  // Starts from a row the table accepts and replaces single values, so a refusal is due to the
  // override. The random id and operation id keep repeated inserts from colliding there, but the
  // storage reference is fixed, so a second row in the same database needs its own.
  const insertRow = (db: SqliteConnection, overrides: Record<string, unknown>) => {
    const row: Record<string, unknown> = {
      id: `art-${Math.random()}`,
      office_workspace_id: FIXTURE_OFFICE_ID,
      office_incarnation_id: FIXTURE_INCARNATION_ID,
      storage_ref: ref("1"),
      content_sha256: "2".repeat(64),
      byte_size: 1,
      title: "t",
      type: "xlsx",
      template_id: "conversation-workbook",
      status: "ready",
      file_name: "t.xlsx",
      mime_type: "m",
      source_refs_json: "[]",
      preview_json: "{}",
      generated_at: APPLIED_AT,
      create_operation_id: `op-${Math.random()}`,
      ...overrides,
    };
    // The keys become column names inside the SQL text, so an override must use the exact name of
    // a column.
    const columns = Object.keys(row);
    db.prepare(`INSERT INTO generated_artifacts (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`).run(
      ...columns.map((column) => row[column]),
    );
  };

  // The size limit is inclusive: 26,214,400 bytes (25 × 1,048,576) pass and one more is refused,
  // as are negative and fractional sizes. Uppercase hex, 63 digits instead of 64, an incarnation
  // other than the office's and the legacy status "generated" are refused as well.
  it.each([
    [{ byte_size: 26_214_401 }, false],
    [{ byte_size: -1 }, false],
    [{ byte_size: 1.5 }, false],
    [{ byte_size: 0 }, true],
    [{ byte_size: 26_214_400 }, true],
    [{ storage_ref: `ast_v1_${"A".repeat(64)}` }, false],
    [{ storage_ref: `ast_v1_${"a".repeat(63)}` }, false],
    [{ office_incarnation_id: "fedcba9876543210fedcba9876543210" }, false],
    [{ status: "generated" }, false],
  ])("row %j accepted: %s", (overrides, accepted) => {
    const db = freshDatabase();
    ensureArtifactMetadataSchema(db, { now });
    const attempt = () => insertRow(db, overrides);
    if (accepted) expect(attempt).not.toThrow();
    else expect(attempt).toThrow();
  });

  it("refuses a second row with the same storage reference or creating operation", () => {
    const db = freshDatabase();
    ensureArtifactMetadataSchema(db, { now });
    insertRow(db, { storage_ref: ref("3"), create_operation_id: "op-x" });
    // Only the reference repeats here, since the operation id is random. The next insert swaps the
    // roles, so each of the two uniqueness rules is proved by itself.
    expect(() => insertRow(db, { storage_ref: ref("3") })).toThrow(/UNIQUE/);
    expect(() => insertRow(db, { storage_ref: ref("4"), create_operation_id: "op-x" })).toThrow(/UNIQUE/);
  });

  it("keeps an office row with artifacts from being deleted", () => {
    const db = freshDatabase();
    ensureArtifactMetadataSchema(db, { now });
    insertRow(db, {});
    // SQLite enforces foreign keys only where the connection has them switched on, so this also
    // covers how the database is opened.
    expect(() => db.prepare("DELETE FROM office_workspaces WHERE id = ?").run(FIXTURE_OFFICE_ID)).toThrow(/FOREIGN KEY/);
  });

  it("fails the final check when the table's statement names the legacy locator", () => {
    const db = openWorkbenchDatabase(mainDatabasePathIn(tempDir()));
    db.exec("CREATE TABLE office_workspaces (id TEXT PRIMARY KEY, incarnation_id TEXT NOT NULL)");
    ensureArtifactMetadataSchema(db, { now });
    db.exec("DROP TABLE generated_artifacts");
    // SQLite keeps the text of a CREATE statement with its comments, so the check finds local_path
    // although no column has that name. The line break ends the SQL comment, so that it cannot
    // swallow the column after it.
    db.exec(finalGeneratedArtifactsTableSql("generated_artifacts").replace("model_id TEXT,", "model_id TEXT, -- was local_path\n"));
    // Dropping the table dropped its index too. It is put back so that the legacy name in the
    // statement is the only thing left to object to.
    db.exec("CREATE INDEX idx_generated_artifacts_office ON generated_artifacts (office_workspace_id, office_incarnation_id, generated_at DESC, id DESC)");
    expect(() => assertArtifactFinalSchemaA4(db)).toThrow("artifact A4 active table still contains the legacy locator");
  });

  // A table name cannot be a bound parameter and goes into the SQL text as it is. Even the
  // harmless looking "artifacts" is refused, so the rule is stricter than a check for odd
  // characters.
  it.each(["artifacts", "generated_artifacts; DROP TABLE x", ""])("refuses the table name %j", (name) => {
    expect(() => finalGeneratedArtifactsTableSql(name)).toThrow("invalid generated artifact table name");
  });
});
