import { OfficeDeletionInProgressError, type OfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import type { ArtifactOfficeBinding } from "./generated-artifact-prepare.js";

/**
 * How the saga holds an office's execution lease around its work for one
 * put: the composition hands down a runner that admits the work only while
 * the exact office incarnation of the put is still current.
 */

export type ArtifactOfficeLeaseOutcome<T> = { readonly admitted: true; readonly value: T } | { readonly admitted: false };

export type ArtifactOfficeLeaseRunner = <T>(
  binding: ArtifactOfficeBinding,
  work: () => Promise<T>,
) => Promise<ArtifactOfficeLeaseOutcome<T>>;

/**
 * A runner over the office deletion barrier. `isExactOfficeCurrent` proves,
 * under the lease, that the office still exists with the binding's
 * incarnation; a deletion in progress also refuses admission.
 */
export function createBarrierOfficeLeaseRunner(
  barrier: Pick<OfficeDeletionBarrier, "withOfficeExecutionLease">,
  isExactOfficeCurrent: (binding: ArtifactOfficeBinding) => boolean | Promise<boolean>,
): ArtifactOfficeLeaseRunner {
  return async <T>(binding: ArtifactOfficeBinding, work: () => Promise<T>): Promise<ArtifactOfficeLeaseOutcome<T>> => {
    let admitted = false;
    try {
      const value = await barrier.withOfficeExecutionLease(
        binding.officeWorkspaceId,
        () => isExactOfficeCurrent(binding),
        async () => {
          admitted = true;
          return await work();
        },
      );
      return admitted ? { admitted: true, value: value as T } : { admitted: false };
    } catch (error) {
      if (!admitted && error instanceof OfficeDeletionInProgressError) return { admitted: false };
      throw error;
    }
  };
}
