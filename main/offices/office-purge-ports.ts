import type { SqliteConnection } from "../sqlite/workbench-database.js";

/**
 * The narrow shapes through which the office data purger reaches stores
 * that live beside it: the content-store kernels of generated artifacts and
 * source materials, the satellite databases, the authorization flow and the
 * transaction voucher revision guard. A port that is not given stands for a
 * store that does not exist in this process; the purger then takes the legacy
 * or empty path that the store's absence allows, and never claims work done
 * that it could not see.
 */

/** Binds a store's purge to one purge of one office incarnation. */
export interface OfficePurgeBinding {
  readonly officeWorkspaceId: string;
  readonly officeIncarnationId: string;
  readonly operationId: string;
  readonly tenantPartition: string;
}

/** The generated-artifact purge kernel on the purger's connection. */
export interface GeneratedArtifactPurgeKernel {
  /** Records the purge operation with its items and the step "artifact_store_prepare". */
  prepare(binding: OfficePurgeBinding): unknown;
  /** Inside the main transaction: cancels open puts and deletes the incarnation's artifact metadata. */
  cancelAndDeleteMetadataInCurrentTransaction(binding: OfficePurgeBinding): void;
  /** Deletes the prepared objects exactly once the metadata deletion has committed. */
  attempt(operationId: string): Promise<unknown>;
}

/** The source-material delete kernel on the purger's connection. */
export interface SourceMaterialDeleteKernel {
  /** Records the "office_purge" operation with its items and the step "source_store_prepare". */
  prepareOfficePurge(binding: OfficePurgeBinding): unknown;
  /** Inside the main transaction: cancels open puts and deletes the incarnation's storage metadata. */
  cancelAndDeleteMetadataInCurrentTransaction(binding: OfficePurgeBinding): void;
  /** Deletes the prepared objects once the operation is attempted. */
  attempt(operationId: string): Promise<unknown>;
}

/** Creates a kernel on the purger's connection (foreign keys on). */
export type KernelFactory<K> = (database: SqliteConnection) => K;

/** The statement artifact purge's summary, as the statement database reports it. */
export interface StatementArtifactPurgeSummary {
  readonly itemCount: number;
  readonly failedCount: number;
  readonly preparedCount: number;
  readonly terminal: boolean;
}

/** One result for both satellite databases; never "purged" for data still on the machine. */
export type SatellitePurgeResult =
  | { readonly status: "absent" }
  | { readonly status: "purged"; readonly statementArtifactPurge?: StatementArtifactPurgeSummary }
  | { readonly status: "failed"; readonly detail: string };

export interface SatellitePurgeOperation {
  readonly operationId: string;
  readonly officeIncarnationId: string;
  readonly tenantPartition: string;
}

/** The shell's purge of the satellite databases and of their audit producer's receipt. */
export interface SatelliteOfficePurge {
  /** Purges both satellite databases of the office. */
  purgeSatelliteOfficeData(officeWorkspaceId: string, operation: SatellitePurgeOperation): Promise<SatellitePurgeResult>;
  /** Copies the business overview producer's receipt into the main database, a zero receipt when that database does not exist. */
  settleProducerReceipts(mainDatabase: SqliteConnection, officeWorkspaceId: string, operation: SatellitePurgeOperation): void;
}

/** The authorization flow's office purge: closes the office's in-flight authorization, keeping its pending secret for the plan. */
export interface OfficeAuthStatePurge {
  purgeOfficeAuthState(officeWorkspaceId: string): Promise<void>;
}
