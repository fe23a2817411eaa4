/*
 * Tests how files of legacy artifacts are taken over into the managed store when a read kernel is
 * activated. A test inserts a legacy row, writes or withholds its file, activates a kernel and
 * then reads the binding, operation, quarantine and cleanup tables to see what became of it. The
 * directory, store root and connection are module variables renewed before each test, and the
 * helpers read them when called. A second kernel on the same database plays the part of a restart,
 * while wrapped stores fail, wait or change data at a chosen moment.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  FIXTURE_INCARNATION_ID,
  FIXTURE_OFFICE_ID,
  LEGACY_GENERATED_ARTIFACTS_TABLE_SQL,
  mainDatabasePathIn,
  openOfficeDatabase,
} from "../../test/artifact-database-fixture.js";
import { storeWith } from "../../test/artifact-store-overrides.js";
import { useTempDir } from "../../test/temp-dir.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import { MAX_MANAGED_ARTIFACT_BYTES } from "./artifact-store-port.js";
import { createLocalArtifactStoreAdapter } from "./local-artifact-store-adapter.js";
import {
  createGeneratedArtifactReadKernel,
  resolveArtifactMigrationQuarantineWarning,
  type GeneratedArtifactReadKernelOptions,
} from "./generated-artifact-read-kernel.js";
import { readArtifactSchemaVersion } from "./generated-artifact-schema-a1.js";
import { legacyOperationId, storageRefForLegacyArtifact } from "./legacy-artifact-adoption.js";
import { managedLocatorFor } from "./legacy-artifact-files.js";

const tempDir = useTempDir("kelvaro-legacy-");
const CLOCK = new Date("2026-04-01T00:00:00.000Z");
/**
 * Has to equal the creation time of the fixture's office, because the boundary case below depends
 * on the two being the same instant.
 */
const OFFICE_CREATED_AT = "2026-01-01T00:00:00.000Z";

let dir: string;
let root: string;
let db: SqliteConnection;

beforeEach(() => {
  dir = tempDir();
  root = path.join(dir, "artifacts");
  fs.mkdirSync(root);
  db = openOfficeDatabase(mainDatabasePathIn(dir));
  // The legacy table must exist before a kernel is constructed. Without it, construction takes the
  // database straight to the final version and there is nothing to adopt.
  db.exec(LEGACY_GENERATED_ARTIFACTS_TABLE_SQL);
});

interface LegacyRowInput {
  readonly id: string;
  readonly localPath?: string;
  readonly generatedAt?: string;
  /**
   * Null and absent differ: null stores no id, while leaving it out stores the id that matches the
   * fixture's office.
   */
  readonly mfOfficeId?: string | null;
  readonly officeId?: string;
}

/**
 * The recorded size is 3 for each row, which fits the default file content "abc". Tests that write
 * other content thereby show that the size is measured from the file and not taken from the row.
 */
function insertLegacy(input: LegacyRowInput): void {
  db.prepare(
    `INSERT INTO generated_artifacts VALUES (?, ?, ?, NULL, 'title', 'xlsx', 'conversation-workbook', 'generated',
       'a.xlsx', 'application/x', 3, ?, '[]', '{}', NULL, '[]', NULL, NULL, ?)`,
  ).run(
    input.id,
    input.officeId ?? FIXTURE_OFFICE_ID,
    input.mfOfficeId === undefined ? `mf-${FIXTURE_OFFICE_ID}` : input.mfOfficeId,
    input.localPath ?? `legacy/${input.id}.xlsx`,
    input.generatedAt ?? "2026-02-01T00:00:00.000Z",
  );
}

/**
 * Creates missing folders and overwrites an existing file, so a second call with the same path
 * changes the bytes behind a row already inserted.
 */
function writeLegacyFile(relative: string, bytes: Uint8Array | string = "abc"): string {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, bytes);
  return full;
}

const localStore = () => createLocalArtifactStoreAdapter({ rootDir: root });

/**
 * The overrides are spread last and therefore win. Constructing the kernel already runs schema
 * work and can throw, before activate is called.
 */
const kernel = (overrides: Partial<GeneratedArtifactReadKernelOptions> = {}) =>
  createGeneratedArtifactReadKernel({ database: db, artifactStoreRoot: root, store: localStore(), now: () => CLOCK, ...overrides });

