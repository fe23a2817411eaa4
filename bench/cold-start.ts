import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { PAGE_CONNECTED_LINE } from "../main/app-startup.js";
import { RISKY_PLAYWRIGHT_DEFAULT_ARGS } from "../main/desktop/chromium-launch-options.js";
import { findChromiumExecutable, runningAsRoot } from "../main/desktop/chromium-locator.js";

/**
 * Cold start of the whole application (a fresh process on a fresh data root,
 * up to the main window's page connecting to the main process) against
 * launching the bare Chromium on an empty page in the same run. Rounds
 * alternate; medians are compared. Without a display it starts its own Xvfb,
 * and without Chromium or Xvfb it says so and skips.
 */

const DIST_ROOT = path.resolve(import.meta.dirname, "..");
const APP_START_TIMEOUT_MS = 60_000;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const onPath = (name: string): boolean =>
  (process.env.PATH ?? "").split(path.delimiter).some((dir) => path.isAbsolute(dir) && fs.existsSync(path.join(dir, name)));

/** A display for the windows: the current one, or an Xvfb of our own (with its stop). */
async function openDisplay(): Promise<{ display: string; stop: () => void } | undefined> {
  const current = (process.env.DISPLAY ?? "").trim();
  if (current !== "") return { display: current, stop: () => {} };
  if (process.platform !== "linux" || !onPath("Xvfb")) return undefined;
  const number = 90 + (process.pid % 9);
  const xvfb = spawn("Xvfb", [`:${number}`, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: "ignore" });
  const socket = `/tmp/.X11-unix/X${number}`;
  for (let waited = 0; waited < 5_000 && !fs.existsSync(socket); waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
  if (!fs.existsSync(socket)) {
    xvfb.kill();
    return undefined;
  }
  return { display: `:${number}`, stop: () => xvfb.kill() };
}

const waitForExit = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null ? resolve() : child.once("exit", () => resolve())));

/** One cold start of the application; milliseconds from spawn to the page connecting. */
async function appColdStart(display: string): Promise<number> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "kelvaro-bench-cold-"));
  const entry = pathToFileURL(path.join(DIST_ROOT, "main", "app-startup.js")).href;
  const script = `import { startApplication } from ${JSON.stringify(entry)}; await startApplication({ appPath: ${JSON.stringify(DIST_ROOT)} });`;
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
    env: { ...process.env, DISPLAY: display, HOME: home, KELVARO_USER_DATA_DIR: path.join(home, "data-root") },
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the application did not connect its page in time")), APP_START_TIMEOUT_MS);
      let text = "";
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        text += chunk;
        if (text.includes(PAGE_CONNECTED_LINE)) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", () => reject(new Error("the application ended before its page connected")));
    });
    return Number(process.hrtime.bigint() - started) / 1e6;
  } finally {
    child.kill("SIGTERM");
    await waitForExit(child);
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/** One launch of the bare Chromium, app mode, on an empty page; milliseconds until it has loaded. */
async function bareChromiumStart(executablePath: string, display: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "kelvaro-bench-chromium-"));
  const started = process.hrtime.bigint();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: false,
    chromiumSandbox: !runningAsRoot(),
    viewport: null,
    env: { ...process.env, DISPLAY: display },
    args: ["--app=data:text/html,<html></html>"],
    ignoreDefaultArgs: [...RISKY_PLAYWRIGHT_DEFAULT_ARGS],
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent("page"));
    await page.waitForLoadState("load");
    return Number(process.hrtime.bigint() - started) / 1e6;
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

export async function benchColdStart(rounds = 3): Promise<{ ratio: number; lines: string[] }> {
  const executablePath = findChromiumExecutable();
  const display = executablePath === undefined ? undefined : await openDisplay();
  if (executablePath === undefined || display === undefined) {
    return { ratio: Number.NaN, lines: ["cold start to page connected: skipped (no Chromium or no display)"] };
  }
  try {
    const app: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      bare.push(await bareChromiumStart(executablePath, display.display));
      app.push(await appColdStart(display.display));
    }
    const ratio = median(app) / median(bare);
    return {
      ratio,
      lines: [
        `cold start to page connected: ${median(app).toFixed(0)} ms vs bare Chromium on an empty page ${median(bare).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (median of ${rounds})`,
      ],
    };
  } finally {
    display.stop();
  }
}
