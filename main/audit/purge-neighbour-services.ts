import type { SqliteConnection } from "../sqlite/workbench-database.js";

/**
 * What the office purge uses of its neighbours: the business overview
 * database's purge receipt and the generated-artifact and source-material
 * purge ledgers. Each is only the narrow shape the purge calls; the members
 * carry the names those subsystems export, so their modules can be handed in
 * as they are.
 */

/** The source-local receipt of a purgeable producer, as its database stores it. */
export interface ProducerPurgeReceipt {
  readonly operationId: string;
  readonly producer: string;
  readonly tenantPartition: string;
  readonly officeWorkspaceId: string;
  readonly scrubbedCount: number;
  readonly undeliveredCount: number;
  readonly digest: string;
}

export interface GaikyoPurgeReceiptRead {
  readonly acked: boolean;
  readonly ackedAt: string | null;
  readonly receipt: ProducerPurgeReceipt;
}

/** The business overview database's purge receipt operations. */
export interface GaikyoPurgeReceiptSource {
  /** The receipt of producer "gaikyo.v1" for the operation, or undefined; no effect. */
  readGaikyoPurgeReceipt(database: SqliteConnection, operationId: string): GaikyoPurgeReceiptRead | undefined;
  /** Acknowledges the receipt once `confirmCentralCopy` holds for it; a repeat keeps the first time. */
  ackGaikyoPurgeReceipt(input: {
    readonly confirmCentralCopy: (receipt: ProducerPurgeReceipt) => boolean;
    readonly database: SqliteConnection;
    readonly now: string;
    readonly operationId: string;
  }): { readonly acked: true };
}

/** Binds a store's purge ledger to one purge of one office incarnation. */
export interface PurgeLedgerBinding {
  readonly operationId: string;
  readonly officeWorkspaceId: string;
  readonly officeIncarnationId: string;
  readonly tenantPartition: string;
}

/** Counts of a store's opaque purge ledger. */
export interface StorePurgeWorkSummary {
  readonly attentionRequiredCount: number;
  /** Failed plus "attention_required" items. */
  readonly failedCount: number;
  readonly itemCount: number;
  readonly preparedCount: number;
  readonly succeededCount: number;
  readonly terminal: boolean;
}

/** The generated-artifact store's purge evidence. */
export interface ArtifactPurgeEvidence {
  /** From this schema version on, artifacts are purged through the opaque kernel with its own ledger. */
  readonly ARTIFACT_PURGE_SCHEMA_VERSION: number;
  /** The generated-artifact schema version, 0 without its version table. */
  readArtifactSchemaVersion(database: SqliteConnection): number;
  /** True only when the store's purge of this binding is complete and its step results agree; never throws. */
  isArtifactPurgeWorkSettled(database: SqliteConnection, binding: PurgeLedgerBinding): boolean;
  /** Counts of the operation's artifact purge ledger; throws when it is missing or inconsistent. */
  summarizeArtifactPurgeWork(database: SqliteConnection, operationId: string): StorePurgeWorkSummary;
}

/** The source-material store's purge evidence. */
export interface SourceMaterialPurgeEvidence {
  /** From this schema version on, the source-material delete ledger exists. */
  readonly SOURCE_MATERIAL_FOUNDATION_SCHEMA_VERSION: number;
  /** The "source_materials" schema version, 0 without its version table. */
  readSourceMaterialSchemaVersion(database: SqliteConnection): number;
  /** True only when the office-purge delete operation of this binding is complete; never throws. */
  isSourceMaterialPurgeWorkSettled(database: SqliteConnection, binding: PurgeLedgerBinding): boolean;
  /** Counts of the operation's delete ledger; throws when it is missing or inconsistent. */
  summarizeSourceMaterialDeleteWork(database: SqliteConnection, operationId: string): StorePurgeWorkSummary;
}
