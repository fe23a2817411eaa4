import {
  redactedSessionContext,
  type MfConnectionMode,
  type MfSessionContext,
  type MfSessionModeState,
} from "../../shared/mf-session.js";
import type { MfCredentialTemporaryReason } from "./mf-oauth-refresh.js";
import {
  credentialOperationIdsFromResolution,
  type MfSessionCredentials,
  type StoreCredentialResolution,
} from "./mf-session-credentials.js";
import {
  contextForConnectionMode,
  isPinnedStatus,
  modeStateFromResolution,
  oppositeSessionMode,
  selectModeStates,
} from "./mf-session-mode-states.js";
import { AUTH_FLOW_SCENARIO, type MfSessionPersistence, type SessionEventInput } from "./mf-session-persistence.js";

/**
 * Heals a stored session before it is handed out: resolves both modes'
 * credentials, refreshes expired refreshable beta material, derives the mode
 * states, moves the session to the other mode when only that one has a usable
 * credential, and stores the result. A temporary failure changes nothing and
 * is reported as an issue beside the context.
 */

/** A temporary failure met while resolving; never stored, never holds a secret. */
export interface MfSessionResolutionIssue {
  readonly officeWorkspaceId: string;
  readonly connectionMode: MfConnectionMode;
  readonly reason: MfCredentialTemporaryReason;
}

export interface ResolvedSession {
  readonly context: MfSessionContext;
  readonly issues: readonly MfSessionResolutionIssue[];
}

const expiryOf = (resolution: StoreCredentialResolution): string | undefined =>
  resolution.outcome.kind === "usable" ? resolution.outcome.expiresAt : undefined;

function withExpiry(context: MfSessionContext, expiresAt: string | undefined): MfSessionContext {
  const next: Record<string | symbol, unknown> = { ...context };
  if (expiresAt === undefined) delete next["credentialExpiresAt"];
  else next["credentialExpiresAt"] = expiresAt;
  return next as unknown as MfSessionContext;
}

function orderedStates(stored: MfSessionContext, states: readonly MfSessionModeState[]): MfSessionModeState[] {
  const order = stored.modeStates?.map((state) => state.connectionMode) ?? [stored.connectionMode, oppositeSessionMode(stored.connectionMode)];
  return [...states].sort((left, right) => order.indexOf(left.connectionMode) - order.indexOf(right.connectionMode));
}

export async function resolveBestAvailableContext(
  persistence: MfSessionPersistence,
  credentials: MfSessionCredentials,
  stored: MfSessionContext,
): Promise<ResolvedSession> {
  // A development scenario has no material to derive anything from.
  if (!credentials.hasMaterialProvider || stored.credentialSource === "stub") return { context: stored, issues: [] };
  const current = stored.connectionMode;
  const other = oppositeSessionMode(current);
  const resolutions = new Map<MfConnectionMode, StoreCredentialResolution>();
  for (const mode of [current, other]) resolutions.set(mode, await credentials.resolveMaterial(contextForConnectionMode(stored, mode)));
  const currentResolution = resolutions.get(current) as StoreCredentialResolution;
  const otherResolution = resolutions.get(other) as StoreCredentialResolution;

  const issues: MfSessionResolutionIssue[] = [];
  for (const [mode, resolution] of resolutions) {
    if (resolution.outcome.kind === "temporarily_unavailable") {
      issues.push({ officeWorkspaceId: stored.officeWorkspaceId, connectionMode: mode, reason: resolution.outcome.reason });
    }
  }
  if (currentResolution.outcome.kind === "temporarily_unavailable") return { context: stored, issues };

  const storedState = (mode: MfConnectionMode) => stored.modeStates?.find((state) => state.connectionMode === mode);
  const stateOf = (mode: MfConnectionMode, resolution: StoreCredentialResolution): MfSessionModeState => {
    const kept = storedState(mode);
    if (resolution.outcome.kind === "temporarily_unavailable" && kept !== undefined) return { ...kept };
    // A pinned status names the user's next step; what the material says cannot change it.
    if (mode === current && isPinnedStatus(stored.status) && kept !== undefined) {
      const usableExpiry = expiryOf(resolution);
      return usableExpiry === undefined ? { ...kept } : { ...kept, credentialExpiresAt: usableExpiry };
    }
    return modeStateFromResolution(stored, mode, resolution);
  };

  let next: MfSessionContext;
  const restore =
    !isPinnedStatus(stored.status) &&
    currentResolution.outcome.kind === "definitive_reauth" &&
    otherResolution.outcome.kind === "usable";
  if (restore) {
    const candidate = contextForConnectionMode(stored, other);
    const otherExpiry = expiryOf(otherResolution);
    const otherState: MfSessionModeState = {
      connectionMode: other,
      selected: true,
      status: "confirmed",
      ...(otherExpiry === undefined ? {} : { credentialExpiresAt: otherExpiry }),
    };
    next = withExpiry(
      {
        ...candidate,
        modeStates: selectModeStates(orderedStates(stored, [stateOf(current, currentResolution), otherState]), other),
        selectedAt: persistence.nowIso(),
      },
      otherExpiry,
    );
  } else {
    const currentState = stateOf(current, currentResolution);
    const states = selectModeStates(orderedStates(stored, [currentState, stateOf(other, otherResolution)]), current);
    // The status stays: the selected mode state carries what the credential says, and the
    // connection check of the request surface marks a missing or expired credential.
    const healed: MfSessionContext = { ...stored, modeStates: states };
    next = currentResolution.outcome.kind === "usable" ? withExpiry(healed, expiryOf(currentResolution)) : healed;
  }

  const operationIds = [...resolutions.values()].flatMap((resolution) => credentialOperationIdsFromResolution(resolution));
  const events: SessionEventInput[] = [];
  for (const [mode, resolution] of resolutions) {
    if (resolution.outcome.kind === "usable" && resolution.outcome.provenance === "refreshed" && resolution.refreshedByThisCall) {
      events.push({ eventType: "session_credential_refreshed", summary: { connectionModeRefreshed: mode, requestedBy: "app" } });
    }
  }
  const unchanged = JSON.stringify(redactedSessionContext(next)) === JSON.stringify(redactedSessionContext(stored));
  if (unchanged && operationIds.length === 0 && events.length === 0) return { context: stored, issues };
  const saved = persistence.persist({ context: next, scenario: AUTH_FLOW_SCENARIO, events, finalize: operationIds });
  return { context: saved, issues };
}
