import type { PageClient } from "./desktop/page-client.js";
import { createIpcScopedExecution, type IpcScopedExecution } from "./execution/ipc-scoped-execution.js";
import type { ResolveOfficeAuthority } from "./offices/office-authority.js";
import type { OfficeDeletionBarrier } from "./offices/office-deletion-barrier.js";

/**
 * The office-scoped executions of the composition root, one per surface
 * boundary, each with its own closed capability list: a request that needs a
 * capability its instance lacks is denied before any side effect. All of
 * them check against the same office authority, read afresh on every call.
 */

export const SCOPED_EXECUTION_CAPABILITIES = Object.freeze({
  officePurge: Object.freeze(["office.purge"]),
  sourceMaterialRead: Object.freeze(["source.read"]),
  sourceMaterialImport: Object.freeze(["source.import"]),
  sourceMaterialManage: Object.freeze(["source.manage"]),
  transactions: Object.freeze(["autoJournalRules.read", "autoJournalRules.write"]),
  businessOverview: Object.freeze(["gaikyo.read", "gaikyo.write", "gaikyo.export"]),
  artifacts: Object.freeze(["artifact.read", "artifact.generate"]),
});

export type CompositionScopedExecutions = { readonly [K in keyof typeof SCOPED_EXECUTION_CAPABILITIES]: IpcScopedExecution };

export interface CompositionScopedExecutionDependencies {
  /** The current main window's page, read at call time; nothing while no main window exists. */
  allowedWebContents(): PageClient | null | undefined;
  resolveOfficeAuthority: ResolveOfficeAuthority;
  officeDeletionBarrier: Pick<OfficeDeletionBarrier, "withOfficeExecutionLease">;
}

export function createCompositionScopedExecutions(
  dependencies: CompositionScopedExecutionDependencies,
): CompositionScopedExecutions {
  const instance = (capabilities: readonly string[]): IpcScopedExecution =>
    createIpcScopedExecution({
      allowedWebContents: () => dependencies.allowedWebContents(),
      capabilities,
      resolveOfficeAuthority: () => dependencies.resolveOfficeAuthority(),
      officeDeletionBarrier: dependencies.officeDeletionBarrier,
    });
  const caps = SCOPED_EXECUTION_CAPABILITIES;
  return Object.freeze({
    officePurge: instance(caps.officePurge),
    sourceMaterialRead: instance(caps.sourceMaterialRead),
    sourceMaterialImport: instance(caps.sourceMaterialImport),
    sourceMaterialManage: instance(caps.sourceMaterialManage),
    transactions: instance(caps.transactions),
    businessOverview: instance(caps.businessOverview),
    artifacts: instance(caps.artifacts),
  });
}
