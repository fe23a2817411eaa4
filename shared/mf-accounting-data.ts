/**
 * The words of MF analysis data that the main process and the page share:
 * how far a dataset may be trusted as MF's truth, how fresh it is, and what
 * the accounting data cache says about where it came from.
 */

export const MF_SOURCE_AUTHORITIES = ["live_mf", "cached_mf", "non_authoritative_fallback"] as const;
export type MfSourceAuthority = (typeof MF_SOURCE_AUTHORITIES)[number];

export const MF_DATASET_FRESHNESS_STATUSES = ["fresh", "stale", "blocked_non_authoritative"] as const;
export type MfDatasetFreshnessStatus = (typeof MF_DATASET_FRESHNESS_STATUSES)[number];

export type MfCacheResolution = "live_refresh" | "cache_hit" | "cache_stale" | "cache_miss";

export interface MfDatasetCacheMetadata {
  readonly ageMs?: number;
  readonly blockerMessages: readonly string[];
  readonly cacheResolution?: MfCacheResolution;
  readonly fetchRunId?: string;
  readonly freshnessStatus?: string;
  readonly persistedAt?: string;
  readonly readSourceKind?: string;
  readonly readSourceStatus?: string;
  readonly requestHash?: string;
  readonly schemaVersion: number;
  readonly snapshotHash?: string;
  readonly snapshotId?: string;
  readonly sourceAuthority?: string;
  readonly staleAfterMs?: number;
}

/** The cache's default maximum age of a fresh dataset: 15 minutes. */
export const DEFAULT_VU_ACCOUNTING_DATA_CACHE_MAX_AGE_MS = 15 * 60 * 1000;
