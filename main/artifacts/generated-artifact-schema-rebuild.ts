/*
 * Takes a database from version 3 to 4, or returns counts and digest when it is already there;
 * other versions throw. Before any table is replaced, it proves that no legacy row would be lost
 * and that the bindings name existing office incarnations. One SELECT is then used twice: read
 * into memory for the expected count and digest, and run again inside the transaction to fill the
 * new table. Comparing the two results decides whether the old table may be dropped.
 */
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { tableColumns } from "../sqlite/sqlite-tables.js";
import { runImmediateTransaction } from "./artifact-sqlite-transaction.js";
import {
  ARTIFACT_FINAL_SCHEMA_VERSION,
  enableForeignKeys,
  ensureArtifactFoundationSchemaA1,
  nowIsoDefault,
  readArtifactSchemaVersion,
  recordArtifactSchemaVersion,
  type ArtifactSchemaStepOptions,
} from "./generated-artifact-schema-a1.js";
import {
  FINAL_GENERATED_ARTIFACT_COLUMNS,
  FINAL_GENERATED_ARTIFACTS_INDEX_SQL,
  OFFICE_PARENT_INDEX_SQL,
  artifactFinalRowDigest,
  assertArtifactFinalSchemaA4,
  assertOfficeIncarnationAuthority,
  finalGeneratedArtifactsTableSql,
  rowDigestOf,
  selectFinalRows,
} from "./generated-artifact-schema-final.js";

/**
 * The single-transaction rebuild of the legacy metadata table (rows pointing
 * at local paths) into the final table. Each legacy row is carried with the
 * storage binding the adoption gave it; rows that only have a quarantine
 * record stay out. The new table is filled and proved by row count and row
 * digest before the old one is dropped.
 */

const ARTIFACT_PURGE_ACTIVE_VERSION = 3;
const SCHEMA_LABEL = "generated-artifact-schema";

/**
 * All of these must exist, though extra columns are accepted. Not all are carried: office, size
 * and status are taken from the binding instead, and local_path has no successor.
 */
export const LEGACY_GENERATED_ARTIFACT_COLUMNS = Object.freeze([
  "id",
  "office_workspace_id",
  "vu_office_id",
  "accounting_period_label",
  "title",
  "type",
  "template_id",
  "status",
  "file_name",
  "mime_type",
  "byte_size",
  "local_path",
  "source_refs_json",
  "preview_json",
  "rendering_policy_json",
  "limitations_json",
  "model_id",
  "model_version",
  "generated_at",
] as const);

/**
 * Shared by the projection and the binding check so that both cover the same rows. A quarantined
 * binding is carried too and gets the status failed through the ELSE branch.
 */
const CARRIED_BINDING_STATES = "('pending','ready','unavailable','quarantined')";

// The projection: metadata from the legacy row, measurement and office
// incarnation from its binding, the status from the binding's state.
const PROJECTION_SELECT = `
SELECT g.id AS id,
       b.office_workspace_id AS office_workspace_id,
       b.office_incarnation_id AS office_incarnation_id,
       b.storage_ref AS storage_ref,
       b.content_sha256 AS content_sha256,
       b.byte_size AS byte_size,
       g.vu_office_id AS vu_office_id,
       g.accounting_period_label AS accounting_period_label,
       g.title AS title,
       g.type AS type,
       g.template_id AS template_id,
       CASE b.state WHEN 'pending' THEN 'pending' WHEN 'ready' THEN 'ready'
                    WHEN 'unavailable' THEN 'unavailable' ELSE 'failed' END AS status,
       g.file_name AS file_name,
       g.mime_type AS mime_type,
       g.source_refs_json AS source_refs_json,
       g.preview_json AS preview_json,
       g.rendering_policy_json AS rendering_policy_json,
       g.limitations_json AS limitations_json,
       g.model_id AS model_id,
       g.model_version AS model_version,
       g.generated_at AS generated_at,
       b.create_operation_id AS create_operation_id
  FROM generated_artifacts g
  JOIN artifact_storage_bindings b ON b.artifact_id = g.id AND b.state IN ${CARRIED_BINDING_STATES}
 ORDER BY g.id`;

/**
 * When migrated is false the table was already final. Both paths compute the digest the same way,
 * so a later run on unchanged rows returns the same value.
 */
export interface ArtifactFinalizeResult {
  readonly migrated: boolean;
  readonly quarantineCount: number;
  readonly rowCount: number;
  readonly rowDigest: string;
  readonly version: number;
}

/**
 * The SQL must name its result column count.
 */
function countRows(database: SqliteConnection, sql: string): number {
  return Number((database.prepare(sql).get() as { count: number }).count);
}

