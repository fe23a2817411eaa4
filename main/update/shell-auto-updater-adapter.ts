import type { UpdateFacility } from "./update-facility.js";
import type { UpdateRunner } from "./update-runner.js";

/**
 * The update runner over the desktop shell's update facility. The facility
 * downloads on its own but never installs on quit: the restart is the
 * coordinator's decision.
 */

export interface ShellAutoUpdaterAdapterOptions {
  /** The feed override (`KELVARO_UPDATE_FEED_URL`); blanks count as none. */
  readonly feedUrl?: string | null;
  /** Whether the application runs packaged. */
  readonly isPackaged: boolean;
  /** The facility to drive. */
  readonly facility: UpdateFacility;
}

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

export function createShellAutoUpdaterAdapter(options: ShellAutoUpdaterAdapterOptions): UpdateRunner {
  const facility = options.facility;
  const feedUrl = typeof options.feedUrl === "string" ? options.feedUrl.trim() : "";
  const configured = options.isPackaged || feedUrl !== "";
  if (configured) {
    facility.configure({ autoDownload: true, autoInstallOnAppQuit: false });
    if (feedUrl !== "") facility.setFeedUrl(feedUrl);
  }
  return {
    configured: () => configured,
    checkForUpdates: async () => {
      await facility.checkForUpdates();
    },
    quitAndInstall: () => facility.quitAndInstall(),
    onCheckingForUpdate: (listener) => facility.on("checking-for-update", () => listener()),
    onUpdateAvailable: (listener) =>
      facility.on("update-available", (info) => listener({ version: String(info.version) })),
    onUpdateNotAvailable: (listener) => facility.on("update-not-available", () => listener()),
    onDownloadProgress: (listener) =>
      facility.on("download-progress", (progress) => listener({ percent: Number(progress.percent) })),
    onUpdateDownloaded: (listener) =>
      facility.on("update-downloaded", (info) => listener({ version: String(info.version) })),
    onError: (listener) => facility.on("error", (error) => listener(asError(error))),
  };
}