const binding = (id: string) =>
  db.prepare("SELECT state, byte_size, content_sha256, office_incarnation_id FROM artifact_storage_bindings WHERE artifact_id = ?").get(id) as
    | Record<string, unknown>
    | undefined;
const intent = (id: string) =>
  db.prepare("SELECT state, result_code FROM artifact_legacy_migration_operations WHERE artifact_id = ?").get(id) as
    | Record<string, unknown>
    | undefined;
const quarantine = (id: string) =>
  db.prepare("SELECT reason_code FROM artifact_migration_quarantine WHERE artifact_id = ?").pluck().get(id) as string | undefined;
/**
 * Turns either outcome into a string, so an activation that unexpectedly succeeds shows up as
 * "resolved" in a failed comparison.
 */
const errorOf = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: Error) => error.message);

describe("a database without legacy artifacts", () => {
  it("is final from construction and reports at once", async () => {
    // A separate database file, since the shared one already holds the legacy table.
    const fresh = openOfficeDatabase(path.join(dir, "fresh.sqlite"));
    const k = createGeneratedArtifactReadKernel({ database: fresh, artifactStoreRoot: root, store: localStore() });
    expect(readArtifactSchemaVersion(fresh)).toBe(4);
    // The cleanup table serves adoption below the final version only, so a fresh database must not
    // receive it.
    expect(fresh.prepare("SELECT name FROM sqlite_master WHERE name = 'artifact_legacy_cleanup_items'").get()).toBeUndefined();
    expect(await k.activate()).toEqual({ adopted: 0, cleanupPending: 0, quarantined: 0, unavailable: 0, version: 4 });
  });
});

