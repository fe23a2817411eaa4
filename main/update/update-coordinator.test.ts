/*
 * Drives the coordinator through the real adapter, clean-up wrapper and busy registry, with only
 * the shell's facility scripted. Events the facility emits pass through the adapter and come out
 * as statuses in `emitted`, while `order` records when the clean-up and the installer run. The
 * coordinator subscribes on its first start, check or tick, so a scenario must make one of these
 * calls before it emits events. Each scenario builds its own harness and shares no state with the
 * others.
 */
import { describe, expect, it } from "vitest";
import type { UpdateBusyReason, UpdateStatus } from "../../shared/update.js";
import { ScriptedUpdateFacility } from "../../test/fakes/scripted-update-facility.js";
import { withCleanupBeforeInstall } from "./cleanup-before-install.js";
import { RendererBusyRegistry } from "./renderer-busy-registry.js";
import { createShellAutoUpdaterAdapter } from "./shell-auto-updater-adapter.js";
import { UpdateCoordinator } from "./update-coordinator.js";

interface Harness {
  facility: ScriptedUpdateFacility;
  coordinator: UpdateCoordinator;
  busy: RendererBusyRegistry;
  /**
   * Holds every status in order, repeats included, because the coordinator also emits a status
   * equal to the last one.
   */
  emitted: UpdateStatus[];
  order: string[];
  /** Makes the next checks download this version. */
  offer(version: string): void;
}

function harness(
  options: { isPackaged?: boolean; feedUrl?: string; extraProviders?: (() => Promise<UpdateBusyReason[]>)[] } = {},
): Harness {
  const facility = new ScriptedUpdateFacility();
  const busy = new RendererBusyRegistry();
  const emitted: UpdateStatus[] = [];
  const order: string[] = [];
  // A scenario that replaces this handler no longer gets "installer" entries in `order`.
  facility.onInstall = async () => {
    order.push("installer");
  };
  const runner = withCleanupBeforeInstall(
    createShellAutoUpdaterAdapter({
      facility,
      isPackaged: options.isPackaged ?? true,
      feedUrl: options.feedUrl,
    }),
    async () => {
      order.push("cleanup");
    },
  );
  const coordinator = new UpdateCoordinator({
    runner,
    busyProviders: [...(options.extraProviders ?? []), busy.provider()],
    emit: (status) => emitted.push(status),
  });
  return {
    facility,
    coordinator,
    busy,
    emitted,
    order,
    offer(version) {
      // Nothing is emitted until the next check. The events then fire inside that check, after the
      // coordinator has subscribed, so the status is already "downloaded" when the check resolves.
      facility.onCheck = async () => {
        facility.emit("checking-for-update");
        facility.emit("update-available", { version });
        facility.emit("download-progress", { percent: 50 });
        facility.emit("update-downloaded", { version });
      };
    },
  };
}

async function downloaded(version = "1.2.0", options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = harness(options);
  h.offer(version);
  await h.coordinator.check();
  expect(h.coordinator.getStatus()).toEqual({ state: "downloaded", version });
  return h;
}

