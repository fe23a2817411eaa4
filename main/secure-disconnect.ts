import type { SecurityPreferencesStore } from "./security/sqlite-security-preferences-store.js";
import type { CodexDeviceAuthSession, MfSessionDisconnector } from "./startup-neighbour-services.js";

/**
 * The secure disconnect of the quit clean-up and of start-up: every MF
 * session is disconnected and its credentials deleted, the Codex login is
 * removed, and the run is recorded with a coarse result. Nothing is thrown to
 * the caller; a run that threw is recorded as "failed".
 */

export const SECURE_DISCONNECT_SOURCES = Object.freeze({ quit: "app_quit", startup: "app_startup" });
export const SECURE_DISCONNECT_RESULTS = Object.freeze({
  clean: "completed",
  credentialFailures: "completed_with_credential_failures",
  failed: "failed",
});

export interface SecureDisconnectDependencies {
  /** Looked up at each run. */
  mfSessions(): MfSessionDisconnector;
  codexDeviceAuth(): CodexDeviceAuthSession;
  securityPreferences(): Pick<SecurityPreferencesStore, "recordSecureDisconnect">;
}

export type RunSecureDisconnectCleanup = (source: string) => Promise<boolean>;

export function createSecureDisconnectCleanup(dependencies: SecureDisconnectDependencies): RunSecureDisconnectCleanup {
  return async (source) => {
    try {
      const outcome = await dependencies.mfSessions().disconnectAllSessions({ requestedBy: "app", reason: source });
      await dependencies.codexDeviceAuth().logout();
      const result =
        outcome.credentialDeleteFailures > 0 ? SECURE_DISCONNECT_RESULTS.credentialFailures : SECURE_DISCONNECT_RESULTS.clean;
      dependencies.securityPreferences().recordSecureDisconnect({ source, result });
      return true;
    } catch {
      try {
        dependencies.securityPreferences().recordSecureDisconnect({ source, result: SECURE_DISCONNECT_RESULTS.failed });
      } catch {
        // Not even the record could be written; the quit goes on regardless.
      }
      return false;
    }
  };
}
