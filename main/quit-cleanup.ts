import type { QuitEvent } from "./desktop/desktop-app.js";
import type { QuitDiag } from "./quit-diagnostics.js";
import { SECURE_DISCONNECT_SOURCES, type RunSecureDisconnectCleanup } from "./secure-disconnect.js";
import { stopBackgroundTickers, type ShellProcessState } from "./shell-process-state.js";
import type { AiEngineRuntimeLifecycle } from "./startup-neighbour-services.js";
import { runBestEffortCleanupRace } from "./update/run-best-effort-cleanup-race.js";

/**
 * The one clean-up per process: tickers stop first, then the stops that
 * registrations left (connections to close), then the AI runtime shuts down
 * and, with the preference on, every sign-in is removed, the whole raced
 * against 5,000 ms. A user quit is cancelled, the clean-up runs,
 * and the shell quits again on the next turn; that second quit goes through.
 */

export const QUIT_CLEANUP_BOUND_MS = 5_000;

/** The little of the application the quit road needs. */
export interface QuittableApp {
  /** Registers a before-quit handler that may cancel the quit; returns its stop. */
  onBeforeQuit(handler: (event: QuitEvent) => void): () => void;
  /** Asks to quit. */
  quit(): void;
}

export interface QuitCleanupDependencies {
  state: ShellProcessState;
  /** The AI engine runtime, looked up when the clean-up runs. */
  aiEngineRuntime(): Pick<AiEngineRuntimeLifecycle, "shutdown">;
  /** The security preference, read at the moment of quitting. */
  disconnectOnExitEnabled(): boolean;
  runSecureDisconnectCleanup: RunSecureDisconnectCleanup;
  quitDiag: QuitDiag;
  boundMs?: number;
  /** Starts the bound's timer; answers its stop (tests replace it). */
  startTimer?: (ms: number, fire: () => void) => () => void;
  /** Defers to the next turn of the event loop (tests replace it). */
  nextTurn?: (callback: () => void) => void;
}

export interface QuitCleanup {
  /** Runs the clean-up unless it runs or ran already; resolves when it ends or the bound passes. */
  runSecureQuitCleanupOnce(): Promise<void>;
  /** Registers the before-quit handler on the application; returns its stop. */
  registerBeforeQuitHandler(app: QuittableApp): () => void;
  /** Registers a stop that the clean-up runs once, right after the tickers; one that throws does not keep the others from running. */
  registerQuitStop(stop: () => void): void;
}

const defaultTimer = (ms: number, fire: () => void): (() => void) => {
  const timer = setTimeout(fire, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export function createQuitCleanup(dependencies: QuitCleanupDependencies): QuitCleanup {
  const { state, quitDiag } = dependencies;
  const startTimer = dependencies.startTimer ?? defaultTimer;
  const nextTurn = dependencies.nextTurn ?? ((callback: () => void) => void setImmediate(callback));
  const boundMs = dependencies.boundMs ?? QUIT_CLEANUP_BOUND_MS;
  const quitStops: Array<() => void> = [];

  const runQuitStops = (): void => {
    for (const stop of quitStops.splice(0)) {
      try {
        stop();
      } catch {
        // The clean-up must always reach its end.
      }
    }
  };

  const shutdownThenDisconnect = async (): Promise<void> => {
    await dependencies.aiEngineRuntime().shutdown();
    if (dependencies.disconnectOnExitEnabled()) {
      await dependencies.runSecureDisconnectCleanup(SECURE_DISCONNECT_SOURCES.quit);
    }
  };

  const runSecureQuitCleanupOnce = async (): Promise<void> => {
    if (state.secureQuitCleanupDone || state.secureQuitCleanupInProgress) return;
    state.secureQuitCleanupInProgress = true;
    quitDiag("cleanup start");
    let stopTimer: (() => void) | undefined;
    try {
      stopBackgroundTickers(state);
      runQuitStops();
      const bound = new Promise<void>((resolve) => {
        stopTimer = startTimer(boundMs, resolve);
      });
      // Work still running when the bound passes goes on until exit; the next start-up disconnect covers it.
      await runBestEffortCleanupRace(shutdownThenDisconnect, bound);
    } catch {
      // The clean-up always reaches its end.
    } finally {
      stopTimer?.();
      state.secureQuitCleanupInProgress = false;
      state.secureQuitCleanupDone = true;
      quitDiag("cleanup end");
    }
  };

  const registerBeforeQuitHandler = (app: QuittableApp): (() => void) =>
    app.onBeforeQuit((event) => {
      quitDiag(`before-quit done=${state.secureQuitCleanupDone} inProgress=${state.secureQuitCleanupInProgress}`);
      if (state.secureQuitCleanupDone) return;
      event.preventDefault();
      if (state.secureQuitCleanupInProgress) return;
      void runSecureQuitCleanupOnce().finally(() => {
        quitDiag("re-quit scheduled");
        // One turn later, so that the cancelled quit has fully unwound.
        nextTurn(() => {
          quitDiag("re-quit");
          state.userQuitReQuitIssued = true;
          app.quit();
        });
      });
    });

  return { runSecureQuitCleanupOnce, registerBeforeQuitHandler, registerQuitStop: (stop) => void quitStops.push(stop) };
}
