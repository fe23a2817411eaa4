/*
 * Exercises the office deletion barrier from outside, using real promises and short timers, and no
 * mocks. Each test builds its own barrier, so no reader count or exclusive flag carries over
 * between them. The usual pattern is to start a reader or an exclusive, hold it open with a
 * hand-resolved promise, and check what the other side may do meanwhile. Leases are released
 * before a test ends, and where the order matters the release itself is part of what is checked.
 */
import { describe, expect, it } from "vitest";
import {
  createOfficeDeletionBarrier,
  OfficeDeletionAlreadyRunningError,
  OfficeDeletionInProgressError,
  OfficeNotListedError,
} from "./office-deletion-barrier.js";

/**
 * Admits every office, so refusals in tests that use it come from the barrier's own state and not
 * from the check.
 */
const admit = () => true;

function deferred<T = void>() {
  // The placeholder only satisfies definite assignment; a promise executor runs synchronously, so
  // the real resolver is in place before the function returns.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Tells whether a promise has finished by now without waiting for it to finish. A rejection counts
 * as settled too, so callers that care about the outcome still have to await the promise
 * themselves.
 */
const settled = async <T>(promise: Promise<T>) => {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // A timer fires after the queued promise callbacks have run, so a promise that needs no further
  // event has already set the flag.
  await new Promise((r) => setTimeout(r, 5));
  return done;
};

describe("office deletion barrier", () => {
  it("grants an exclusive at once when no reader holds the office", async () => {
    const barrier = createOfficeDeletionBarrier();
    const lease = await barrier.acquireOfficeDeletionExclusive("office-a");
    expect(barrier.isOfficeBeingDeleted("office-a")).toBe(true);
    lease.release();
    expect(barrier.isOfficeBeingDeleted("office-a")).toBe(false);
  });

  it("drains nested readers, refuses a reader nested after the exclusive started, then grants", async () => {
    const barrier = createOfficeDeletionBarrier();
    const gate = deferred();
    const order: string[] = [];
    // Kept as a promise and not awaited inside the body: the exclusive waits for the outer reader
    // to finish, so awaiting it there would never end.
    let exclusive: Promise<{ release(): void }> | undefined;
    let nestedAfter: unknown;
    const outer = barrier.withOfficeExecutionLease("office-a", admit, async () => {
      await barrier.withOfficeExecutionLease("office-a", admit, () => order.push("nested-before"));
      exclusive = barrier.acquireOfficeDeletionExclusive("office-a");
      try {
        // The office is already marked exclusive, so this is refused before its check runs, even
        // though the outer reader around it was admitted earlier and may continue.
        await barrier.withOfficeExecutionLease("office-a", admit, () => order.push("nested-after"));
      } catch (error) {
        nestedAfter = error;
      }
      await gate.promise;
      order.push("outer-done");
    });
    // Gives the outer body time to pass both nested calls and stop at the gate, with the reader
    // count back at 1.
    await new Promise((r) => setTimeout(r, 5));
    expect(exclusive).toBeDefined();
    expect(await settled(exclusive!)).toBe(false);
    gate.resolve();
    await outer;
    const lease = await exclusive!;
    expect(order).toEqual(["nested-before", "outer-done"]);
    expect(nestedAfter).toBeInstanceOf(OfficeDeletionInProgressError);
    lease.release();
  });

  // The reader counts itself and remembers the epoch, 0 here, before awaiting its check. The
  // acquisition then raises the epoch to 1, so the comparison after the check fails although the
  // check answered true.
  it("refuses a reader whose admission check was running when the exclusive started", async () => {
    const barrier = createOfficeDeletionBarrier();
    const check = deferred<boolean>();
    let ran = false;
    const reader = barrier.withOfficeExecutionLease("office-a", () => check.promise, () => {
      ran = true;
    });
    const exclusive = barrier.acquireOfficeDeletionExclusive("office-a");
    check.resolve(true);
    await expect(reader).rejects.toBeInstanceOf(OfficeDeletionInProgressError);
    expect(ran).toBe(false);
    // Resolves only because the refused reader still gives up its place on the way out.
    (await exclusive).release();
  });

  it("fails a second exclusive at once and keeps the first held", async () => {
    const barrier = createOfficeDeletionBarrier();
    const first = await barrier.acquireOfficeDeletionExclusive("office-a");
    await expect(barrier.acquireOfficeDeletionExclusive("office-a")).rejects.toBeInstanceOf(OfficeDeletionAlreadyRunningError);
    expect(barrier.isOfficeBeingDeleted("office-a")).toBe(true);
    first.release();
    // The second release must do nothing; without that rule a late repeat could end an exclusive
    // that someone else acquired in between.
    first.release();
    expect(barrier.isOfficeBeingDeleted("office-a")).toBe(false);
  });

  it("keeps offices apart even when one id is a prefix of the other", async () => {
    const barrier = createOfficeDeletionBarrier();
    const lease = await barrier.acquireOfficeDeletionExclusive("office");
    await expect(barrier.withOfficeExecutionLease("office-2", admit, () => "ran")).resolves.toBe("ran");
    await expect(barrier.withOfficeExecutionLease("office", admit, () => "ran")).rejects.toBeInstanceOf(
      OfficeDeletionInProgressError,
    );
    lease.release();
    // The release dropped the office's state, so the next reader starts from a fresh one.
    await expect(barrier.withOfficeExecutionLease("office", admit, () => "again")).resolves.toBe("again");
  });

  // A reader left counted after a failed check would make every later deletion of that office wait
  // forever. The exclusive settling at once shows that both the throwing and the refusing call
  // returned their place.
  it("holds no reader after a throwing or refusing admission check", async () => {
    const barrier = createOfficeDeletionBarrier();
    const failure = new Error("check failed");
    await expect(
      barrier.withOfficeExecutionLease("office-a", () => {
        throw failure;
      }, () => "never"),
    ).rejects.toBe(failure);
    await expect(barrier.withOfficeExecutionLease("office-a", () => false, () => "never")).resolves.toBeUndefined();
    const lease = barrier.acquireOfficeDeletionExclusive("office-a");
    expect(await settled(lease)).toBe(true);
    (await lease).release();
  });

  it("refuses an auth mutation whose existence check says the office is not listed, and runs without a check", async () => {
    const barrier = createOfficeDeletionBarrier();
    let ran = false;
    await expect(
      barrier.withOfficeAuthMutationLease("office-a", async () => false, () => (ran = true)),
    ).rejects.toBeInstanceOf(OfficeNotListedError);
    expect(ran).toBe(false);
    // With no check given, the office counts as listed and only a running deletion can refuse the
    // change.
    await expect(barrier.withOfficeAuthMutationLease("office-a", undefined, () => "ran")).resolves.toBe("ran");
    const lease = await barrier.acquireOfficeDeletionExclusive("office-a");
    await expect(barrier.withOfficeAuthMutationLease("office-a", undefined, () => "ran")).rejects.toBeInstanceOf(
      OfficeDeletionInProgressError,
    );
    lease.release();
  });
});
