/*
 * Builds the read and generate kernels over the same database path and content folder, ties
 * generation to the office registry and the deletion barrier, and brings the whole to a usable
 * state at start-up. `registerArtifactSurface` is the start-up path: it creates the services,
 * registers their closing, opens the request channels and only then awaits activation, whose
 * failure is logged rather than thrown. The registry is passed as a function, so each use asks for
 * the current one. Office deletion takes a separate route, through the purge factory and evidence
 * returned for its wiring.
 */
import path from "node:path";
import { ARTIFACTS_DESTINATION_ENABLED } from "../shared/app-feature-flags.js";
import { createBarrierOfficeLeaseRunner } from "./artifacts/artifact-office-lease.js";
import type { ArtifactStorePort } from "./artifacts/artifact-store-port.js";
import type { ArtifactRegistrySnapshot } from "./artifacts/conversation-artifact-command.js";
import { createGeneratedArtifactGenerateKernel, type GeneratedArtifactGenerateKernel } from "./artifacts/conversation-artifact-generation.js";
import { createOfficePurgeArtifactKernelFactory, GENERATED_ARTIFACT_PURGE_EVIDENCE } from "./artifacts/generated-artifact-office-purge.js";
import type { ArtifactOfficeBinding } from "./artifacts/generated-artifact-prepare.js";
import { createGeneratedArtifactPurgeKernel } from "./artifacts/generated-artifact-purge.js";
import {
  createGeneratedArtifactReadKernel,
  resolveArtifactMigrationQuarantineWarning,
  type GeneratedArtifactReadKernel,
} from "./artifacts/generated-artifact-read-kernel.js";
import { createLocalArtifactStoreAdapter } from "./artifacts/local-artifact-store-adapter.js";
import type { RegistrationContext } from "./composition-registrations.js";
import { registerArtifactIpc } from "./ipc/artifact-ipc.js";
import type { OfficeDeletionBarrier } from "./offices/office-deletion-barrier.js";
import type { SQLiteOfficeWorkspaceRegistry } from "./offices/sqlite-office-workspace-registry.js";

/**
 * The generated-artifact domain in the composition root: one content store
 * under the user-data folder, the read and generate kernels on the main
 * database, the start-up order of the schema steps, the "artifacts:" request
 * channels, and the purge kernel and evidence handed to the office deletion.
 */

export const GENERATED_ARTIFACT_STORE_FOLDER = "artifacts";
const LOG_PREFIX = "[artifacts]";

/** The generated-artifact content store of a user-data folder. */
export function createGeneratedArtifactStore(userDataDir: string): ArtifactStorePort {
  return createLocalArtifactStoreAdapter({ rootDir: path.join(userDataDir, GENERATED_ARTIFACT_STORE_FOLDER), namespace: "generated_artifacts" });
}

/** What the office purge wiring takes of this store: its kernel on the purger's connection, and its evidence. */
export function generatedArtifactOfficePurge(userDataDir: string, store: ArtifactStorePort = createGeneratedArtifactStore(userDataDir)) {
  return {
    createKernel: createOfficePurgeArtifactKernelFactory(store),
    evidence: GENERATED_ARTIFACT_PURGE_EVIDENCE,
  };
}

export interface GeneratedArtifactServices {
  readonly readKernel: GeneratedArtifactReadKernel;
  readonly generateKernel: GeneratedArtifactGenerateKernel;
}

type RegistryReads = Pick<SQLiteOfficeWorkspaceRegistry, "listOfficeAuthorityRecords" | "listSnapshot">;

/** The office's registry metadata, only while the binding's incarnation is the office's current one. */
export function createRegistryMetadataResolver(registry: () => RegistryReads) {
  return async (binding: ArtifactOfficeBinding): Promise<ArtifactRegistrySnapshot> => {
    const record = registry()
      .listOfficeAuthorityRecords()
      .find((candidate) => candidate.officeWorkspaceId === binding.officeWorkspaceId);
    // A matching id alone is not enough: a binding made for another incarnation of the same office
    // id is refused with the same error as an office that is missing.
    if (record === undefined || record.incarnationId !== binding.officeIncarnationId) {
      throw new Error("artifact registry authority is unavailable");
    }
    // The snapshot is awaited after the incarnation check, so an office that is absent from it by
    // then also fails here instead of yielding partial metadata.
    const office = (await registry().listSnapshot()).offices.find((candidate) => candidate.workspace.id === binding.officeWorkspaceId)?.workspace;
    if (office === undefined) throw new Error("artifact registry authority is unavailable");
    // Optional values are left out rather than set to undefined. The `mfOfficeId` additionally
    // needs a confirmed binding: an office holding "4444-0001" whose binding is in another state
    // gives a snapshot without that key.
    return {
      officeWorkspaceId: record.officeWorkspaceId,
      officeIncarnationId: record.incarnationId,
      ...(office.accountingPeriodLabel === undefined ? {} : { accountingPeriodLabel: office.accountingPeriodLabel }),
      ...(office.mfOfficeIdBinding === "confirmed" && office.mfOfficeId !== "" ? { mfOfficeId: office.mfOfficeId } : {}),
      ...(office.mfOfficeName === undefined ? {} : { mfOfficeName: office.mfOfficeName }),
    };
  };
}

