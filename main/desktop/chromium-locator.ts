import fs from "node:fs";
import path from "node:path";

/**
 * Where the Chromium that draws the window and prints PDFs lives: the path in
 * `KELVARO_CHROMIUM_PATH`, else the first Chromium or Chrome on PATH.
 */

export const CHROMIUM_PATH_ENV = "KELVARO_CHROMIUM_PATH";
const CANDIDATES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

const isExecutable = (file: string): boolean => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The Chromium executable to drive, or nothing when none can be found. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env[CHROMIUM_PATH_ENV]?.trim();
  if (configured !== undefined && configured !== "") {
    // A setting that names no executable is not silently replaced by another browser.
    return path.isAbsolute(configured) && isExecutable(configured) ? configured : undefined;
  }
  const dirs = (env.PATH ?? "").split(path.delimiter).filter((dir) => path.isAbsolute(dir));
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/** True when a window can be shown: always on macOS and Windows, with an X or Wayland display elsewhere. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return (env.DISPLAY ?? "").trim() !== "" || (env.WAYLAND_DISPLAY ?? "").trim() !== "";
}

/** Chromium's sandbox cannot start as root; only then is it turned off. */
export function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}
