import type { UpdateRunner } from "./update-runner.js";

/**
 * The runner the composition gives the coordinator: restart-and-install first
 * runs the secure quit clean-up to its end, so the later quit finds it done
 * and lets the hand-over to the installer through.
 */
export function withCleanupBeforeInstall(
  runner: UpdateRunner,
  runSecureQuitCleanupOnce: () => Promise<void>,
): UpdateRunner {
  return {
    configured: () => runner.configured(),
    checkForUpdates: () => runner.checkForUpdates(),
    quitAndInstall: async () => {
      await runSecureQuitCleanupOnce();
      await runner.quitAndInstall();
    },
    onCheckingForUpdate: (listener) => runner.onCheckingForUpdate(listener),
    onUpdateAvailable: (listener) => runner.onUpdateAvailable(listener),
    onUpdateNotAvailable: (listener) => runner.onUpdateNotAvailable(listener),
    onDownloadProgress: (listener) => runner.onDownloadProgress(listener),
    onUpdateDownloaded: (listener) => runner.onUpdateDownloaded(listener),
    onError: (listener) => runner.onError(listener),
  };
}
