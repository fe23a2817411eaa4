/*
 * Creates the generated_artifacts table in its final shape and proves that shape wherever the
 * database claims to have it. The entry point runs the foundation step, then decides by the
 * columns it finds: none means create the table and record version 4, the final set means check
 * it, and anything else is reported as not final and left alone. The same proof runs before the
 * version is written, without the version test, and again afterwards. One column list drives the
 * shape check, the row reads and the digest, so it must keep the order of the CREATE TABLE text.
 */
import { createHash } from "node:crypto";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { MAX_MANAGED_ARTIFACT_BYTES } from "./artifact-store-port.js";
import { indexColumns, tableColumns, tableColumnsInOrder } from "../sqlite/sqlite-tables.js";
import { runImmediateTransaction } from "./artifact-sqlite-transaction.js";
import {
  ARTIFACT_FINAL_SCHEMA_VERSION,
  enableForeignKeys,
  ensureArtifactFoundationSchemaA1,
  nowIsoDefault,
  readArtifactSchemaVersion,
  recordArtifactSchemaVersion,
  type ArtifactSchemaCheckOptions,
  type ArtifactSchemaStepOptions,
} from "./generated-artifact-schema-a1.js";

/**
 * Version 4: the final metadata table, in which every artifact row carries an
 * opaque storage reference, a digest and a size and is bound to one exact
 * office incarnation by a composite foreign key.
 */

export const FINAL_GENERATED_ARTIFACT_COLUMNS = Object.freeze([
  "id",
  "office_workspace_id",
  "office_incarnation_id",
  "storage_ref",
  "content_sha256",
  "byte_size",
  "vu_office_id",
  "accounting_period_label",
  "title",
  "type",
  "template_id",
  "status",
  "file_name",
  "mime_type",
  "source_refs_json",
  "preview_json",
  "rendering_policy_json",
  "limitations_json",
  "model_id",
  "model_version",
  "generated_at",
  "create_operation_id",
] as const);

/**
 * Table names cannot be bound as SQL parameters and are spliced into the text, so only these two
 * are let through. The second one is used while a new table is filled beside the old one.
 */
const ALLOWED_TABLE_NAMES = new Set(["generated_artifacts", "generated_artifacts_a4_new"]);

/**
 * SQLite accepts a composite foreign key only if the parent columns together are a primary key or
 * have a unique index. Uniqueness of id alone would not do, and inserts into the child table would
 * fail with a key mismatch.
 */
export const OFFICE_PARENT_INDEX_SQL =
  "CREATE UNIQUE INDEX IF NOT EXISTS idx_office_workspaces_id_incarnation ON office_workspaces (id, incarnation_id);";

/**
 * Serves listing one office incarnation newest first, with id settling equal times. There is no IF
 * NOT EXISTS, so an index that already has this name makes the statement fail.
 */
export const FINAL_GENERATED_ARTIFACTS_INDEX_SQL =
  "CREATE INDEX idx_generated_artifacts_office ON generated_artifacts (office_workspace_id, office_incarnation_id, generated_at DESC, id DESC);";

/** The CREATE TABLE statement of the final table under one of its two allowed names. */
export function finalGeneratedArtifactsTableSql(tableName: string): string {
  if (!ALLOWED_TABLE_NAMES.has(tableName)) throw new Error("invalid generated artifact table name");
  // The storage reference is 7 characters of prefix plus 64 hex digits, 71 in all, and substr from
  // position 8 starts right after the prefix. NOT GLOB refuses any character outside 0-9 and a-f,
  // so uppercase hex fails. The CAST comparison refuses fractions, which SQLite would otherwise
  // store in an INTEGER column: 1.5 casts to 1 and differs. A size of 0 is allowed.
  return `CREATE TABLE ${tableName} (
  id TEXT PRIMARY KEY,
  office_workspace_id TEXT NOT NULL CHECK (office_workspace_id <> ''),
  office_incarnation_id TEXT NOT NULL CHECK (office_incarnation_id <> ''),
  storage_ref TEXT NOT NULL UNIQUE CHECK (length(storage_ref) = 71 AND substr(storage_ref, 1, 7) = 'ast_v1_' AND substr(storage_ref, 8) NOT GLOB '*[^0-9a-f]*'),
  content_sha256 TEXT NOT NULL CHECK (length(content_sha256) = 64 AND content_sha256 NOT GLOB '*[^0-9a-f]*'),
  byte_size INTEGER NOT NULL CHECK (byte_size >= 0 AND byte_size <= ${MAX_MANAGED_ARTIFACT_BYTES} AND byte_size = CAST(byte_size AS INTEGER)),
  vu_office_id TEXT,
  accounting_period_label TEXT,
  title TEXT NOT NULL,
  type TEXT NOT NULL,
  template_id TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending','ready','failed','unavailable')),
  file_name TEXT NOT NULL,
  mime_type TEXT NOT NULL,
  source_refs_json TEXT NOT NULL,
  preview_json TEXT NOT NULL,
  rendering_policy_json TEXT,
  limitations_json TEXT,
  model_id TEXT,
  model_version TEXT,
  generated_at TEXT NOT NULL,
  create_operation_id TEXT NOT NULL UNIQUE,
  FOREIGN KEY (office_workspace_id, office_incarnation_id) REFERENCES office_workspaces(id, incarnation_id)
);`;
}

