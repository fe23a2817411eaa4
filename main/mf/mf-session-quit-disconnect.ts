import type { SecurityPreferences } from "../../shared/security-preferences.js";
import type { DisconnectAllResult } from "./mf-session-disconnect.js";

/**
 * The MF part of the shell's secure clean-up: with disconnect-on-exit on
 * (the default), every office's session is disconnected and its credential
 * material of both modes deleted, as requester "app".
 */

export interface MfSessionQuitDisconnectOptions {
  readonly store: { disconnectAllSessions(request: { requestedBy: string; reason?: string }): Promise<DisconnectAllResult> };
  readonly preferences: { get(): Pick<SecurityPreferences, "disconnectOnExitEnabled"> };
  /** The clean-up's source; "app_quit" at quit. */
  readonly reason?: string;
}

/** Disconnects every session when the preference is on; nothing (undefined) when it is off. */
export async function disconnectMfSessionsOnExit(options: MfSessionQuitDisconnectOptions): Promise<DisconnectAllResult | undefined> {
  if (!options.preferences.get().disconnectOnExitEnabled) return undefined;
  return options.store.disconnectAllSessions({ requestedBy: "app", reason: options.reason ?? "app_quit" });
}
