/**
 * What start-up and quit need of the MF sessions, the AI engine runtime and
 * the Codex sign-in, as narrow interfaces. Until those subsystems exist in
 * this build, the shell gets their "nothing to do" forms: no MF session to
 * disconnect, no AI run to recover or interrupt, no Codex login to remove.
 */

export interface DisconnectAllSessionsRequest {
  /** Who asks (the shell passes "app"). */
  readonly requestedBy: string;
  /** The source word ("app_quit" at quit). */
  readonly reason: string;
}

export interface DisconnectAllSessionsResult {
  readonly disconnectedCount: number;
  readonly credentialDeleteFailures: number;
}

export interface MfSessionDisconnector {
  /** Marks every office's MF session unavailable and deletes its stored credentials; counts failed deletions. */
  disconnectAllSessions(request: DisconnectAllSessionsRequest): Promise<DisconnectAllSessionsResult>;
}

export interface AiEngineStartupResult {
  readonly routeRecovery: { readonly recoveredMutations: number };
  readonly interruptedRuns: number;
  readonly closedCalls: number;
  readonly auditAvailable: boolean;
}

export type AiEngineShutdownResult =
  | { readonly ok: true; readonly queuedRuns: number; readonly activeRuns: number; readonly durableRuns: number }
  | { readonly ok: false; readonly queuedRuns: 0; readonly activeRuns: 0; readonly durableRuns: 0 };

export interface AiEngineRuntimeLifecycle {
  /** Recovers what the last process left open; one shared result for every call. */
  startup(): Promise<AiEngineStartupResult>;
  /** Interrupts every AI run with "app_shutdown"; one shared result for every call; never rejects. */
  shutdown(): Promise<AiEngineShutdownResult>;
}

export interface CodexDeviceAuthSession {
  /** Removes the Codex login material. */
  logout(): Promise<void>;
}

export const NO_MF_SESSIONS: MfSessionDisconnector = Object.freeze({
  disconnectAllSessions: async (request: DisconnectAllSessionsRequest) => {
    if (request.requestedBy.trim() === "") throw new Error("requestedBy is required");
    return { disconnectedCount: 0, credentialDeleteFailures: 0 };
  },
});

export const NO_CODEX_LOGIN: CodexDeviceAuthSession = Object.freeze({ logout: async () => undefined });

/** A runtime with no runs: start-up recovers nothing, shutdown interrupts nothing. */
export function createIdleAiEngineRuntime(): AiEngineRuntimeLifecycle {
  let started: Promise<AiEngineStartupResult> | undefined;
  let stopped: Promise<AiEngineShutdownResult> | undefined;
  return {
    startup: () =>
      (started ??= Promise.resolve({ routeRecovery: { recoveredMutations: 0 }, interruptedRuns: 0, closedCalls: 0, auditAvailable: true })),
    shutdown: () => (stopped ??= Promise.resolve({ ok: true, queuedRuns: 0, activeRuns: 0, durableRuns: 0 })),
  };
}
