import { chromium, type BrowserContext, type Page, type Route, type Request } from "playwright-core";
import type { HostWindow } from "./page-client.js";
import type { MenuTemplate } from "../application-menu.js";
import type { EditContextMenuParams } from "../context-menu.js";
import { assertSafeExtraArgs, RISKY_PLAYWRIGHT_DEFAULT_ARGS } from "./chromium-launch-options.js";
import { installPageEditMenu } from "./page-edit-menu.js";
import { installWindowBounds, type WindowSize } from "./window-bounds.js";

export type { WindowSize } from "./window-bounds.js";

/**
 * One app-mode Chromium window (no address bar, no tabs) driven by
 * playwright-core over the browser's control pipe. The session cookie reaches
 * the browser through that pipe, never through a command line. Popups are
 * closed at once and their targets handed to the window-open rule; top-level
 * navigation outside the page is cancelled; frames and requests to anything
 * but the page's own origin are refused.
 */

export interface ChromiumAppWindowOptions {
  executablePath: string;
  /** Browser profile folder (inside the session-data folder). */
  profileDir: string;
  /** True when the process runs as root, where Chromium's sandbox cannot start. */
  runningAsRoot: boolean;
  /** The page's origin, "http://127.0.0.1:PORT". */
  pageOrigin: string;
  /** Further origins the page may fetch from (a development server). */
  extraOrigins?: readonly string[];
  /** Scripts run in every document before its own (the bridge of a development page). */
  initScripts?: readonly string[];
  /** The address the window loads. */
  entryUrl: string;
  /** The session cookie, set through the control pipe before the page loads. */
  cookie: { readonly name: string; readonly value: string };
  /** Shown before the page paints. */
  backgroundColor: string;
  /** The window's size for the display's work area. */
  resolveSize(workArea: WindowSize): WindowSize;
  /** The smallest size the window may be given. */
  minimumSize: WindowSize;
  /** Whether the window may move to a top-level address. */
  isAllowedNavigation(url: string): boolean;
  /** Called with the target of every refused popup. */
  onWindowOpen(url: string): void;
  /** The edit context menu for a context-menu request, or nothing (drawn in the page). */
  buildEditMenu?: (params: EditContextMenuParams) => MenuTemplate | undefined;
  /** A title the page may not change (development runs). */
  pinnedTitle?: string | undefined;
  /** Extra Chromium switches (tests); a debugging port or a dropped sandbox is refused. */
  extraArgs?: readonly string[];
  /** The browser's environment (default: this process's); it carries no secret. */
  env?: NodeJS.ProcessEnv;
}

export interface ChromiumAppWindow extends HostWindow {
  /** True once the window has closed. */
  isDestroyed(): boolean;
  /** Calls the listener once when the window closes; returns its stop. */
  onClosed(listener: () => void): () => void;
  /** Brings the window to the front. */
  focus(): Promise<void>;
  /** Closes the window and its browser. */
  close(): Promise<void>;
  /** The page of the window (for the shell's own checks and screenshots). */
  readonly page: Page;
}

let nextWindowId = 1;
/** Popups close this long after the last popup event… */
const POPUP_SETTLE_MS = 250;
/** …and never later than this after the first. */
const POPUP_MAX_WAIT_MS = 1_000;

/** Runs in the page before its own scripts: puts the title back whenever the page changes it. */
const pinTitleScript = (title: string): string => `(() => {
  const title = ${JSON.stringify(title)};
  const pin = () => { if (document.title !== title) document.title = title; };
  new MutationObserver(pin).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener("DOMContentLoaded", pin);
})();`;

export async function openChromiumAppWindow(options: ChromiumAppWindowOptions): Promise<ChromiumAppWindow> {
  const extraArgs = options.extraArgs ?? [];
  assertSafeExtraArgs(extraArgs);
  const blank = `data:text/html,${encodeURIComponent(`<html style="background:${options.backgroundColor}"></html>`)}`;
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: false,
    chromiumSandbox: !options.runningAsRoot,
    viewport: null,
    acceptDownloads: false,
    // Quitting is the application's decision; its clean-up closes the browser.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ...(options.env === undefined ? {} : { env: options.env }),
    args: [`--app=${blank}`, ...extraArgs],
    ignoreDefaultArgs: [...RISKY_PLAYWRIGHT_DEFAULT_ARGS],
  });
  try {
    return await bindWindow(context, options);
  } catch (error) {
    await context.close().catch(() => {});
    throw error;
  }
}

