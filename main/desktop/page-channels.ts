import type { WebSocket } from "ws";
import type { RequestChannelHost, PagePushSender, RequestHandler } from "../ipc/request-channel-host.js";
import { registerPageWindow, type HostWindow, type PageClient, type RequestEvent } from "./page-client.js";
import { answerFrame, parsePageFrame, pushFrame, rejectionFrame } from "./channel-codec.js";

/**
 * Request channels and pushes over the page's WebSocket. Every authenticated
 * connection is a page client; only the current client of the main window is
 * its main frame, so a second tab of the same browser gets "forbidden_sender"
 * and no handler runs for it.
 */

/** Rejection message for a request that does not come from the main window's page. */
export const FORBIDDEN_SENDER_MESSAGE = "forbidden_sender";

/** A page connection, as the request layer sees it. */
export class SocketPageClient implements PageClient {
  readonly mainFrame: object = Object.freeze({ frame: "main" });
  private destroyed = false;
  private readonly destroyedListeners: Array<() => void> = [];

  constructor(
    readonly id: number,
    private readonly socket: WebSocket,
  ) {}

  /** True once the connection has closed. */
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Calls the listener once when the connection closes; returns the stop that removes it. */
  onDestroyed(listener: () => void): () => void {
    if (this.destroyed) {
      listener();
      return () => {};
    }
    this.destroyedListeners.push(listener);
    return () => {
      const at = this.destroyedListeners.indexOf(listener);
      if (at >= 0) this.destroyedListeners.splice(at, 1);
    };
  }

  /** Sends one text frame while the connection is open. */
  sendText(text: string): void {
    if (!this.destroyed && this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  /** Closes the connection. */
  close(code = 1000, reason = ""): void {
    this.socket.close(code, reason);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.destroyedListeners.splice(0)) {
      try {
        listener();
      } catch {
        // One listener's fault must not keep the others from hearing of the close.
      }
    }
  }
}

export interface PageChannels extends RequestChannelHost, PagePushSender {
  /** Takes over an authenticated WebSocket as a page client. */
  attach(socket: WebSocket): SocketPageClient;
  /** The main window's current page, or nothing. */
  currentClient(): SocketPageClient | undefined;
  /** Sets (or clears) the window that hosts the current page; pushes flow only while one is set. */
  setMainWindow(window: HostWindow | undefined): void;
  /** Calls the listener whenever a page becomes the main window's current page; returns its stop. */
  onCurrentClient(listener: (client: SocketPageClient) => void): () => void;
  /** Closes every connection. */
  closeAll(): void;
}

export interface PageChannelsOptions {
  /** Rewrites a rejection message before it leaves (local paths, secrets). */
  redactMessage?: (message: string) => string;
}

export function createPageChannels(options: PageChannelsOptions = {}): PageChannels {
  const redact = options.redactMessage ?? ((message: string) => message);
  const handlers = new Map<string, RequestHandler>();
  const clients = new Set<SocketPageClient>();
  const currentListeners = new Set<(client: SocketPageClient) => void>();
  let nextId = 1;
  let current: SocketPageClient | undefined;
  let mainWindow: HostWindow | undefined;
  let forgetWindow: (() => void) | undefined;

  const bindCurrentToWindow = () => {
    forgetWindow?.();
    forgetWindow = current !== undefined && mainWindow !== undefined ? registerPageWindow(current, mainWindow) : undefined;
  };

  const reject = (client: SocketPageClient, id: number, error: unknown) => {
    const message = error instanceof Error ? error.message : typeof error === "string" ? error : "request failed";
    client.sendText(rejectionFrame(id, redact(message)));
  };

  const dispatch = async (client: SocketPageClient, text: string) => {
    let frame;
    try {
      frame = parsePageFrame(text);
    } catch {
      // A malformed frame has no id to answer; the page that sent it is not ours to trust further.
      client.close(1008, "malformed frame");
      return;
    }
    if (client !== current || client.isDestroyed()) {
      reject(client, frame.id, FORBIDDEN_SENDER_MESSAGE);
      return;
    }
    const handler = handlers.get(frame.ch);
    if (handler === undefined) {
      reject(client, frame.id, `No handler registered for '${frame.ch}'`);
      return;
    }
    const event: RequestEvent = { sender: client, senderFrame: client.mainFrame };
    let answer: string;
    try {
      answer = answerFrame(frame.id, await handler(event, ...frame.args));
    } catch (error) {
      reject(client, frame.id, error);
      return;
    }
    client.sendText(answer);
  };

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`request channel already registered: ${channel}`);
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    send(channel, payload) {
      if (mainWindow === undefined || current === undefined || current.isDestroyed()) return;
      current.sendText(pushFrame(channel, payload));
    },
    attach(socket) {
      const client = new SocketPageClient(nextId++, socket);
      clients.add(client);
      socket.on("message", (data, isBinary) => {
        if (isBinary) {
          client.close(1003, "text frames only");
          return;
        }
        void dispatch(client, Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.concat(data as Buffer[]).toString("utf8"));
      });
      socket.on("close", () => {
        clients.delete(client);
        client.markDestroyed();
        if (current === client) {
          current = undefined;
          bindCurrentToWindow();
        }
      });
      socket.on("error", () => socket.terminate());
      if (current === undefined || current.isDestroyed()) {
        current = client;
        bindCurrentToWindow();
        for (const listener of currentListeners) listener(client);
      }
      return client;
    },
    currentClient() {
      return current !== undefined && !current.isDestroyed() ? current : undefined;
    },
    setMainWindow(window) {
      mainWindow = window;
      bindCurrentToWindow();
    },
    onCurrentClient(listener) {
      currentListeners.add(listener);
      return () => currentListeners.delete(listener);
    },
    closeAll() {
      for (const client of clients) client.close(1001, "closing");
    },
  };
}
