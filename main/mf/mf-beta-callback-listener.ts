import http from "node:http";
import type { Socket } from "node:net";
import { PRODUCT_DISPLAY_NAME } from "../../shared/product.js";
import { MF_OAUTH_CALLBACK_PATH } from "./mf-beta-oauth-discovery.js";
import type { BetaPendingAuth, BetaPendingAuthStore } from "./mf-beta-pending-auth.js";
import { MF_AUTH_FLOW_MESSAGES, MfMcpAuthFlowError } from "./mf-mcp-auth-flow-error.js";

/**
 * The short-lived loopback listener that receives MF's redirect of the
 * user's browser, and the first-in, first-out lock under which every change
 * of the listener and of the pending entries happens. At most one listener
 * is active; one callback request ends it.
 */

const TEXT_PLAIN = "text/plain; charset=utf-8";

const CALLBACK_PAGE =
  '<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n' +
  `<title>${PRODUCT_DISPLAY_NAME}</title>\n</head>\n<body>\n` +
  "<p>Money Forward authentication was received. You can return to the app.</p>\n</body>\n</html>\n";

interface ListenerServer {
  readonly server: http.Server;
  readonly sockets: Set<Socket>;
  /** Sockets whose request waits for its answer under the lock; closing must not cut them off. */
  readonly answering: Set<Socket>;
}

interface ActiveListener {
  readonly listener: ListenerServer;
  readonly account: string;
  readonly officeWorkspaceId: string;
}

interface Answer {
  readonly status: number;
  readonly contentType: string;
  readonly body: string;
}

function isAddressInUse(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "EADDRINUSE";
}

export class BetaCallbackListener {
  private active: ActiveListener | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly pending: BetaPendingAuthStore,
    private readonly port: number,
  ) {}

  /** Runs the task once every task queued before it has settled; a failed task does not stop the queue. */
  withLock<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** True when a listener is active for the account. */
  servesAccount(account: string): boolean {
    return this.active?.account === account;
  }

  /** True when a listener is active for exactly this office workspace id. */
  servesOffice(officeWorkspaceId: string): boolean {
    return this.active?.officeWorkspaceId === officeWorkspaceId;
  }

  /**
   * Under the lock: ends any active listener (deleting its flow's pending
   * entry), writes the new pending entry and binds a new listener.
   */
  start(account: string, officeWorkspaceId: string, pendingAuth: BetaPendingAuth): Promise<void> {
    return this.withLock(async () => {
      await this.closeActiveLocked(true);
      await this.pending.write(account, pendingAuth);
      let listener: ListenerServer;
      try {
        listener = await this.bind();
      } catch (first) {
        if (!isAddressInUse(first)) {
          await this.pending.delete(account);
          throw first;
        }
        try {
          listener = await this.bind();
        } catch (second) {
          await this.pending.delete(account);
          if (isAddressInUse(second)) {
            throw new MfMcpAuthFlowError("mf-auth-flow-callback-port-busy", MF_AUTH_FLOW_MESSAGES.betaPortBusy);
          }
          throw second;
        }
      }
      this.active = { listener, account, officeWorkspaceId };
    });
  }

  /**
   * Closes the active listener, only ever inside a task under the lock.
   * With `discardPending` the pending entry of its account is deleted too.
   */
  async closeActiveLocked(discardPending: boolean): Promise<void> {
    const active = this.active;
    if (active === undefined) return;
    this.active = undefined;
    await closeListenerServer(active.listener);
    if (discardPending) await this.pending.delete(active.account);
  }

  private bind(): Promise<ListenerServer> {
    const server = http.createServer();
    const listener: ListenerServer = { server, sockets: new Set(), answering: new Set() };
    server.on("connection", (socket: Socket) => {
      listener.sockets.add(socket);
      socket.on("close", () => listener.sockets.delete(socket));
    });
    server.on("request", (request, response) => {
      // A browser that went away mid-answer must not take the process with it.
      this.handle(listener, request, response).catch(() => response.destroy());
    });
    return new Promise<ListenerServer>((resolve, reject) => {
      const onError = (error: Error): void => {
        server.off("listening", onListening);
        reject(error);
      };
      const onListening = (): void => {
        server.off("error", onError);
        resolve(listener);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen({ port: this.port, host: "127.0.0.1", exclusive: true });
    });
  }

  private isCallbackPath(target: string | undefined): URL | undefined {
    try {
      const url = new URL(target ?? "/", `http://127.0.0.1:${this.port}`);
      return url.pathname === MF_OAUTH_CALLBACK_PATH ? url : undefined;
    } catch {
      return undefined;
    }
  }

  private async handle(listener: ListenerServer, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = this.isCallbackPath(request.url);
    if (url === undefined) {
      response.writeHead(404, { "Content-Type": TEXT_PLAIN });
      response.end("Not found");
      return;
    }
    const socket = request.socket;
    listener.answering.add(socket);
    let answer: Answer;
    try {
      answer = await this.withLock(() => this.storeCallbackLocked(listener, url));
    } catch {
      answer = { status: 400, contentType: TEXT_PLAIN, body: "Money Forward authentication callback could not be stored." };
    } finally {
      listener.answering.delete(socket);
    }
    response.writeHead(answer.status, { "Content-Type": answer.contentType, Connection: "close" });
    response.end(answer.body, () => {
      void this.withLock(async () => {
        if (this.active?.listener === listener) await this.closeActiveLocked(false);
      });
    });
  }

  private async storeCallbackLocked(listener: ListenerServer, url: URL): Promise<Answer> {
    const active = this.active;
    if (active === undefined || active.listener !== listener) {
      return { status: 410, contentType: TEXT_PLAIN, body: "This authentication flow is no longer active." };
    }
    const pendingAuth = await this.pending.read(active.account);
    const code = url.searchParams.get("code");
    const state = url.searchParams.get("state");
    const updated: BetaPendingAuth = {
      ...pendingAuth,
      ...(code !== null && code !== "" ? { callbackCode: code } : {}),
      ...(state !== null && state !== "" ? { callbackState: state } : {}),
    };
    await this.pending.write(active.account, updated);
    return { status: 200, contentType: "text/html; charset=utf-8", body: CALLBACK_PAGE };
  }
}

/**
 * Stops listening and drops open connections (a browser's keep-alive would
 * otherwise hold the close). A connection whose request still waits for its
 * answer under the lock is left to finish, since that answer can only come
 * after the task doing this close. A failing close is ignored.
 */
function closeListenerServer(listener: ListenerServer): Promise<void> {
  return new Promise<void>((resolve) => {
    let settled = false;
    const finish = (): void => {
      if (!settled) {
        settled = true;
        resolve();
      }
    };
    listener.server.close(() => finish());
    for (const socket of listener.sockets) if (!listener.answering.has(socket)) socket.destroy();
    if (listener.answering.size > 0) setImmediate(finish);
  });
}
