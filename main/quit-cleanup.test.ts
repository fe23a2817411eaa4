/*
 * Drives the quit road through a real desktop application in a temp folder, then checks the secure
 * disconnect and the diagnostics switch on their own. `world` wires the application to the
 * clean-up and replaces its outer edges with recorders: exits, events and bound timers end up in
 * arrays. A test asks to quit, waits for `exitedOnce`, and compares those arrays and the
 * diagnostics log with the expected order.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../test/temp-dir.js";
import { createDesktopApp } from "./desktop/desktop-app.js";
import { createQuitCleanup, type QuitCleanupDependencies } from "./quit-cleanup.js";
import { createQuitDiag, QUIT_DIAG_FILE_NAME } from "./quit-diagnostics.js";
import { createSecureDisconnectCleanup } from "./secure-disconnect.js";
import { SQLiteSecurityPreferencesStore } from "./security/sqlite-security-preferences-store.js";
import { createShellProcessState } from "./shell-process-state.js";
import type { DisconnectAllSessionsResult } from "./startup-neighbour-services.js";
import { withCleanupBeforeInstall } from "./update/cleanup-before-install.js";
import type { UpdateRunner } from "./update/update-runner.js";

const tempDir = useTempDir("kelvaro-quit-");

/** A real shell application on a temp folder whose process exit is only recorded. */
function world(options: { disconnectOnExit?: boolean; disconnect?: () => Promise<boolean> } = {}) {
  const userData = tempDir();
  const exits: number[] = [];
  // The resolver is lifted out of the promise so that `exitProcess` can settle it. Later exits
  // cannot settle it again but are still pushed to `exits`, where a double exit would show.
  let exited: () => void = () => {};
  const exitedOnce = new Promise<void>((resolve) => (exited = resolve));
  const app = createDesktopApp({
    appPath: userData,
    env: { KELVARO_USER_DATA_DIR: userData },
    handleSignals: false,
    // Recording the code instead of exiting keeps the test process alive.
    exitProcess: (code) => {
      exits.push(code);
      exited();
    },
  });
  const events: string[] = [];
  const state = createShellProcessState();
  // Holds each bound's callback without ever firing it, so the bound passes only when a test calls
  // one.
  const timers: Array<() => void> = [];
  const dependencies: QuitCleanupDependencies = {
    state,
    aiEngineRuntime: () => ({
      shutdown: async () => {
        events.push("ai shutdown");
        return { ok: true, queuedRuns: 0, activeRuns: 0, durableRuns: 0 };
      },
    }),
    disconnectOnExitEnabled: () => options.disconnectOnExit ?? true,
    runSecureDisconnectCleanup:
      options.disconnect ??
      (async (source) => {
        events.push(`disconnect ${source}`);
        return true;
      }),
    quitDiag: createQuitDiag({ getUserDataPath: () => userData, env: { KELVARO_QUIT_DIAG_LOG: "1" } }),
    // The returned stop does nothing; an entry stays in `timers` even after the clean-up has
    // ended.
    startTimer: (_ms, fire) => {
      timers.push(fire);
      return () => {};
    },
  };
  const cleanup = createQuitCleanup(dependencies);
  cleanup.registerBeforeQuitHandler(app);
  // Cuts the leading timestamp and process id from each line, which differ from run to run, and
  // leaves the step text.
  const diagLines = () =>
    fs
      .readFileSync(path.join(userData, QUIT_DIAG_FILE_NAME), "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => line.replace(/^\S+ pid=\d+ /, ""));
  return { app, exits, exitedOnce, events, state, timers, cleanup, diagLines };
}

describe("quit road", () => {
  it("runs the clean-up once for two quick quits, tickers first, then the registered stops, then quits once", async () => {
    const w = world();
    // The throwing stop sits in the middle, so "ticker three" in the events proves that one
    // failure does not end the loop. The registered stops below are checked the same way.
    w.state.stopBackgroundTickersOnQuit.push(
      () => w.events.push("ticker one"),
      () => {
        throw new Error("a stop that fails");
      },
      () => w.events.push("ticker three"),
    );
    w.cleanup.registerQuitStop(() => {
      throw new Error("a close that fails");
    });
    w.cleanup.registerQuitStop(() => w.events.push("close kernels"));
    w.app.quit();
    // This quit arrives while the first clean-up is still waiting on its asynchronous part. It is
    // cancelled without starting another, which gives the "inProgress=true" line between "cleanup
    // start" and "cleanup end".
    w.app.quit();
    await w.exitedOnce;
    expect(w.events).toEqual(["ticker one", "ticker three", "close kernels", "ai shutdown", "disconnect app_quit"]);
    // Three before-quit passes lead to one exit: the first two are cancelled and the re-quit goes
    // through.
    expect(w.exits).toEqual([0]);
    expect(w.state.userQuitReQuitIssued).toBe(true);
    expect(w.diagLines()).toEqual([
      "before-quit done=false inProgress=false",
      "cleanup start",
      "before-quit done=false inProgress=true",
      "cleanup end",
      "re-quit scheduled",
      "re-quit",
      "before-quit done=true inProgress=false",
    ]);
  });

  it("leaves the sign-ins alone with the preference off", async () => {
    const w = world({ disconnectOnExit: false });
    w.app.quit();
    await w.exitedOnce;
    // The AI runtime still shuts down; the preference governs only the disconnect.
    expect(w.events).toEqual(["ai shutdown"]);
  });

  it("ends the wait at the bound when the disconnect never returns", async () => {
    // Signals that the disconnect was really entered. Without this wait the test could fire the
    // bound before the clean-up had got that far.
    let disconnectStarted: () => void = () => {};
    const started = new Promise<void>((resolve) => (disconnectStarted = resolve));
    const w = world({
      disconnect: () => {
        disconnectStarted();
        // A promise that never settles leaves the bound as the only way for the clean-up to end.
        return new Promise<boolean>(() => {});
      },
    });
    w.app.quit();
    await started;
    expect(w.exits).toEqual([]);
    expect(w.timers).toHaveLength(1);
    // Fires the bound by hand, in place of waiting out the 5,000 ms.
    w.timers[0]?.();
    await w.exitedOnce;
    expect(w.state.secureQuitCleanupDone).toBe(true);
  });

  it("runs the clean-up before an update hand-over, and the later quit is not cancelled", async () => {
    const w = world();
    const calls: string[] = [];
    // Stands for an installer that quits the application itself once it is called.
    const runner = { quitAndInstall: () => (calls.push("installer"), w.app.quit()) } as unknown as UpdateRunner;
    await withCleanupBeforeInstall(runner, () => w.cleanup.runSecureQuitCleanupOnce()).quitAndInstall();
    await w.exitedOnce;
    expect([...w.events, ...calls]).toEqual(["ai shutdown", "disconnect app_quit", "installer"]);
    // The clean-up ran outside the before-quit handler, so the single quit already finds
    // `done=true` and passes; no "re-quit" line appears.
    expect(w.diagLines()).toEqual(["cleanup start", "cleanup end", "before-quit done=true inProgress=false"]);
  });
});

describe("secure disconnect", () => {
  const storeIn = (dir: string) => new SQLiteSecurityPreferencesStore({ databasePath: path.join(dir, "kelvaro.sqlite") });

  // Columns are the label, the session disconnect, the logout, the returned value and the stored
  // result. Credentials that could not be deleted still count as a finished run and return true;
  // only the throwing logout returns false.
  it.each<[string, () => Promise<DisconnectAllSessionsResult>, () => Promise<void>, boolean, string]>([
    ["a clean run", async () => ({ disconnectedCount: 2, credentialDeleteFailures: 0 }), async () => {}, true, "completed"],
    [
      "failed credential deletions",
      async () => ({ disconnectedCount: 2, credentialDeleteFailures: 1 }),
      async () => {},
      true,
      "completed_with_credential_failures",
    ],
    [
      "a Codex logout that throws",
      async () => ({ disconnectedCount: 0, credentialDeleteFailures: 0 }),
      () => Promise.reject(new Error("locked")),
      false,
      "failed",
    ],
  ])("records %s", async (_label, disconnectAllSessions, logout, expected, result) => {
    const store = storeIn(tempDir());
    const run = createSecureDisconnectCleanup({
      mfSessions: () => ({ disconnectAllSessions }),
      codexDeviceAuth: () => ({ logout }),
      securityPreferences: () => store,
    });
    // The call resolves even when the logout rejects, and the outcome is stored in either case, so
    // a later start can read it.
    expect(await run("app_quit")).toBe(expected);
    expect(store.get()).toMatchObject({ lastSecureDisconnectSource: "app_quit", lastSecureDisconnectResult: result });
  });
});

describe("quit diagnostics", () => {
  // The switch is compared exactly: "true" and a "1" with a leading space both leave it off.
  it.each([["0"], ["true"], [" 1"], [undefined]])("write nothing when the switch is %s", (value) => {
    const userData = tempDir();
    createQuitDiag({ getUserDataPath: () => userData, env: value === undefined ? {} : { KELVARO_QUIT_DIAG_LOG: value } })("cleanup start");
    expect(fs.existsSync(path.join(userData, QUIT_DIAG_FILE_NAME))).toBe(false);
  });

  it("never throws when the folder is gone", () => {
    // The "missing" folder is never created, so the append fails and the error has to be swallowed
    // inside.
    const diag = createQuitDiag({ getUserDataPath: () => path.join(tempDir(), "missing"), env: { KELVARO_QUIT_DIAG_LOG: "1" } });
    expect(() => diag("cleanup start")).not.toThrow();
  });
});