/**
 * The set for a database without the table. The rebuild uses the pieces separately, because it
 * needs the other table name and has to rename before it creates the index.
 */
export const FINAL_GENERATED_ARTIFACTS_SCHEMA_SQL = [
  OFFICE_PARENT_INDEX_SQL,
  finalGeneratedArtifactsTableSql("generated_artifacts"),
  FINAL_GENERATED_ARTIFACTS_INDEX_SQL,
].join("\n");

/**
 * Holds names only, so the DESC directions of the index are not part of the check.
 */
const FINAL_INDEX_COLUMNS = ["office_workspace_id", "office_incarnation_id", "generated_at", "id"];

const SCHEMA_LABEL = "generated-artifact-schema";

/** True when the columns are exactly the 22 final columns in order. */
export function hasFinalColumns(columns: readonly string[]): boolean {
  // The length test is essential: every() is true for an empty list, so without it a missing table
  // would count as final.
  return (
    columns.length === FINAL_GENERATED_ARTIFACT_COLUMNS.length &&
    columns.every((column, i) => column === FINAL_GENERATED_ARTIFACT_COLUMNS[i])
  );
}

/** The office table must carry the pair the composite key points at. */
export function assertOfficeIncarnationAuthority(database: SqliteConnection): void {
  const columns = tableColumns(database, "office_workspaces");
  // Gives a clear error before any table is created, where the unique index on the pair would
  // otherwise fail.
  if (!columns.has("id") || !columns.has("incarnation_id")) {
    throw new Error("artifact A4 requires office incarnation authority");
  }
}

/** Proves the final shape of `generated_artifacts`, and unless told otherwise version 4. */
export function assertArtifactFinalSchemaA4(database: SqliteConnection, options: ArtifactSchemaCheckOptions = {}): void {
  if (!hasFinalColumns(tableColumnsInOrder(database, "generated_artifacts"))) {
    throw new Error("artifact A4 active table has incompatible columns");
  }
  const created = database
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'generated_artifacts'")
    .get() as { sql: string | null } | undefined;
  // Searches the whole stored CREATE text, not just the column names. A missing row or a null text
  // fails too.
  if (typeof created?.sql !== "string" || /\blocal_path\b/.test(created.sql)) {
    throw new Error("artifact A4 active table still contains the legacy locator");
  }
  const index = indexColumns(database, "idx_generated_artifacts_office");
  if (index.length !== FINAL_INDEX_COLUMNS.length || index.some((column, i) => column !== FINAL_INDEX_COLUMNS[i])) {
    throw new Error("artifact A4 active index is incompatible");
  }
  assertCompositeOfficeKey(database);
  // Lists one row per violation. It is needed besides the key itself, because SQLite does not test
  // rows written while foreign keys were off.
  if (database.prepare('PRAGMA foreign_key_check("generated_artifacts")').all().length > 0) {
    throw new Error("artifact A4 active rows violate the composite FK");
  }
  // Exactly 4 is required here, while the foundation check accepts 1 to 4.
  if (options.requireVersion !== false && readArtifactSchemaVersion(database) !== ARTIFACT_FINAL_SCHEMA_VERSION) {
    throw new Error("artifact A4 schema version is not recorded");
  }
}

