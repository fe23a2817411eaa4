/**
 * The desktop shell's auto-update facility, as a port: the unsupported
 * facility of unpackaged runs and the feed facility stand behind it.
 * Each subscription returns the stop that removes it.
 */

export interface UpdateFacilitySettings {
  /** Download an available update without asking. */
  readonly autoDownload: boolean;
  /** Install a downloaded update whenever the application quits. */
  readonly autoInstallOnAppQuit: boolean;
}

export interface UpdateFacilityEvents {
  "checking-for-update": () => void;
  "update-available": (info: { version: string }) => void;
  "update-not-available": () => void;
  "download-progress": (progress: { percent: number }) => void;
  "update-downloaded": (info: { version: string }) => void;
  error: (error: unknown) => void;
}

export type UpdateFacilityEvent = keyof UpdateFacilityEvents;

export interface UpdateFacility {
  /** Sets the download and install-on-quit behaviour. */
  configure(settings: UpdateFacilitySettings): void;
  /** Points the facility at a generic https feed at this address. */
  setFeedUrl(url: string): void;
  /** Checks the feed and, with automatic download on, downloads and verifies an update. */
  checkForUpdates(): Promise<void>;
  /** Hands a verified download over to the installer and quits. */
  quitAndInstall(): Promise<void>;
  /** Subscribes to one of the facility's events. */
  on<E extends UpdateFacilityEvent>(event: E, listener: UpdateFacilityEvents[E]): () => void;
}

/** A small typed listener table the facilities share. */
export class UpdateFacilityListeners {
  private readonly listeners = new Map<UpdateFacilityEvent, Set<(...args: never[]) => void>>();

  on<E extends UpdateFacilityEvent>(event: E, listener: UpdateFacilityEvents[E]): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as (...args: never[]) => void;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends UpdateFacilityEvent>(event: E, ...args: Parameters<UpdateFacilityEvents[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...values: Parameters<UpdateFacilityEvents[E]>) => void)(...args);
    }
  }
}
