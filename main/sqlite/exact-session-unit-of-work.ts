import { CodedError } from "../../shared/coded-error.js";

/**
 * A synchronous unit-of-work runner that owns one transaction on one exact
 * session: open, configure, begin, callback, commit or rollback, close. It knows
 * nothing of SQL, paths or offices; the lifecycle supplies those.
 */

export type UnitOfWorkState = "open" | "committed" | "rolled_back";
export type UnitOfWorkPhase = "opener" | "configure" | "begin" | "callback" | "commit";
export type SecondaryFailurePhase = "rollback" | "close";

export class ExactSessionUnitOfWorkClosedError extends CodedError {
  readonly state: string;
  constructor(state: UnitOfWorkState | undefined) {
    const word = state ?? "unknown";
    super("unit-of-work-closed", `unit of work は既に閉じています（state: ${word}）`);
    this.state = word;
  }
}

export class ExactSessionUnitOfWorkNestedError extends CodedError {
  constructor() {
    super("unit-of-work-nested", "unit of work の入れ子は許可されていません（transaction は入れ子にできません）");
  }
}

export class ExactSessionUnitOfWorkAsyncCallbackError extends CodedError {
  constructor() {
    super(
      "unit-of-work-async-callback",
      "unit of work の callback は同期でなければなりません（thenable が返されたため rollback しました）",
    );
  }
}

export class ExactSessionUnitOfWorkResourceMismatchError extends CodedError {
  readonly resourceLabel: string;
  constructor(resourceLabel: string) {
    super("unit-of-work-resource-mismatch", `unit of work に別 session を混在できません（resource: ${resourceLabel}）`);
    this.resourceLabel = resourceLabel;
  }
}

export interface UnitOfWorkLifecycle<Session> {
  /** Gives the session of this run. */
  open(): Session;
  /** Prepares the session before the transaction begins. */
  configure(session: Session): void;
  /** Opens the transaction. */
  begin(session: Session): void;
  /** Commits the open transaction. */
  commit(session: Session): void;
  /** Rolls the open transaction back. */
  rollback(session: Session): void;
  /** Ends the run's use of the session. */
  close(session: Session): void;
}

export interface UnitOfWorkCapability<Session> {
  /** The exact session of this run. */
  readonly session: Session;
  /** Throws the closed error unless the run is open. */
  assertOpen(): void;
  /** Throws unless the run is open and the candidate is this run's very session. */
  assertExactSession(candidate: unknown): void;
}

export interface UnitOfWorkErrorFactories {
  asyncCallback?: () => Error;
  closed?: (state: UnitOfWorkState | undefined) => Error;
  nested?: () => Error;
  resourceMismatch?: (resourceLabel: string) => Error;
}

export interface SecondaryFailure {
  readonly committed: boolean;
  readonly error: unknown;
  readonly phase: SecondaryFailurePhase;
  readonly primary?: { readonly error: unknown; readonly phase: UnitOfWorkPhase };
}

export interface ExactSessionUnitOfWorkOptions<Session, Writers> {
  lifecycle: UnitOfWorkLifecycle<Session>;
  createWriters(capability: UnitOfWorkCapability<Session>): Writers;
  errors?: UnitOfWorkErrorFactories;
  reportSecondaryFailure(failure: SecondaryFailure): void;
  resourceLabel: string;
}

export interface ExactSessionUnitOfWorkRunner<Writers> {
  /** Runs the synchronous callback inside one transaction and returns its result. */
  run<T>(callback: (writers: Writers) => T): T;
}

export function isThenable(value: unknown): boolean {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return false;
  try {
    return typeof (value as { then?: unknown }).then === "function";
  } catch {
    return false;
  }
}

export function createExactSessionUnitOfWorkRunner<Session, Writers>(
  options: ExactSessionUnitOfWorkOptions<Session, Writers>,
): ExactSessionUnitOfWorkRunner<Writers> {
  const { lifecycle, createWriters, resourceLabel } = options;
  const makeAsyncCallback = options.errors?.asyncCallback ?? (() => new ExactSessionUnitOfWorkAsyncCallbackError());
  const makeClosed = options.errors?.closed ?? ((s: UnitOfWorkState | undefined) => new ExactSessionUnitOfWorkClosedError(s));
  const makeNested = options.errors?.nested ?? (() => new ExactSessionUnitOfWorkNestedError());
  const makeMismatch =
    options.errors?.resourceMismatch ?? ((label: string) => new ExactSessionUnitOfWorkResourceMismatchError(label));

  let active = false;

  const report = (failure: SecondaryFailure): void => {
    try {
      options.reportSecondaryFailure(failure);
    } catch {
      // A diagnostic failure never replaces the outcome of the run.
    }
  };

  return {
    run<T>(callback: (writers: Writers) => T): T {
      if (active) throw makeNested();
      active = true;

      let session: { value: Session } | undefined;
      let state: UnitOfWorkState | undefined;
      let transactionOpen = false;
      let phase: UnitOfWorkPhase = "opener";
      let primary: { error: unknown; phase: UnitOfWorkPhase } | undefined;

      try {
        phase = "opener";
        session = { value: lifecycle.open() };
        const current = session.value;
        phase = "configure";
        lifecycle.configure(current);
        phase = "begin";
        lifecycle.begin(current);
        transactionOpen = true;
        state = "open";

        const assertOpen = (): void => {
          if (state !== "open") throw makeClosed(state);
        };
        const capability: UnitOfWorkCapability<Session> = Object.freeze({
          session: current,
          assertOpen,
          assertExactSession(candidate: unknown): void {
            assertOpen();
            if (candidate !== current) throw makeMismatch(resourceLabel);
          },
        });
        const writers = createWriters(capability);

        phase = "callback";
        const result = callback(writers);
        if (isThenable(result)) {
          // The abandoned work fails quietly once its writer is closed.
          Promise.resolve(result as PromiseLike<unknown>).then(undefined, () => undefined);
          throw makeAsyncCallback();
        }

        phase = "commit";
        lifecycle.commit(current);
        transactionOpen = false;
        state = "committed";
        return result;
      } catch (error) {
        primary = { error, phase };
        if (transactionOpen && session !== undefined) {
          try {
            lifecycle.rollback(session.value);
          } catch (rollbackError) {
            report({ committed: false, error: rollbackError, phase: "rollback", primary });
          }
          // Whatever rollback did, the transaction counts as closed.
          state = "rolled_back";
        }
        throw error;
      } finally {
        active = false;
        if (session !== undefined) {
          try {
            lifecycle.close(session.value);
          } catch (closeError) {
            report({
              committed: state === "committed",
              error: closeError,
              phase: "close",
              ...(primary !== undefined ? { primary } : {}),
            });
          }
        }
      }
    },
  };
}
