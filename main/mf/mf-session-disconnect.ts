import {
  isMfConnectionMode,
  MF_CONNECTION_MODES,
  redactedSessionContext,
  type MfSessionContext,
  type MfSessionUserAction,
} from "../../shared/mf-session.js";
import type { OfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import { redactedCredentialHandleId } from "./mf-auth-materialization.js";
import {
  attachOfficeAuthority,
  contextFromRow,
  eventSummary,
  listContextRows,
  type StoredContextRow,
} from "./mf-session-context-rows.js";
import type { MfAuthStartActionSource, MfSessionCredentials } from "./mf-session-credentials.js";
import { selectedModeStatesFromExisting } from "./mf-session-mode-states.js";
import type { MfSessionPersistence, SessionEventInput } from "./mf-session-persistence.js";
import { requireText } from "./mf-session-required-text.js";

/**
 * Ends MF sessions: the context becomes "unavailable", the credential
 * material is deleted through the ledger, a pending authorization is cleaned
 * up and the disconnect is logged. The MF office binding stays, so the office
 * can be reconnected. The disconnect of all runs at quit and is idempotent.
 */

export const DISCONNECTED_LABEL = "MFセッションを切断しました。";

export interface DisconnectDependencies {
  readonly persistence: MfSessionPersistence;
  readonly credentials: MfSessionCredentials;
  readonly startActionSource?: MfAuthStartActionSource;
  readonly barrier: Pick<OfficeDeletionBarrier, "withOfficeAuthMutationLease">;
  /** The office's context as the store resolves it; none while it is being deleted. */
  resolveExisting(officeWorkspaceId: string): Promise<MfSessionContext | undefined>;
}

export interface DisconnectSessionResult {
  readonly context: MfSessionContext;
  readonly userAction: MfSessionUserAction;
}

export interface DisconnectAllResult {
  /** Offices whose disconnect committed. */
  readonly disconnectedCount: number;
  /** Material deletions that failed, over all offices. */
  readonly credentialDeleteFailures: number;
}

async function cleanupPendingAuthorization(source: MfAuthStartActionSource | undefined, context: MfSessionContext): Promise<void> {
  if (source?.cleanup === undefined) return;
  try {
    await source.cleanup(context);
  } catch {
    // The loopback listener and the pending entry also expire on their own.
  }
}

function singleDisconnectedContext(
  officeWorkspaceId: string,
  current: MfSessionContext | undefined,
  nowIso: string,
): MfSessionContext {
  const connectionMode = current?.connectionMode ?? "beta";
  return {
    ...(current ?? {}),
    officeWorkspaceId,
    connectionMode,
    status: "unavailable",
    credentialSource: current?.credentialSource ?? "remote_mcp_session",
    sessionId: current?.sessionId ?? `session-${officeWorkspaceId}-disconnected`,
    modeStates: selectedModeStatesFromExisting(current, connectionMode, "reauth_required"),
    selectedAt: current?.selectedAt ?? nowIso,
  };
}

/** Disconnects the office's selected mode: deletes its material under the deterministic handle and saves "unavailable". */
export async function disconnectSession(
  deps: DisconnectDependencies,
  request: { readonly officeWorkspaceId?: unknown; readonly requestedBy?: unknown },
): Promise<DisconnectSessionResult> {
  const officeWorkspaceId = requireText(request, "officeWorkspaceId");
  const requestedBy = requireText(request, "requestedBy");
  const { persistence, credentials } = deps;
  const current = await deps.resolveExisting(officeWorkspaceId);
  const disconnected = singleDisconnectedContext(officeWorkspaceId, current, persistence.nowIso());
  const target = current ?? disconnected;
  const operationId = persistence.operationId("delete", target);
  const prepared = persistence.prepare(operationId, "delete", target);
  let deleted = prepared.state === "external_succeeded" || prepared.state === "finalized";
  if (!deleted) {
    deleted = current === undefined || !credentials.canDelete ? true : await credentials.deleteMaterial(current);
    persistence.record(
      operationId,
      deleted ? { succeeded: true, safeResult: { deleted: true } } : { succeeded: false, failureKind: "credential_delete_failed" },
    );
  }
  if (current !== undefined) await cleanupPendingAuthorization(deps.startActionSource, current);
  let result = disconnected;
  if (prepared.state !== "finalized") {
    result = persistence.persist({
      context: disconnected,
      events: [{ eventType: "session_disconnected", summary: { requestedBy } }],
      finalize: deleted ? [operationId] : [],
    });
  }
  return { context: redactedSessionContext(result), userAction: { kind: "none", label: DISCONNECTED_LABEL } };
}

/** The disconnect of every stored session, office by office, each under its own lease; an office that fails is skipped. */
export async function disconnectAllSessions(
  deps: DisconnectDependencies,
  request: { readonly requestedBy?: unknown; readonly reason?: unknown },
): Promise<DisconnectAllResult> {
  const requestedBy = requireText(request, "requestedBy");
  const reason = typeof request.reason === "string" ? request.reason : undefined;
  const rows = listContextRows(deps.persistence.database);
  const failures = { count: 0 };
  let disconnectedCount = 0;
  for (const row of rows) {
    try {
      await deps.barrier.withOfficeAuthMutationLease(row.office_workspace_id, undefined, () =>
        disconnectSessionRowLocked(deps, row, requestedBy, reason, failures),
      );
      disconnectedCount += 1;
    } catch {
      // Being deleted (the purge removes its data) or refused: settled by the next run.
    }
  }
  return { disconnectedCount, credentialDeleteFailures: failures.count };
}

function allDisconnectedContext(row: StoredContextRow, stored: MfSessionContext | undefined): MfSessionContext {
  const officeWorkspaceId = row.office_workspace_id;
  const connectionMode = stored !== undefined && isMfConnectionMode(stored.connectionMode) ? stored.connectionMode : "beta";
  const context: MfSessionContext = {
    ...(stored ?? {}),
    officeWorkspaceId,
    connectionMode,
    status: "unavailable",
    credentialSource: stored?.credentialSource ?? "remote_mcp_session",
    sessionId: `session-${officeWorkspaceId}-disconnected`,
    modeStates: MF_CONNECTION_MODES.map((mode) => ({ connectionMode: mode, status: "reauth_required", selected: mode === connectionMode })),
    selectedAt: stored?.selectedAt ?? row.updated_at,
  };
  return attachOfficeAuthority(context, row.office_incarnation_id);
}

/**
 * The operation id of this run for one mode and handle. Ids of completed
 * runs are finalized for good; each run takes the first generation of the
 * handle that is not finalized, so that material stored after an earlier
 * run is deleted too, while a run cut short is resumed under its own ids.
 */
function runOperationId(persistence: MfSessionPersistence, modeContext: MfSessionContext, handleSuffix: string): string {
  const states = persistence.states("delete", modeContext);
  for (let generation = 0; ; generation += 1) {
    const suffix = generation === 0 ? handleSuffix : `${handleSuffix}#${generation + 1}`;
    const operationId = persistence.operationId("delete", modeContext, suffix);
    if (states.get(operationId) !== "finalized") return operationId;
  }
}

/** The per-office body of the disconnect of all; runs while the office's auth mutation lease is held. */
async function disconnectSessionRowLocked(
  deps: DisconnectDependencies,
  row: StoredContextRow,
  requestedBy: string,
  reason: string | undefined,
  failures: { count: number },
): Promise<void> {
  const { persistence, credentials } = deps;
  let stored: MfSessionContext | undefined;
  try {
    stored = contextFromRow(row);
  } catch {
    stored = undefined;
  }
  const disconnected = allDisconnectedContext(row, stored);
  const finalizeList: string[] = [];
  const failedEvents: SessionEventInput[] = [];
  if (credentials.canDelete) {
    for (const mode of MF_CONNECTION_MODES) {
      const modeContext: MfSessionContext = { ...disconnected, connectionMode: mode, sessionId: `${disconnected.sessionId}-${mode}` };
      for (const handleId of [redactedCredentialHandleId(modeContext), undefined]) {
        const handleSuffix = handleId ?? "default";
        const operationId = runOperationId(persistence, modeContext, handleSuffix);
        const prepared = persistence.prepare(operationId, "delete", modeContext);
        if (prepared.state === "external_succeeded") {
          finalizeList.push(operationId);
          continue;
        }
        if (await credentials.deleteMaterialUnder(modeContext, handleId)) {
          persistence.record(operationId, { succeeded: true, safeResult: { deleted: true } });
          finalizeList.push(operationId);
        } else {
          failures.count += 1;
          persistence.record(operationId, { succeeded: false, failureKind: "credential_delete_failed" });
          failedEvents.push({
            eventType: "credential_material_delete_failed",
            summary: eventSummary({ requestedBy, reason, connectionMode: mode, redactedHandleId: handleSuffix }),
          });
        }
      }
    }
  }
  if (stored !== undefined) await cleanupPendingAuthorization(deps.startActionSource, stored);
  persistence.persist({
    context: disconnected,
    events: [...failedEvents, { eventType: "session_disconnected", summary: eventSummary({ requestedBy, reason }) }],
    finalizeStrict: finalizeList,
  });
}
