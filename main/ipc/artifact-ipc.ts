import { ARTIFACT_IPC_CHANNELS } from "../../shared/artifacts.js";
import type { OfficeExecutionContext } from "../../shared/execution-context.js";
import { ArtifactGenerateRejectedError, type ArtifactGenerateCommand } from "../artifacts/conversation-artifact-command.js";
import type { GeneratedArtifactGenerateKernel } from "../artifacts/conversation-artifact-generation.js";
import { ArtifactListRejectedError, type ArtifactListPageRequest } from "../artifacts/generated-artifact-listing.js";
import type { GeneratedArtifactReadKernel } from "../artifacts/generated-artifact-read-kernel.js";
import type { IpcScopedExecution, ScopedExecutionOutcome } from "../execution/ipc-scoped-execution.js";
import type { RequestChannelHost } from "./request-channel-host.js";

/**
 * The page's two requests of generated artifacts. Each runs inside the
 * office-scoped execution (sender, active office, capability, deletion
 * lease), makes one facade for the context it is given, makes one call and
 * closes the facade. A failure names one closed code and nothing else: no
 * path, database text or store detail reaches the page.
 */

export interface ArtifactIpcDependencies {
  /** The office-scoped execution whose `run` admits each request. */
  readonly scopedExecution: Pick<IpcScopedExecution, "run">;
  /** The read kernel; its list facade serves the listing. */
  readonly readKernel: Pick<GeneratedArtifactReadKernel, "createListFacade">;
  /** The generate kernel; its facade serves generation. */
  readonly generateKernel: Pick<GeneratedArtifactGenerateKernel, "createGenerateFacade">;
}

export const ARTIFACT_LIST_FAILURE_PREFIX = "Artifact list unavailable: ";
export const ARTIFACT_GENERATE_FAILURE_PREFIX = "Artifact generation unavailable: ";

const fieldOf = (request: unknown, field: string): unknown =>
  typeof request === "object" && request !== null ? (request as Record<string, unknown>)[field] : undefined;

const hasField = (request: unknown, field: string): boolean =>
  typeof request === "object" && request !== null && Object.hasOwn(request, field) && fieldOf(request, field) !== undefined;

const claimOf = (request: unknown): string => {
  const claim = fieldOf(request, "officeWorkspaceId");
  return typeof claim === "string" ? claim : "";
};

/** The refusal code a page may see for a status of the scoped execution. */
const refusalCode = (status: Exclude<ScopedExecutionOutcome<unknown>["status"], "ok">) =>
  status === "forbidden_sender" || status === "capability_denied" ? "capability_denied" : "context_mismatch";

async function withFacade<F extends { close(): void }, T>(facade: F, call: (facade: F) => Promise<T>): Promise<T> {
  try {
    return await call(facade);
  } finally {
    facade.close();
  }
}

/** Registers the listing and generation handlers; returns the stop that removes them. */
export function registerArtifactIpc(host: RequestChannelHost, dependencies: ArtifactIpcDependencies): () => void {
  const { scopedExecution } = dependencies;
  const stops = [
    host.handle(ARTIFACT_IPC_CHANNELS.list, async (event, request) => {
      try {
        const outcome = await scopedExecution.run(event, claimOf(request), "artifact.read", (context: OfficeExecutionContext) =>
          withFacade(dependencies.readKernel.createListFacade(context), (facade) => {
            // Only an absent `after` asks for the first page; null or "" is a cursor and is refused as one.
            const page = hasField(request, "after")
              ? { limit: fieldOf(request, "limit"), after: fieldOf(request, "after") }
              : { limit: fieldOf(request, "limit") };
            return facade.list(page as ArtifactListPageRequest);
          }),
        );
        if (outcome.status === "ok") return outcome.value;
        throw new ArtifactListRejectedError(refusalCode(outcome.status));
      } catch (error) {
        const code = error instanceof ArtifactListRejectedError ? error.code : "unavailable";
        // Nothing of the fault travels on with the failure, not even as its cause.
        // eslint-disable-next-line preserve-caught-error
        throw new Error(`${ARTIFACT_LIST_FAILURE_PREFIX}${code}`);
      }
    }),
    host.handle(ARTIFACT_IPC_CHANNELS.generate, async (event, request) => {
      try {
        const outcome = await scopedExecution.run(event, claimOf(request), "artifact.generate", (context: OfficeExecutionContext) =>
          withFacade(dependencies.generateKernel.createGenerateFacade(context), (facade) =>
            facade.generate({ operationId: fieldOf(request, "operationId"), spec: fieldOf(request, "spec") } as ArtifactGenerateCommand),
          ),
        );
        if (outcome.status === "ok") return outcome.value;
        throw new ArtifactGenerateRejectedError(refusalCode(outcome.status));
      } catch (error) {
        const code = error instanceof ArtifactGenerateRejectedError ? error.code : "generation_unavailable";
        // eslint-disable-next-line preserve-caught-error
        throw new Error(`${ARTIFACT_GENERATE_FAILURE_PREFIX}${code}`);
      }
    }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
