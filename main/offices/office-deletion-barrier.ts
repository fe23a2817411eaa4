import { CodedError } from "../../shared/coded-error.js";

/**
 * In-process coordination between office-scoped work (readers) and the
 * complete deletion of an office (one exclusive holder). Once a deletion has
 * started, no new reader of that office is admitted; readers admitted before
 * are drained first. What must survive a restart is closed by durable checks
 * elsewhere (tombstones, incarnation re-checks).
 */

/** Refusal of an admission because a deletion of the office has started. Recognise it by class. */
export class OfficeDeletionInProgressError extends CodedError {
  constructor(officeWorkspaceId: string) {
    super("office-deletion-in-progress", `office workspace deletion in progress: ${officeWorkspaceId}`);
  }
}

/** A second deletion of an office that is already being deleted. */
export class OfficeDeletionAlreadyRunningError extends CodedError {
  constructor(officeWorkspaceId: string) {
    super("office-deletion-already-running", `office workspace deletion already running: ${officeWorkspaceId}`);
  }
}

/** A reader lease refused because its existence check said the office is not listed. */
export class OfficeNotListedError extends CodedError {
  constructor(officeWorkspaceId: string) {
    super("office-not-listed", `office workspace is not listed: ${officeWorkspaceId}`);
  }
}

export interface OfficeDeletionLease {
  /** Ends the exclusive; calling it again does nothing. */
  release(): void;
}

export type OfficeAdmissionCheck = (officeWorkspaceId: string) => boolean | Promise<boolean>;

export interface OfficeDeletionBarrier {
  /**
   * Runs the body as a reader of the office. The check proves the office is
   * still the one the caller resolved; when it answers false the body does not
   * run and the call gives undefined.
   */
  withOfficeExecutionLease<T>(
    officeWorkspaceId: string,
    admissionCheck: OfficeAdmissionCheck,
    body: () => T | Promise<T>,
  ): Promise<T | undefined>;
  /** The same reader lease for changes of MF authorization, credential and session state. */
  withOfficeAuthMutationLease<T>(
    officeWorkspaceId: string,
    existenceCheck: ((officeWorkspaceId: string) => Promise<boolean>) | undefined,
    body: () => T | Promise<T>,
  ): Promise<T>;
  /** Starts the exclusive and resolves once every reader admitted before has finished. */
  acquireOfficeDeletionExclusive(officeWorkspaceId: string): Promise<OfficeDeletionLease>;
  /** True from the start of an acquisition until its release. */
  isOfficeBeingDeleted(officeWorkspaceId: string): boolean;
}

interface OfficeBarrierState {
  readers: number;
  exclusive: boolean;
  epoch: number;
  drained: Array<() => void>;
}

export function createOfficeDeletionBarrier(): OfficeDeletionBarrier {
  const offices = new Map<string, OfficeBarrierState>();

  const stateOf = (id: string): OfficeBarrierState => {
    let state = offices.get(id);
    if (state === undefined) {
      state = { readers: 0, exclusive: false, epoch: 0, drained: [] };
      offices.set(id, state);
    }
    return state;
  };

  const releaseReader = (id: string, state: OfficeBarrierState): void => {
    state.readers -= 1;
    if (state.readers === 0) {
      const waiters = state.drained.splice(0);
      for (const wake of waiters) wake();
      if (!state.exclusive) offices.delete(id);
    }
  };

  async function asReader<T>(
    id: string,
    admit: () => Promise<boolean>,
    body: () => T | Promise<T>,
    onRefused: () => T,
  ): Promise<T> {
    const state = stateOf(id);
    if (state.exclusive) throw new OfficeDeletionInProgressError(id);
    state.readers += 1;
    const epoch = state.epoch;
    try {
      if (!(await admit())) return onRefused();
      if (state.epoch !== epoch) throw new OfficeDeletionInProgressError(id);
      return await body();
    } finally {
      releaseReader(id, state);
    }
  }

  return {
    withOfficeExecutionLease<T>(
      id: string,
      admissionCheck: OfficeAdmissionCheck,
      body: () => T | Promise<T>,
    ): Promise<T | undefined> {
      return asReader<T | undefined>(
        id,
        async () => await admissionCheck(id),
        body,
        () => undefined,
      );
    },
    withOfficeAuthMutationLease<T>(
      id: string,
      existenceCheck: ((officeWorkspaceId: string) => Promise<boolean>) | undefined,
      body: () => T | Promise<T>,
    ): Promise<T> {
      return asReader<T>(
        id,
        async () => (existenceCheck === undefined ? true : await existenceCheck(id)),
        body,
        () => {
          throw new OfficeNotListedError(id);
        },
      );
    },
    async acquireOfficeDeletionExclusive(id) {
      const state = stateOf(id);
      if (state.exclusive) throw new OfficeDeletionAlreadyRunningError(id);
      state.exclusive = true;
      state.epoch += 1;
      if (state.readers > 0) await new Promise<void>((resolve) => state.drained.push(resolve));
      let released = false;
      return Object.freeze({
        release(): void {
          if (released) return;
          released = true;
          state.exclusive = false;
          if (state.readers === 0 && offices.get(id) === state) offices.delete(id);
        },
      });
    },
    isOfficeBeingDeleted(id) {
      return offices.get(id)?.exclusive === true;
    },
  };
}
