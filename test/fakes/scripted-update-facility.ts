import {
  UpdateFacilityListeners,
  type UpdateFacility,
  type UpdateFacilityEvent,
  type UpdateFacilityEvents,
  type UpdateFacilitySettings,
} from "../../main/update/update-facility.js";

/**
 * An update facility whose checks and hand-overs the test scripts: it
 * records what it was asked and lets the test raise the facility's events.
 */
export class ScriptedUpdateFacility implements UpdateFacility {
  readonly listeners = new UpdateFacilityListeners();
  settings: UpdateFacilitySettings | undefined;
  feedUrl: string | undefined;
  checks = 0;
  installs = 0;
  /** Runs on each check; by default answers "no update". */
  onCheck: () => Promise<void> = async () => this.emit("update-not-available");
  /** Runs on each hand-over; by default succeeds. */
  onInstall: () => Promise<void> = async () => undefined;

  configure(settings: UpdateFacilitySettings): void {
    this.settings = settings;
  }

  setFeedUrl(url: string): void {
    this.feedUrl = url;
  }

  async checkForUpdates(): Promise<void> {
    this.checks += 1;
    await this.onCheck();
  }

  async quitAndInstall(): Promise<void> {
    this.installs += 1;
    await this.onInstall();
  }

  on<E extends UpdateFacilityEvent>(event: E, listener: UpdateFacilityEvents[E]): () => void {
    return this.listeners.on(event, listener);
  }

  emit<E extends UpdateFacilityEvent>(event: E, ...args: Parameters<UpdateFacilityEvents[E]>): void {
    this.listeners.emit(event, ...args);
  }
}
