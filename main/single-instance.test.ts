import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileChildBuild, type ChildBuild } from "../test/child-build.js";
import { spawnLineChild, type LineChild } from "../test/child-lines.js";
import { useTempDir } from "../test/temp-dir.js";
import { INSTANCE_LOCK_NAME, INSTANCE_SOCKET_NAME } from "./desktop/single-instance-lock.js";
import { focusWindow, initializeSingleInstance, type SingleInstanceApp } from "./single-instance.js";

const tempDir = useTempDir("kelvaro-single-");

// A process that takes the lock for KELVARO_USER_DATA_DIR and reports on stdout;
// "window" on stdin hands it a window whose focus is reported too.
const CHILD_SCRIPT = `
import readline from "node:readline";
import { createDesktopApp } from "./main/desktop/desktop-app.js";
import { initializeSingleInstance } from "./main/single-instance.js";
const app = createDesktopApp({ appPath: import.meta.dirname, env: { HOME: "/nonexistent-home" }, handleSignals: false });
const result = await initializeSingleInstance({ app, userDataOverride: process.env.KELVARO_USER_DATA_DIR });
console.log(JSON.stringify({ status: result.status, userData: app.getPath("userData"), sessionData: app.getPath("sessionData") }));
if (result.status === "primary") {
  const keepAlive = setInterval(() => {}, 60_000);
  const window = { isDestroyed: () => false, focus: () => console.log("focused") };
  readline.createInterface({ input: process.stdin }).on("line", (line) => {
    if (line === "window") { result.onMainWindowReady(window); console.log("window ready"); }
    if (line === "exit") { clearInterval(keepAlive); process.exit(0); }
  });
}
`;

let build: ChildBuild;
let script: string;
/**
 * Each spawned child is put here, since a primary keeps itself alive with an interval and would
 * outlast a test that doesn't stop it.
 */
const children: LineChild[] = [];

beforeAll(async () => {
  build = await compileChildBuild(["main/single-instance.js"]);
  script = build.writeScript("single-instance-child.mjs", CHILD_SCRIPT);
}, 120_000);

afterAll(() => {
  for (const child of children) child.process.kill("SIGKILL");
  // The optional call covers a compilation that failed before build was assigned.
  build?.remove();
});

function start(userData: string): LineChild {
  const child = spawnLineChild([script], { PATH: process.env.PATH, KELVARO_USER_DATA_DIR: userData });
  children.push(child);
  return child;
}

/**
 * The status report is the line that begins with a brace; "focused" and "window ready" can't be
 * mistaken for it.
 */
const statusOf = async (child: LineChild): Promise<string> =>
  (JSON.parse(await child.waitForLine((line) => line.startsWith("{"))) as { status: string }).status;

