import type { OfficeExecutionContext } from "../../shared/execution-context.js";
import { redactSafeText } from "../../shared/redact-text.js";
import { thrownMessage } from "../../shared/thrown-message.js";
import type { RequestEvent } from "../desktop/page-client.js";
import type { PurgeAdmissionOutcome } from "../execution/ipc-scoped-execution.js";
import type { OfficeAuthorityRecord } from "../offices/office-authority.js";
import type { OfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import type { OfficeWorkspaceSnapshot } from "../../shared/office-workspace.js";
import { redactLocalPaths } from "./redact-local-paths.js";

/**
 * The complete deletion of an office from the page: admission with no durable
 * effect, the office's deletion exclusive, a fresh identity check, the purge
 * intent, the purge of every store, the final transaction, and the release of
 * the exclusive whatever happened.
 */

export const OFFICE_PURGE_CAPABILITY = "office.purge";

export interface OfficePurgeIntent {
  readonly joined: boolean;
  readonly operationId: string;
  readonly tenantPartition: string;
}

/** The four stages of the deletion that hold its durable records. */
export interface OfficePurgeAdmission {
  /** Admits the claimed office (any known office, not only the active one) under "office.purge"; writes nothing. */
  admit(event: RequestEvent, claimedOfficeWorkspaceId: unknown): Promise<PurgeAdmissionOutcome>;
  /** True only while the registry still lists the same office id with the same incarnation; never throws. */
  verifyFresh(office: OfficeAuthorityRecord): Promise<boolean>;
  /** Creates or joins the open purge intent of the office incarnation. */
  admitIntent(context: OfficeExecutionContext): Promise<OfficePurgeIntent>;
  /** Runs the final transaction that deletes the office's rows; answers the registry snapshot after it. */
  finalize(input: { readonly context: OfficeExecutionContext; readonly operationId: string }): Promise<{
    readonly snapshot: OfficeWorkspaceSnapshot;
  }>;
}

export interface OfficePurgeRequest {
  readonly officeWorkspaceId: string;
  readonly officeIncarnationId: string;
  readonly operationId: string;
  readonly tenantPartition: string;
}

export interface OfficeDataPurger {
  /** Purges every store and the secrets of one office incarnation; answers its counts. */
  purgeOffice(request: OfficePurgeRequest): Promise<unknown>;
}

export interface OfficeWorkspaceDeleteDependencies {
  readonly officeDeletionBarrier: Pick<OfficeDeletionBarrier, "acquireOfficeDeletionExclusive">;
  readonly purgeAdmission?: OfficePurgeAdmission;
  readonly officeDataPurger?: OfficeDataPurger;
}

export interface OfficeWorkspaceDeleteResult {
  readonly deletedOfficeWorkspaceId: string;
  readonly snapshot: OfficeWorkspaceSnapshot;
  readonly purge: unknown;
}

const DELETE_FAILURE_PREFIX = "Office workspace delete unavailable: ";

/** Paths of every form, then tokens and keys, leave the message. */
export const redactForPage = (message: string): string => redactSafeText(redactLocalPaths(message));

export async function deleteOfficeWorkspace(
  dependencies: OfficeWorkspaceDeleteDependencies,
  event: RequestEvent,
  claimedOfficeWorkspaceId: unknown,
): Promise<OfficeWorkspaceDeleteResult> {
  try {
    return await runDeletion(dependencies, event, claimedOfficeWorkspaceId);
  } catch (error) {
    throw new Error(DELETE_FAILURE_PREFIX + redactForPage(thrownMessage(error)), { cause: error });
  }
}

async function runDeletion(
  { officeDeletionBarrier, purgeAdmission, officeDataPurger }: OfficeWorkspaceDeleteDependencies,
  event: RequestEvent,
  claimedOfficeWorkspaceId: unknown,
): Promise<OfficeWorkspaceDeleteResult> {
  if (officeDataPurger === undefined) throw new Error("office data purger is not configured");
  if (purgeAdmission === undefined) throw new Error("office purge admission is not configured");
  const admission = await purgeAdmission.admit(event, claimedOfficeWorkspaceId);
  if (admission.status !== "ok") throw new Error(`office purge not admitted: ${admission.status}`);
  const { office, context } = admission;

  // Keyed by the registry's record, never by the page's claim.
  const lease = await officeDeletionBarrier.acquireOfficeDeletionExclusive(office.officeWorkspaceId);
  try {
    if (!(await purgeAdmission.verifyFresh(office))) {
      throw new Error("office purge target changed before the exclusive lock was held");
    }
    const intent = await purgeAdmission.admitIntent(context);
    const purge = await officeDataPurger.purgeOffice({
      officeWorkspaceId: office.officeWorkspaceId,
      officeIncarnationId: office.incarnationId,
      operationId: intent.operationId,
      tenantPartition: intent.tenantPartition,
    });
    const { snapshot } = await purgeAdmission.finalize({ context, operationId: intent.operationId });
    return { deletedOfficeWorkspaceId: office.officeWorkspaceId, snapshot, purge };
  } finally {
    lease.release();
  }
}
