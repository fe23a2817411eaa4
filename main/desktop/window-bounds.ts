import type { BrowserContext, CDPSession, Page } from "playwright-core";

/**
 * The window's size through the browser's control pipe: the initial size
 * from the work area the page reports, a minimum that Chromium itself does
 * not know (a window made smaller is set back to it), and focusing that
 * restores a minimised window first.
 */

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";
interface WindowBounds {
  width?: number;
  height?: number;
  windowState?: WindowState;
}

const RESIZED_BINDING = "__kelvaroWindowResized";
const RESIZE_SCRIPT = `(() => {
  if (window.top !== window) return;
  addEventListener("resize", () => { void window.${RESIZED_BINDING}(); });
})();`;

export interface WindowBoundsControl {
  /** Restores a minimised window, then brings it to the front. */
  focus(): Promise<void>;
}

export async function installWindowBounds(
  context: BrowserContext,
  page: Page,
  session: CDPSession,
  options: { resolveSize(workArea: WindowSize): WindowSize; minimumSize: WindowSize },
): Promise<WindowBoundsControl> {
  const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
  const bounds = async () => ((await session.send("Browser.getWindowBounds", { windowId })) as { bounds: WindowBounds }).bounds;
  const setBounds = (next: WindowBounds) => session.send("Browser.setWindowBounds", { windowId, bounds: next });
  const atLeastMinimum = (size: WindowSize): WindowSize => ({
    width: Math.max(size.width, options.minimumSize.width),
    height: Math.max(size.height, options.minimumSize.height),
  });

  const workArea = await page.evaluate<WindowSize>("({ width: screen.availWidth, height: screen.availHeight })");
  await setBounds(atLeastMinimum(options.resolveSize(workArea)));

  let checking = false;
  await context.exposeBinding(RESIZED_BINDING, async ({ page: source }) => {
    if (source !== page || checking) return;
    checking = true;
    try {
      const now = await bounds();
      if (now.windowState !== "normal" || now.width === undefined || now.height === undefined) return;
      const wanted = atLeastMinimum({ width: now.width, height: now.height });
      if (wanted.width !== now.width || wanted.height !== now.height) await setBounds(wanted);
    } catch {
      // The window is closing.
    } finally {
      checking = false;
    }
  });
  await context.addInitScript({ content: RESIZE_SCRIPT });

  return {
    async focus() {
      if ((await bounds()).windowState === "minimized") await setBounds({ windowState: "normal" });
      await page.bringToFront();
    },
  };
}
