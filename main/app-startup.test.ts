/*
 * Starts the compiled application as real child processes and judges it from outside, by its
 * printed lines, exit codes, log files and, where Chromium is found, a connected page. One build
 * is compiled for the whole suite, while each test takes a fresh home from machine(), so processes
 * share a data root only where a test passes the same one twice. A typical test starts a child,
 * waits for its started line, sends a signal and awaits the exit.
 */
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compileChildBuild, type ChildBuild } from "../test/child-build.js";
import { spawnLineChild, type LineChild } from "../test/child-lines.js";
import { useTempDir } from "../test/temp-dir.js";
import { PAGE_CONNECTED_LINE, SECONDARY_INSTANCE_LINE, STARTED_LINE } from "./app-startup.js";
import { DEGRADED_INJECTOR_FOLDER, DEGRADED_INJECTOR_MODULE, degradedTestIsolationFailureLine } from "./degraded-test-isolation.js";
import { findChromiumExecutable, runningAsRoot } from "./desktop/chromium-locator.js";
import { PACKAGED_MARKER_FILE_NAME } from "./desktop/desktop-app.js";
import { PAGE_BRIDGE_SCRIPT_PATH } from "./desktop/page-server.js";
import { QUIT_DIAG_FILE_NAME } from "./quit-diagnostics.js";
import { startupFailureLogPath } from "./startup-failure-reporter.js";

const tempDir = useTempDir("kelvaro-startup-");

// The process entry as the application runs it, on the compiled build.
const ENTRY_SCRIPT = `
import { startApplication } from "./main/app-startup.js";
await startApplication({ appPath: import.meta.dirname });
`;

let build: ChildBuild;
let entry: string;
/**
 * Children are recorded as they start, so that afterAll can end those a failed assertion left
 * running.
 */
const children: LineChild[] = [];

beforeAll(async () => {
  build = await compileChildBuild(["main/app-startup.js"]);
  // The script passes its own folder as appPath and imports ./main from there, so it has to lie at
  // the build root.
  entry = build.writeScript("start.mjs", ENTRY_SCRIPT);
  // The smallest page: the bridge and nothing else.
  fs.mkdirSync(path.join(build.root, "renderer"));
  // Start-up serves the renderer folder under appPath, which is why the page goes there.
  build.writeScript("renderer/index.html", `<!doctype html><html><head><script src="${PAGE_BRIDGE_SCRIPT_PATH}"></script></head><body></body></html>`);
}, 120_000);

afterAll(() => {
  for (const child of children) child.process.kill("SIGKILL");
  // The build is undefined if compiling failed in beforeAll; the optional call keeps that first
  // error the visible one.
  build?.remove();
});

/** A home of its own (no display, so the window is a printed address) and a data root inside it. */
function machine() {
  const home = tempDir();
  const configHome = path.join(home, "config");
  return {
    home,
    root: path.join(home, "data-root"),
    defaultRoot: path.join(configHome, "Kelvaro-app"),
    // Built from nothing but PATH and the test's own values, so a display or data-root override in
    // the runner's environment does not reach the child. Without a root the override is left out
    // altogether.
    env: (root: string | undefined): NodeJS.ProcessEnv => ({
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: configHome,
      KELVARO_QUIT_DIAG_LOG: "1",
      ...(root === undefined ? {} : { KELVARO_USER_DATA_DIR: root }),
    }),
  };
}

function start(env: NodeJS.ProcessEnv): LineChild {
  const child = spawnLineChild([entry], env);
  children.push(child);
  return child;
}

/**
 * This line is logged after the registrations and the window, when the quit clean-up is already in
 * place, so a signal sent afterwards meets a complete process.
 */
const started = (child: LineChild) => child.waitForLine((line) => line === STARTED_LINE);
const readLogLines = (file: string): string[] => fs.readFileSync(file, "utf8").split("\n").filter((line) => line !== "");
/**
 * Drops the leading time and process id, which differ per run: "<time> pid=42 cleanup start"
 * becomes "cleanup start".
 */
const diagTexts = (root: string): string[] => readLogLines(path.join(root, QUIT_DIAG_FILE_NAME)).map((line) => line.replace(/^\S+ pid=\d+ /, ""));

