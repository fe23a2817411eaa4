import type { MfDatasetCacheMetadata } from "../../shared/mf-accounting-data.js";
import { sha256Hex } from "./accounting-data-stable-json.js";

/**
 * How a stored snapshot is judged before it is served: its text must still
 * match its hash, its age decides fresh or stale against the caller's
 * maximum, and only a text that parses to a read-only analysis dataset is
 * handed back. Pure.
 */

export const VU_ACCOUNTING_DATA_CACHE_SCHEMA_VERSION = 1;

export const CACHE_BLOCKERS = Object.freeze({
  exactMissing: "同じ条件のMF参照データキャッシュがありません。",
  latestMissing: "利用できるMF参照データキャッシュがありません。",
  hashMismatch: "MF参照データキャッシュのハッシュ検証に失敗しました。",
  stale: "MF参照データキャッシュは期限切れです。",
  jsonInvalid: "MF参照データキャッシュの復元に失敗しました。",
} as const);

export const VU_KNOWN_READ_SOURCE_KINDS: ReadonlySet<string> = new Set(["mcp_alpha", "mcp_beta", "rest_alpha", "rest_beta", "fallback_stub", "local_cache"]);

/** A snapshot row as the resolutions read it. */
export interface StoredSnapshotRow {
  readonly id: string;
  readonly fetch_run_id: string;
  readonly source_kind: string | null;
  readonly request_hash: string;
  readonly payload_hash: string;
  readonly payload_json: string;
  readonly schema_version: number;
  readonly created_at: string;
}

/** A dataset that the cache will hand back: read-only, for one office, with its assembly time. */
export interface MfCacheableDataset {
  readonly readOnly: true;
  readonly llmVisible: "read_only";
  readonly officeWorkspaceId: string;
  readonly generatedAt: string;
  readonly mfOfficeId?: string;
  readonly masterSnapshot?: unknown;
  readonly [member: string]: unknown;
}

export function knownSourceKind(kind: string | null | undefined): string | undefined {
  return kind !== null && kind !== undefined && VU_KNOWN_READ_SOURCE_KINDS.has(kind) ? kind : undefined;
}

export function hashMatches(row: StoredSnapshotRow): boolean {
  return sha256Hex(row.payload_json) === row.payload_hash;
}

/** The stored text as a dataset, or nothing when it is not an acceptable one. */
export function parseDataset(text: string): MfCacheableDataset | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  const record = parsed as Record<string, unknown>;
  const acceptable =
    record["readOnly"] === true &&
    record["llmVisible"] === "read_only" &&
    typeof record["officeWorkspaceId"] === "string" &&
    typeof record["generatedAt"] === "string";
  return acceptable ? (record as MfCacheableDataset) : undefined;
}

/** Never below 0; an unreadable creation time is infinitely old. */
export function snapshotAgeMs(createdAt: string, nowMs: number): number {
  const created = Date.parse(createdAt);
  if (!Number.isFinite(created)) return Number.POSITIVE_INFINITY;
  return Math.max(0, nowMs - created);
}

function withStaleAfter(metadata: MfDatasetCacheMetadata, maxAgeMs: number | undefined): MfDatasetCacheMetadata {
  return maxAgeMs === undefined ? metadata : { ...metadata, staleAfterMs: maxAgeMs };
}

export function missingMetadata(blocker: string, maxAgeMs: number | undefined, requestHash?: string): MfDatasetCacheMetadata {
  return withStaleAfter(
    {
      blockerMessages: [blocker],
      cacheResolution: "cache_miss",
      freshnessStatus: "missing",
      ...(requestHash !== undefined ? { requestHash } : {}),
      schemaVersion: VU_ACCOUNTING_DATA_CACHE_SCHEMA_VERSION,
      sourceAuthority: "cached_mf",
    },
    maxAgeMs,
  );
}

function snapshotFields(row: StoredSnapshotRow): MfDatasetCacheMetadata {
  const readSourceKind = knownSourceKind(row.source_kind);
  return {
    blockerMessages: [],
    fetchRunId: row.fetch_run_id,
    persistedAt: row.created_at,
    ...(readSourceKind !== undefined ? { readSourceKind } : {}),
    requestHash: row.request_hash,
    schemaVersion: row.schema_version,
    snapshotHash: row.payload_hash,
    snapshotId: row.id,
    sourceAuthority: "cached_mf",
  };
}

export function hashMismatchMetadata(row: StoredSnapshotRow, maxAgeMs: number | undefined): MfDatasetCacheMetadata {
  return withStaleAfter(
    { ...snapshotFields(row), blockerMessages: [CACHE_BLOCKERS.hashMismatch], cacheResolution: "cache_miss", freshnessStatus: "missing" },
    maxAgeMs,
  );
}

export interface AgeJudgement {
  readonly fresh: boolean;
  readonly metadata: MfDatasetCacheMetadata;
}

/** Fresh when the age is at most the maximum; without a maximum nothing is fresh. */
export function judgeSnapshotAge(row: StoredSnapshotRow, options: { readonly maxAgeMs?: number; readonly nowMs: number; readonly allowStale: boolean }): AgeJudgement {
  const ageMs = snapshotAgeMs(row.created_at, options.nowMs);
  const fresh = options.maxAgeMs !== undefined && ageMs <= options.maxAgeMs;
  const metadata = withStaleAfter(
    {
      ...snapshotFields(row),
      ageMs,
      blockerMessages: fresh || options.allowStale ? [] : [CACHE_BLOCKERS.stale],
      cacheResolution: fresh ? "cache_hit" : "cache_stale",
      freshnessStatus: fresh ? "fresh" : "stale",
      readSourceStatus: "cached",
    },
    options.maxAgeMs,
  );
  return { fresh, metadata };
}

export function jsonInvalidMetadata(judged: MfDatasetCacheMetadata): MfDatasetCacheMetadata {
  return { ...judged, blockerMessages: [CACHE_BLOCKERS.jsonInvalid], cacheResolution: "cache_miss", freshnessStatus: "missing" };
}

/** The dataset as it is served from the cache. */
export function servedDataset(dataset: MfCacheableDataset, metadata: MfDatasetCacheMetadata): MfCacheableDataset {
  return { ...dataset, cacheMetadata: metadata, freshnessStatus: metadata.freshnessStatus, sourceAuthority: "cached_mf" };
}
