/**
 * Waiting for work within an absolute deadline. The work is never
 * cancelled: after a time-out it keeps running to its end.
 */

export type DeadlineRaceResult<T> = { readonly timedOut: true } | { readonly timedOut: false; readonly value: T };

/**
 * Waits for the work or the deadline, whichever comes first. With no time
 * left it answers "timed out" at once without starting the work. A failure
 * of the work passes through.
 */
export function raceDeadline<T>(deadlineMs: number, now: () => number, work: () => Promise<T>): Promise<DeadlineRaceResult<T>> {
  const remaining = deadlineMs - now();
  if (remaining <= 0) return Promise.resolve({ timedOut: true });
  const running = work();
  return new Promise<DeadlineRaceResult<T>>((resolve, reject) => {
    const timer = setTimeout(() => resolve({ timedOut: true }), remaining);
    running.then(
      (value) => {
        clearTimeout(timer);
        resolve({ timedOut: false, value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