describe("adoption", () => {
  it("copies, binds ready, removes the legacy file and records version 2", async () => {
    insertLegacy({ id: "art-1" });
    const legacyFile = writeLegacyFile("legacy/art-1.xlsx", "hello");
    const k = kernel();
    expect(await k.activate()).toEqual({ adopted: 1, cleanupPending: 0, quarantined: 0, unavailable: 0, version: 2 });
    // The file "hello" has 5 bytes while the legacy row says 3, so the binding carries the
    // measured size.
    expect(binding("art-1")).toMatchObject({ state: "ready", byte_size: 5, office_incarnation_id: FIXTURE_INCARNATION_ID });
    expect(intent("art-1")).toEqual({ state: "binding_finalized", result_code: "adopted" });
    const managed = managedLocatorFor(root, storageRefForLegacyArtifact("art-1"));
    expect(fs.readFileSync(managed, "utf8")).toBe("hello");
    expect(fs.existsSync(legacyFile)).toBe(false);
    // The row now points at the managed copy, so it does not keep the path of the deleted file.
    expect(db.prepare("SELECT local_path FROM generated_artifacts WHERE id = 'art-1'").pluck().get()).toBe(managed);
    // A repeated activation still reports 1 adopted although there is no legacy file left to copy.
    expect(await k.activate()).toMatchObject({ adopted: 1, version: 2 });
  });

  // The creation time of the office is an inclusive bound: a row dated 2026-01-01T00:00:00.000Z
  // binds, and one dated a millisecond earlier is quarantined, as it may belong to an earlier
  // office with the same id. A missing MF office id is no contradiction, but a different one is.
  it.each([
    ["equal to the office's creation binds", { generatedAt: OFFICE_CREATED_AT }, undefined],
    ["a millisecond earlier is ambiguous", { generatedAt: "2025-12-31T23:59:59.999Z" }, "incarnation_ambiguous"],
    ["an unparsable date is ambiguous", { generatedAt: "yesterday" }, "incarnation_ambiguous"],
    ["another MF office mismatches", { mfOfficeId: "mf-other" }, "vu_office_mismatch"],
    ["no MF office id binds", { mfOfficeId: null }, undefined],
    ["an unknown office is missing", { officeId: "office-gone" }, "office_missing"],
  ])("classifies a row: %s", async (_name, row, reason) => {
    insertLegacy({ id: "art-1", ...row });
    // The file exists in each case, so the outcome depends on the row alone and not on a missing
    // file.
    writeLegacyFile("legacy/art-1.xlsx");
    await kernel().activate();
    expect(quarantine("art-1")).toBe(reason);
    // A quarantined row gets no binding at all, rather than one in a failed state.
    expect(binding("art-1")?.state).toBe(reason === undefined ? "ready" : undefined);
  });

  it("quarantines a named MF office whose binding is only a placeholder, even with equal ids", async () => {
    // The ids still match, as the row keeps its default. Only the kind of binding changes, so
    // equal ids alone must not count as proof.
    db.prepare("UPDATE office_workspaces SET vu_office_id_binding = 'placeholder'").run();
    insertLegacy({ id: "art-1" });
    writeLegacyFile("legacy/art-1.xlsx");
    expect(await kernel().activate()).toMatchObject({ quarantined: 1, version: 2 });
    expect(quarantine("art-1")).toBe("vu_office_mismatch");
  });

  it("adopts a file of exactly the limit and binds one byte more unavailable", async () => {
    insertLegacy({ id: "art-max" });
    insertLegacy({ id: "art-over" });
    // Both files are written at their real size, one exactly at the limit and one a byte above it,
    // so the comparison is tested on each side.
    writeLegacyFile("legacy/art-max.xlsx", new Uint8Array(MAX_MANAGED_ARTIFACT_BYTES));
    writeLegacyFile("legacy/art-over.xlsx", new Uint8Array(MAX_MANAGED_ARTIFACT_BYTES + 1));
    expect(await kernel().activate()).toMatchObject({ adopted: 1, unavailable: 1 });
    // No content was accepted, so the size recorded is 0 and not the size of the file.
    expect(binding("art-over")).toMatchObject({ state: "unavailable", byte_size: 0 });
    expect(intent("art-over")).toEqual({ state: "failed", result_code: "legacy_file_unreadable" });
    // A file that was not adopted must stay, because no managed copy of it exists.
    expect(fs.existsSync(path.join(root, "legacy/art-over.xlsx"))).toBe(true);
  });

  it("binds unsafe or missing files unavailable with the reason", async () => {
    const outside = path.join(dir, "outside");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "f.xlsx"), "x");
    // The folder link lies below the root but leads out of it, so a check of the path text alone
    // would let it through.
    fs.symlinkSync(outside, path.join(root, "linked"));
    writeLegacyFile("real/target.xlsx");
    // The target of this link lies inside the root, and it is refused all the same: the link
    // itself is the reason, not where it leads.
    fs.symlinkSync(path.join(root, "real/target.xlsx"), path.join(root, "real/link.xlsx"));
    const rows: [string, string, string][] = [
      ["dir-link", "linked/f.xlsx", "legacy_file_unreadable"],
      ["file-link", "real/link.xlsx", "legacy_file_unreadable"],
      ["escape", "../outside/f.xlsx", "legacy_file_unreadable"],
      ["missing-file", "real/none.xlsx", "legacy_file_missing"],
      ["missing-dir", "nowhere/none.xlsx", "legacy_file_missing"],
    ];
    for (const [id, localPath] of rows) insertLegacy({ id, localPath });
    // All five rows fail and version 2 is still recorded, so an unusable file does not hold up the
    // migration.
    expect(await kernel().activate()).toMatchObject({ unavailable: 5, version: 2 });
    for (const [id, , code] of rows) expect(intent(id)).toEqual({ state: "failed", result_code: code });
    expect(fs.existsSync(path.join(outside, "f.xlsx"))).toBe(true);
  });

  it("stops for good once the pinned bytes changed between activations", async () => {
    insertLegacy({ id: "art-1" });
    writeLegacyFile("legacy/art-1.xlsx", "first");
    const base = localStore();
    let unavailable = true;
    const store = storeWith(base, {
      // The flag is read at each call, so clearing it later affects the next activation while the
      // store object stays the same.
      inspect: async (input) => (unavailable ? { kind: "unavailable", code: "io_unavailable" } : base.inspect(input)),
    });
    // An unavailable store is a passing condition: the activation stops and the version stays at
    // 1, so a later one can try again. By then the bytes "first" are already pinned.
    expect(await errorOf(kernel({ store }).activate())).toBe("legacy artifact storage is unavailable");
    expect(readArtifactSchemaVersion(db)).toBe(1);
    unavailable = false;
    writeLegacyFile("legacy/art-1.xlsx", "second");
    expect(await errorOf(kernel({ store }).activate())).toBe("legacy artifact bytes changed during adoption");
    // The mismatch was recorded as a failed operation, so the next activation refuses because of
    // that record. Retrying could otherwise adopt bytes that were never pinned.
    expect(await errorOf(kernel({ store }).activate())).toBe("legacy artifact adoption requires attention");
    expect(intent("art-1")).toEqual({ state: "failed", result_code: "copy_mismatch" });
    expect(readArtifactSchemaVersion(db)).toBe(1);
  });

  it("binds without staging when the reference already holds the bytes, and a managed locator is not touched", async () => {
    const managed = managedLocatorFor(root, storageRefForLegacyArtifact("art-1"));
    // Here the legacy path is already the managed location, as if the file had been taken over
    // before its binding was written.
    insertLegacy({ id: "art-1", localPath: managed });
    const base = localStore();
    // The answer is ignored. The call is made for its effect on the store's folders, since the
    // plain write below creates none.
    await base.inspect({ storageRef: storageRefForLegacyArtifact("art-1"), expectedSha256: "0".repeat(64), expectedByteSize: 0 });
    fs.writeFileSync(managed, "kept");
    let staged = 0;
    const unlinked: string[] = [];
    const store = storeWith(base, {
      stage: (input) => {
        staged += 1;
        return base.stage(input);
      },
    });
    // The void operator drops the number returned by push, which the expected Promise<void> has no
    // place for.
    expect(await kernel({ store, unlinkLegacy: async (locator) => void unlinked.push(locator) }).activate()).toMatchObject({
      adopted: 1,
      cleanupPending: 0,
    });
    expect(staged).toBe(0);
    // Legacy file and managed copy are the same file here, so removing the "legacy" one would
    // destroy the adopted content.
    expect(unlinked).toEqual([]);
    expect(fs.readFileSync(managed, "utf8")).toBe("kept");
  });

  it("keeps a legacy file whose bytes differ from the pinned ones, and marks a removed one deleted", async () => {
    insertLegacy({ id: "art-1" });
    insertLegacy({ id: "art-2" });
    writeLegacyFile("legacy/art-1.xlsx", "one");
    writeLegacyFile("legacy/art-2.xlsx", "two");
    // Carries an error code like a real file system error, as if another process held the file.
    const failing = async (): Promise<void> => {
      throw Object.assign(new Error("busy"), { code: "EBUSY" });
    };
    // A file that cannot be removed does not undo its adoption. Both rows count as adopted and
    // their cleanup stays open for a later activation.
    expect(await kernel({ unlinkLegacy: failing }).activate()).toMatchObject({ adopted: 2, cleanupPending: 2 });
    writeLegacyFile("legacy/art-1.xlsx", "changed");
    fs.unlinkSync(path.join(root, "legacy/art-2.xlsx"));
    // This kernel has no unlink override and retries both items. The first file now reads
    // "changed" instead of the pinned "one" and is kept, still counting as pending. The second is
    // already gone, which is the wanted result, so it becomes deleted without a failure code.
    expect(await kernel().activate()).toMatchObject({ cleanupPending: 1 });
    const states = db.prepare("SELECT artifact_id, state, failure_code FROM artifact_legacy_cleanup_items ORDER BY artifact_id").all();
    expect(states).toEqual([
      { artifact_id: "art-1", state: "failed", failure_code: "content_mismatch" },
      { artifact_id: "art-2", state: "deleted", failure_code: null },
    ]);
    expect(fs.readFileSync(path.join(root, "legacy/art-1.xlsx"), "utf8")).toBe("changed");
  });

  it("refuses a binding when the office was re-created during the copy, then quarantines the row", async () => {
    insertLegacy({ id: "art-1" });
    writeLegacyFile("legacy/art-1.xlsx");
    const base = localStore();
    let inspections = 0;
    const store = storeWith(base, {
      inspect: async (input) => {
        inspections += 1;
        // The change is made during the second inspection, after the row was classified and before
        // its binding is written, which is the gap the check of the office has to cover.
        if (inspections === 2) {
          db.prepare("UPDATE office_workspaces SET incarnation_id = 'ffffffffffffffffffffffffffffffff', created_at = ?").run(
            "2026-03-01T00:00:00.000Z",
          );
        }
        return base.inspect(input);
      },
    });
    expect(await errorOf(kernel({ store }).activate())).toBe("legacy artifact office authority changed during adoption");
    expect(binding("art-1")).toBeUndefined();
    // The new activation classifies the row again: it is dated 2026-02-01 and the office now
    // begins on 2026-03-01, so the row is older than the office and goes to quarantine.
    await kernel().activate();
    expect(quarantine("art-1")).toBe("incarnation_ambiguous");
    // The operation record keeps the step it had reached, so quarantining the row does not rewrite
    // what happened to the copy.
    expect(intent("art-1")?.state).toBe("copy_confirmed");
  });

  it("keeps an owned connection open until a running adoption ends", async () => {
    insertLegacy({ id: "art-1" });
    writeLegacyFile("legacy/art-1.xlsx");
    // The kernel below gets a path instead of a connection, so it opens and owns its own. The
    // test's connection is closed first and replaced at the end.
    db.close();
    const base = localStore();
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release holds the real resolver before the store can
    // wait on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store = storeWith(base, { inspect: async (input) => (await gate, base.inspect(input)) });
    const k = createGeneratedArtifactReadKernel({ databasePath: mainDatabasePathIn(dir), artifactStoreRoot: root, store });
    const activation = k.activate();
    // Gives the activation time to reach the gate, so that close is called in the middle of it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    k.close();
    release();
    expect(await errorOf(activation)).toBe("resolved");
    // Assigned to the shared variable because the binding helper reads its connection from there.
    db = openWorkbenchDatabase(mainDatabasePathIn(dir));
    expect(binding("art-1")?.state).toBe("ready");
    expect(readArtifactSchemaVersion(db)).toBe(2);
  });
});

