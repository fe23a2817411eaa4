import type { MfCredentialProvider, MfCredentialSession, MfSafeCredentialHandle } from "../../main/mf/mf-credential-handle.js";

/** A credential provider that answers every lookup with one handle, and records who asked. */
export class FixedMfCredentialProvider implements MfCredentialProvider {
  readonly lookups: Array<{ session: MfCredentialSession; requestedBy: string | undefined }> = [];

  constructor(private readonly handle: MfSafeCredentialHandle) {}

  async lookup(session: MfCredentialSession, requestedBy?: string): Promise<MfSafeCredentialHandle> {
    this.lookups.push({ session, requestedBy });
    return { ...this.handle };
  }
}
