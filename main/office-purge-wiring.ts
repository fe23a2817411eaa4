import path from "node:path";
import type { AuditDeliveryService } from "./audit/audit-delivery-service.js";
import type { ArtifactPurgeEvidence } from "./audit/purge-neighbour-services.js";
import type { IpcScopedExecution } from "./execution/ipc-scoped-execution.js";
import type { OfficeDataPurger as PageOfficeDataPurger, OfficePurgeAdmission } from "./ipc/office-workspace-delete.js";
import { createOfficePurgeStages, officeDataPurgerForPage } from "./office-purge-stages.js";
import { createOfficeDataPurger, type OfficeDataPurger } from "./offices/office-data-purger.js";
import type { GeneratedArtifactPurgeKernel, KernelFactory, OfficeAuthStatePurge } from "./offices/office-purge-ports.js";
import { ABSENT_STORE_PURGE_EVIDENCE } from "./offices/office-store-purge-evidence.js";
import type { SQLiteOfficeWorkspaceRegistry } from "./offices/sqlite-office-workspace-registry.js";
import { createSatelliteOfficePurge } from "./satellite-office-purge.js";
import { createOsSecretStore } from "./security/create-os-secret-store.js";
import type { SecretStore } from "./security/safe-storage-secret-store.js";

/**
 * What the composition hands the office workspace surface for a complete
 * deletion: the process's one office data purger (its remediation single
 * flight holds only within one purger), the purge stages, and the purger as
 * the page sees its result. Stores of later subsystems join through the
 * purger's ports as they arrive; until then their purges are skipped.
 */

export interface OfficePurgeWiringInput {
  /** The user-data folder: it holds the main database and both satellite files. */
  readonly userDataDir: string;
  readonly databasePath: string;
  readonly registry: () => SQLiteOfficeWorkspaceRegistry;
  readonly auditDeliveryService: () => AuditDeliveryService | undefined;
  /** The office purge scoped execution (capability "office.purge"). */
  readonly officePurgeExecution: () => Pick<IpcScopedExecution, "admitPurge">;
  /** Defaults to the application's secret store over the main database. */
  readonly secretStore?: Pick<SecretStore, "deleteSecretStrict">;
  readonly authStatePurge?: OfficeAuthStatePurge;
  readonly codexJobBaseDirs?: readonly string[];
  /** Folders whose files the application manages; a path named by a row is removed only inside one. */
  readonly managedFileRoots?: readonly string[];
  /** The generated-artifact store's purge, once that store is composed: its kernel and its evidence go together. */
  readonly generatedArtifacts?: {
    readonly createKernel: KernelFactory<GeneratedArtifactPurgeKernel>;
    readonly evidence: ArtifactPurgeEvidence;
  };
}

export interface OfficePurgeWiring {
  readonly officeDataPurger: OfficeDataPurger;
  readonly purgeAdmission: OfficePurgeAdmission;
  readonly pageOfficeDataPurger: PageOfficeDataPurger;
  /** The start-up pass that closes remediation attempts whose result was lost. */
  reconcileAtStartUp(): void;
  /** Closes the purger's connection. */
  close(): void;
}

export function createOfficePurgeWiring(input: OfficePurgeWiringInput): OfficePurgeWiring {
  const appDataDir = path.resolve(input.userDataDir);
  const officeDataPurger = createOfficeDataPurger({
    databasePath: input.databasePath,
    secretStore: input.secretStore ?? createOsSecretStore(input.databasePath),
    satellitePurge: createSatelliteOfficePurge({ appDataDir }),
    codexJobBaseDirs: input.codexJobBaseDirs ?? [],
    managedFileRoots: input.managedFileRoots ?? [],
    listCurrentOfficeIds: () => input.registry().listOfficeAuthorityRecords().map((record) => record.officeWorkspaceId),
    ...(input.authStatePurge === undefined ? {} : { authStatePurge: input.authStatePurge }),
    ...(input.generatedArtifacts === undefined ? {} : { createGeneratedArtifactPurgeKernel: input.generatedArtifacts.createKernel }),
  });
  const storeEvidence = {
    ...ABSENT_STORE_PURGE_EVIDENCE,
    ...(input.generatedArtifacts === undefined ? {} : { artifacts: input.generatedArtifacts.evidence }),
  };
  const purgeAdmission = createOfficePurgeStages({
    execution: input.officePurgeExecution,
    registry: input.registry,
    auditDeliveryService: input.auditDeliveryService,
    storeEvidence: () => storeEvidence,
  });
  return {
    officeDataPurger,
    purgeAdmission,
    pageOfficeDataPurger: officeDataPurgerForPage(() => officeDataPurger),
    reconcileAtStartUp: () => officeDataPurger.reconcilePendingRemediationAttempts(),
    close: () => officeDataPurger.close(),
  };
}

/** The wiring built on first use, so the composition registers surfaces before the purger exists. */
export function createLazyOfficePurgeWiring(input: () => OfficePurgeWiringInput): () => OfficePurgeWiring {
  let wiring: OfficePurgeWiring | undefined;
  return () => (wiring ??= createOfficePurgeWiring(input()));
}
