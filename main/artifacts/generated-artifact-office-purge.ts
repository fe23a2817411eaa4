import { LOCAL_ORGANIZATION_SENTINEL, LOCAL_WORKSPACE_SENTINEL } from "../../shared/execution-context.js";
import type { ArtifactPurgeEvidence, PurgeLedgerBinding } from "../audit/purge-neighbour-services.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import type { ArtifactStorePort } from "./artifact-store-port.js";
import { artifactTenantPartition } from "./artifact-tenant-partition.js";
import { createGeneratedArtifactPurgeKernel, type GeneratedArtifactPurgeKernel } from "./generated-artifact-purge.js";
import {
  ARTIFACT_PURGE_SCHEMA_VERSION,
  isArtifactPurgeWorkSettled,
  summarizeArtifactPurgeWork,
  type ArtifactPurgeBinding,
  type ArtifactPurgeSummary,
} from "./generated-artifact-purge-ledger.js";
import { readArtifactSchemaVersion } from "./generated-artifact-schema-a1.js";

/**
 * The generated-artifact purge as the office deletion reaches it. The office
 * purge names its operation by the audit log's tenant partition, while the
 * generate and import kernels record an incarnation's puts under the artifact
 * domain's own partition; the fence matches puts by partition, so every
 * binding that enters the kernel, from the purger and from the final
 * transaction alike, carries the artifact partition of its office incarnation.
 */

export { artifactTenantPartition } from "./artifact-tenant-partition.js";

/** The purge binding with the artifact partition of its local office incarnation. */
export function artifactPurgeBindingFor(binding: PurgeLedgerBinding): ArtifactPurgeBinding {
  return {
    operationId: binding.operationId,
    officeWorkspaceId: binding.officeWorkspaceId,
    officeIncarnationId: binding.officeIncarnationId,
    tenantPartition: artifactTenantPartition(
      LOCAL_ORGANIZATION_SENTINEL,
      LOCAL_WORKSPACE_SENTINEL,
      binding.officeWorkspaceId,
      binding.officeIncarnationId,
    ),
  };
}

/** The three calls the office data purger makes, on its own connection. */
export interface OfficePurgeArtifactKernel {
  /** Records the purge operation with its items before the main purge transaction. */
  prepare(binding: PurgeLedgerBinding): ArtifactPurgeSummary;
  /** Inside the main purge transaction: fences the puts and deletes the incarnation's metadata. */
  cancelAndDeleteMetadataInCurrentTransaction(binding: PurgeLedgerBinding): ArtifactPurgeSummary;
  /** After that commit: the exact deletes. */
  attempt(operationId: string): Promise<ArtifactPurgeSummary>;
}

/** Adapts a kernel on the purger's connection to the purger's bindings. */
export function officePurgeArtifactKernel(kernel: GeneratedArtifactPurgeKernel): OfficePurgeArtifactKernel {
  return {
    prepare: (binding) => kernel.prepare(artifactPurgeBindingFor(binding)),
    cancelAndDeleteMetadataInCurrentTransaction: (binding) =>
      kernel.cancelAndDeleteMetadataInCurrentTransaction(artifactPurgeBindingFor(binding)),
    attempt: (operationId) => kernel.attempt(operationId),
  };
}

/** The factory the office data purger calls with its connection. */
export function createOfficePurgeArtifactKernelFactory(store: ArtifactStorePort): (database: SqliteConnection) => OfficePurgeArtifactKernel {
  return (database) => officePurgeArtifactKernel(createGeneratedArtifactPurgeKernel({ database, store }));
}

/** What the purge's final transaction reads of the artifact ledger. */
export const GENERATED_ARTIFACT_PURGE_EVIDENCE: ArtifactPurgeEvidence = Object.freeze({
  ARTIFACT_PURGE_SCHEMA_VERSION,
  readArtifactSchemaVersion,
  isArtifactPurgeWorkSettled: (database: SqliteConnection, binding: PurgeLedgerBinding) =>
    isArtifactPurgeWorkSettled(database, artifactPurgeBindingFor(binding)),
  summarizeArtifactPurgeWork,
});