function assertRebuildPreconditions(database: SqliteConnection): void {
  const legacy = tableColumns(database, "generated_artifacts");
  const missing = LEGACY_GENERATED_ARTIFACT_COLUMNS.find((column) => !legacy.has(column));
  if (missing !== undefined) throw new Error(`artifact legacy table is missing ${missing}`);
  assertOfficeIncarnationAuthority(database);
  // The projection's inner join silently drops a row without a binding, and the later count
  // comparison would not notice because both sides use that join. Such a row is therefore accepted
  // only with a quarantine record.
  const unresolved = countRows(
    database,
    `SELECT COUNT(*) AS count FROM generated_artifacts g
      WHERE NOT EXISTS (SELECT 1 FROM artifact_storage_bindings b WHERE b.artifact_id = g.id)
        AND NOT EXISTS (SELECT 1 FROM artifact_migration_quarantine q WHERE q.artifact_id = g.id)`,
  );
  if (unresolved > 0) throw new Error("artifact A4 has unresolved legacy rows");
  // Counts bindings without a metadata row, with a different office than their row, or with an
  // office and incarnation pair that does not exist. IS NOT also treats null against a value as a
  // difference, where <> would yield null.
  const badBindings = countRows(
    database,
    `SELECT COUNT(*) AS count FROM artifact_storage_bindings b
       LEFT JOIN generated_artifacts g ON g.id = b.artifact_id
      WHERE b.state IN ${CARRIED_BINDING_STATES}
        AND (g.id IS NULL
             OR g.office_workspace_id IS NOT b.office_workspace_id
             OR NOT EXISTS (SELECT 1 FROM office_workspaces o
                             WHERE o.id = b.office_workspace_id AND o.incarnation_id = b.office_incarnation_id))`,
  );
  if (badBindings > 0) throw new Error("artifact A4 exact office binding validation failed");
}

/** Rebuilds the legacy table into the final one at version 3; only reports at version 4. */
export function finalizeArtifactSchemaA4(
  database: SqliteConnection,
  options: ArtifactSchemaStepOptions = {},
): ArtifactFinalizeResult {
  enableForeignKeys(database);
  // Called without options, so the fault point and the given clock apply to the rebuild alone.
  ensureArtifactFoundationSchemaA1(database);
  const version = readArtifactSchemaVersion(database);
  const quarantineCount = (): number => countRows(database, "SELECT COUNT(*) AS count FROM artifact_migration_quarantine");
  if (version === ARTIFACT_FINAL_SCHEMA_VERSION) {
    const rowDigest = artifactFinalRowDigest(database);
    return {
      migrated: false,
      quarantineCount: quarantineCount(),
      rowCount: countRows(database, "SELECT COUNT(*) AS count FROM generated_artifacts"),
      rowDigest,
      version,
    };
  }
  // Versions 1 and 2 end here; numbers above 4 were already refused by the foundation step.
  if (version !== ARTIFACT_PURGE_ACTIVE_VERSION) throw new Error("artifact A4 requires the active A3 purge mode");

  assertRebuildPreconditions(database);
  // Read before the first write and held in memory as the reference for the copy.
  const projection = database.prepare(PROJECTION_SELECT).all() as Record<string, unknown>[];
  const expectedDigest = rowDigestOf(projection);
  const expectedQuarantine = quarantineCount();
  const now = options.now ?? nowIsoDefault;

  runImmediateTransaction(database, SCHEMA_LABEL, () => {
    // Clears a leftover table of this name, since the CREATE below has no IF NOT EXISTS.
    database.exec("DROP TABLE IF EXISTS generated_artifacts_a4_new;");
    // Has to precede the INSERT: with foreign keys on, the composite key needs this unique index
    // on the parent.
    database.exec(OFFICE_PARENT_INDEX_SQL);
    database.exec(finalGeneratedArtifactsTableSql("generated_artifacts_a4_new"));
    // INSERT ... SELECT matches by position and not by alias, so the projection must list its
    // columns in final order.
    database.exec(
      `INSERT INTO generated_artifacts_a4_new (${FINAL_GENERATED_ARTIFACT_COLUMNS.join(", ")}) ${PROJECTION_SELECT}`,
    );
    const copied = selectFinalRows(database, "generated_artifacts_a4_new");
    // Reading back catches values the new column types changed: a number 5 stored into a TEXT
    // column returns as '5' and alters the digest. It also catches legacy rows changed since the
    // first read.
    if (copied.length !== projection.length || rowDigestOf(copied) !== expectedDigest) {
      throw new Error("artifact A4 row count/digest mismatch");
    }
    if (database.prepare('PRAGMA foreign_key_check("generated_artifacts_a4_new")').all().length > 0) {
      throw new Error("artifact A4 composite FK validation failed");
    }
    database.exec("DROP INDEX IF EXISTS idx_generated_artifacts_office;");
    database.exec("DROP TABLE generated_artifacts;");
    // The index statement that follows names generated_artifacts, so the rename must come first.
    database.exec("ALTER TABLE generated_artifacts_a4_new RENAME TO generated_artifacts;");
    database.exec(FINAL_GENERATED_ARTIFACTS_INDEX_SQL);
    // Version 3 is still recorded here, so the version test is left out.
    assertArtifactFinalSchemaA4(database, { requireVersion: false });
    options.injectFault?.("after_rebuild_before_version");
    recordArtifactSchemaVersion(database, ARTIFACT_FINAL_SCHEMA_VERSION, now());
  });
  assertArtifactFinalSchemaA4(database);
  // These values were taken before the transaction; the row count and digest were proved equal to
  // the copy inside it.
  return {
    migrated: true,
    quarantineCount: expectedQuarantine,
    rowCount: projection.length,
    rowDigest: expectedDigest,
    version: ARTIFACT_FINAL_SCHEMA_VERSION,
  };
}
