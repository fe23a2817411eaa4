import fs from "node:fs";
import path from "node:path";

/**
 * One process per data root. The data root is final before the lock is
 * asked for (resolve, create, set user data, set session data, lock), so the
 * lock is always keyed by the folder this process will really use. A later
 * start on the same root focuses this process's main window, also when it
 * arrives before that window exists.
 */

export interface SingleInstanceApp {
  /** Moves the user-data or session-data folder; throws when the shell refuses it. */
  setPath(name: "userData" | "sessionData", value: string): void;
  /** Takes the single-instance lock of the current user-data folder; false when another process holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Calls the listener when a later start on this data root asks for focus; returns its stop. */
  onSecondInstance(listener: () => void): () => void;
}

/** The little of a window that focusing needs; the optional members exist where the window has them. */
export interface FocusableWindow {
  isDestroyed(): boolean;
  focus(): unknown;
  isMinimized?(): boolean;
  restore?(): void;
  isVisible?(): boolean;
  show?(): void;
}

export type SingleInstanceResult =
  | { readonly status: "secondary" }
  | {
      readonly status: "primary";
      /** The absolute override folder, or null when the default folder is used. */
      readonly userDataRoot: string | null;
      /** Hands over the main window; a focus request that came before it is applied now. */
      onMainWindowReady(window: FocusableWindow): void;
    };

export interface SingleInstanceOptions {
  app: SingleInstanceApp;
  userDataOverride?: string | undefined;
  /** Creates a folder with its parents (default: recursively, mode 0700). */
  mkdir?: (folder: string) => void;
  /** The working directory a relative override is resolved against. */
  cwd?: string;
}

/** Restores, shows, then focuses; a window whose focus fails is left as it is. */
export function focusWindow(window: FocusableWindow): void {
  try {
    if (window.isMinimized?.() === true) window.restore?.();
    if (window.isVisible?.() === false) window.show?.();
    const focused = window.focus();
    if (focused instanceof Promise) focused.catch(() => {});
  } catch {
    // A window that goes away while being focused needs nothing more.
  }
}

const defaultMkdir = (folder: string) => fs.mkdirSync(folder, { recursive: true, mode: 0o700 });

export async function initializeSingleInstance(options: SingleInstanceOptions): Promise<SingleInstanceResult> {
  const { app } = options;
  const override = (options.userDataOverride ?? "").trim();
  let userDataRoot: string | null = null;
  if (override !== "") {
    userDataRoot = path.resolve(options.cwd ?? process.cwd(), override);
    (options.mkdir ?? defaultMkdir)(userDataRoot);
    app.setPath("userData", userDataRoot);
    app.setPath("sessionData", userDataRoot);
  }

  // The shell keys its lock by the user-data folder as it stands now, so the path is final before this.
  if (!(await app.requestSingleInstanceLock())) return { status: "secondary" };

  let current: FocusableWindow | undefined;
  let focusPending = false;
  app.onSecondInstance(() => {
    if (current !== undefined && !current.isDestroyed()) {
      focusWindow(current);
      return;
    }
    current = undefined;
    focusPending = true;
  });

  return {
    status: "primary",
    userDataRoot,
    onMainWindowReady(window) {
      current = window.isDestroyed() ? undefined : window;
      if (focusPending && current !== undefined) {
        focusPending = false;
        focusWindow(current);
      }
    },
  };
}
