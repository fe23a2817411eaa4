import {
  updateErrorMessage,
  type UpdateBusyReason,
  type UpdateInstallResult,
  type UpdateStatus,
} from "../../shared/update.js";
import type { BusyProvider } from "./renderer-busy-registry.js";
import type { UpdateRunner } from "./update-runner.js";

/**
 * The update state machine. Checking and downloading are automatic; the
 * restart that installs a download happens only on request and only when no
 * busy provider reports work in progress. Every status change is emitted,
 * also when it equals the previous one.
 */

export const INSTALL_START_FAILED_MESSAGE = "更新処理の開始時にエラーが発生しました";

export interface UpdateCoordinatorOptions {
  runner: UpdateRunner;
  /** Asked in order before a restart; a provider that fails counts as not busy. */
  busyProviders: readonly BusyProvider[];
  /** Receives every new status. */
  emit: (status: UpdateStatus) => void;
}

const PERIODIC_SKIP_STATES: ReadonlySet<UpdateStatus["state"]> = new Set([
  "checking",
  "downloading",
  "downloaded",
  "deferred",
]);

const roundPercent = (percent: number): number => {
  const rounded = Math.round(Number.isFinite(percent) ? percent : 0);
  return Math.min(100, Math.max(0, rounded));
};

export class UpdateCoordinator {
  private readonly runner: UpdateRunner;
  private readonly busyProviders: readonly BusyProvider[];
  private readonly emit: (status: UpdateStatus) => void;
  private status: UpdateStatus = { state: "idle" };
  private downloadedVersion: string | undefined;
  private handoffComplete = false;
  private installInFlight: Promise<UpdateInstallResult> | undefined;
  private installErrorGeneration = 0;
  private wired = false;

  constructor(options: UpdateCoordinatorOptions) {
    this.runner = options.runner;
    this.busyProviders = [...options.busyProviders];
    this.emit = options.emit;
  }

  /** The current status record. */
  getStatus(): UpdateStatus {
    return this.status;
  }

  /** Called once at start-up: reports "unsupported" without a feed, else starts a check. */
  start(): void {
    if (!this.runner.configured()) {
      this.setStatus({ state: "unsupported" });
      return;
    }
    this.wire();
    void this.runCheck();
  }

  /** A check the user asked for; runs in every state. */
  async check(): Promise<void> {
    if (!this.runner.configured()) {
      this.setStatus({ state: "unsupported" });
      return;
    }
    this.wire();
    this.setStatus({ state: "checking" });
    await this.runCheck();
  }

  /** The quiet re-check; does nothing while work is under way or an update waits to be installed. */
  async periodicTick(): Promise<void> {
    if (!this.runner.configured()) return;
    if (this.installInFlight !== undefined || this.handoffComplete) return;
    if (this.downloadedVersion !== undefined) return;
    if (PERIODIC_SKIP_STATES.has(this.status.state)) return;
    this.wire();
    await this.runCheck();
  }

  /** Installs the downloaded update unless something is busy; concurrent requests share one attempt. */
  installNow(): Promise<UpdateInstallResult> {
    if (this.installInFlight !== undefined) return this.installInFlight;
    if (this.handoffComplete) return Promise.resolve({ installed: true, reasons: [] });
    if (this.downloadedVersion === undefined) return Promise.resolve({ installed: false, reasons: [] });
    const attempt = this.attemptInstall();
    this.installInFlight = attempt;
    const release = () => {
      if (this.installInFlight === attempt) this.installInFlight = undefined;
    };
    attempt.then(release, release);
    return attempt;
  }

  /** The busy reasons right now, from every provider in order. */
  async currentBusyReasons(): Promise<UpdateBusyReason[]> {
    const reasons: UpdateBusyReason[] = [];
    for (const provider of this.busyProviders) {
      try {
        reasons.push(...(await provider()));
      } catch {
        // A provider that cannot answer must not hold every update back.
      }
    }
    return reasons;
  }

  private async attemptInstall(): Promise<UpdateInstallResult> {
    const reasons = await this.currentBusyReasons();
    if (reasons.length > 0) {
      const version = this.downloadedVersion;
      if (version === undefined) return { installed: false, reasons: [] };
      this.setStatus({ state: "deferred", version, reasons });
      return { installed: false, reasons };
    }
    const generation = this.installErrorGeneration;
    try {
      await this.runner.quitAndInstall();
    } catch (error) {
      this.recordError(error);
      throw error;
    }
    if (this.installErrorGeneration !== generation) {
      const status = this.status;
      const error = status.state === "error" ? status.message : INSTALL_START_FAILED_MESSAGE;
      return { installed: false, reasons: [], error };
    }
    this.handoffComplete = true;
    return { installed: true, reasons: [] };
  }

  private async runCheck(): Promise<void> {
    try {
      await this.runner.checkForUpdates();
    } catch (error) {
      this.setStatus({ state: "error", message: updateErrorMessage(error) });
    }
  }

  private wire(): void {
    if (this.wired) return;
    this.wired = true;
    const runner = this.runner;
    runner.onCheckingForUpdate(() => this.setStatus({ state: "checking" }));
    runner.onUpdateAvailable(({ version }) => this.setStatus({ state: "available", version }));
    runner.onUpdateNotAvailable(() => this.setStatus({ state: "none" }));
    runner.onDownloadProgress(({ percent }) => this.setStatus({ state: "downloading", percent: roundPercent(percent) }));
    runner.onUpdateDownloaded(({ version }) => this.onDownloaded(version));
    runner.onError((error) => this.recordError(error));
  }

  private onDownloaded(version: string): void {
    // A repeated event after a completed hand-over neither revives the notice nor the latch.
    if (version === this.downloadedVersion && this.handoffComplete) return;
    if (version !== this.downloadedVersion) this.handoffComplete = false;
    this.downloadedVersion = version;
    this.setStatus({ state: "downloaded", version });
  }

  private recordError(error: unknown): void {
    const downloaded = this.downloadedVersion !== undefined;
    if (downloaded) {
      this.handoffComplete = false;
      this.installErrorGeneration += 1;
    }
    const message = updateErrorMessage(error);
    this.setStatus(downloaded ? { state: "error", message, installReady: true } : { state: "error", message });
  }

  private setStatus(status: UpdateStatus): void {
    this.status = status;
    this.emit(status);
  }
}
