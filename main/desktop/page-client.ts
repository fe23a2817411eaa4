/**
 * What the request layer sees of the desktop shell: the page that sent a
 * request, the frame it came from, and the window that hosts a page.
 */

/** A frame of a page; only its identity matters to the request layer. */
export type PageFrame = object;

export interface PageClient {
  /** Stable id of the page's connection. */
  readonly id: number;
  /** The page's top-level frame. */
  readonly mainFrame: PageFrame;
  /** True once the page has gone away. */
  isDestroyed(): boolean;
}

/** The shell's record of one invocation of a request channel. */
export interface RequestEvent {
  readonly sender: PageClient | null | undefined;
  readonly senderFrame: PageFrame | null | undefined;
}

/** A window of the shell, as far as the request layer needs one. */
export interface HostWindow {
  readonly id: number;
}

export type ResolveOwningWindow = (page: PageClient) => HostWindow | null | undefined;

const owningWindows = new WeakMap<PageClient, HostWindow>();

/** Records which window hosts a page; returns the stop that forgets it. */
export function registerPageWindow(page: PageClient, window: HostWindow): () => void {
  owningWindows.set(page, window);
  return () => {
    if (owningWindows.get(page) === window) owningWindows.delete(page);
  };
}

/** The shell's lookup of the window that hosts a page. */
export const findOwningWindow: ResolveOwningWindow = (page) => owningWindows.get(page);
