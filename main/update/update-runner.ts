/**
 * What the update coordinator needs of an updater. Each listener registration
 * takes one callback and returns the stop that removes it.
 */
export interface UpdateRunner {
  /** Whether an update feed exists; without one nothing reaches the network. */
  configured(): boolean;
  /** Checks the feed and downloads an available update. */
  checkForUpdates(): Promise<void>;
  /** Hands over to the installer and quits. */
  quitAndInstall(): Promise<void> | void;
  /** A check has begun. */
  onCheckingForUpdate(listener: () => void): () => void;
  /** The feed offers a newer version. */
  onUpdateAvailable(listener: (info: { version: string }) => void): () => void;
  /** The feed offers nothing newer. */
  onUpdateNotAvailable(listener: () => void): () => void;
  /** Download progress in percent, not necessarily whole. */
  onDownloadProgress(listener: (progress: { percent: number }) => void): () => void;
  /** An update has been downloaded and verified. */
  onUpdateDownloaded(listener: (info: { version: string }) => void): () => void;
  /** A check, download or hand-over failed. */
  onError(listener: (error: Error) => void): () => void;
}