function assertCompositeOfficeKey(database: SqliteConnection): void {
  const keys = (
    database.prepare('PRAGMA foreign_key_list("generated_artifacts")').all() as {
      id: number;
      seq: number;
      table: string;
      from: string;
      to: string;
    }[]
  )
    .filter((key) => key.table === "office_workspaces")
    .sort((a, b) => a.id - b.id || a.seq - b.seq);
  const pairs = keys.map((key) => `${key.from}>${key.to}`);
  // Two separate single-column keys could produce the same joined text, but their ids differ. With
  // no key at all this is true, and the empty text then fails the comparison.
  const sameKey = keys.every((key) => key.id === keys[0]?.id);
  if (!sameKey || pairs.join(",") !== "office_workspace_id>id,office_incarnation_id>incarnation_id") {
    throw new Error("artifact A4 exact office/incarnation FK is missing");
  }
}

/** SHA-256 of the rows as compact JSON, ordered by id, keys in final column order. */
export function rowDigestOf(rows: readonly Record<string, unknown>[]): string {
  // Rebuilding each row fixes the key order whatever order the driver returns. Null replaces
  // undefined, which JSON.stringify would drop. The rows themselves are not sorted here, so
  // callers must pass them in id order.
  const ordered = rows.map((row) => Object.fromEntries(FINAL_GENERATED_ARTIFACT_COLUMNS.map((c) => [c, row[c] ?? null])));
  return createHash("sha256").update(JSON.stringify(ordered), "utf8").digest("hex");
}

/** The 22 columns of every row of a final-shaped table, in id order. */
export function selectFinalRows(database: SqliteConnection, tableName: string): Record<string, unknown>[] {
  if (!ALLOWED_TABLE_NAMES.has(tableName)) throw new Error("invalid generated artifact table name");
  return database
    .prepare(`SELECT ${FINAL_GENERATED_ARTIFACT_COLUMNS.join(", ")} FROM ${tableName} ORDER BY id`)
    .all() as Record<string, unknown>[];
}

/** The row digest of the final table, after the full final check. */
export function artifactFinalRowDigest(database: SqliteConnection): string {
  // Hashing comes after the proof, so a legacy table throws instead of yielding a digest.
  assertArtifactFinalSchemaA4(database);
  return rowDigestOf(selectFinalRows(database, "generated_artifacts"));
}

/**
 * When final is false, a legacy table is still in place and version is the number recorded for it,
 * below 4.
 */
export interface ArtifactMetadataSchemaState {
  readonly final: boolean;
  readonly version: number;
}

/** Gives the metadata table its final shape when there is none; checks or leaves an existing one. */
export function ensureArtifactMetadataSchema(
  database: SqliteConnection,
  options: ArtifactSchemaStepOptions = {},
): ArtifactMetadataSchemaState {
  enableForeignKeys(database);
  // Leaves the version at 1 or above. The same options are passed on, so its fault point can fire
  // here as well.
  ensureArtifactFoundationSchemaA1(database, options);
  const columns = tableColumnsInOrder(database, "generated_artifacts");
  const version = readArtifactSchemaVersion(database);
  if (columns.length > 0) {
    if (hasFinalColumns(columns)) {
      // Also demands version 4: final columns under a lower number throw.
      assertArtifactFinalSchemaA4(database);
      return { final: true, version };
    }
    // Version 4 with other columns is a contradiction, so it throws rather than being reported as
    // a legacy table awaiting its rebuild.
    if (version >= ARTIFACT_FINAL_SCHEMA_VERSION) throw new Error("artifact A4 version points at a legacy active table");
    return { final: false, version };
  }
  assertOfficeIncarnationAuthority(database);
  const now = options.now ?? nowIsoDefault;
  runImmediateTransaction(database, SCHEMA_LABEL, () => {
    database.exec(FINAL_GENERATED_ARTIFACTS_SCHEMA_SQL);
    // The new version is recorded on the next line, so only the shape can be proved at this point.
    assertArtifactFinalSchemaA4(database, { requireVersion: false });
    recordArtifactSchemaVersion(database, ARTIFACT_FINAL_SCHEMA_VERSION, now());
  });
  assertArtifactFinalSchemaA4(database);
  return { final: true, version: ARTIFACT_FINAL_SCHEMA_VERSION };
}
