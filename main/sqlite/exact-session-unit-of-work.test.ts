/*
 * Drives the unit-of-work runner with a fake lifecycle and checks which steps run, in what order,
 * and which error or value reaches the caller. The fake keeps a list of calls and can be told to
 * throw at chosen steps, so no database is needed. Failures of rollback or close go to a separate
 * list of reports, apart from the error that run rethrows. The later cases cover nested runs,
 * promises returned from the callback and a capability used after its run has ended.
 */
import { describe, expect, it } from "vitest";
import {
  createExactSessionUnitOfWorkRunner,
  ExactSessionUnitOfWorkAsyncCallbackError,
  ExactSessionUnitOfWorkClosedError,
  ExactSessionUnitOfWorkNestedError,
  type SecondaryFailure,
  type UnitOfWorkLifecycle,
} from "./exact-session-unit-of-work.js";

type Step = "open" | "configure" | "begin" | "commit" | "rollback" | "close";

/** A lifecycle that records its calls and fails the steps it is told to. */
function recordingLifecycle(failing: Partial<Record<Step, Error>> = {}) {
  const calls: Step[] = [];
  const session = { name: "session" };
  // The name is recorded before the throw, so a step that fails still appears in the list of
  // calls.
  const step = (name: Step) => () => {
    calls.push(name);
    const failure = failing[name];
    if (failure !== undefined) throw failure;
  };
  const lifecycle: UnitOfWorkLifecycle<typeof session> = {
    open: () => {
      step("open")();
      return session;
    },
    configure: step("configure"),
    begin: step("begin"),
    commit: step("commit"),
    rollback: step("rollback"),
    close: step("close"),
  };
  return { calls, session, lifecycle };
}

function runnerOver(lifecycle: UnitOfWorkLifecycle<{ name: string }>, reports: SecondaryFailure[] = [], throwingReporter = false) {
  return createExactSessionUnitOfWorkRunner({
    lifecycle,
    resourceLabel: "test-resource",
    // The capability itself serves as the writers, so a callback can return it and a test can use
    // it after the run.
    createWriters: (capability) => capability,
    reportSecondaryFailure: (failure) => {
      // The failure is stored before the optional throw, so a test can read it even when the
      // reporter breaks.
      reports.push(failure);
      if (throwingReporter) throw new Error("reporter broke");
    },
  });
}

describe("exact-session unit of work runner", () => {
  it("runs the lifecycle in order and returns the callback's value", () => {
    const { calls, lifecycle } = recordingLifecycle();
    expect(runnerOver(lifecycle).run(() => 42)).toBe(42);
    expect(calls).toEqual(["open", "configure", "begin", "commit", "close"]);
  });

  // The runner marks the transaction open only after begin returns. A failure at or before begin
  // therefore has nothing to roll back, but the opened session must still be closed.
  it.each([
    ["begin", ["open", "configure", "begin", "close"]],
    ["configure", ["open", "configure", "close"]],
  ] as const)("a failure at %s closes without rollback", (failingStep, expected) => {
    const error = new Error(`${failingStep} failed`);
    const { calls, lifecycle } = recordingLifecycle({ [failingStep]: error });
    expect(() => runnerOver(lifecycle).run(() => 1)).toThrow(error);
    expect(calls).toEqual(expected);
  });

  it("rolls back a failed commit and rethrows the commit's error", () => {
    const error = new Error("commit failed");
    const { calls, lifecycle } = recordingLifecycle({ commit: error });
    let thrown: unknown;
    try {
      runnerOver(lifecycle).run(() => 1);
    } catch (caught) {
      thrown = caught;
    }
    // Identity matters here: the caller must get the very error that commit threw, not a wrapper
    // or a copy.
    expect(thrown).toBe(error);
    // The transaction counts as open until commit returns, so a commit that throws is followed by
    // a rollback.
    expect(calls).toEqual(["open", "configure", "begin", "commit", "rollback", "close"]);
  });

  it("reports a failing rollback as secondary and still rethrows the primary error", () => {
    const primary = new Error("callback failed");
    const rollbackError = new Error("rollback failed");
    const reports: SecondaryFailure[] = [];
    const { lifecycle } = recordingLifecycle({ rollback: rollbackError });
    expect(() =>
      runnerOver(lifecycle, reports).run(() => {
        throw primary;
      }),
    ).toThrow(primary);
    // The report carries the callback's error and phase beside the rollback's own, so the cause is
    // not lost.
    expect(reports).toEqual([{ committed: false, error: rollbackError, phase: "rollback", primary: { error: primary, phase: "callback" } }]);
  });

  it("keeps a committed result when close fails, and a throwing reporter changes nothing", () => {
    const closeError = new Error("close failed");
    const reports: SecondaryFailure[] = [];
    const { lifecycle } = recordingLifecycle({ close: closeError });
    expect(runnerOver(lifecycle, reports, true).run(() => "done")).toBe("done");
    // The state is already committed when close runs, hence committed is true. No primary is
    // present because nothing failed before close.
    expect(reports).toEqual([{ committed: true, error: closeError, phase: "close" }]);
  });

  it("refuses a nested run before anything of the inner run happens", () => {
    const { calls, lifecycle } = recordingLifecycle();
    const runner = runnerOver(lifecycle);
    let inner: unknown;
    runner.run(() => {
      try {
        runner.run(() => 1);
      } catch (error) {
        inner = error;
      }
    });
    expect(inner).toBeInstanceOf(ExactSessionUnitOfWorkNestedError);
    // One set of steps proves the inner run stopped before open. It also left the outer run's
    // active flag alone, so the outer run could still commit.
    expect(calls).toEqual(["open", "configure", "begin", "commit", "close"]);
    // The runner is reusable afterwards.
    expect(runner.run(() => 2)).toBe(2);
  });

  it("rolls back a thenable result and absorbs its later failure", async () => {
    const { calls, lifecycle } = recordingLifecycle();
    let rejectLater: (error: Error) => void = () => undefined;
    const pending = new Promise<never>((_resolve, reject) => {
      rejectLater = reject;
    });
    expect(() => runnerOver(lifecycle).run(() => pending)).toThrow(ExactSessionUnitOfWorkAsyncCallbackError);
    expect(calls).toEqual(["open", "configure", "begin", "rollback", "close"]);
    // The promise rejects after run has thrown. The runner attached a rejection handler
    // beforehand; without it this would surface as an unhandled rejection during the wait below.
    rejectLater(new Error("late failure"));
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

  it("names the state in the closed error when a kept capability is used", () => {
    const { lifecycle } = recordingLifecycle();
    const runner = runnerOver(lifecycle);
    const kept = runner.run((capability) => capability);
    expect(() => kept.assertOpen()).toThrow(new ExactSessionUnitOfWorkClosedError("committed"));
    expect(() => kept.assertOpen()).toThrow("unit of work は既に閉じています（state: committed）");
  });
});
