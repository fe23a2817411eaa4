import {
  isMfConnectionMode,
  type MfConnectionMode,
  type MfSessionContext,
  type MfSessionModeState,
  type MfSessionUserAction,
} from "../../shared/mf-session.js";

/**
 * Small pieces every session operation builds its new context with: the
 * checked connection mode, setting and removing fields on a copy (the
 * office authority travels along), and the record an operation answers.
 */

export interface MfSessionOperationResult {
  readonly context: MfSessionContext;
  readonly userAction: MfSessionUserAction;
}

/** Who asks, before the required-field checks. */
export type Requester = { readonly officeWorkspaceId?: unknown; readonly requestedBy?: unknown };

export function connectionModeOf(value: unknown): MfConnectionMode {
  if (!isMfConnectionMode(value)) throw new Error('connectionMode must be "alpha" or "beta"');
  return value;
}

/** A copy with the given members set and the members given as undefined removed. */
export function withFields(context: MfSessionContext, fields: Readonly<Record<string, unknown>>): MfSessionContext {
  const next: Record<string | symbol, unknown> = { ...context };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as MfSessionContext;
}

/** The mode states with the selected mode's expiry replaced (removed when none). */
export function withSelectedExpiry(states: readonly MfSessionModeState[], mode: string, expiresAt: string | undefined): MfSessionModeState[] {
  return states.map((state) => {
    if (state.connectionMode !== mode) return state;
    const { credentialExpiresAt: _dropped, ...rest } = state;
    return expiresAt === undefined ? rest : { ...rest, credentialExpiresAt: expiresAt };
  });
}

/** The base of a context for an office that has none yet. */
export function blankContext(officeWorkspaceId: string, connectionMode: MfConnectionMode, nowIso: string): MfSessionContext {
  return {
    sessionId: `session-${officeWorkspaceId}-${connectionMode}`,
    officeWorkspaceId,
    connectionMode,
    status: "unavailable",
    credentialSource: "remote_mcp_session",
    selectedAt: nowIso,
  };
}
