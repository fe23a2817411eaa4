import fs from "node:fs";
import type { DesktopShell } from "../main/desktop/desktop-shell.js";
import { createMainWindow, type MainWindow } from "../main/main-window.js";
import type { XvfbDisplay } from "./xvfb-display.js";

/**
 * The main window of a test on a real Chromium under Xvfb: opened on the
 * test's display with app and session data in one temp folder and no log,
 * and torn down again part by part.
 */

/** Opens the shell's main window on the display, as a run that keeps everything in `base`. */
export function openTestMainWindow(
  shell: DesktopShell,
  xvfb: XvfbDisplay,
  base: string,
  options: { readonly isPackaged: boolean; readonly openExternal: (url: string) => Promise<void>; readonly devServerUrl?: string | undefined },
): Promise<MainWindow> {
  return createMainWindow({
    shell,
    appPath: base,
    isPackaged: options.isPackaged,
    sessionDataDir: base,
    openExternal: options.openExternal,
    env: { ...process.env, DISPLAY: xvfb.display },
    log: () => {},
    ...("devServerUrl" in options ? { devServerUrl: options.devServerUrl } : {}),
  });
}

/** What a window test opened; any part is missing when its setup failed early. */
export interface TestMainWindowParts {
  readonly window: MainWindow | undefined;
  readonly shell: DesktopShell | undefined;
  readonly xvfb: XvfbDisplay | undefined;
  /** The temp folder; "" when none was made. */
  readonly base: string;
  /** Closes what the test started besides (a server), after the shell and before the display. */
  readonly closeOthers?: () => Promise<void>;
}

/** Closes the window, the shell, the test's own extras and the display, then removes the temp folder. */
export async function closeTestMainWindow(parts: TestMainWindowParts): Promise<void> {
  await parts.window?.close();
  await parts.shell?.close();
  await parts.closeOthers?.();
  await parts.xvfb?.stop();
  if (parts.base !== "") fs.rmSync(parts.base, { recursive: true, force: true });
}

/** The window's page; fails the test when the window fell back to a printed address. */
export function chromiumPageOf(window: MainWindow): Extract<MainWindow, { kind: "chromium" }>["page"] {
  if (window.kind !== "chromium") throw new Error("expected a Chromium window");
  return window.page;
}
