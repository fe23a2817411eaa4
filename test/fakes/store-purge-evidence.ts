/*
 * Writes and reads purge ledgers for two stores through one set of functions, with each store's
 * table names and version domain held in a `StoreTables` value. A store has to be activated before
 * a purge can be recorded, because activation creates the tables. Recording writes one operation
 * row and its item rows, and the exported evidence objects derive versions, summaries and
 * settlement from them. The state lives in the database passed to each call, not in this module.
 */
import type { SqliteConnection } from "../../main/sqlite/workbench-database.js";
import type {
  ArtifactPurgeEvidence,
  PurgeLedgerBinding,
  SourceMaterialPurgeEvidence,
  StorePurgeWorkSummary,
} from "../../main/audit/purge-neighbour-services.js";

/**
 * Small stand-ins for the generated-artifact and source-material purge
 * ledgers: each keeps an operation row bound to one office incarnation and
 * its items in real tables, with the schema version in
 * "artifact_schema_versions". Without that table the store's purge is not
 * active, as on a database that predates it.
 */

interface StoreTables {
  readonly domain: string;
  readonly operations: string;
  readonly items: string;
}

const ARTIFACTS: StoreTables = {
  domain: "generated_artifacts",
  operations: "artifact_purge_work_operations",
  items: "artifact_purge_work_items",
};
const SOURCES: StoreTables = {
  domain: "source_materials",
  operations: "source_material_delete_operations",
  items: "source_material_delete_items",
};

/**
 * Table names are spliced into the text because SQL cannot bind identifiers; they come from the
 * two constants above. `IF NOT EXISTS` lets both stores share the version table and lets
 * activation run again without losing rows.
 */
function schemaSql(tables: StoreTables): string {
  return `
CREATE TABLE IF NOT EXISTS artifact_schema_versions (domain TEXT PRIMARY KEY, version INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS ${tables.operations} (
  operation_id TEXT PRIMARY KEY, office_workspace_id TEXT NOT NULL, office_incarnation_id TEXT NOT NULL,
  tenant_partition TEXT NOT NULL, completed_at TEXT
);
CREATE TABLE IF NOT EXISTS ${tables.items} (
  operation_id TEXT NOT NULL, item_id TEXT NOT NULL, state TEXT NOT NULL, PRIMARY KEY (operation_id, item_id)
);`;
}

function readVersion(database: SqliteConnection, domain: string): number {
  // Preparing a query on a missing table throws, so the catalogue is asked first. A missing table
  // and a missing domain row both read as version 0.
  const table = database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'artifact_schema_versions'").get();
  if (table === undefined) return 0;
  const row = database.prepare("SELECT version FROM artifact_schema_versions WHERE domain = ?").get(domain) as
    | { version: number }
    | undefined;
  return row?.version ?? 0;
}

function summarize(database: SqliteConnection, tables: StoreTables, operationId: string): StorePurgeWorkSummary {
  const op = database.prepare(`SELECT 1 FROM ${tables.operations} WHERE operation_id = ?`).get(operationId);
  if (op === undefined) throw new Error("purge operation not found");
  const rows = database
    .prepare(`SELECT state, COUNT(*) AS n FROM ${tables.items} WHERE operation_id = ? GROUP BY state`)
    .all(operationId) as { state: string; n: number }[];
  // `GROUP BY` returns no row for a state without items, so an absent state counts as 0.
  const count = (state: string): number => rows.find((row) => row.state === state)?.n ?? 0;
  const attentionRequiredCount = count("attention_required");
  const preparedCount = count("prepared");
  // Items that need attention also count as failed. The states "sfa" give itemCount 3,
  // succeededCount 1, failedCount 2, attentionRequiredCount 1 and terminal true, since nothing is
  // prepared. An operation without items is terminal too.
  return {
    attentionRequiredCount,
    failedCount: count("failed") + attentionRequiredCount,
    itemCount: rows.reduce((sum, row) => sum + row.n, 0),
    preparedCount,
    succeededCount: count("succeeded"),
    terminal: preparedCount === 0,
  };
}

