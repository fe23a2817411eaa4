/**
 * The tables of the office purge protocol in the main database beside the
 * step results: intents, the filesystem work ledger, producer receipt copies
 * and secret residue counts. The audit log schema runs this text; every
 * statement only creates what is missing, so running it again changes nothing.
 */

/** Creation text of the purge protocol tables, each only if absent. */
export const PURGE_PROTOCOL_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS audit_purge_intents (
  operation_id TEXT NOT NULL PRIMARY KEY,
  tenant_partition TEXT NOT NULL,
  office_workspace_id TEXT NOT NULL,
  office_incarnation_id TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('open', 'completed', 'abandoned')),
  requested_by_kind TEXT NOT NULL,
  request_id TEXT NOT NULL,
  -- canonical JSON of the sorted purgeable producers fixed at admission
  planned_producers_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  -- NULL while open; the time of the terminal transition
  closed_at TEXT
);
-- The durable authority that one office incarnation has at most one open purge.
CREATE UNIQUE INDEX IF NOT EXISTS audit_purge_intents_one_open_per_partition
  ON audit_purge_intents (tenant_partition) WHERE state = 'open';
CREATE INDEX IF NOT EXISTS audit_purge_intents_by_office
  ON audit_purge_intents (office_workspace_id, office_incarnation_id, state);

CREATE TABLE IF NOT EXISTS office_purge_work_operations (
  operation_id TEXT NOT NULL PRIMARY KEY,
  office_workspace_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (operation_id, office_workspace_id)
);
-- Device-local working state: local_path is a raw path and never leaves this table.
CREATE TABLE IF NOT EXISTS office_purge_work_items (
  operation_id TEXT NOT NULL,
  item_id TEXT NOT NULL,
  office_workspace_id TEXT NOT NULL,
  item_kind TEXT NOT NULL CHECK (item_kind IN ('file', 'directory')),
  local_path TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('prepared', 'succeeded', 'failed')),
  failure_kind TEXT,
  prepared_at TEXT NOT NULL,
  settled_at TEXT,
  PRIMARY KEY (operation_id, item_id),
  FOREIGN KEY (operation_id, office_workspace_id)
    REFERENCES office_purge_work_operations (operation_id, office_workspace_id)
);

CREATE TABLE IF NOT EXISTS audit_purge_producer_receipts (
  operation_id TEXT NOT NULL,
  producer TEXT NOT NULL,
  tenant_partition TEXT NOT NULL,
  office_workspace_id TEXT NOT NULL,
  scrubbed_count INTEGER NOT NULL,
  undelivered_count INTEGER NOT NULL,
  digest TEXT NOT NULL,
  copied_at TEXT NOT NULL,
  PRIMARY KEY (operation_id, producer)
);

-- Exactly one row per operation, zeros included: a missing row means not recorded.
CREATE TABLE IF NOT EXISTS audit_purge_secret_residue_counts (
  operation_id TEXT NOT NULL PRIMARY KEY,
  known_count INTEGER NOT NULL CHECK (known_count >= 0),
  unknown_count INTEGER NOT NULL CHECK (unknown_count >= 0)
);
`;