/**
 * The promise executor runs synchronously, so `resolve` is assigned before it is returned; the `!`
 * tells the compiler so.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

describe("update coordinator", () => {
  it.each<[string, () => Promise<void>]>([
    [
      "an unpackaged run without a feed reports unsupported and never checks",
      async () => {
        const h = harness({ isPackaged: false });
        h.coordinator.start();
        expect(h.emitted).toEqual([{ state: "unsupported" }]);
        // An unconfigured tick returns before it sets a status, so the count stays at 1. The
        // manual check below does emit "unsupported" again, but it stops short of the facility.
        await h.coordinator.periodicTick();
        expect(h.emitted).toHaveLength(1);
        await h.coordinator.check();
        expect(h.facility.checks).toBe(0);
        expect(h.facility.settings).toBeUndefined();
      },
    ],
    [
      "a feed override of blanks counts as none",
      async () => {
        const h = harness({ isPackaged: false, feedUrl: "   " });
        h.coordinator.start();
        expect(h.coordinator.getStatus()).toEqual({ state: "unsupported" });
        expect(h.facility.feedUrl).toBeUndefined();
      },
    ],
    [
      "a feed override configures the facility: download on, install on quit off",
      async () => {
        const h = harness({ isPackaged: false, feedUrl: " https://updates.example/feed/ " });
        expect(h.facility.settings).toEqual({ autoDownload: true, autoInstallOnAppQuit: false });
        expect(h.facility.feedUrl).toBe("https://updates.example/feed/");
        h.coordinator.start();
        // The check begun by start() is not returned to the caller, so one microtask turn passes
        // before the count is read.
        await Promise.resolve();
        expect(h.facility.checks).toBe(1);
      },
    ],
    [
      "progress of 37.6, -5 and 150 percent shows as 38, 0 and 100",
      async () => {
        const h = harness();
        h.facility.onCheck = async () => {
          // 37.6 rounds to 38, -5 is raised to 0 and 150 is cut to 100.
          for (const percent of [37.6, -5, 150]) h.facility.emit("download-progress", { percent });
        };
        await h.coordinator.check();
        // The leading "checking" comes from check() itself, since this script emits no checking
        // event.
        expect(h.emitted).toEqual([
          { state: "checking" },
          { state: "downloading", percent: 38 },
          { state: "downloading", percent: 0 },
          { state: "downloading", percent: 100 },
        ]);
      },
    ],
    [
      "a busy page defers the restart; after the page clears its key the install runs after the clean-up",
      async () => {
        const h = await downloaded("1.2.0");
        h.busy.set(7, "journal-form", true, "仕訳の編集中です");
        const reason = { source: "renderer_dirty", label: "仕訳の編集中です", count: 1 };
        // The reasons are gathered before the runner is called, so a busy answer leaves both the
        // clean-up and the installer untouched.
        await expect(h.coordinator.installNow()).resolves.toEqual({ installed: false, reasons: [reason] });
        expect(h.coordinator.getStatus()).toEqual({ state: "deferred", version: "1.2.0", reasons: [reason] });
        expect(h.order).toEqual([]);
        // Clearing the last key empties the registry but does not resume the install; a new
        // request is needed. It succeeds from "deferred" because the downloaded version is still
        // held.
        h.busy.set(7, "journal-form", false);
        await expect(h.coordinator.installNow()).resolves.toEqual({ installed: true, reasons: [] });
        expect(h.order).toEqual(["cleanup", "installer"]);
      },
    ],
    [
      "two install requests before the busy providers answer share one hand-over",
      async () => {
        // The open gate keeps the first attempt waiting for its providers, so the second call
        // finds it in flight and gets the same promise.
        const gate = deferred<UpdateBusyReason[]>();
        const h = await downloaded("1.2.0", { extraProviders: [() => gate.promise] });
        const first = h.coordinator.installNow();
        const second = h.coordinator.installNow();
        gate.resolve([]);
        const answers = await Promise.all([first, second]);
        expect(answers).toEqual([
          { installed: true, reasons: [] },
          { installed: true, reasons: [] },
        ]);
        expect(h.facility.installs).toBe(1);
      },
    ],
    [
      "a busy provider that fails is skipped",
      async () => {
        // The failing provider comes first, so the loop must also carry on to the registry behind
        // it.
        const h = await downloaded("1.2.0", {
          extraProviders: [
            async () => {
              throw new Error("registry gone");
            },
          ],
        });
        await expect(h.coordinator.installNow()).resolves.toEqual({ installed: true, reasons: [] });
      },
    ],
    [
      "an install request before any download changes nothing",
      async () => {
        const h = harness();
        await h.coordinator.check();
        const before = h.emitted.length;
        await expect(h.coordinator.installNow()).resolves.toEqual({ installed: false, reasons: [] });
        expect(h.emitted).toHaveLength(before);
        expect(h.facility.installs).toBe(0);
      },
    ],
    [
      "after a hand-over: installed at once, a repeated event is ignored, a new version installs again",
      async () => {
        const h = await downloaded("1.2.0");
        await h.coordinator.installNow();
        // The completed hand-over answers this call directly, without asking the providers or the
        // runner again.
        await expect(h.coordinator.installNow()).resolves.toEqual({ installed: true, reasons: [] });
        expect(h.facility.installs).toBe(1);
        const before = h.emitted.length;
        h.facility.emit("update-downloaded", { version: "1.2.0" });
        expect(h.emitted).toHaveLength(before);
        // A different version clears the completed hand-over, which is what lets the next request
        // reach the installer.
        h.facility.emit("update-downloaded", { version: "1.3.0" });
        expect(h.coordinator.getStatus()).toEqual({ state: "downloaded", version: "1.3.0" });
        await expect(h.coordinator.installNow()).resolves.toEqual({ installed: true, reasons: [] });
        expect(h.facility.installs).toBe(2);
      },
    ],
    [
      "an error event during the hand-over answers installed false with its message; the download stays ready",
      async () => {
        const h = await downloaded("1.2.0");
        // The install call resolves here although an error event arrived. The coordinator notices
        // because its error counter moved from 0 to 1 during the call, and it takes the message
        // from the current status.
        h.facility.onInstall = async () => h.facility.emit("error", new Error("installer refused"));
        await expect(h.coordinator.installNow()).resolves.toEqual({
          installed: false,
          reasons: [],
          error: "installer refused",
        });
        expect(h.coordinator.getStatus()).toEqual({ state: "error", message: "installer refused", installReady: true });
        // The failed attempt did not mark the hand-over complete, so the retry runs the installer
        // again; the counter now stays at 1 throughout and the attempt counts as installed.
        h.facility.onInstall = async () => undefined;
        await expect(h.coordinator.installNow()).resolves.toEqual({ installed: true, reasons: [] });
      },
    ],
    [
      "a throwing hand-over rejects and leaves the download installable",
      async () => {
        const h = await downloaded("1.2.0");
        h.facility.onInstall = async () => {
          throw new Error("cannot spawn");
        };
        // The error is recorded as a status and then rethrown, so the caller and the status both
        // carry it.
        await expect(h.coordinator.installNow()).rejects.toThrow("cannot spawn");
        expect(h.coordinator.getStatus()).toEqual({ state: "error", message: "cannot spawn", installReady: true });
      },
    ],
    [
      "a failed manual check shows the error without installReady, even with a download",
      async () => {
        const h = await downloaded("1.2.0");
        h.facility.onCheck = async () => {
          throw new Error("feed unreachable");
        };
        await h.coordinator.check();
        // A rejected check sets its status directly, not through the path for error events that
        // adds installReady. The downloaded version is kept, so the install below still works.
        expect(h.coordinator.getStatus()).toEqual({ state: "error", message: "feed unreachable" });
        await expect(h.coordinator.installNow()).resolves.toEqual({ installed: true, reasons: [] });
      },
    ],
    [
      "a periodic tick does not check while downloading, deferred or with a download",
      async () => {
        const h = harness();
        // Only progress is emitted, so the state remains "downloading" after the check has
        // resolved.
        h.facility.onCheck = async () => h.facility.emit("download-progress", { percent: 10 });
        await h.coordinator.check();
        await h.coordinator.periodicTick();
        expect(h.facility.checks).toBe(1);
        h.facility.emit("update-downloaded", { version: "1.2.0" });
        // From here the held version alone is enough to stop a tick, whatever the state.
        await h.coordinator.periodicTick();
        h.busy.set(1, "k", true);
        await h.coordinator.installNow();
        expect(h.coordinator.getStatus().state).toBe("deferred");
        await h.coordinator.periodicTick();
        expect(h.facility.checks).toBe(1);
      },
    ],
    [
      "a periodic tick re-checks quietly after an error",
      async () => {
        const h = harness();
        h.facility.onCheck = async () => {
          throw new Error("offline");
        };
        // A tick sets no "checking" status of its own, so the failure is the first thing emitted.
        // "error" is not among the skipped states, so the next tick checks again.
        await h.coordinator.periodicTick();
        expect(h.emitted).toEqual([{ state: "error", message: "offline" }]);
        h.facility.onCheck = async () => h.facility.emit("update-not-available");
        await h.coordinator.periodicTick();
        expect(h.emitted.at(-1)).toEqual({ state: "none" });
        expect(h.emitted.some((status) => status.state === "checking")).toBe(false);
      },
    ],
    [
      "the listeners are wired once, so no event arrives twice",
      async () => {
        const h = harness();
        await h.coordinator.check();
        await h.coordinator.check();
        h.coordinator.start();
        // Emptied in place, because the emit callback keeps pushing to this same array.
        h.emitted.length = 0;
        // Two checks and a start have each asked for the wiring; a second set of subscriptions
        // would show this status twice.
        h.facility.emit("update-available", { version: "2.0.0" });
        expect(h.emitted).toEqual([{ state: "available", version: "2.0.0" }]);
      },
    ],
  ])("%s", async (_name, scenario) => {
    await scenario();
  });
});
