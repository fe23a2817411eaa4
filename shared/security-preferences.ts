/**
 * The one security preference (sign out of everything at quit, and once at
 * start-up) and the coarse record of the last secure disconnect, as both
 * processes see them.
 */

export interface SecurityPreferences {
  /** Sign out of MF and Codex at quit and at start-up; on unless the user turned it off. */
  readonly disconnectOnExitEnabled: boolean;
  /** When the last secure disconnect was recorded (ISO-8601 UTC with milliseconds). */
  readonly lastSecureDisconnectAt?: string;
  /** What triggered it, as a coarse word ("app_quit", …). */
  readonly lastSecureDisconnectSource?: string;
  /** How it ended, as a coarse word ("failed", …). */
  readonly lastSecureDisconnectResult?: string;
}

export interface SecurityPreferencesView extends SecurityPreferences {
  /** Whether the start-up secure disconnect ran in this launch. */
  readonly startupCleanupRanThisLaunch: boolean;
}

export const SECURITY_IPC_CHANNELS = Object.freeze({
  getState: "security:getState",
  setDisconnectOnExit: "security:setDisconnectOnExit",
} as const);
