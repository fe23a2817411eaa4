/*
 * Exercises the office tables through real SQLite files, both created fresh and upgraded from a
 * hand-written older layout. The older databases are written first, then opened through the
 * registry, and a separate plain connection inspects what that opening left behind. The cases
 * cover which incarnations the database accepts, what an upgrade fills in and leaves alone on a
 * second opening, which incarnation data stops the opening, and which referencing rows block the
 * deletion of an office.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import { createOfficeDeletionBarrier } from "./office-deletion-barrier.js";
import {
  deterministicIncarnationId,
  isValidIncarnationId,
  prepareOfficeWorkspaceStore,
} from "./office-workspace-schema.js";
import { SQLiteOfficeWorkspaceRegistry } from "./sqlite-office-workspace-registry.js";

const tempDir = useTempDir();
const databaseFile = () => path.join(tempDir(), "kelvaro.sqlite");

/**
 * The incarnation is typed unknown so that null and malformed values reach the database itself.
 * The MF office id is derived from the row id by default, so two offices in one test do not
 * collide on that column.
 */
const insertOffice = (database: SqliteConnection, id: string, incarnationId: unknown, mfOfficeId = `mf-${id}`) =>
  database
    .prepare(
      `INSERT INTO office_workspaces (id, vu_office_id, display_name, aliases_json, status, default_connection_mode,
         profile_version, incarnation_id, created_at, updated_at)
       VALUES (?, ?, ?, '[]', 'active', 'beta', 1, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
    )
    .run(id, mfOfficeId, id, incarnationId);

// The office table as an earlier release wrote it: no incarnation, no binding
// provenance, no preferences; metrics and profile versions lack later columns.
const LEGACY_SCHEMA_SQL = `
CREATE TABLE office_workspaces (
  id TEXT PRIMARY KEY, vu_office_id TEXT NOT NULL UNIQUE, vu_office_name TEXT, display_name TEXT NOT NULL,
  aliases_json TEXT NOT NULL, color TEXT, group_profile_id TEXT, status TEXT NOT NULL,
  default_connection_mode TEXT NOT NULL, active_session_id TEXT, profile_version INTEGER NOT NULL,
  current_period_start TEXT, current_period_end TEXT, accounting_period_label TEXT,
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL
);
CREATE TABLE office_dashboard_metrics (
  office_workspace_id TEXT PRIMARY KEY REFERENCES office_workspaces(id), pending_source_count INTEGER NOT NULL,
  pending_review_count INTEGER NOT NULL, warning_count INTEGER NOT NULL,
  learned_rule_suggestion_count INTEGER NOT NULL, recent_execution_count INTEGER NOT NULL, updated_at TEXT NOT NULL
);
CREATE TABLE office_profile_versions (
  id TEXT PRIMARY KEY, office_workspace_id TEXT NOT NULL REFERENCES office_workspaces(id), version INTEGER NOT NULL,
  note_markdown TEXT NOT NULL, rules_json TEXT NOT NULL, artifact_preferences_json TEXT, created_at TEXT NOT NULL,
  created_by TEXT, UNIQUE (office_workspace_id, version)
);
`;

/**
 * Writes the older layout and closes its connection, so the later opening of the file is what
 * performs the upgrade. The rows carry no incarnation, because this layout has no such column.
 */
const writeLegacyDatabase = (file: string, rows: readonly [id: string, mfOfficeId: string][]) => {
  const database = openWorkbenchDatabase(file);
  database.exec(LEGACY_SCHEMA_SQL);
  const insert = database.prepare(
    `INSERT INTO office_workspaces (id, vu_office_id, display_name, aliases_json, status, default_connection_mode,
       profile_version, created_at, updated_at) VALUES (?, ?, ?, '[]', 'active', 'beta', 1, 'x', 'x')`,
  );
  for (const [id, mfOfficeId] of rows) insert.run(id, mfOfficeId, id);
  database.close();
};

const openRegistry = (file: string) =>
  new SQLiteOfficeWorkspaceRegistry(file, { officeDeletionBarrier: createOfficeDeletionBarrier() });

const columns = (database: SqliteConnection, table: string) =>
  (database.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name);

/**
 * Each value breaks one rule. The two lengths lie just outside the range of 32 to 64, while the
 * uppercase and space cases are 36 characters long (1 + 35 and 20 + 1 + 15), the length of a UUID,
 * so their length cannot be the reason for the refusal.
 */
const BAD_INCARNATIONS: readonly [string, unknown][] = [
  ["31 characters", "a".repeat(31)],
  ["65 characters", "a".repeat(65)],
  ["an uppercase letter", `A${"a".repeat(35)}`],
  ["a space", `${"a".repeat(20)} ${"a".repeat(15)}`],
  ["NULL", null],
];

describe("office workspace store schema", () => {
  // The same cases run on both paths, since an upgraded table has to enforce the incarnation rule
  // just as a newly created one does.
  describe.each([
    ["a fresh database", (database: SqliteConnection) => prepareOfficeWorkspaceStore(database)],
    [
      "an upgraded database",
      (database: SqliteConnection) => {
        database.exec(LEGACY_SCHEMA_SQL);
        prepareOfficeWorkspaceStore(database);
      },
    ],
  ])("on %s", (_label, prepare) => {
    const open = () => {
      const database = openWorkbenchDatabase(databaseFile());
      prepare(database);
      return database;
    };

    it.each(BAD_INCARNATIONS)("refuses an incarnation with %s on insert and on update", (_case, value) => {
      const database = open();
      expect(() => insertOffice(database, "office-a", value)).toThrow("事業所の世代キーが不正です");
      // The update needs a valid row to start from; the refused insert above left none behind.
      insertOffice(database, "office-b", randomUUID());
      expect(() =>
        database.prepare("UPDATE office_workspaces SET incarnation_id = ? WHERE id = 'office-b'").run(value),
      ).toThrow("事業所の世代キーが不正です");
      database.close();
    });

    // 64 characters is the upper limit and must pass, one below the refused 65; a UUID has 36
    // characters, including its dashes.
    it("accepts a random UUID and 64 lowercase hex characters", () => {
      const database = open();
      insertOffice(database, "office-a", randomUUID());
      insertOffice(database, "office-b", "f".repeat(64));
      expect(isValidIncarnationId("f".repeat(64))).toBe(true);
      database.close();
    });
  });

  it("upgrades an earlier database once: deterministic incarnations, placeholder seed bindings, new columns", () => {
    const file = databaseFile();
    writeLegacyDatabase(file, [
      ["office-real", "6874-9655"],
      ["office-renamed-sample", "0000-0001"],
    ]);

    // Opening the registry is what runs the upgrade. It is closed again before the plain
    // connection reads the result.
    openRegistry(file).close();
    const database = openWorkbenchDatabase(file);
    const read = () =>
      database.prepare("SELECT id, incarnation_id, vu_office_id_binding FROM office_workspaces ORDER BY id").all();
    const first = read();
    // The expected incarnations are computed from the office ids, so a random value filled in by
    // the upgrade would fail here. Only the row with MF office id 0000-0001 is expected to be a
    // placeholder.
    expect(first).toEqual([
      { id: "office-real", incarnation_id: deterministicIncarnationId("office-real"), vu_office_id_binding: "confirmed" },
      {
        id: "office-renamed-sample",
        incarnation_id: deterministicIncarnationId("office-renamed-sample"),
        vu_office_id_binding: "placeholder",
      },
    ]);
    expect(columns(database, "office_workspaces")).toEqual(
      expect.arrayContaining(["incarnation_id", "office_preferences_json", "vu_office_id_binding"]),
    );
    expect(columns(database, "office_dashboard_metrics")).toEqual(
      expect.arrayContaining(["accepted_review_count", "extraction_failure_count", "source_exception_count"]),
    );
    expect(columns(database, "office_profile_versions")).toEqual(
      expect.arrayContaining(["tax_intent_mappings_json", "voucher_profiles_json", "voucher_fill_rules_json"]),
    );

    // A second opening changes nothing, not even the binding a person later confirmed.
    database.prepare("UPDATE office_workspaces SET vu_office_id_binding = 'confirmed' WHERE id = 'office-renamed-sample'").run();
    openRegistry(file).close();
    // Rows are sorted by id, so first[1] is office-renamed-sample. Only its binding may differ
    // from the first reading; both incarnations must be unchanged.
    expect(read()).toEqual([first[0], { ...(first[1] as object), vu_office_id_binding: "confirmed" }]);
    expect(isValidIncarnationId(deterministicIncarnationId("office-real"))).toBe(true);
    expect(deterministicIncarnationId("office-a")).not.toBe(deterministicIncarnationId("office-b"));
    database.close();
  });

  // Forty nines form a well-formed incarnation, so the first case fails for the duplicate alone
  // and the second for the malformed value of office-b alone.
  it.each([
    [
      "two rows with the same incarnation",
      ["9".repeat(40), "9".repeat(40)],
      "事業所の世代キーが重複しています。監査の分離が保証できないため起動を中止しました。",
    ],
    [
      "a malformed incarnation",
      ["9".repeat(40), "NOT-VALID"],
      "事業所の世代キーが不正です（officeWorkspaceId: office-b）。監査の分離が保証できないため起動を中止しました。",
    ],
  ])("stops the opening on %s and creates no unique index", (_label, incarnations, message) => {
    const file = databaseFile();
    writeLegacyDatabase(file, [
      ["office-a", "1"],
      ["office-b", "2"],
    ]);
    const database = openWorkbenchDatabase(file);
    // SQLite adds a NOT NULL column to a table that has rows only with a non-null default. The
    // updates below then give both rows their test values before the registry first opens the
    // file, while nothing yet refuses bad or repeated incarnations.
    database.exec("ALTER TABLE office_workspaces ADD COLUMN incarnation_id TEXT NOT NULL DEFAULT ''");
    const set = database.prepare("UPDATE office_workspaces SET incarnation_id = ? WHERE id = ?");
    set.run(incarnations[0], "office-a");
    set.run(incarnations[1], "office-b");

    expect(() => openRegistry(file)).toThrow(message);
    // The failed opening must not leave the unique index behind, so the schema is read through the
    // connection that was open all along.
    const index = database.prepare("SELECT name FROM sqlite_master WHERE name = 'idx_office_workspaces_incarnation'").get();
    expect(index).toBeUndefined();
    database.close();
  });

  // Each statement adds a single row pointing at office-a, so the refusal can be traced to that
  // one table.
  it.each([
    ["a profile version", "INSERT INTO office_profile_versions (id, office_workspace_id, version, note_markdown, rules_json, created_at) VALUES ('p', 'office-a', 1, '', '[]', 'x')"],
    ["a rule suggestion", "INSERT INTO profile_rule_suggestions (id, office_workspace_id, rule_json, status, created_at) VALUES ('s', 'office-a', '{}', 'pending', 'x')"],
    ["a metrics row", "INSERT INTO office_dashboard_metrics (office_workspace_id, pending_source_count, pending_review_count, warning_count, learned_rule_suggestion_count, recent_execution_count, updated_at) VALUES ('office-a', 0, 0, 0, 0, 0, 'x')"],
    ["the selection", "INSERT INTO office_workspace_selection (id, office_workspace_id, updated_at) VALUES (1, 'office-a', 'x')"],
  ])("refuses to delete an office row that %s still references", (_label, referencing) => {
    const database = openWorkbenchDatabase(databaseFile());
    prepareOfficeWorkspaceStore(database);
    // The office has to exist before the referencing row goes in, because foreign keys are
    // enforced on inserts as well as on deletes.
    insertOffice(database, "office-a", randomUUID());
    database.exec(referencing);
    expect(() => database.prepare("DELETE FROM office_workspaces WHERE id = 'office-a'").run()).toThrow(/FOREIGN KEY/);
    database.close();
  });
});
