import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { APP_INTERNAL_NAME, resolveUserDataDir } from "./app-paths.js";
import { acquireSingleInstanceLock, type PrimaryInstance } from "./single-instance-lock.js";

/**
 * The application object of our shell: its name, its folders, whether the
 * build is packaged, and the lifecycle ready → before-quit (cancellable) →
 * will-quit → quit. SIGINT, SIGTERM and SIGHUP ask for a quit like the user
 * would. Work that must stop at quit registers its stop with `onWillQuit`.
 */

export type DesktopPathName = "userData" | "sessionData" | "downloads" | "temp";

/** Written next to the main scripts by a packaging step; a development build has none. */
export const PACKAGED_MARKER_FILE_NAME = "packaged-build.json";

export interface QuitEvent {
  /** Cancels this quit. */
  preventDefault(): void;
}

export interface DesktopApp {
  /** The internal application name. */
  readonly name: string;
  /** True in a packaged build (a marker file, never an environment variable). */
  readonly isPackaged: boolean;
  /** The folder of the compiled scripts' root ("dist"). */
  readonly appPath: string;
  /** A folder of the application. */
  getPath(name: DesktopPathName): string;
  /** Moves the user-data or session-data folder (only before it is used). */
  setPath(name: "userData" | "sessionData", value: string): void;
  /** Resolves once the shell is ready. */
  whenReady(): Promise<void>;
  /** Registers a before-quit handler, which may cancel the quit; returns its stop. */
  onBeforeQuit(handler: (event: QuitEvent) => void): () => void;
  /** Registers a stop that runs once the quit is certain; stops run in reverse order of registration. */
  onWillQuit(stop: () => void | Promise<void>): () => void;
  /** Takes the single-instance lock of the current user-data folder; false when another process holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Calls the listener when another start on this data root asks for focus; returns its stop. */
  onSecondInstance(listener: () => void): () => void;
  /** Asks to quit; before-quit handlers may cancel. */
  quit(): void;
  /** Quits at once with the exit code, without before-quit. */
  exit(code?: number): void;
}

export interface DesktopAppOptions {
  /** The compiled scripts' root folder. */
  appPath: string;
  env?: NodeJS.ProcessEnv;
  /** Ends the process; tests replace it. */
  exitProcess?: (code: number) => void;
  /** Listen for SIGINT, SIGTERM and SIGHUP (off in tests). */
  handleSignals?: boolean;
}

export function createDesktopApp(options: DesktopAppOptions): DesktopApp {
  const env = options.env ?? process.env;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const userData = resolveUserDataDir(env);
  const paths: Record<DesktopPathName, string> = {
    userData,
    sessionData: userData,
    downloads: path.join(os.homedir(), "Downloads"),
    temp: os.tmpdir(),
  };
  const isPackaged = fs.existsSync(path.join(options.appPath, PACKAGED_MARKER_FILE_NAME));
  const beforeQuit = new Set<(event: QuitEvent) => void>();
  const willQuit: Array<() => void | Promise<void>> = [];
  let quitting = false;
  let instance: PrimaryInstance | undefined;
  const secondInstanceListeners = new Set<() => void>();

  const runStops = async () => {
    for (const stop of willQuit.splice(0).reverse()) {
      try {
        await stop();
      } catch {
        // A failing stop must not keep the others from running.
      }
    }
  };

  const app: DesktopApp = {
    name: APP_INTERNAL_NAME,
    isPackaged,
    appPath: options.appPath,
    getPath: (name) => paths[name],
    setPath(name, value) {
      if (!path.isAbsolute(value)) throw new Error(`${name} path must be absolute`);
      paths[name] = value;
    },
    whenReady: () => Promise.resolve(),
    onBeforeQuit(handler) {
      beforeQuit.add(handler);
      return () => beforeQuit.delete(handler);
    },
    onWillQuit(stop) {
      willQuit.push(stop);
      return () => {
        const at = willQuit.indexOf(stop);
        if (at >= 0) willQuit.splice(at, 1);
      };
    },
    async requestSingleInstanceLock() {
      if (instance !== undefined) return true;
      const result = await acquireSingleInstanceLock(paths.userData);
      if (result.status === "secondary") return false;
      instance = result;
      result.onSecondInstance(() => {
        for (const listener of [...secondInstanceListeners]) listener();
      });
      willQuit.unshift(() => result.release());
      return true;
    },
    onSecondInstance(listener) {
      secondInstanceListeners.add(listener);
      return () => secondInstanceListeners.delete(listener);
    },
    quit() {
      if (quitting) return;
      let cancelled = false;
      const event: QuitEvent = { preventDefault: () => (cancelled = true) };
      for (const handler of [...beforeQuit]) handler(event);
      if (cancelled) return;
      quitting = true;
      void runStops().then(() => exitProcess(0));
    },
    exit(code = 0) {
      quitting = true;
      void runStops().then(() => exitProcess(code));
    },
  };

  if (options.handleSignals !== false) {
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => app.quit());
  }
  return app;
}
