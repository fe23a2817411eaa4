import { randomBytes } from "node:crypto";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { indexColumns } from "../sqlite/sqlite-tables.js";
import { runImmediateTransaction } from "./artifact-sqlite-transaction.js";
import { ARTIFACT_FINAL_SCHEMA_VERSION, readArtifactSchemaVersion } from "./generated-artifact-schema-a1.js";

/**
 * The compatibility schema of legacy adoption: the cleanup table of legacy
 * files whose bytes were adopted. It is created while the domain is below
 * version 2 and proved at every construction below version 4, down to the
 * constraint on state and failure code, by a probe that leaves no row.
 */

// Created only where absent: this runs at every construction until activation.
// A CHECK passes on NULL, so the failed branch names a present code explicitly.
export const ARTIFACT_A2_COMPATIBILITY_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS artifact_legacy_cleanup_items (
  artifact_id TEXT PRIMARY KEY,
  legacy_locator TEXT NOT NULL,
  -- Where the content store keeps the adopted object, below the artifact store root.
  managed_locator TEXT NOT NULL,
  state TEXT NOT NULL,
  failure_code TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK ((state IN ('pending','deleted') AND failure_code IS NULL)
      OR (state = 'failed' AND failure_code IS NOT NULL AND failure_code IN ('io_unavailable','content_mismatch')))
);
CREATE INDEX IF NOT EXISTS idx_artifact_legacy_cleanup_state ON artifact_legacy_cleanup_items (state, updated_at, artifact_id);
`;

// name, declared type, not-null flag, primary-key position
const CLEANUP_COLUMNS: readonly (readonly [string, string, number, number])[] = [
  ["artifact_id", "TEXT", 0, 1],
  ["legacy_locator", "TEXT", 1, 0],
  ["managed_locator", "TEXT", 1, 0],
  ["state", "TEXT", 1, 0],
  ["failure_code", "TEXT", 0, 0],
  ["created_at", "TEXT", 1, 0],
  ["updated_at", "TEXT", 1, 0],
];
const CLEANUP_INDEX_COLUMNS = ["state", "updated_at", "artifact_id"];
const PROBE_SAVEPOINT = "artifact_a2_schema_probe";

const REFUSED_PAIRS: readonly (readonly [string, string | null])[] = [
  ["invalid", null],
  ["pending", "io_unavailable"],
  ["deleted", "content_mismatch"],
  ["failed", null],
  ["failed", "invalid"],
];

function isConstraintViolation(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === "string" && code.startsWith("SQLITE_CONSTRAINT");
}

/** Proves that the table refuses a repeated id and every state and failure code pair it must refuse. */
export function assertA2CleanupConstraints(database: SqliteConnection): void {
  const probeId = `__a2_schema_probe_${randomBytes(8).toString("hex")}`;
  const insert = database.prepare(
    `INSERT INTO artifact_legacy_cleanup_items (artifact_id, legacy_locator, managed_locator, state, failure_code, created_at, updated_at)
     VALUES (?, 'legacy', 'managed', ?, ?, 'now', 'now')`,
  );
  const mustFail = (id: string, state: string, failureCode: string | null): void => {
    try {
      insert.run(id, state, failureCode);
    } catch (error) {
      if (isConstraintViolation(error)) return;
      throw error;
    }
    throw new Error("artifact A2 schema has incompatible cleanup constraints");
  };
  database.exec(`SAVEPOINT ${PROBE_SAVEPOINT};`);
  try {
    insert.run(probeId, "pending", null);
    mustFail(probeId, "pending", null);
    for (const [state, failureCode] of REFUSED_PAIRS) mustFail(`${probeId}-${state}-${failureCode ?? "null"}`, state, failureCode);
  } finally {
    database.exec(`ROLLBACK TO ${PROBE_SAVEPOINT}; RELEASE ${PROBE_SAVEPOINT};`);
  }
}

/** The cleanup table's columns, its index and its constraint, exactly. */
export function assertA2CompatibilitySchema(database: SqliteConnection): void {
  const columns = database.prepare('PRAGMA table_info("artifact_legacy_cleanup_items")').all() as {
    name: string;
    type: string;
    notnull: number;
    pk: number;
  }[];
  const sameColumns =
    columns.length === CLEANUP_COLUMNS.length &&
    columns.every((column, i) => {
      const expected = CLEANUP_COLUMNS[i];
      return (
        expected !== undefined &&
        column.name === expected[0] &&
        column.type.toUpperCase() === expected[1] &&
        Number(column.notnull) === expected[2] &&
        Number(column.pk) === expected[3]
      );
    });
  if (!sameColumns) throw new Error("artifact A2 schema has incompatible cleanup table");
  const index = indexColumns(database, "idx_artifact_legacy_cleanup_state");
  if (index.length !== CLEANUP_INDEX_COLUMNS.length || index.some((column, i) => column !== CLEANUP_INDEX_COLUMNS[i])) {
    throw new Error("artifact A2 schema has incompatible cleanup index");
  }
  assertA2CleanupConstraints(database);
}

/** Creates (below version 2) or proves (at 2 and 3) the cleanup table; nothing at the final version. */
export function ensureA2CompatibilitySchema(database: SqliteConnection): void {
  const version = readArtifactSchemaVersion(database);
  if (version >= ARTIFACT_FINAL_SCHEMA_VERSION) return;
  if (version >= 2) {
    assertA2CompatibilitySchema(database);
    return;
  }
  runImmediateTransaction(database, "generated-artifact-a2-schema", () => {
    database.exec(ARTIFACT_A2_COMPATIBILITY_SCHEMA_SQL);
    assertA2CompatibilitySchema(database);
  });
}
