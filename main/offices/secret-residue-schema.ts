import { randomUUID } from "node:crypto";
import { addMissingColumns, tableExists } from "../sqlite/sqlite-tables.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";

/**
 * The secret residue ledger (accounts that a purge could not attribute to
 * the deleted office alone, by key and claimants, never secret material) and
 * the attempt ledger of their remediation, with the in-place upgrades of
 * tables written by earlier releases.
 */

export const SECRET_RESIDUES_TABLE = "secret_purge_residues";
export const REMEDIATION_ATTEMPTS_TABLE = "secret_residue_remediation_attempts";

export const SECRET_PURGE_RESIDUE_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS secret_purge_residues (
  service TEXT NOT NULL,
  account TEXT NOT NULL,
  -- JSON array of the office workspace ids that claim the account
  claimant_ids_json TEXT NOT NULL,
  kind TEXT NOT NULL DEFAULT 'known' CHECK (kind IN ('known', 'unknown')),
  recorded_at TEXT NOT NULL,
  -- a random UUID, new on every write of the row
  generation_id TEXT,
  -- owner stamp: the remediation operation that owns the current generation
  pending_operation_id TEXT,
  pending_requested_by TEXT,
  PRIMARY KEY (service, account)
);
CREATE TABLE IF NOT EXISTS secret_residue_remediation_attempts (
  operation_id TEXT PRIMARY KEY,
  service TEXT NOT NULL,
  account TEXT NOT NULL,
  requested_by TEXT NOT NULL,
  requested_at TEXT NOT NULL,
  -- the residue row's generation when the attempt began; NULL when there was none
  residue_generation TEXT,
  -- the staged terminal intent, re-sent by reconciliation after a lost finalize
  desired_terminal_event_type TEXT,
  desired_payload_json TEXT,
  desired_resolved_operation_id TEXT,
  -- NULL while the attempt is open
  terminal_event_type TEXT,
  terminal_resolved_operation_id TEXT,
  terminal_recorded_at TEXT
);
`;

export const AUDIT_PENDING_EVENT_TYPE = "secret_residue_remediation_audit_pending";

/** Adds the residue ledger's later columns and gives every row without a generation its own. */
export function upgradeSecretResidueLedger(database: SqliteConnection): void {
  if (!tableExists(database, SECRET_RESIDUES_TABLE)) return;
  addMissingColumns(database, SECRET_RESIDUES_TABLE, [
    ["kind", "TEXT NOT NULL DEFAULT 'known'"],
    ["pending_operation_id", "TEXT"],
    ["pending_requested_by", "TEXT"],
    ["generation_id", "TEXT"],
  ]);
  const pending = database
    .prepare(`SELECT service, account FROM ${SECRET_RESIDUES_TABLE} WHERE generation_id IS NULL`)
    .all() as { service: string; account: string }[];
  const fill = database.prepare(
    `UPDATE ${SECRET_RESIDUES_TABLE} SET generation_id = ? WHERE service = ? AND account = ? AND generation_id IS NULL`,
  );
  for (const row of pending) fill.run(randomUUID(), row.service, row.account);
}

/**
 * Adds the attempt ledger's later columns and reopens attempts that an older
 * release closed as audit pending, which was never a final terminal; the
 * reconciliation then closes them for good.
 */
export function upgradeRemediationAttemptLedger(database: SqliteConnection): void {
  if (!tableExists(database, REMEDIATION_ATTEMPTS_TABLE)) return;
  addMissingColumns(database, REMEDIATION_ATTEMPTS_TABLE, [
    ["residue_generation", "TEXT"],
    ["desired_terminal_event_type", "TEXT"],
    ["desired_payload_json", "TEXT"],
    ["desired_resolved_operation_id", "TEXT"],
  ]);
  database
    .prepare(
      `UPDATE ${REMEDIATION_ATTEMPTS_TABLE}
          SET terminal_event_type = NULL, terminal_resolved_operation_id = NULL, terminal_recorded_at = NULL
        WHERE terminal_event_type = ?`,
    )
    .run(AUDIT_PENDING_EVENT_TYPE);
}

/** Creates both ledgers when absent and runs both upgrades. */
export function ensureSecretResidueLedgers(database: SqliteConnection): void {
  database.exec(SECRET_PURGE_RESIDUE_SCHEMA_SQL);
  upgradeSecretResidueLedger(database);
  upgradeRemediationAttemptLedger(database);
}
