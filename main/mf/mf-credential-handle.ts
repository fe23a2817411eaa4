import type { MfSessionContext } from "../../shared/mf-session.js";

/**
 * The safe credential handle: what callers learn about a session's
 * credential before an MF read or write. It holds no secret.
 */

export type MfCredentialSession = Pick<MfSessionContext, "connectionMode" | "officeWorkspaceId" | "status" | "credentialSource">;

export type MfCredentialStatus = "available" | "expired" | "missing" | "unsupported";

/** The safe credential handle: no secret; may reach the page. */
export interface MfSafeCredentialHandle {
  readonly status: MfCredentialStatus;
  readonly source: string;
  readonly connectionMode: string;
  readonly redactedHandleId?: string;
  readonly expiresAt?: string;
  readonly message: string;
}

export interface MfCredentialProvider {
  /** A safe handle for the session's credential; `requestedBy` names the caller and is not read. */
  lookup(sessionContext: MfCredentialSession, requestedBy?: string): Promise<MfSafeCredentialHandle>;
}

/** The credential status that a session's status allows. */
export function credentialStatusForSession(status: string): MfCredentialStatus {
  switch (status) {
    case "confirmed":
      return "available";
    case "reauth_required":
      return "expired";
    case "unavailable":
      return "missing";
    default:
      return "unsupported";
  }
}

export const MF_CREDENTIAL_NOT_READY_MESSAGE = "MF session is not ready for credential lookup.";
