/*
 * Exercises the application object against a fresh temporary folder per fixture, with signal
 * handling off and process exit replaced by a recorder. Quitting runs its stops asynchronously, so
 * the tests poll the recorded exit codes before checking what the stops did.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { createDesktopApp, PACKAGED_MARKER_FILE_NAME } from "./desktop-app.js";

const tmp = useTempDir();

function appFixture(options: { packaged?: boolean } = {}) {
  const appPath = tmp();
  if (options.packaged === true) fs.writeFileSync(path.join(appPath, PACKAGED_MARKER_FILE_NAME), "{}");
  const exits: number[] = [];
  const app = createDesktopApp({
    appPath,
    env: { KELVARO_USER_DATA_DIR: path.join(appPath, "data"), KELVARO_PACKAGED: "1" },
    exitProcess: (code) => void exits.push(code),
    handleSignals: false,
  });
  return { app, exits };
}

describe("the desktop app", () => {
  it("is packaged only with the build's marker file, never by environment", () => {
    // Both fixtures set KELVARO_PACKAGED to "1", so the marker file is the sole difference between
    // them.
    expect(appFixture().app.isPackaged).toBe(false);
    expect(appFixture({ packaged: true }).app.isPackaged).toBe(true);
  });

  it("takes its user-data and session-data folders from the override", () => {
    const { app } = appFixture();
    expect(app.getPath("userData")).toBe(path.join(app.appPath, "data"));
    expect(app.getPath("sessionData")).toBe(app.getPath("userData"));
    expect(() => app.setPath("userData", "relative")).toThrow();
  });

  it("a cancelled quit runs no stop; a later quit runs them in reverse order and exits once", async () => {
    const { app, exits } = appFixture();
    const order: string[] = [];
    app.onWillQuit(() => void order.push("server"));
    app.onWillQuit(() => {
      order.push("window");
      // The throw is swallowed per stop, so "server" must still be recorded after "window".
      throw new Error("already closed");
    });
    let cancel = true;
    app.onBeforeQuit((event) => {
      if (cancel) event.preventDefault();
    });
    app.quit();
    // Stops run in promise callbacks, which finish before setImmediate fires; one started by
    // mistake would show in order by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    cancel = false;
    app.quit();
    // Returns at once because the previous call has already marked the app as quitting.
    app.quit();
    await expect.poll(() => exits).toEqual([0]);
    expect(order).toEqual(["window", "server"]);
  });

  it("holds the single-instance lock of its data root until it quits", async () => {
    const { app, exits } = appFixture();
    expect(await app.requestSingleInstanceLock()).toBe(true);
    const second = createDesktopApp({ appPath: app.appPath, env: { KELVARO_USER_DATA_DIR: app.getPath("userData") }, handleSignals: false });
    let focused = 0;
    app.onSecondInstance(() => (focused += 1));
    expect(await second.requestSingleInstanceLock()).toBe(false);
    expect(focused).toBe(1);
    app.quit();
    // The exit code is recorded only after the lock's release has been awaited, so the third
    // instance cannot ask too early.
    await expect.poll(() => exits).toEqual([0]);
    const third = createDesktopApp({ appPath: app.appPath, env: { KELVARO_USER_DATA_DIR: app.getPath("userData") }, exitProcess: () => {}, handleSignals: false });
    expect(await third.requestSingleInstanceLock()).toBe(true);
    // Releases the lock through the stops; the empty exitProcess keeps the test process running.
    third.exit(0);
  });
});