function isSettled(database: SqliteConnection, tables: StoreTables, binding: PurgeLedgerBinding): boolean {
  try {
    const op = database
      .prepare(
        `SELECT office_workspace_id, office_incarnation_id, tenant_partition, completed_at FROM ${tables.operations} WHERE operation_id = ?`,
      )
      .get(binding.operationId) as
      | { office_workspace_id: string; office_incarnation_id: string; tenant_partition: string; completed_at: string | null }
      | undefined;
    // Settlement needs the whole binding to match, not just the operation id, so a purge of one
    // incarnation proves nothing for an office created again under the same id. The `undefined`
    // check must stay first, because the later operands read columns of the row.
    return (
      op !== undefined &&
      op.office_workspace_id === binding.officeWorkspaceId &&
      op.office_incarnation_id === binding.officeIncarnationId &&
      op.tenant_partition === binding.tenantPartition &&
      op.completed_at !== null &&
      summarize(database, tables, binding.operationId).terminal
    );
  } catch {
    // A failing read, such as one on a store whose tables were not created, answers "not settled"
    // instead of throwing.
    return false;
  }
}

/** Turns a store's purge on for the connection (schema version and ledger tables). */
export function activateStorePurge(database: SqliteConnection, store: "artifacts" | "sources"): void {
  const tables = store === "artifacts" ? ARTIFACTS : SOURCES;
  database.exec(schemaSql(tables));
  database
    .prepare("INSERT OR REPLACE INTO artifact_schema_versions (domain, version) VALUES (?, ?)")
    .run(tables.domain, store === "artifacts" ? 3 : 5);
}

/** Records a store's purge of one binding with items in the given states ("s", "f", "p"), completed unless prepared remain. */
export function recordStorePurge(
  database: SqliteConnection,
  store: "artifacts" | "sources",
  binding: PurgeLedgerBinding,
  states: string,
  now = "2026-03-01T00:00:00.000Z",
): void {
  const tables = store === "artifacts" ? ARTIFACTS : SOURCES;
  // A single "p" leaves the operation open: "ssp" stores a null completion time, while "sfs"
  // stores `now`, as failed items do not hold completion back.
  const completed = states.includes("p") ? null : now;
  database
    .prepare(`INSERT OR REPLACE INTO ${tables.operations} VALUES (?, ?, ?, ?, ?)`)
    .run(binding.operationId, binding.officeWorkspaceId, binding.officeIncarnationId, binding.tenantPartition, completed);
  const names: Record<string, string> = { s: "succeeded", f: "failed", p: "prepared", a: "attention_required" };
  // Item ids come from the position in the string: "sa" writes item-0 as succeeded and item-1 as
  // attention_required. Recording the same operation again replaces the rows at the same
  // positions.
  [...states].forEach((state, index) => {
    database
      .prepare(`INSERT OR REPLACE INTO ${tables.items} VALUES (?, ?, ?)`)
      .run(binding.operationId, `item-${String(index)}`, names[state] ?? "prepared");
  });
}

/**
 * The version declared here has to equal the one `activateStorePurge` writes for the store, 3 for
 * artifacts and 5 for sources.
 */
export const fakeArtifactPurgeEvidence: ArtifactPurgeEvidence = {
  ARTIFACT_PURGE_SCHEMA_VERSION: 3,
  readArtifactSchemaVersion: (database) => readVersion(database, ARTIFACTS.domain),
  isArtifactPurgeWorkSettled: (database, binding) => isSettled(database, ARTIFACTS, binding),
  summarizeArtifactPurgeWork: (database, operationId) => summarize(database, ARTIFACTS, operationId),
};

export const fakeSourceMaterialPurgeEvidence: SourceMaterialPurgeEvidence = {
  SOURCE_MATERIAL_FOUNDATION_SCHEMA_VERSION: 5,
  readSourceMaterialSchemaVersion: (database) => readVersion(database, SOURCES.domain),
  isSourceMaterialPurgeWorkSettled: (database, binding) => isSettled(database, SOURCES, binding),
  summarizeSourceMaterialDeleteWork: (database, operationId) => summarize(database, SOURCES, operationId),
};

export const fakeStorePurgeEvidence = { artifacts: fakeArtifactPurgeEvidence, sourceMaterials: fakeSourceMaterialPurgeEvidence };
