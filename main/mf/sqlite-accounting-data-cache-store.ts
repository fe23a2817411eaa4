/*
 * Keeps datasets read from MF in SQLite and hands them back while they are intact and young
 * enough. A write turns the request and the dataset into text, hashes both, and stores a fetch run
 * together with its snapshot; a read that brought no dataset leaves just the run, so nothing can
 * be resolved from it later. A lookup selects snapshots by office, MF office and connection mode,
 * then applies the hash, age and parse checks in an order that decides which status the caller
 * sees. The exact lookup also needs the request hash, so it finds a row only when the same request
 * text is built again. The constructor creates the tables, so no setup call has to come first.
 */
import { randomUUID } from "node:crypto";
import { CodedError } from "../../shared/coded-error.js";
import type { MfDatasetCacheMetadata } from "../../shared/mf-accounting-data.js";
import type { MfSessionContext } from "../../shared/mf-session.js";
import { createSqliteOwnerUnitOfWork, type SqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import { IN_MEMORY_DATABASE_PATH, openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import {
  CACHE_BLOCKERS,
  hashMatches,
  hashMismatchMetadata,
  jsonInvalidMetadata,
  judgeSnapshotAge,
  knownSourceKind,
  type MfCacheableDataset,
  missingMetadata,
  parseDataset,
  servedDataset,
  type StoredSnapshotRow,
  VU_ACCOUNTING_DATA_CACHE_SCHEMA_VERSION,
} from "./accounting-data-cache-resolution.js";
import { sha256Hex, stableJson } from "./accounting-data-stable-json.js";
import type { MfReadSource } from "./mf-read-request.js";

/**
 * The durable record of MF reads made for analysis, in the main database:
 * one fetch run per read attempt and, for a live read, the whole dataset as
 * a snapshot with the SHA-256 of its text. Rows are only ever inserted.
 * Only live snapshots are served, and only while their text matches.
 */

export const VU_ACCOUNTING_DATA_CACHE_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS vu_accounting_fetch_runs (
  id TEXT PRIMARY KEY,
  office_workspace_id TEXT NOT NULL,
  vu_office_id TEXT,
  connection_mode TEXT NOT NULL,
  requested_by TEXT NOT NULL,
  status TEXT NOT NULL,
  code TEXT,
  source_kind TEXT,
  source_authority TEXT NOT NULL,
  freshness_status TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  request_json TEXT NOT NULL,
  schema_version INTEGER NOT NULL,
  snapshot_count INTEGER NOT NULL DEFAULT 0,
  started_at TEXT NOT NULL,
  finished_at TEXT NOT NULL,
  message TEXT,
  blocker_messages_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS vu_accounting_snapshots (
  id TEXT PRIMARY KEY,
  fetch_run_id TEXT NOT NULL REFERENCES vu_accounting_fetch_runs(id) ON DELETE CASCADE,
  office_workspace_id TEXT NOT NULL,
  vu_office_id TEXT,
  connection_mode TEXT NOT NULL,
  snapshot_kind TEXT NOT NULL,
  source_kind TEXT,
  source_authority TEXT NOT NULL,
  freshness_status TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  schema_version INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_vu_accounting_fetch_runs_scope
  ON vu_accounting_fetch_runs (office_workspace_id, vu_office_id, connection_mode, finished_at);
CREATE INDEX IF NOT EXISTS idx_vu_accounting_snapshots_scope
  ON vu_accounting_snapshots (office_workspace_id, vu_office_id, snapshot_kind, created_at);
`;

const SNAPSHOT_PERSISTED_MESSAGE = "MF accounting dataset snapshot persisted.";
/**
 * Bounds how many payloads the latest lookup loads into memory at once. If the 25 newest rows are
 * all unusable, the answer is "missing", even when the 26th would have served.
 */
const LATEST_COMPATIBLE_LIMIT = 25;

/**
 * "stale" comes with or without a dataset, depending on allowStale, while "missing" and "corrupt"
 * carry none. The latest lookup does not answer "corrupt", because it steps over damaged rows.
 */
export type MfDatasetSnapshotResolutionStatus = "hit" | "stale" | "missing" | "corrupt";

export interface MfDatasetSnapshotResolution {
  readonly status: MfDatasetSnapshotResolutionStatus;
  readonly reason: string;
  readonly metadata: MfDatasetCacheMetadata;
  /**
   * Set on a hit and on a stale answer the caller allowed. Test for this member rather than for
   * the status before using the data.
   */
  readonly dataset?: MfCacheableDataset;
}

export type MfCacheSessionScope = Pick<MfSessionContext, "officeWorkspaceId" | "mfOfficeId" | "connectionMode">;

/**
 * No session is passed in: the office comes from the dataset and the connection mode from
 * requestPayload.sessionContext. A payload without that mode is stored under "unknown", where a
 * lookup for "beta" does not find it.
 */
export interface RecordDatasetSnapshotInput {
  readonly dataset: MfCacheableDataset;
  readonly freshnessStatus: string;
  readonly readSource?: MfReadSource;
  readonly requestedBy: string;
  /**
   * A later exact lookup must pass a payload with the same stableJson text, since the two are
   * matched by the hash of that text.
   */
  readonly requestPayload: unknown;
  /**
   * Stored as given, but lookups select "live_mf" alone, so a snapshot recorded under another
   * value shows up in the listing and is not served.
   */
  readonly sourceAuthority: string;
}

export interface RecordBlockedFetchRunInput {
  readonly blockerMessages: readonly string[];
  readonly code?: string;
  readonly freshnessStatus: string;
  readonly message: string;
  readonly readSource?: MfReadSource;
  readonly requestedBy: string;
  readonly requestPayload: unknown;
  readonly sessionContext: MfCacheSessionScope;
  readonly sourceAuthority: string;
  /**
   * The value "failed" makes the returned metadata say "cache_miss"; another value gives
   * "live_refresh". The text itself is stored unchanged.
   */
  readonly status: string;
}

export interface ResolveDatasetSnapshotInput {
  readonly allowStale?: boolean;
  readonly maxAgeMs?: number;
  readonly now?: Date;
  readonly requestPayload: unknown;
  readonly sessionContext: MfCacheSessionScope;
}

export interface ResolveLatestDatasetSnapshotInput {
  readonly allowStale?: boolean;
  readonly maxAgeMs?: number;
  readonly now?: Date;
  /**
   * When true, snapshots whose masterSnapshot is null or undefined are passed over, so an older
   * snapshot that has one can be the answer.
   */
  readonly requireMasterSnapshot?: boolean;
  readonly sessionContext: MfCacheSessionScope;
}

export interface MfFetchRunListing {
  readonly id: string;
  readonly officeWorkspaceId: string;
  readonly mfOfficeId?: string;
  readonly connectionMode: string;
  readonly requestedBy: string;
  readonly status: string;
  readonly code?: string;
  readonly sourceKind?: string;
  readonly sourceAuthority: string;
  readonly freshnessStatus: string;
  readonly requestHash: string;
  readonly schemaVersion: number;
  /**
   * Written as 1 by recordDatasetSnapshot and as 0 by recordBlockedFetchRun; it is not counted
   * from the snapshot table.
   */
  readonly snapshotCount: number;
  readonly startedAt: string;
  readonly finishedAt: string;
  readonly message?: string;
  readonly blockerMessages: readonly string[];
}

export interface MfSnapshotListing {
  readonly id: string;
  readonly fetchRunId: string;
  readonly officeWorkspaceId: string;
  readonly mfOfficeId?: string;
  readonly connectionMode: string;
  readonly snapshotKind: string;
  readonly sourceKind?: string;
  readonly sourceAuthority: string;
  readonly freshnessStatus: string;
  readonly requestHash: string;
  readonly payloadHash: string;
  readonly schemaVersion: number;
  readonly createdAt: string;
}

export interface MfAccountingDataCacheRepository {
  /** Stores a live dataset with its fetch run and returns its cache metadata. */
  recordDatasetSnapshot(input: RecordDatasetSnapshotInput): Promise<MfDatasetCacheMetadata>;
  /** Records a read that produced no dataset. */
  recordBlockedFetchRun(input: RecordBlockedFetchRunInput): Promise<MfDatasetCacheMetadata>;
  /** The newest live snapshot of exactly this request. */
  resolveDatasetSnapshot(input: ResolveDatasetSnapshotInput): Promise<MfDatasetSnapshotResolution>;
  /** The newest usable live snapshot of the office, MF office and connection mode, whatever its request. */
  resolveLatestDatasetSnapshot(input: ResolveLatestDatasetSnapshotInput): Promise<MfDatasetSnapshotResolution>;
  /** Every fetch run, oldest first, without its request text. */
  listFetchRuns(): Promise<MfFetchRunListing[]>;
  /** Every snapshot, oldest first, without its payload. */
  listSnapshots(): Promise<MfSnapshotListing[]>;
}

/**
 * Thrown before the ids are made and before the database is touched, so a refused dataset leaves
 * no fetch run behind.
 */
export class MfAccountingDataCacheInputError extends CodedError {
  constructor() {
    super("mf-accounting-cache-invalid-dataset", "MF accounting dataset must name its office workspace to be cached.");
  }
}

/**
 * Walks an unknown payload one level at a time, so null, a string or a missing level ends in
 * "unknown" instead of an exception. For example, { sessionContext: { connectionMode: "beta" } }
 * gives "beta", while {} and null give "unknown".
 */
function connectionModeOfPayload(payload: unknown): string {
  const session = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>)["sessionContext"] : undefined;
  const mode = typeof session === "object" && session !== null ? (session as Record<string, unknown>)["connectionMode"] : undefined;
  return typeof mode === "string" ? mode : "unknown";
}

/**
 * Maps undefined to null for the nullable columns. An empty string is a string and stays as it is.
 */
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * Drops members that are null or undefined, so SQL NULL reads as an absent optional member. Values
 * such as 0, "" and [] stay. The cast keeps type T even though members may be gone, so null
 * belongs in optional members only.
 */
const present = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== null && value !== undefined)) as T;

/**
 * Broken JSON or a value that is not an array gives an empty list, so one damaged row cannot fail
 * the whole listing. Entries of other types are dropped: '["a",1]' becomes ["a"].
 */
function storedBlockers(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === "string") : [];
  } catch {
    return [];
  }
}

/**
 * Writes go through the unit of work and reads go straight to the connection it was built on. The
 * bodies contain no await, so the SQLite work is done before the promise is returned, and an
 * exception reaches the caller as a rejection.
 */
export class SQLiteMfAccountingDataCacheRepository implements MfAccountingDataCacheRepository {
  private readonly database: SqliteConnection;
  private readonly unitOfWork: SqliteOwnerUnitOfWork;
  private readonly clock: () => Date;

  /**
   * A given connection wins over a path. With neither, the data lives in memory and is gone once
   * the connection closes.
   */
  constructor(options: { readonly databasePath?: string; readonly database?: SqliteConnection; readonly clock?: () => Date } = {}) {
    this.database = options.database ?? openWorkbenchDatabase(options.databasePath ?? IN_MEMORY_DATABASE_PATH);
    // SQLite keeps this setting per connection and ignores it inside an open transaction, so it is
    // set here before any write. Without it the fetch_run_id reference and its ON DELETE CASCADE
    // may not be enforced.
    this.database.exec("PRAGMA foreign_keys = ON;");
    // IF NOT EXISTS makes reopening a database harmless, but it also leaves an existing table as
    // it is: a column added to the schema text does not reach databases that already have the
    // table.
    this.database.exec(VU_ACCOUNTING_DATA_CACHE_SCHEMA_SQL);
    this.unitOfWork = createSqliteOwnerUnitOfWork({ database: this.database, resourceLabel: "main-ledger/mf-accounting-data-cache" });
    this.clock = options.clock ?? (() => new Date());
  }

  async recordDatasetSnapshot(input: RecordDatasetSnapshotInput): Promise<MfDatasetCacheMetadata> {
    // The optional chaining lets a null dataset end in the same typed error as a missing office
    // id.
    if (typeof input.dataset?.officeWorkspaceId !== "string") throw new MfAccountingDataCacheInputError();
    const at = this.clock().toISOString();
    const runId = randomUUID();
    const snapshotId = randomUUID();
    // One text is both stored and hashed, so request_hash can be recomputed from request_json.
    // resolveDatasetSnapshot has to build its hash in the same way.
    const requestJson = stableJson(input.requestPayload);
    const requestHash = sha256Hex(requestJson);
    // The hash covers exactly the text that goes into payload_json. Serializing a second time for
    // the insert would tie the later integrity check to two results being identical.
    const payloadJson = stableJson(input.dataset);
    const payloadHash = sha256Hex(payloadJson);
    const mode = connectionModeOfPayload(input.requestPayload);
    const mfOfficeId = textOrNull(input.dataset.mfOfficeId);
    const sourceKind = input.readSource?.kind ?? null;
    // Both inserts sit in one write callback, so the run, which already claims one snapshot, and
    // the snapshot itself are handed to the unit of work together.
    this.unitOfWork.run((writer) =>
      writer.write((db) => {
        // The run goes first because the snapshot's foreign key points at it and is checked at
        // insert. One timestamp fills both started_at and finished_at, so the two columns give no
        // duration of the read.
        db.prepare(
          `INSERT INTO vu_accounting_fetch_runs (id, office_workspace_id, vu_office_id, connection_mode, requested_by, status, code,
             source_kind, source_authority, freshness_status, request_hash, request_json, schema_version, snapshot_count,
             started_at, finished_at, message, blocker_messages_json)
           VALUES (?, ?, ?, ?, ?, 'ready', NULL, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, '[]')`,
        ).run(runId, input.dataset.officeWorkspaceId, mfOfficeId, mode, input.requestedBy, sourceKind, input.sourceAuthority, input.freshnessStatus,
          requestHash, requestJson, VU_ACCOUNTING_DATA_CACHE_SCHEMA_VERSION, at, at, SNAPSHOT_PERSISTED_MESSAGE);
        // The literal 'analysis_dataset' is what scopedSnapshots filters on; changing it in one
        // place alone would hide new snapshots. created_at equals the run's finished_at.
        db.prepare(
          `INSERT INTO vu_accounting_snapshots (id, fetch_run_id, office_workspace_id, vu_office_id, connection_mode, snapshot_kind,
             source_kind, source_authority, freshness_status, request_hash, payload_hash, payload_json, schema_version, created_at)
           VALUES (?, ?, ?, ?, ?, 'analysis_dataset', ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(snapshotId, runId, input.dataset.officeWorkspaceId, mfOfficeId, mode, sourceKind, input.sourceAuthority, input.freshnessStatus,
          requestHash, payloadHash, payloadJson, VU_ACCOUNTING_DATA_CACHE_SCHEMA_VERSION, at);
      }),
    );
    // Built from the values just written, without reading the row back. With no readSource, its
    // kind and status are left out of the metadata.
    return present({
      blockerMessages: [],
      cacheResolution: "live_refresh",
      fetchRunId: runId,
      freshnessStatus: input.freshnessStatus,
      persistedAt: at,
      readSourceKind: input.readSource?.kind,
      readSourceStatus: input.readSource?.status,
      requestHash,
      schemaVersion: VU_ACCOUNTING_DATA_CACHE_SCHEMA_VERSION,
      snapshotHash: payloadHash,
      snapshotId,
      sourceAuthority: input.sourceAuthority,
    }) as MfDatasetCacheMetadata;
  }

  /**
   * The scope comes from the session here, as there is no dataset to name the office. No snapshot
   * row is written, so a failed or blocked read leaves an earlier good snapshot the newest one.
   */
  async recordBlockedFetchRun(input: RecordBlockedFetchRunInput): Promise<MfDatasetCacheMetadata> {
    const at = this.clock().toISOString();
    const runId = randomUUID();
    const requestJson = stableJson(input.requestPayload);
    const requestHash = sha256Hex(requestJson);
    this.unitOfWork.run((writer) =>
      writer.write((db) =>
        db
          .prepare(
            `INSERT INTO vu_accounting_fetch_runs (id, office_workspace_id, vu_office_id, connection_mode, requested_by, status, code,
               source_kind, source_authority, freshness_status, request_hash, request_json, schema_version, snapshot_count,
               started_at, finished_at, message, blocker_messages_json)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)`,
          )
          .run(runId, input.sessionContext.officeWorkspaceId, textOrNull(input.sessionContext.mfOfficeId), input.sessionContext.connectionMode ?? "unknown",
            input.requestedBy, input.status, input.code ?? null, input.readSource?.kind ?? null, input.sourceAuthority, input.freshnessStatus,
            requestHash, requestJson, VU_ACCOUNTING_DATA_CACHE_SCHEMA_VERSION, at, at, input.message, stableJson(input.blockerMessages)),
      ),
    );
    // The blocker list is copied, so the returned metadata does not change when the caller alters
    // its own array. There is no snapshotId or snapshotHash, which tells this record from a stored
    // dataset.
    return present({
      blockerMessages: [...input.blockerMessages],
      cacheResolution: input.status === "failed" ? "cache_miss" : "live_refresh",
      fetchRunId: runId,
      freshnessStatus: input.freshnessStatus,
      persistedAt: at,
      readSourceKind: input.readSource?.kind,
      readSourceStatus: input.readSource?.status,
      requestHash,
      schemaVersion: VU_ACCOUNTING_DATA_CACHE_SCHEMA_VERSION,
      sourceAuthority: input.sourceAuthority,
    }) as MfDatasetCacheMetadata;
  }

  /**
   * Only the newest snapshot of the request is examined. If its text is damaged the answer is
   * "corrupt", even when an older intact one exists, whereas resolveLatestDatasetSnapshot would
   * move on to the older row.
   */
  async resolveDatasetSnapshot(input: ResolveDatasetSnapshotInput): Promise<MfDatasetSnapshotResolution> {
    const requestHash = sha256Hex(stableJson(input.requestPayload));
    const row = this.scopedSnapshots(input.sessionContext, 1, requestHash)[0];
    if (row === undefined) {
      return { status: "missing", reason: "matching-snapshot-not-found", metadata: missingMetadata(CACHE_BLOCKERS.exactMissing, input.maxAgeMs, requestHash) };
    }
    // The hash comes before age and parsing, so an altered text is reported as a mismatch whatever
    // its age and whether or not it is still valid JSON.
    if (!hashMatches(row)) return { status: "corrupt", reason: "snapshot-hash-mismatch", metadata: hashMismatchMetadata(row, input.maxAgeMs) };
    const allowStale = input.allowStale ?? false;
    const { fresh, metadata } = judgeSnapshotAge(row, { ...this.ageOptions(input), allowStale });
    // A stale text is not parsed, so a stale snapshot with broken JSON reads as stale, not corrupt.
    if (!fresh && !allowStale) return { status: "stale", reason: "matching-snapshot-stale", metadata };
    // The text matched its hash, so a parse failure at this point means it was already unusable
    // when stored. The age metadata is kept as the base of the answer.
    const dataset = parseDataset(row.payload_json);
    if (dataset === undefined) return { status: "corrupt", reason: "snapshot-json-invalid", metadata: jsonInvalidMetadata(metadata) };
    // A snapshot that is not fresh gets here only with allowStale set, so both branches may hand
    // out the dataset.
    return fresh
      ? { status: "hit", reason: "matching-snapshot-fresh", metadata, dataset: servedDataset(dataset, metadata) }
      : { status: "stale", reason: "matching-snapshot-stale-allowed", metadata, dataset: servedDataset(dataset, metadata) };
  }

  /**
   * Goes from newest to oldest and lets the first usable row settle the answer. Suppose rows exist
   * from 10:00, 09:00 and 08:00 and the 10:00 text fails its hash: the 09:00 row is judged and
   * returned as hit or stale, and the 08:00 row is not looked at, since an older row cannot be
   * fresher.
   */
  async resolveLatestDatasetSnapshot(input: ResolveLatestDatasetSnapshotInput): Promise<MfDatasetSnapshotResolution> {
    const allowStale = input.allowStale ?? false;
    for (const row of this.scopedSnapshots(input.sessionContext, LATEST_COMPATIBLE_LIMIT)) {
      if (!hashMatches(row)) continue;
      const dataset = parseDataset(row.payload_json);
      if (dataset === undefined) continue;
      if (input.requireMasterSnapshot === true && (dataset.masterSnapshot === undefined || dataset.masterSnapshot === null)) continue;
      // Age is judged after parsing, so a stale row with broken JSON is skipped here, while the
      // exact lookup reports such a row as stale.
      const { fresh, metadata } = judgeSnapshotAge(row, { ...this.ageOptions(input), allowStale });
      if (fresh) return { status: "hit", reason: "latest-compatible-snapshot-fresh", metadata, dataset: servedDataset(dataset, metadata) };
      if (allowStale) return { status: "stale", reason: "latest-compatible-snapshot-stale-allowed", metadata, dataset: servedDataset(dataset, metadata) };
      // Without permission for stale data the caller gets the metadata, but no dataset.
      return { status: "stale", reason: "latest-compatible-snapshot-stale", metadata };
    }
    // Reached both when the scope has no snapshots and when each examined row was skipped. No
    // request hash is passed, because this lookup was not made for a particular request.
    return { status: "missing", reason: "latest-compatible-snapshot-not-found", metadata: missingMetadata(CACHE_BLOCKERS.latestMissing, input.maxAgeMs) };
  }

  async listFetchRuns(): Promise<MfFetchRunListing[]> {
    // rowid settles equal timestamps in insertion order. The query does load request_json, and the
    // mapping below leaves it out.
    const rows = this.database.prepare("SELECT * FROM vu_accounting_fetch_runs ORDER BY finished_at ASC, rowid ASC").all() as Record<string, unknown>[];
    return rows.map(
      (row) =>
        present({
          id: row["id"],
          officeWorkspaceId: row["office_workspace_id"],
          mfOfficeId: row["vu_office_id"],
          connectionMode: row["connection_mode"],
          requestedBy: row["requested_by"],
          status: row["status"],
          code: row["code"],
          sourceKind: knownSourceKind(textOrNull(row["source_kind"])),
          sourceAuthority: row["source_authority"],
          freshnessStatus: row["freshness_status"],
          requestHash: row["request_hash"],
          schemaVersion: row["schema_version"],
          snapshotCount: row["snapshot_count"],
          startedAt: row["started_at"],
          finishedAt: row["finished_at"],
          message: row["message"],
          blockerMessages: storedBlockers(String(row["blocker_messages_json"])),
        }) as MfFetchRunListing,
    );
  }

  async listSnapshots(): Promise<MfSnapshotListing[]> {
    // The columns are named one by one so that the large payload_json texts are not read just to
    // list the snapshots.
    const rows = this.database
      .prepare(
        `SELECT id, fetch_run_id, office_workspace_id, vu_office_id, connection_mode, snapshot_kind, source_kind, source_authority,
           freshness_status, request_hash, payload_hash, schema_version, created_at
         FROM vu_accounting_snapshots ORDER BY created_at ASC, rowid ASC`,
      )
      .all() as Record<string, unknown>[];
    return rows.map(
      (row) =>
        present({
          id: row["id"],
          fetchRunId: row["fetch_run_id"],
          officeWorkspaceId: row["office_workspace_id"],
          mfOfficeId: row["vu_office_id"],
          connectionMode: row["connection_mode"],
          snapshotKind: row["snapshot_kind"],
          sourceKind: knownSourceKind(textOrNull(row["source_kind"])),
          sourceAuthority: row["source_authority"],
          freshnessStatus: row["freshness_status"],
          requestHash: row["request_hash"],
          payloadHash: row["payload_hash"],
          schemaVersion: row["schema_version"],
          createdAt: row["created_at"],
        }) as MfSnapshotListing,
    );
  }

  /** The newest live analysis snapshots of the session's scope; an absent MF office and NULL count alike. */
  private scopedSnapshots(scope: MfCacheSessionScope, limit: number, requestHash?: string): StoredSnapshotRow[] {
    // The fragment is one of two fixed texts and the hash itself is bound as a parameter. Adding
    // the condition only when a hash is given lets both lookups share the scope rules.
    const byRequest = requestHash === undefined ? "" : "AND request_hash = ?";
    // The order must follow the placeholders: three scope values, then the optional hash, then the
    // limit. A session without an MF office binds '', which equals COALESCE(NULL, ''), whereas
    // comparing NULL with = would match nothing.
    const parameters: unknown[] = [scope.officeWorkspaceId, scope.mfOfficeId ?? "", scope.connectionMode];
    if (requestHash !== undefined) parameters.push(requestHash);
    parameters.push(limit);
    // rowid DESC makes the later insert win when two snapshots carry the same created_at.
    return this.database
      .prepare(
        `SELECT id, fetch_run_id, source_kind, request_hash, payload_hash, payload_json, schema_version, created_at
         FROM vu_accounting_snapshots
         WHERE office_workspace_id = ? AND COALESCE(vu_office_id, '') = ? AND connection_mode = ?
           AND snapshot_kind = 'analysis_dataset' AND source_authority = 'live_mf' ${byRequest}
         ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      )
      .all(...parameters) as StoredSnapshotRow[];
  }

  /**
   * A given now replaces the clock for this call alone. Without a limit, the maxAgeMs key is left
   * out rather than set to undefined, and judgeSnapshotAge decides what its absence means.
   */
  private ageOptions(input: { readonly maxAgeMs?: number; readonly now?: Date }): { maxAgeMs?: number; nowMs: number } {
    const nowMs = (input.now ?? this.clock()).getTime();
    return input.maxAgeMs === undefined ? { nowMs } : { maxAgeMs: input.maxAgeMs, nowMs };
  }
}

export function createSQLiteMfAccountingDataCacheRepository(
  options: { readonly databasePath?: string; readonly database?: SqliteConnection; readonly clock?: () => Date } = {},
): SQLiteMfAccountingDataCacheRepository {
  return new SQLiteMfAccountingDataCacheRepository(options);
}