describe("start-up of the real process", () => {
  it("lets one process own a data root; the second start says so and exits; another root runs beside it", async () => {
    const m = machine();
    const first = start(m.env(m.root));
    // The first process must hold the lock before the second starts, or either of them could win
    // it.
    await started(first);
    const second = start(m.env(m.root));
    expect(await second.exited).toBe(0);
    expect(second.lines).toContain(SECONDARY_INSTANCE_LINE);
    expect(second.lines).not.toContain(STARTED_LINE);
    // Same home, different root: the lock belongs to the data root, not to the user.
    const beside = start(m.env(path.join(m.home, "other-root")));
    await started(beside);
    first.process.kill("SIGTERM");
    beside.process.kill("SIGTERM");
    expect([await first.exited, await beside.exited]).toEqual([0, 0]);
  });

  it("takes SIGTERM down the quit road: one clean-up, then a quit that goes through", async () => {
    const m = machine();
    const child = start(m.env(m.root));
    await started(child);
    child.process.kill("SIGTERM");
    expect(await child.exited).toBe(0);
    // The exact list also proves the count. The first quit is held back for the clean-up, and the
    // second passes with done=true; another clean-up would add lines and fail here.
    expect(diagTexts(m.root)).toEqual([
      "before-quit done=false inProgress=false",
      "cleanup start",
      "cleanup end",
      "re-quit scheduled",
      "re-quit",
      "before-quit done=true inProgress=false",
    ]);
  });

  it("is not blocked by the socket of a killed process", async () => {
    const m = machine();
    const killed = start(m.env(m.root));
    await started(killed);
    // SIGKILL cannot be caught, so the process gets no chance to clean up. Awaiting its exit makes
    // sure the next start meets a dead owner.
    killed.process.kill("SIGKILL");
    await killed.exited;
    const next = start(m.env(m.root));
    await started(next);
    next.process.kill("SIGTERM");
    await next.exited;
  });

  it.each([
    [
      "a data root that cannot be created fails closed at the lock, logged under the default root",
      (m: ReturnType<typeof machine>) => {
        // A plain file in place of the parent folder makes creation fail even for root, which
        // permission bits would not.
        fs.writeFileSync(path.join(m.home, "a-file"), "");
        return { root: path.join(m.home, "a-file", "root"), logRoot: m.defaultRoot, phase: "single-instance" };
      },
    ],
    [
      "a main database that cannot be opened fails closed in the composition, logged under the data root",
      (m: ReturnType<typeof machine>) => {
        // A folder under the database's name cannot be opened as a file. Creating it also creates
        // the data root, so the lock succeeds and the failure falls into the compose phase.
        fs.mkdirSync(path.join(m.root, "kelvaro.sqlite"), { recursive: true });
        return { root: m.root, logRoot: m.root, phase: "compose" };
      },
    ],
  ])("%s", async (_label, arrange) => {
    const m = machine();
    const { root, logRoot, phase } = arrange(m);
    const child = start(m.env(root));
    expect(await child.exited).toBe(1);
    const [line, ...more] = readLogLines(startupFailureLogPath(logRoot));
    expect(more).toEqual([]);
    const entry = JSON.parse(line ?? "{}") as Record<string, unknown>;
    // Compares names and order, so a field added to the log entry fails the test until it is
    // listed here.
    expect(Object.keys(entry)).toEqual(["timestamp", "phase", "appVersion", "platform", "arch", "errorName", "stackFrames"]);
    expect(entry.phase).toBe(phase);
    // Stack locations only: neither the message nor the data root's path.
    expect(line).not.toContain(root);
    expect(child.stderr()).toContain(`Kelvaro Desk startup failed (${phase}).`);
    expect(child.stderr()).toContain("Kelvaro Deskを起動できませんでした");
    expect(child.lines).not.toContain(STARTED_LINE);
  });

  it("ends a test build that is not isolated before it takes a lock or creates its data root", async () => {
    const m = machine();
    const injector = path.join(build.root, "main", DEGRADED_INJECTOR_FOLDER);
    // The injector module and the packaged marker together make this look like a packaged test
    // build, while the environment from machine() carries no isolation settings.
    fs.mkdirSync(injector, { recursive: true });
    fs.writeFileSync(path.join(injector, `${DEGRADED_INJECTOR_MODULE}.js`), "export {};\n");
    fs.writeFileSync(path.join(build.root, PACKAGED_MARKER_FILE_NAME), "{}");
    try {
      const child = start(m.env(m.root));
      expect(await child.exited).toBe(1);
      expect(child.stderr()).toContain(degradedTestIsolationFailureLine("sentinel_env_missing"));
      // Taking the lock would need the data root, so its absence shows that the process ended
      // earlier.
      expect(fs.existsSync(m.root)).toBe(false);
    } finally {
      // The build is shared, so the files must go even after a failure; otherwise later starts
      // would end at the same gate.
      fs.rmSync(injector, { recursive: true, force: true });
      fs.rmSync(path.join(build.root, PACKAGED_MARKER_FILE_NAME), { force: true });
    }
  });

  it.skipIf(findChromiumExecutable() === undefined)("serves the composed surfaces to a real page", async () => {
    const m = machine();
    const child = start(m.env(m.root));
    const addressLine = await child.waitForLine((line) => line.includes("?ticket="));
    // Cuts the address out of the printed line, up to the next white space.
    const address = /http:\/\/127\.0\.0\.1:\d+\/\?\S+/.exec(addressLine)?.[0] ?? "";
    // Chromium refuses to run sandboxed as root, so the sandbox is on only for other users.
    const browser = await chromium.launch({ executablePath: findChromiumExecutable(), chromiumSandbox: !runningAsRoot() });
    try {
      const page = await browser.newPage();
      await page.goto(address);
      // The bridge calls below travel over the page's channel, so the connection is awaited first.
      await child.waitForLine((line) => line === PAGE_CONNECTED_LINE);
      // This function runs inside the page and cannot see the test's variables. Thanks to the
      // optional calls a missing bridge method yields undefined, which then fails its own
      // expectation.
      const answers = await page.evaluate(async () => {
        const bridge = (globalThis as unknown as { kelvaro: Record<string, Record<string, () => Promise<unknown>>> }).kelvaro;
        return {
          security: await bridge.security?.getState?.(),
          update: await bridge.update?.getStatus?.(),
          feedback: await bridge.feedback?.getMetadata?.(),
        };
      });
      // A fresh data root: the preference is on, so the start-up disconnect ran and was recorded.
      expect(answers.security).toMatchObject({
        disconnectOnExitEnabled: true,
        startupCleanupRanThisLaunch: true,
        lastSecureDisconnectSource: "app_startup",
        lastSecureDisconnectResult: "completed",
      });
      expect(answers.update).toEqual({ state: "unsupported" });
      expect(answers.feedback).toMatchObject({ appVersion: expect.any(String) });
    } finally {
      await browser.close();
      child.process.kill("SIGTERM");
      await child.exited;
    }
  });
});