describe("one process per data root", () => {
  it("makes the second start secondary; it focuses the first's window once that exists, then at once", async () => {
    const userData = path.join(tempDir(), "root");
    const first = start(userData);
    expect(await statusOf(first)).toBe("primary");

    const early = start(userData);
    expect(await statusOf(early)).toBe("secondary");
    // A secondary sets no keep-alive interval, so it ends by itself with code 0.
    expect(await early.exited).toBe(0);
    // The request came before any window was handed over, so the first process can only remember
    // it as pending.
    expect(first.lines).not.toContain("focused");

    // Handing over the window applies the pending request, which gives the first "focused" line.
    first.send("window");
    await first.waitForLine((line) => line === "focused");
    const late = start(userData);
    expect(await statusOf(late)).toBe("secondary");
    await late.exited;
    // Counts two "focused" lines, so the one caused by the early start can't satisfy the wait for
    // the late one.
    await first.waitForLine((line) => line === "focused" && first.lines.filter((seen) => seen === "focused").length === 2);
    first.send("exit");
    await first.exited;
  });

  it("runs two data roots side by side", async () => {
    const base = tempDir();
    const one = start(path.join(base, "one"));
    const two = start(path.join(base, "two"));
    expect([await statusOf(one), await statusOf(two)]).toEqual(["primary", "primary"]);
  });

  it("takes over the socket and the lock file that a killed process left behind", async () => {
    const userData = path.join(tempDir(), "root");
    const killed = start(userData);
    expect(await statusOf(killed)).toBe("primary");
    // SIGKILL can't be handled, so the process has no chance to remove its socket file.
    killed.process.kill("SIGKILL");
    await killed.exited;
    expect(fs.existsSync(path.join(userData, INSTANCE_SOCKET_NAME))).toBe(true);
    // As if it had died in the middle of a takeover of its own.
    fs.writeFileSync(path.join(userData, INSTANCE_LOCK_NAME), String(killed.process.pid));

    const next = start(userData);
    expect(await statusOf(next)).toBe("primary");
    // A further start has to be refused, which shows that the process that took over really holds
    // the lock and doesn't merely report so.
    expect(await statusOf(start(userData))).toBe("secondary");
  });

  it("resolves a relative override against the working directory and sets both folders to it", async () => {
    const cwd = tempDir();
    // The spaces are trimmed before resolving, so "  rel/data  " becomes rel/data below the
    // child's working directory.
    const child = spawnLineChild([script], { PATH: process.env.PATH, KELVARO_USER_DATA_DIR: "  rel/data  " }, cwd);
    children.push(child);
    const report = JSON.parse(await child.waitForLine((line) => line.startsWith("{"))) as Record<string, string>;
    // The child's working directory is reported with symbolic links resolved, so the temporary
    // path has to be resolved as well before the two are compared.
    const expected = path.join(fs.realpathSync(cwd), "rel", "data");
    expect(report).toEqual({ status: "primary", userData: expected, sessionData: expected });
    // The mask drops the file-type bits and leaves the permissions: access for the owner alone.
    expect(fs.statSync(expected).mode & 0o777).toBe(0o700);
  });
});

describe("initializeSingleInstance", () => {
  /** An application whose lock answers as told and that records the order of calls. */
  const recordingApp = (lockGranted: boolean, order: string[]): SingleInstanceApp => ({
    setPath: (name) => order.push(`set ${name}`),
    // The comma expression records the call first and then answers with the chosen lock result.
    requestSingleInstanceLock: async () => (order.push("lock"), lockGranted),
    onSecondInstance: () => (order.push("subscribe"), () => {}),
  });

  it("keeps the default root for a blank override, and registers nothing when the lock is refused", async () => {
    const order: string[] = [];
    const result = await initializeSingleInstance({ app: recordingApp(false, order), userDataOverride: "   " });
    // "   " trims to an empty override, so no folder is set; the refused lock returns before the
    // subscription. That leaves "lock" as the single recorded call.
    expect([result, order]).toEqual([{ status: "secondary" }, ["lock"]]);
  });

  it("creates and sets the override before locking, and fails closed when the folder cannot be made", async () => {
    const order: string[] = [];
    const result = await initializeSingleInstance({
      app: recordingApp(true, order),
      userDataOverride: "/data/root",
      mkdir: (dir) => order.push(`mkdir ${dir}`),
    });
    // Both folders come before the lock because the lock is keyed by the user-data folder; locking
    // earlier would guard the default root instead of /data/root.
    expect(order).toEqual(["mkdir /data/root", "set userData", "set sessionData", "lock", "subscribe"]);
    expect(result).toMatchObject({ status: "primary", userDataRoot: "/data/root" });
    const refused: string[] = [];
    const refusing = initializeSingleInstance({
      app: recordingApp(true, refused),
      userDataOverride: "/data/root",
      mkdir: () => {
        throw new Error("EACCES");
      },
    });
    await expect(refusing).rejects.toThrow("EACCES");
    // The folder is created before anything is set, so its failure leaves the application
    // untouched and the lock never requested.
    expect(refused).toEqual([]);
  });

  it("focuses by restoring a minimised and showing a hidden window first", () => {
    const calls: string[] = [];
    focusWindow({
      isDestroyed: () => false,
      isMinimized: () => true,
      restore: () => calls.push("restore"),
      isVisible: () => false,
      show: () => calls.push("show"),
      focus: () => calls.push("focus"),
    });
    // Focus comes last, once the window has been restored and shown.
    expect(calls).toEqual(["restore", "show", "focus"]);
  });
});
