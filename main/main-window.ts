import path from "node:path";
import { redactLocalPaths } from "./ipc/redact-local-paths.js";
import { isAllowedTopLevelNavigation, resolveWindowOpenDecision } from "./security/renderer-security-policy.js";
import { findChromiumExecutable, hasDisplay, runningAsRoot } from "./desktop/chromium-locator.js";
import { openChromiumAppWindow, type ChromiumAppWindow } from "./desktop/chromium-app-window.js";
import type { DesktopShell } from "./desktop/desktop-shell.js";
import type { HostWindow } from "./desktop/page-client.js";
import { isWithinPageRoot } from "./desktop/page-navigation.js";
import { PAGE_SESSION_COOKIE_NAME, PAGE_TICKET_LIFETIME_MS } from "./desktop/page-session.js";
import { createEditContextMenuTemplate } from "./context-menu.js";
import { MAIN_WINDOW_BACKGROUND_COLOR, MAIN_WINDOW_MINIMUM_SIZE, resolveMainWindowInitialSize } from "./main-window-size.js";
import { resolveMainWindowTitle } from "./window-title.js";

/**
 * The one main window. With a Chromium and a display it is an app-mode
 * window on our page; without them start-up prints a single-use address and
 * the page works in whatever browser opens it. Either way the window-open and
 * navigation rules apply, the page's policy comes with every response, and
 * pushes flow only while the window exists.
 */

export const MAIN_WINDOW_LOG_PREFIX = "[main-window]";
/** A development run's page server address (a Vite dev server on 127.0.0.1). */
export const DEV_SERVER_URL_ENV = "KELVARO_DEV_SERVER_URL";
export const OPEN_DEVTOOLS_ENV = "KELVARO_OPEN_DEVTOOLS";

/**
 * The development server of a development run, or nothing. A packaged
 * application never loads one, whatever its environment says. Only a server
 * on 127.0.0.1 is taken: the page's session cookie reaches the channel from
 * there, and a page from elsewhere must never drive the main process.
 */
