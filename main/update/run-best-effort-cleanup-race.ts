/**
 * The bounded wait for a clean-up before a quit or an update restart: it
 * resolves when the clean-up or the time-out settles first and never rejects.
 * When the time-out wins the clean-up goes on unobserved; the next start
 * collects what it left behind.
 */
export async function runBestEffortCleanupRace(cleanup: () => Promise<unknown>, timeout: Promise<unknown>): Promise<void> {
  let running: Promise<unknown>;
  try {
    running = Promise.resolve(cleanup());
  } catch {
    return;
  }
  const quiet = (promise: Promise<unknown>) => promise.then(
    () => undefined,
    () => undefined,
  );
  await Promise.race([quiet(running), quiet(timeout)]);
}
