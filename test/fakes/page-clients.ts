import { registerPageWindow, type PageClient, type RequestEvent } from "../../main/desktop/page-client.js";

let nextId = 1;

export interface FakePage extends PageClient {
  destroy(): void;
  readonly subFrame: object;
}

/** A page of the shell as the request layer sees it; hosted by a window unless told otherwise. */
export function createFakePage(options: { hosted?: boolean } = {}): FakePage {
  let destroyed = false;
  const page: FakePage = {
    id: nextId++,
    mainFrame: { frame: "main" },
    subFrame: { frame: "sub" },
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
    },
  };
  if (options.hosted !== false) registerPageWindow(page, { id: page.id });
  return page;
}

export function mainFrameEvent(page: PageClient): RequestEvent {
  return { sender: page, senderFrame: page.mainFrame };
}
