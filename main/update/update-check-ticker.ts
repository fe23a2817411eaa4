import type { UpdateCoordinator } from "./update-coordinator.js";

/**
 * The quiet periodic re-check. The timer does not keep the process alive;
 * the returned stop belongs among the background tickers stopped at quit.
 */

export const UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export function startUpdateCheckTicker(
  coordinator: Pick<UpdateCoordinator, "periodicTick">,
  intervalMs: number = UPDATE_CHECK_INTERVAL_MS,
): () => void {
  const timer = setInterval(() => {
    // The coordinator records its own failures as a status.
    void coordinator.periodicTick().catch(() => undefined);
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
