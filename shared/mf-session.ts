/**
 * The session context of an office's MF connection and the pure readings that
 * every consumer applies to it: the selected mode state, the credential
 * expiry, the fail-closed effective status and the view the page may see.
 * Shared by the main process and the page; holds no state.
 */

export const MF_CONNECTION_MODES = ["alpha", "beta"] as const;
export type MfConnectionMode = (typeof MF_CONNECTION_MODES)[number];

/** The mode assumed wherever none is given. */
export const DEFAULT_MF_CONNECTION_MODE: MfConnectionMode = "beta";

export const MF_SESSION_CONTEXT_STATUSES = [
  "auth_pending",
  "office_unconfirmed",
  "confirmed",
  "reauth_required",
  "wrong_office",
  "unavailable",
] as const;
export type MfSessionContextStatus = (typeof MF_SESSION_CONTEXT_STATUSES)[number];

/** A mode state may also say that no credential material exists for that mode. */
export type MfSessionModeStatus = MfSessionContextStatus | "not_connected";

export type MfCredentialSource = "remote_mcp_session" | "stub";

export interface MfSessionModeState {
  readonly connectionMode: MfConnectionMode;
  readonly status: MfSessionModeStatus;
  /** True for the entry of the mode in use. */
  readonly selected: boolean;
  readonly credentialExpiresAt?: string;
}

/**
 * Key of the office incarnation a context was read or built under. A symbol
 * key travels with spread copies but never into JSON or the redacted view.
 */
export const MF_SESSION_OFFICE_AUTHORITY: unique symbol = Symbol("mfSessionOfficeAuthority");

export interface MfSessionContext {
  readonly sessionId: string;
  readonly officeWorkspaceId: string;
  readonly connectionMode: MfConnectionMode;
  readonly status: MfSessionContextStatus;
  readonly mfOfficeId?: string;
  readonly mfOfficeName?: string;
  readonly accountingPeriodId?: string;
  readonly accountingPeriodLabel?: string;
  readonly credentialExpiresAt?: string;
  readonly credentialSource: MfCredentialSource | string;
  readonly modeStates?: readonly MfSessionModeState[];
  readonly selectedAt: string;
  readonly [MF_SESSION_OFFICE_AUTHORITY]?: string;
}

export type MfSessionUserAction =
  | { readonly kind: "none"; readonly label: string }
  | { readonly kind: "confirm_office"; readonly label: string }
  | {
      readonly kind: "open_authorization_url";
      readonly label: string;
      readonly authorizationUrl: string;
      readonly expiresAt: string;
    };

export const MF_CONFIRM_OFFICE_ACTION_LABEL = "MF事業者を確認して、この事業所ワークスペースに紐づけてください。";

export function isMfConnectionMode(value: unknown): value is MfConnectionMode {
  return value === "alpha" || value === "beta";
}

/** The entry marked selected, else the entry of the context's mode, else nothing. */
export function selectedMfSessionModeState(context: MfSessionContext | undefined): MfSessionModeState | undefined {
  const states = context?.modeStates;
  if (context === undefined || states === undefined) return undefined;
  return states.find((state) => state.selected) ?? states.find((state) => state.connectionMode === context.connectionMode);
}

/** The selected mode's expiry when it has one, else the context's own. */
export function mfSessionCredentialExpiresAt(context: MfSessionContext | undefined): string | undefined {
  return selectedMfSessionModeState(context)?.credentialExpiresAt ?? context?.credentialExpiresAt;
}

/** No expiry is valid; an unreadable one is expired; one at or before now is expired. */
export function isMfCredentialExpired(expiresAt: string | undefined, now: number = Date.now()): boolean {
  if (expiresAt === undefined || expiresAt === "") return false;
  const instant = Date.parse(expiresAt);
  if (!ISO_DATE_TIME_PATTERN.test(expiresAt) || !Number.isFinite(instant)) return true;
  return instant <= now;
}

// Date.parse also reads forms like "March 7"; only ISO 8601 date-times count.
const ISO_DATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * The status every guard and the page share: a selected mode state overrides
 * the context (unless it only says "not_connected"), and a confirmed session
 * whose credential expiry has passed or cannot be read needs re-authorization.
 */
export function effectiveMfSessionStatus(
  context: MfSessionContext | undefined,
  now: number = Date.now(),
): MfSessionModeStatus | undefined {
  if (context === undefined) return undefined;
  const selected = selectedMfSessionModeState(context);
  const stored = selected !== undefined && selected.status !== "not_connected" ? selected.status : context.status;
  if (stored === "confirmed" && isMfCredentialExpired(mfSessionCredentialExpiresAt(context), now)) {
    return "reauth_required";
  }
  return stored;
}

export function mfSessionNeedsReauthentication(context: MfSessionContext | undefined, now: number = Date.now()): boolean {
  return effectiveMfSessionStatus(context, now) === "reauth_required";
}

const CONTEXT_FIELDS = [
  "sessionId",
  "officeWorkspaceId",
  "connectionMode",
  "status",
  "mfOfficeId",
  "mfOfficeName",
  "accountingPeriodId",
  "accountingPeriodLabel",
  "credentialExpiresAt",
  "credentialSource",
  "modeStates",
  "selectedAt",
] as const;

/** A new record with exactly the twelve context fields, in order; the office authority and anything else is dropped. */
export function redactedSessionContext(context: MfSessionContext): MfSessionContext {
  const view: Record<string, unknown> = {};
  for (const field of CONTEXT_FIELDS) {
    const value = context[field];
    if (value === undefined) continue;
    view[field] = field === "modeStates" ? context.modeStates?.map((state) => ({ ...state })) : value;
  }
  return view as unknown as MfSessionContext;
}

/** The "mfSession:" request channels; the page reaches the session store only through these. */
export const VU_SESSION_IPC_CHANNELS = Object.freeze({
  listContexts: "mfSession:listContexts",
  checkConnection: "mfSession:checkConnection",
  startAuthSession: "mfSession:startAuthSession",
  completeAuthSession: "mfSession:completeAuthSession",
  confirmOffice: "mfSession:confirmOffice",
  selectSessionMode: "mfSession:selectSessionMode",
  refreshSession: "mfSession:refreshSession",
  disconnectSession: "mfSession:disconnectSession",
  setStubScenario: "mfSession:setStubScenario",
} as const);