export function resolveDevServerUrl(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const raw = env[DEV_SERVER_URL_ENV]?.trim();
  if (isPackaged || raw === undefined || raw === "") return undefined;
  try {
    const url = new URL(raw);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname === "127.0.0.1" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The main window when no Chromium window could be shown: a browser tab opened on a printed address. */
export interface PrintedAddressWindow extends HostWindow {
  readonly kind: "printed-address";
  isDestroyed(): boolean;
  onClosed(listener: () => void): () => void;
  focus(): Promise<void>;
  close(): Promise<void>;
}

export type MainWindow = (ChromiumAppWindow & { readonly kind: "chromium" }) | PrintedAddressWindow;

export interface MainWindowDependencies {
  shell: DesktopShell;
  /** The compiled scripts' root ("dist"): the title's build identity lies in its "main" folder. */
  appPath: string;
  isPackaged: boolean;
  /** Folder for the window's browser profile (inside session data). */
  sessionDataDir: string;
  /** Opens an already checked https address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Hands the ready window to the single-instance result. */
  onMainWindowReady?: (window: MainWindow) => void;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** Extra Chromium switches (tests). */
  extraChromiumArgs?: readonly string[];
  /** The development server to load instead of the shipped page (from `resolveDevServerUrl`). */
  devServerUrl?: string | undefined;
}

let mainWindow: MainWindow | undefined;
let nextPrintedWindowId = 1_000_000;

/** The main window while it is open. */
export function getMainWindow(): MainWindow | undefined {
  return mainWindow;
}

export async function createMainWindow(dependencies: MainWindowDependencies): Promise<MainWindow> {
  const { shell } = dependencies;
  const env = dependencies.env ?? process.env;
  const log = dependencies.log ?? ((line: string) => console.log(line));
  const executablePath = findChromiumExecutable(env);
  let window: MainWindow | undefined;
  if (executablePath !== undefined && hasDisplay(env)) {
    try {
      window = await openChromiumMainWindow(dependencies, executablePath, log);
    } catch (error) {
      // The page still works in any browser: fall back to the printed address.
      const reason = redactLocalPaths(error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error));
      log(`${MAIN_WINDOW_LOG_PREFIX} Chromium のウィンドウを開けませんでした: ${reason}`);
    }
  }
  window ??= openPrintedAddressWindow(shell, log);

  mainWindow = window;
  shell.channels.setMainWindow(window);
  window.onClosed(() => {
    // A newer window is never cleared by an older one's close.
    if (mainWindow !== window) return;
    mainWindow = undefined;
    shell.channels.setMainWindow(undefined);
  });
  dependencies.onMainWindowReady?.(window);
  return window;
}

async function openChromiumMainWindow(
  dependencies: MainWindowDependencies,
  executablePath: string,
  log: (line: string) => void,
): Promise<MainWindow> {
  const { shell } = dependencies;
  const env = dependencies.env ?? process.env;
  const devServerUrl = dependencies.isPackaged ? undefined : dependencies.devServerUrl;
  const extraArgs = [...(dependencies.extraChromiumArgs ?? [])];
  if (devServerUrl !== undefined && env[OPEN_DEVTOOLS_ENV] === "1") extraArgs.push("--auto-open-devtools-for-tabs");
  const title = resolveMainWindowTitle({ isPackaged: dependencies.isPackaged, scriptsDir: path.join(dependencies.appPath, "main") });
  const window = await openChromiumAppWindow({
    executablePath,
    profileDir: path.join(dependencies.sessionDataDir, "window-profile"),
    runningAsRoot: runningAsRoot(),
    pageOrigin: shell.server.origin,
    entryUrl: devServerUrl ?? shell.server.entryUrl,
    ...(devServerUrl === undefined
      ? {}
      : { extraOrigins: [new URL(devServerUrl).origin], initScripts: shell.devBridgeScript === undefined ? [] : [shell.devBridgeScript] }),
    cookie: { name: PAGE_SESSION_COOKIE_NAME, value: shell.session.secret },
    backgroundColor: MAIN_WINDOW_BACKGROUND_COLOR,
    resolveSize: resolveMainWindowInitialSize,
    minimumSize: MAIN_WINDOW_MINIMUM_SIZE,
    isAllowedNavigation: (url) =>
      devServerUrl === undefined
        ? isWithinPageRoot(url, shell.server.origin)
        : isAllowedTopLevelNavigation({ url, isPackaged: false, devServerUrl, rendererEntryUrl: shell.server.entryUrl }),
    onWindowOpen: (url) => {
      const decision = resolveWindowOpenDecision(url);
      if (decision.openExternalHref === undefined) return;
      dependencies.openExternal(decision.openExternalHref).catch(() => log(`${MAIN_WINDOW_LOG_PREFIX} 既定のブラウザを開けませんでした。`));
    },
    buildEditMenu: createEditContextMenuTemplate,
    // A development run names its build in the title; the page may not replace it.
    pinnedTitle: dependencies.isPackaged ? undefined : title,
    env,
    extraArgs,
  });
  return Object.assign(window, { kind: "chromium" as const });
}

function openPrintedAddressWindow(shell: DesktopShell, log: (line: string) => void): PrintedAddressWindow {
  let destroyed = false;
  const closedListeners = new Set<() => void>();
  const printAddress = () =>
    log(`${MAIN_WINDOW_LOG_PREFIX} アプリのウィンドウを開けません。ブラウザで次のアドレスを開いてください（1 回限り、60 秒有効）: ${shell.server.ticketUrl()}`);
  printAddress();
  // While no page has connected, an expired address is replaced by a fresh one.
  const renew = setInterval(() => {
    if (shell.channels.currentClient() === undefined) printAddress();
  }, PAGE_TICKET_LIFETIME_MS - 5_000);
  renew.unref();
  return {
    kind: "printed-address",
    id: nextPrintedWindowId++,
    isDestroyed: () => destroyed,
    onClosed(listener) {
      closedListeners.add(listener);
      return () => closedListeners.delete(listener);
    },
    focus: () => Promise.resolve(),
    close() {
      clearInterval(renew);
      if (!destroyed) {
        destroyed = true;
        for (const listener of [...closedListeners]) listener();
      }
      return Promise.resolve();
    },
  };
}
