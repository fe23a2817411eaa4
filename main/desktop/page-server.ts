import fs from "node:fs/promises";
import http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { RENDERER_CONTENT_SECURITY_POLICY } from "../security/renderer-security-policy.js";
import type { PageChannels } from "./page-channels.js";
import { PAGE_TICKET_QUERY_NAME, type PageSession } from "./page-session.js";
import { contentTypeOf, resolveStaticFile } from "./page-static-files.js";

/**
 * The loopback server of the page: the built page's files, the bridge script
 * and the channel WebSocket, on 127.0.0.1 only. Every request must name this
 * exact host (no DNS rebinding) and carry the session cookie; anything with
 * an Origin must come from this exact origin; frames are refused. Every
 * response carries the page's content security policy.
 */

export const PAGE_BRIDGE_SCRIPT_PATH = "/kelvaro-bridge.js";
export const PAGE_CHANNEL_PATH = "/__kelvaro/channel";
/** Largest channel frame accepted from the page. */
export const PAGE_MAX_FRAME_BYTES = 64 * 1024 * 1024;

const FRAME_DESTINATIONS = new Set(["iframe", "frame", "embed", "object", "fencedframe"]);

export const PAGE_RESPONSE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Security-Policy": RENDERER_CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
});

export interface PageServerOptions {
  /** The folder of the built page (its "index.html" and "assets"). */
  rootDir: string;
  session: PageSession;
  channels: PageChannels;
  /** The bridge script's text. */
  bridgeScript: string;
  /** A development server's origin whose page may open the channel (development runs only). */
  devPageOrigin?: string | undefined;
  maxFrameBytes?: number;
}

export interface PageServer {
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** The entry document's address. */
  readonly entryUrl: string;
  /** A single-use address for a browser that has no cookie yet. */
  ticketUrl(): string;
  /** Stops listening and closes every connection. */
  close(): Promise<void>;
}

type Refusal = { status: number; text: string };

/** The path an upgrade names; nothing for a target that is no address (this runs outside any catch). */
function upgradePathname(target: string | undefined, origin: string): string | undefined {
  try {
    return new URL(target ?? "/", origin).pathname;
  } catch {
    return undefined;
  }
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const { session, channels, rootDir } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxFrameBytes ?? PAGE_MAX_FRAME_BYTES });
  // The switch to the channel's protocol carries the page's headers too.
  wss.on("headers", (headers) => {
    for (const [name, value] of Object.entries(PAGE_RESPONSE_HEADERS)) headers.push(`${name}: ${value}`);
  });
  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("page server has no port");
  const host = `127.0.0.1:${address.port}`;
  const origin = `http://${host}`;

  const channelOrigins = new Set([origin, ...(options.devPageOrigin === undefined ? [] : [options.devPageOrigin])]);

  const checkCommon = (req: http.IncomingMessage, allowedOrigins: ReadonlySet<string> = new Set([origin])): Refusal | undefined => {
    if (req.headers.host !== host) return { status: 421, text: "wrong host" };
    const requestOrigin = req.headers.origin;
    if (requestOrigin !== undefined && !allowedOrigins.has(requestOrigin)) return { status: 403, text: "wrong origin" };
    const dest = req.headers["sec-fetch-dest"];
    if (typeof dest === "string" && FRAME_DESTINATIONS.has(dest)) return { status: 403, text: "frames are refused" };
    return undefined;
  };

  const send = (res: http.ServerResponse, status: number, body: string | Buffer, headers: Record<string, string> = {}) => {
    res.writeHead(status, { ...PAGE_RESPONSE_HEADERS, "Content-Type": "text/plain; charset=utf-8", ...headers });
    res.end(res.req.method === "HEAD" ? undefined : body);
  };

  const serve = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const refusal = checkCommon(req);
    if (refusal !== undefined) return send(res, refusal.status, refusal.text);
    if (req.method !== "GET" && req.method !== "HEAD") {
      // Nothing but reads is served; every other method needs the exact origin and still gets no handler.
      return send(res, 405, "method not allowed", { Allow: "GET, HEAD" });
    }
    const url = new URL(req.url ?? "/", origin);
    const ticket = url.searchParams.get(PAGE_TICKET_QUERY_NAME);
    if (url.pathname === "/" && ticket !== null) {
      if (!session.redeemTicket(ticket)) return send(res, 403, "ticket expired or already used");
      return send(res, 303, "", { Location: "/", "Set-Cookie": session.cookieHeaderValue() });
    }
    if (!session.matchesCookieHeader(req.headers.cookie)) return send(res, 401, "not authorized");
    if (url.pathname === PAGE_CHANNEL_PATH) return send(res, 426, "upgrade required");
    if (url.pathname === PAGE_BRIDGE_SCRIPT_PATH) {
      return send(res, 200, options.bridgeScript, { "Content-Type": contentTypeOf(PAGE_BRIDGE_SCRIPT_PATH) });
    }
    const file = await resolveStaticFile(rootDir, url.pathname);
    if (file === undefined) return send(res, 404, "not found");
    const body = await fs.readFile(file);
    return send(res, 200, body, { "Content-Type": contentTypeOf(file) });
  };

  server.on("request", (req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, "internal error");
      else res.destroy();
    });
  });

  const refuseUpgrade = (socket: Duplex, refusal: Refusal) => {
    const headers = Object.entries({ ...PAGE_RESPONSE_HEADERS, "Content-Type": "text/plain; charset=utf-8", Connection: "close" })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join("");
    socket.end(`HTTP/1.1 ${refusal.status} ${http.STATUS_CODES[refusal.status] ?? ""}\r\n${headers}\r\n${refusal.text}`);
  };

  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => socket.destroy());
    const refusal = checkCommon(req, channelOrigins);
    if (refusal !== undefined) return refuseUpgrade(socket, refusal);
    if (req.headers.origin === undefined || !channelOrigins.has(req.headers.origin)) {
      return refuseUpgrade(socket, { status: 403, text: "wrong origin" });
    }
    if (upgradePathname(req.url, origin) !== PAGE_CHANNEL_PATH) return refuseUpgrade(socket, { status: 404, text: "not found" });
    if (!session.matchesCookieHeader(req.headers.cookie)) return refuseUpgrade(socket, { status: 401, text: "not authorized" });
    wss.handleUpgrade(req, socket, head, (ws) => channels.attach(ws));
  });
  // A handshake the WebSocket library refuses gets the page's headers too, not the library's bare answer.
  wss.on("wsClientError", (_error, socket, req) => {
    if (req.method !== "GET") return refuseUpgrade(socket, { status: 405, text: "method not allowed" });
    return refuseUpgrade(socket, { status: 400, text: "bad upgrade" });
  });

  return {
    origin,
    entryUrl: `${origin}/`,
    ticketUrl: () => `${origin}/?${PAGE_TICKET_QUERY_NAME}=${session.issueTicket()}`,
    async close() {
      channels.closeAll();
      for (const ws of wss.clients) ws.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      wss.close();
    },
  };
}