export function createGeneratedArtifactServices(input: {
  readonly userDataDir: string;
  readonly databasePath: string;
  readonly registry: () => RegistryReads;
  readonly officeDeletionBarrier: Pick<OfficeDeletionBarrier, "withOfficeExecutionLease">;
}): GeneratedArtifactServices {
  const store = createGeneratedArtifactStore(input.userDataDir);
  // Compares id and incarnation together and reads the records afresh on each call, because the
  // lease runner has to judge the office as it is when the work is admitted, not as it was at
  // construction.
  const isExactOfficeCurrent = (binding: ArtifactOfficeBinding): boolean =>
    input
      .registry()
      .listOfficeAuthorityRecords()
      .some((record) => record.officeWorkspaceId === binding.officeWorkspaceId && record.incarnationId === binding.officeIncarnationId);
  // The root path and the store must name the same folder; both are derived from `userDataDir` and
  // the one folder constant.
  const readKernel = createGeneratedArtifactReadKernel({
    databasePath: input.databasePath,
    artifactStoreRoot: path.join(input.userDataDir, GENERATED_ARTIFACT_STORE_FOLDER),
    store,
  });
  const generateKernel = createGeneratedArtifactGenerateKernel({
    databasePath: input.databasePath,
    store,
    withOfficeLease: createBarrierOfficeLeaseRunner(input.officeDeletionBarrier, isExactOfficeCurrent),
    resolveRegistryMetadata: createRegistryMetadataResolver(input.registry),
  });
  return { readKernel, generateKernel };
}

/** The schema steps in their order, then the interrupted puts; a failure leaves the listing refused until a later start. */
export async function activateGeneratedArtifacts(services: GeneratedArtifactServices, databasePath: string, store: ArtifactStorePort): Promise<void> {
  const report = await services.readKernel.activate();
  // This purge kernel exists only for its schema step and is closed even when that step throws.
  // The error then leaves the function, so neither the finalizing nor the generate kernel's
  // activation is reached.
  const purgeKernel = createGeneratedArtifactPurgeKernel({ databasePath, store });
  try {
    purgeKernel.activate();
  } finally {
    purgeKernel.close();
  }
  const finalized = services.readKernel.finalizeSchema();
  // Takes the larger of the two counts, not their sum: 3 from the migration report and 2 from the
  // finalizing give 3, so an item present in both is not counted twice.
  const warning = resolveArtifactMigrationQuarantineWarning({
    artifactsDestinationEnabled: ARTIFACTS_DESTINATION_ENABLED,
    quarantineCount: Math.max(finalized.quarantineCount, report.quarantined),
  });
  if (warning !== undefined) console.warn(warning);
  // Comes last because it works on the schema the steps above have completed; a quarantine warning
  // does not hold it back.
  await services.generateKernel.activate();
}

export async function registerArtifactSurface(context: RegistrationContext): Promise<void> {
  const services = context.collaborators.services;
  // The database must lie directly in the user-data folder, since that folder is taken from its
  // path: /data/main.db puts the artifacts under /data/artifacts.
  const userDataDir = path.dirname(services.databasePath);
  const artifacts = createGeneratedArtifactServices({
    userDataDir,
    databasePath: services.databasePath,
    registry: () => context.collaborators.services.officeRegistry,
    officeDeletionBarrier: services.officeDeletionBarrier,
  });
  // Each kernel refuses new calls at once and closes its connection when its running call ends.
  context.registerQuitStop(() => artifacts.readKernel.close());
  context.registerQuitStop(() => artifacts.generateKernel.close());
  // The channels are registered before activation is awaited, so requests can arrive while the
  // schema steps still run. The wrapper around `run` looks up the scoped execution at each call,
  // not at registration.
  registerArtifactIpc(context.host, {
    scopedExecution: { run: (...args) => context.collaborators.scoped.artifacts.run(...args) },
    readKernel: artifacts.readKernel,
    generateKernel: artifacts.generateKernel,
  });
  try {
    await activateGeneratedArtifacts(artifacts, services.databasePath, createGeneratedArtifactStore(userDataDir));
  } catch (error) {
    // Listing stays refused ("migration_unavailable") until a later start completes the steps.
    console.error(`${LOG_PREFIX} 成果物の移行手順を完了できませんでした（次回起動で再試行します）:`, error instanceof Error ? error.message : "unknown");
  }
}