describe("compatibility schema", () => {
  // The kernel creates the table and index only where absent, so the faulty table stays and a
  // missing index is added. Columns are checked first, then the index, then the constraints, which
  // is why the last case reports its index although it has no state constraint either.
  it.each([
    ["another column order", "CREATE TABLE artifact_legacy_cleanup_items (legacy_locator TEXT NOT NULL, artifact_id TEXT PRIMARY KEY, managed_locator TEXT NOT NULL, state TEXT NOT NULL, failure_code TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)", "incompatible cleanup table"],
    ["no state constraint", "CREATE TABLE artifact_legacy_cleanup_items (artifact_id TEXT PRIMARY KEY, legacy_locator TEXT NOT NULL, managed_locator TEXT NOT NULL, state TEXT NOT NULL, failure_code TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)", "incompatible cleanup constraints"],
    ["an index on other columns", "CREATE TABLE artifact_legacy_cleanup_items (artifact_id TEXT PRIMARY KEY, legacy_locator TEXT NOT NULL, managed_locator TEXT NOT NULL, state TEXT NOT NULL, failure_code TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL); CREATE INDEX idx_artifact_legacy_cleanup_state ON artifact_legacy_cleanup_items (updated_at)", "incompatible cleanup index"],
  ])("refuses a cleanup table with %s and leaves no probe row", (_name, sql, message) => {
    db.exec(sql);
    expect(() => kernel()).toThrow(message);
    // Without the constraint the probe gets two rows in, its valid first one and the one with
    // state "invalid", before it throws. A count of 0 shows that both were rolled back.
    expect(db.prepare("SELECT COUNT(*) FROM artifact_legacy_cleanup_items").pluck().get()).toBe(0);
  });
});

