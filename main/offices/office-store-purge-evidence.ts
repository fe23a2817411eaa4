import type { ArtifactPurgeEvidence, SourceMaterialPurgeEvidence } from "../audit/purge-neighbour-services.js";
import {
  ARTIFACT_PURGE_SCHEMA_VERSION,
  readStoreSchemaVersion,
  SOURCE_MATERIAL_OPAQUE_PURGE_SCHEMA_VERSION,
} from "./office-purge-filesystem.js";

/**
 * What the final purge transaction reads of the content-store ledgers while
 * those stores have not arrived: the schema versions as the database holds
 * them, and no settled work. A database whose store purges opaquely but whose
 * ledger this process cannot read therefore blocks the deletion instead of
 * passing it unchecked; the store hands in its own evidence once it exists.
 */

export interface OfficeStorePurgeEvidence {
  readonly artifacts: ArtifactPurgeEvidence;
  readonly sourceMaterials: SourceMaterialPurgeEvidence;
}

const unavailable = (store: string): never => {
  throw new Error(`${store} purge ledger is not available`);
};

export const ABSENT_STORE_PURGE_EVIDENCE: OfficeStorePurgeEvidence = Object.freeze({
  artifacts: Object.freeze({
    ARTIFACT_PURGE_SCHEMA_VERSION,
    readArtifactSchemaVersion: (database) => readStoreSchemaVersion(database, "generated_artifacts"),
    isArtifactPurgeWorkSettled: () => false,
    summarizeArtifactPurgeWork: () => unavailable("generated-artifact"),
  } satisfies ArtifactPurgeEvidence),
  sourceMaterials: Object.freeze({
    SOURCE_MATERIAL_FOUNDATION_SCHEMA_VERSION: SOURCE_MATERIAL_OPAQUE_PURGE_SCHEMA_VERSION,
    readSourceMaterialSchemaVersion: (database) => readStoreSchemaVersion(database, "source_materials"),
    isSourceMaterialPurgeWorkSettled: () => false,
    summarizeSourceMaterialDeleteWork: () => unavailable("source-material"),
  } satisfies SourceMaterialPurgeEvidence),
});
