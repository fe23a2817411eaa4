/*
 * Turns a session's status into a credential handle that holds a redacted id instead of the
 * credential. The status is mapped first, and a result other than available ends there with the
 * not-ready message and no handle id.
 */
import { redactedCredentialHandleId } from "./mf-auth-materialization.js";
import {
  credentialStatusForSession,
  MF_CREDENTIAL_NOT_READY_MESSAGE,
  type MfCredentialProvider,
  type MfCredentialSession,
  type MfSafeCredentialHandle,
} from "./mf-credential-handle.js";

/** Answers from the session's status alone: no material, no network. */
export class DevelopmentMfCredentialProvider implements MfCredentialProvider {
  /**
   * Passing a clock fixes the instant from which the expiry is counted.
   */
  constructor(private readonly now: () => number = Date.now) {}

  async lookup(session: MfCredentialSession): Promise<MfSafeCredentialHandle> {
    const status = credentialStatusForSession(session.status);
    const base = { status, source: session.credentialSource, connectionMode: session.connectionMode };
    if (status !== "available") return { ...base, message: MF_CREDENTIAL_NOT_READY_MESSAGE };
    // An alpha session expires 55 minutes ahead: with now at 0, expiresAt is
    // 1970-01-01T00:55:00.000Z. Other modes get no expiresAt key.
    return {
      ...base,
      redactedHandleId: redactedCredentialHandleId(session),
      ...(session.connectionMode === "alpha" ? { expiresAt: new Date(this.now() + 55 * 60 * 1000).toISOString() } : {}),
      message: "Safe credential handle is available.",
    };
  }
}

export function createDevelopmentMfCredentialProvider(): DevelopmentMfCredentialProvider {
  return new DevelopmentMfCredentialProvider();
}