async function bindWindow(context: BrowserContext, options: ChromiumAppWindowOptions): Promise<ChromiumAppWindow> {
  const page = context.pages()[0] ?? (await context.waitForEvent("page"));
  const pageSession = await context.newCDPSession(page);
  const mainTargetId = ((await pageSession.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } }).targetInfo.targetId;
  const browser = context.browser();
  const browserSession = browser === null ? undefined : await browser.newBrowserCDPSession();

  // Popups are closed together once their targets have settled: closing one at the moment its
  // navigation shows could take along a second popup whose navigation has not shown yet, and a
  // popup's request does not always name its page.
  const closePopups = async () => {
    if (browserSession === undefined) return;
    const { targetInfos } = (await browserSession.send("Target.getTargets")) as {
      targetInfos: Array<{ targetId: string; type: string; url: string }>;
    };
    for (const target of targetInfos) {
      // The developer tools of a development run are a page of their own; they stay.
      if (target.type === "page" && target.targetId !== mainTargetId && !target.url.startsWith("devtools://")) {
        await browserSession.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {});
      }
    }
  };
  let closeTimer: NodeJS.Timeout | undefined;
  let firstScheduledAt = 0;
  const scheduleClosePopups = () => {
    const now = Date.now();
    if (closeTimer === undefined) firstScheduledAt = now;
    else clearTimeout(closeTimer);
    const wait = Math.max(0, Math.min(POPUP_SETTLE_MS, firstScheduledAt + POPUP_MAX_WAIT_MS - now));
    closeTimer = setTimeout(() => {
      closeTimer = undefined;
      void closePopups().catch(() => {});
    }, wait);
    closeTimer.unref();
  };

  if (browserSession !== undefined) {
    browserSession.on("Target.targetCreated", (event: { targetInfo: { targetId: string; type: string } }) => {
      if (event.targetInfo.type === "page" && event.targetInfo.targetId !== mainTargetId) scheduleClosePopups();
    });
    await browserSession.send("Target.setDiscoverTargets", { discover: true });
  }
  context.on("page", (popup) => {
    if (popup !== page) scheduleClosePopups();
  });

  const originPrefixes = [options.pageOrigin, ...(options.extraOrigins ?? [])].map((origin) => `${origin}/`);
  await context.route("**/*", async (route: Route, request: Request) => {
    const url = request.url();
    let owner: Page | undefined;
    let isMainFrame = false;
    try {
      const frame = request.frame();
      owner = frame.page();
      isMainFrame = frame === page.mainFrame();
    } catch {
      owner = undefined;
    }
    if (owner !== page) {
      // A popup: the window-open rule decides what leaves for the system browser; the popup itself goes.
      if (request.isNavigationRequest()) options.onWindowOpen(url);
      await route.abort("aborted");
      scheduleClosePopups();
      return;
    }
    if (request.isNavigationRequest()) {
      // ERR_ABORTED leaves the page where it was, without an error page.
      if (!isMainFrame || !options.isAllowedNavigation(url)) return route.abort("aborted");
      return route.continue();
    }
    if (!originPrefixes.some((prefix) => url.startsWith(prefix))) return route.abort("blockedbyclient");
    return route.continue();
  });

  await context.addCookies([
    { name: options.cookie.name, value: options.cookie.value, url: options.pageOrigin, httpOnly: true, sameSite: "Strict" },
  ]);
  for (const script of options.initScripts ?? []) await context.addInitScript({ content: script });
  if (options.buildEditMenu !== undefined) await installPageEditMenu(context, page, options.buildEditMenu);
  if (options.pinnedTitle !== undefined) await context.addInitScript({ content: pinTitleScript(options.pinnedTitle) });
  const windowBounds = await installWindowBounds(context, page, pageSession, options);

  let destroyed = false;
  const closedListeners = new Set<() => void>();
  const markClosed = () => {
    if (destroyed) return;
    destroyed = true;
    for (const listener of [...closedListeners]) listener();
    closedListeners.clear();
  };
  page.on("close", () => {
    markClosed();
    void context.close().catch(() => {});
  });
  context.on("close", markClosed);

  await page.goto(options.entryUrl, { waitUntil: "load" });
  // Navigations that no request hook sees (a file dropped on the window, a file: address typed by
  // the browser's own shortcuts) still may not keep the window: it goes back to the page.
  page.on("framenavigated", (frame) => {
    if (frame !== page.mainFrame() || destroyed) return;
    if (!options.isAllowedNavigation(frame.url())) void page.goto(options.entryUrl).catch(() => {});
  });

  return {
    id: nextWindowId++,
    page,
    isDestroyed: () => destroyed,
    onClosed(listener) {
      if (destroyed) {
        listener();
        return () => {};
      }
      closedListeners.add(listener);
      return () => closedListeners.delete(listener);
    },
    async focus() {
      if (!destroyed) await windowBounds.focus();
    },
    async close() {
      await context.close().catch(() => {});
      markClosed();
    },
  };
}
