import type { AuditDeliveryService } from "./audit/audit-delivery-service.js";
import type { SingleInstanceResult } from "./single-instance.js";

/**
 * The handful of process-wide values of the shell: the single-instance
 * result, the quit flags, the stops of the background tickers and the running
 * audit delivery service. One record per process, created at module load; the
 * main window reference lives with the main window itself.
 */

export interface ShellProcessState {
  /** The result of taking the single-instance lock. */
  singleInstance: SingleInstanceResult | undefined;
  /** A quit clean-up is running. */
  secureQuitCleanupInProgress: boolean;
  /** The quit clean-up has finished, whatever its outcome; never goes back. */
  secureQuitCleanupDone: boolean;
  /** Set just before the clean-up path issues its own quit. */
  userQuitReQuitIssued: boolean;
  /** One stop per background ticker that start-up started. */
  readonly stopBackgroundTickersOnQuit: Array<() => void>;
  /** The audit delivery service, once composed. */
  auditDeliveryServiceRef: AuditDeliveryService | undefined;
}

export function createShellProcessState(): ShellProcessState {
  return {
    singleInstance: undefined,
    secureQuitCleanupInProgress: false,
    secureQuitCleanupDone: false,
    userQuitReQuitIssued: false,
    stopBackgroundTickersOnQuit: [],
    auditDeliveryServiceRef: undefined,
  };
}

/** The state of this process. */
export const shellProcessState: ShellProcessState = createShellProcessState();

/** Runs every registered ticker stop once; a stop that throws does not keep the others from running. */
export function stopBackgroundTickers(state: ShellProcessState = shellProcessState): void {
  for (const stop of state.stopBackgroundTickersOnQuit.splice(0)) {
    try {
      stop();
    } catch {
      // The clean-up must always reach its end.
    }
  }
}