describe("identities and the warning", () => {
  it("derives fixed, distinct, store-valid identities from the artifact id alone", () => {
    // The identity depends on nothing but the artifact id, so an interrupted adoption finds its
    // own operation and stored object again.
    expect(legacyOperationId("a")).toBe(legacyOperationId("a"));
    expect(legacyOperationId("a")).not.toBe(legacyOperationId("b"));
    // The pattern admits 8 to 128 characters, starting with a letter or digit.
    expect(legacyOperationId("a")).toMatch(/^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/);
    expect(storageRefForLegacyArtifact("a")).toMatch(/^ast_v1_[0-9a-f]{64}$/);
  });

  // The warning needs both the flag and a count above zero. With the flag and 3 rows the text
  // states 3件, while a count of 0 or a cleared flag gives undefined and not an empty text.
  it.each([
    [true, 3, "[artifacts] 3件の旧成果物は、現在の事業所と安全に結び付けられなかったため、一覧や削除の対象にはせず、移行確認用の記録として隔離しました。"],
    [true, 0, undefined],
    [false, 3, undefined],
  ])("warns (flag %s, count %i)", (artifactsDestinationEnabled, quarantineCount, expected) => {
    expect(resolveArtifactMigrationQuarantineWarning({ artifactsDestinationEnabled, quarantineCount })).toBe(expected);
  });
});
