/*
 * Builds the two halves of an MF read request, a session context and a credential handle, from a
 * connection mode plus overrides. Passing both the same mode makes them agree.
 */
import type { MfCredentialHandle } from "../../main/mf/mf-read-request.js";
import type { MfConnectionMode, MfSessionContext } from "../../shared/mf-session.js";
import { FAKE_MF_OFFICE } from "./fake-mf-server.js";

/** A confirmed MF session of one office, bound to the fake MF office. */
export function confirmedMfSession(mode: MfConnectionMode, overrides: Partial<MfSessionContext> = {}): MfSessionContext {
  // Overrides are spread last and derived fields are not recomputed: mode "beta" with
  // connectionMode overridden to "alpha" still has sessionId "session-beta".
  return {
    sessionId: `session-${mode}`,
    officeWorkspaceId: "office-a",
    connectionMode: mode,
    status: "confirmed",
    mfOfficeId: FAKE_MF_OFFICE.id,
    mfOfficeName: FAKE_MF_OFFICE.name,
    accountingPeriodId: "2026",
    accountingPeriodLabel: "2026年度",
    credentialSource: "remote_mcp_session",
    selectedAt: "2026-05-01T09:00:00.000Z",
    ...overrides,
  };
}

/** An available safe handle of the mode. */
export function availableHandle(mode: string, overrides: Partial<MfCredentialHandle> = {}): MfCredentialHandle {
  // The handle id always names office-a unless redactedHandleId itself is overridden.
  return {
    status: "available",
    source: "remote_mcp_session",
    connectionMode: mode,
    redactedHandleId: `mf-${mode}-office-a-redacted`,
    message: "Safe credential handle is available.",
    ...overrides,
  };
}
