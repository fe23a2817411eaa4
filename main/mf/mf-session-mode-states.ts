import {
  isMfCredentialExpired,
  MF_SESSION_OFFICE_AUTHORITY,
  type MfConnectionMode,
  type MfSessionContext,
  type MfSessionModeState,
  type MfSessionModeStatus,
} from "../../shared/mf-session.js";
import type { MfCredentialMaterial } from "./mf-credential-material.js";
import type { MfCredentialResolution } from "./mf-credential-provider.js";

/**
 * The per-mode states beside a session context: derived from a credential
 * resolution or stored material, and updated when the selected mode gets a
 * new status. Statuses that name a step for the user (an authorization in
 * progress, an unconfirmed office, a disconnect, a wrong office) are pinned:
 * material alone never changes them.
 */

const PINNED_STATUSES: ReadonlySet<string> = new Set(["auth_pending", "office_unconfirmed", "unavailable", "wrong_office"]);

export function isPinnedStatus(status: string | undefined): boolean {
  return status !== undefined && PINNED_STATUSES.has(status);
}

export function oppositeSessionMode(mode: string): MfConnectionMode {
  return mode === "alpha" ? "beta" : "alpha";
}

/** The mode in use first: "beta" then "alpha" for beta, else "alpha" then "beta". */
export function preferredSessionModes(currentMode: string): readonly [MfConnectionMode, MfConnectionMode] {
  return currentMode === "beta" ? ["beta", "alpha"] : ["alpha", "beta"];
}

/** Present and unreadable, or at or before now (equal counts as past); absent or empty is never past. */
export function isCredentialExpiryPast(expiresAt: string | undefined, nowMs: number): boolean {
  return isMfCredentialExpired(expiresAt, nowMs);
}

export function isMaterialExpired(material: MfCredentialMaterial, nowMs: number): boolean {
  return isCredentialExpiryPast(material.expiresAt, nowMs);
}

export function isMaterialUsableForSession(material: MfCredentialMaterial, nowMs: number): boolean {
  return !isMaterialExpired(material, nowMs);
}

/** The status of a mode from its base status and its material; pinned statuses stay. */
export function modeConnectionStatus(
  baseStatus: string | undefined,
  material: MfCredentialMaterial | undefined,
  nowMs: number,
): MfSessionModeStatus {
  if (baseStatus !== undefined && isPinnedStatus(baseStatus)) return baseStatus as MfSessionModeStatus;
  if (material === undefined) return baseStatus === "reauth_required" ? "reauth_required" : "not_connected";
  return isMaterialUsableForSession(material, nowMs) ? "confirmed" : "reauth_required";
}

/** `selected` true exactly for the given mode. */
export function selectModeStates(states: readonly MfSessionModeState[], selectedMode: string): MfSessionModeState[] {
  return states.map((state) => ({ ...state, selected: state.connectionMode === selectedMode }));
}

const withExpiry = (state: Omit<MfSessionModeState, "credentialExpiresAt">, expiresAt: string | undefined): MfSessionModeState =>
  expiresAt === undefined ? state : { ...state, credentialExpiresAt: expiresAt };

/** The existing mode states (or two synthesized ones) with the selected mode given its new status. */
export function selectedModeStatesFromExisting(
  existing: MfSessionContext | undefined,
  selectedMode: MfConnectionMode,
  selectedStatus: MfSessionModeStatus,
): MfSessionModeState[] {
  const base: MfSessionModeState[] =
    existing?.modeStates !== undefined
      ? existing.modeStates.map((state) => ({ ...state }))
      : [
          withExpiry(
            {
              connectionMode: existing?.connectionMode ?? selectedMode,
              selected: true,
              status: existing?.status ?? selectedStatus,
            },
            existing?.credentialExpiresAt,
          ),
          {
            connectionMode: oppositeSessionMode(existing?.connectionMode ?? selectedMode),
            selected: false,
            status: "not_connected",
          },
        ];
  const updated = base.map((state) => (state.connectionMode === selectedMode ? { ...state, status: selectedStatus } : state));
  return selectModeStates(updated, selectedMode);
}

/** The context a mode is resolved with: itself for its mode, else a confirmed "-auto" copy on the other mode. */
export function contextForConnectionMode(context: MfSessionContext, mode: MfConnectionMode): MfSessionContext {
  if (mode === context.connectionMode) return context;
  return {
    ...context,
    connectionMode: mode,
    sessionId: `session-${context.officeWorkspaceId}-${mode}-auto`,
    status: "confirmed",
  };
}

/** The state of one mode from its credential resolution, judged against the context's status and selected mode. */
export function modeStateFromResolution(
  context: MfSessionContext,
  mode: MfConnectionMode,
  resolution: Pick<MfCredentialResolution, "outcome">,
): MfSessionModeState {
  const selected = mode === context.connectionMode;
  const baseStatus = selected ? context.status : undefined;
  const pinned = isPinnedStatus(baseStatus);
  const outcome = resolution.outcome;
  const state = (status: MfSessionModeStatus, expiresAt?: string): MfSessionModeState =>
    withExpiry({ connectionMode: mode, selected, status }, expiresAt);
  switch (outcome.kind) {
    case "usable":
      return state(pinned ? (baseStatus as MfSessionModeStatus) : "confirmed", outcome.expiresAt);
    case "temporarily_unavailable":
      return state(baseStatus ?? "not_connected", selected ? context.credentialExpiresAt : undefined);
    case "definitive_reauth":
      if (pinned) return state(baseStatus as MfSessionModeStatus);
      if (outcome.reason === "material_missing") return state(baseStatus === "reauth_required" ? "reauth_required" : "not_connected");
      return state("reauth_required");
  }
}

/** Copies the authority of `from` onto `to` when `to` has none. */
export function carryOfficeAuthority(to: MfSessionContext, from: MfSessionContext | undefined): MfSessionContext {
  const authority = from?.[MF_SESSION_OFFICE_AUTHORITY];
  if (authority === undefined || to[MF_SESSION_OFFICE_AUTHORITY] !== undefined) return to;
  return { ...to, [MF_SESSION_OFFICE_AUTHORITY]: authority };
}
