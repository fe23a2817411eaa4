/*
 * Runs a real page server over a temporary folder and talks to it with raw HTTP requests,
 * WebSocket clients and hand-written upgrades. Each test gets a new `fixture`, and the helpers
 * read it when called, so a test that restarts the server has to replace `fixture` for them, and
 * for the teardown, to reach the new one. The HTTP tests check status, headers and body; the
 * upgrade tests also use `calls` to show whether a handler ran.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { RENDERER_CONTENT_SECURITY_POLICY } from "../security/renderer-security-policy.js";
import { useTempDir } from "../../test/temp-dir.js";
import { createPageChannels, type PageChannels } from "./page-channels.js";
import { PAGE_BRIDGE_SCRIPT_PATH, PAGE_CHANNEL_PATH, startPageServer, type PageServer } from "./page-server.js";
import { createPageSession, PAGE_SESSION_COOKIE_NAME, type PageSession } from "./page-session.js";

const tmp = useTempDir();

/**
 * `calls` gains an entry whenever the echo handler runs, so an empty list proves that a request
 * was stopped before reaching it.
 */
interface Fixture {
  server: PageServer;
  session: PageSession;
  channels: PageChannels;
  root: string;
  calls: string[];
}

let fixture: Fixture;

beforeEach(async () => {
  const base = tmp();
  // The page root sits one level below the temporary folder, so a file can lie just outside it and
  // still be reachable by "..".
  const root = path.join(base, "page");
  fs.mkdirSync(path.join(root, "assets"), { recursive: true });
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Kelvaro Desk</title>");
  fs.writeFileSync(path.join(root, "assets", "app-1234.js"), "export {};");
  // This text is the marker that the refused responses are searched for.
  fs.writeFileSync(path.join(base, "secret.txt"), "outside the page");
  // The link's own path lies inside the root and contains no "..", so only its target leads
  // outside.
  fs.symlinkSync(path.join(base, "secret.txt"), path.join(root, "assets", "link.txt"));
  const session = createPageSession();
  const calls: string[] = [];
  const channels = createPageChannels();
  // The arguments come back as an array, so a request with "hi" is answered with ["hi"].
  channels.handle("test:echo", (_event, ...args) => {
    calls.push("test:echo");
    return args;
  });
  const server = await startPageServer({ rootDir: root, session, channels, bridgeScript: "/* bridge */" });
  fixture = { server, session, channels, root, calls };
});

afterEach(async () => {
  // Closes whichever server `fixture` holds now; a test that swaps servers must close the earlier
  // one itself.
  await fixture.server.close();
});

interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Sends the path exactly as written, whereas a URL-based client would collapse "/../secret.txt" to
 * "/secret.txt" before sending. With `setHost: false` Node adds no Host header of its own, so a
 * row fully controls that header.
 */
function rawRequest(options: { path: string; method?: string; headers?: Record<string, string> }): Promise<RawResponse> {
  const port = Number(new URL(fixture.server.origin).port);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: options.path, method: options.method ?? "GET", headers: options.headers, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Decoding waits for the last chunk, so a character split across two chunks stays intact.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * These are functions because `fixture` is not set until beforeEach has run, and the port changes
 * when a test restarts the server.
 */
const host = () => new URL(fixture.server.origin).host;
const cookie = () => `${PAGE_SESSION_COOKIE_NAME}=${fixture.session.secret}`;
/**
 * `extra` is spread last, so a row can override Host or Cookie as well as add headers.
 */
const goodHeaders = (extra: Record<string, string> = {}) => ({ Host: host(), Cookie: cookie(), ...extra });

describe("page server requests", () => {
  // The request is wrapped in a function because the table is built while tests are being
  // collected, before any server or session exists.
  type Row = [string, () => { path: string; method?: string; headers: Record<string, string> }, number];
  // Most refusal rows start from good headers and spoil one thing, so the status points to the
  // check that answered. The wrong cookie replaces only the first character and keeps the length.
  // "/assets/%2e%2e/%2e%2e/secret.txt" decodes to two steps up from `assets`, which is exactly
  // where the outside file lies.
  const rows: Row[] = [
    ["right cookie and host", () => ({ path: "/", headers: goodHeaders() }), 200],
    ["an asset with the page's own origin", () => ({ path: "/assets/app-1234.js", headers: goodHeaders({ Origin: fixture.server.origin }) }), 200],
    ["the bridge script", () => ({ path: PAGE_BRIDGE_SCRIPT_PATH, headers: goodHeaders() }), 200],
    ["HEAD of the entry", () => ({ path: "/index.html", method: "HEAD", headers: goodHeaders() }), 200],
    ["no cookie", () => ({ path: "/", headers: { Host: host() } }), 401],
    ["a wrong cookie", () => ({ path: "/", headers: { Host: host(), Cookie: `${PAGE_SESSION_COOKIE_NAME}=x${fixture.session.secret.slice(1)}` } }), 401],
    ["the cookie twice, once planted", () => ({ path: "/", headers: { Host: host(), Cookie: `${cookie()}; ${PAGE_SESSION_COOKIE_NAME}=planted` } }), 401],
    ["another host (DNS rebinding)", () => ({ path: "/", headers: goodHeaders({ Host: `attacker.example:${new URL(fixture.server.origin).port}` }) }), 421],
    ["localhost instead of 127.0.0.1", () => ({ path: "/", headers: goodHeaders({ Host: `localhost:${new URL(fixture.server.origin).port}` }) }), 421],
    ["another origin", () => ({ path: "/", headers: goodHeaders({ Origin: "http://attacker.example" }) }), 403],
    ["a frame", () => ({ path: "/", headers: goodHeaders({ "Sec-Fetch-Dest": "iframe" }) }), 403],
    ["a path with ..", () => ({ path: "/../secret.txt", headers: goodHeaders() }), 404],
    ["an encoded ..", () => ({ path: "/assets/%2e%2e/%2e%2e/secret.txt", headers: goodHeaders() }), 404],
    ["an encoded backslash", () => ({ path: "/assets%5c..%5csecret.txt", headers: goodHeaders() }), 404],
    ["a symbolic link out of the page", () => ({ path: "/assets/link.txt", headers: goodHeaders() }), 404],
    ["a folder listing", () => ({ path: "/assets/", headers: goodHeaders() }), 404],
    ["a POST, even from the page's origin", () => ({ path: "/", method: "POST", headers: goodHeaders({ Origin: fixture.server.origin }) }), 405],
    ["the channel path without an upgrade", () => ({ path: PAGE_CHANNEL_PATH, headers: goodHeaders() }), 426],
  ];

  it.each(rows)("%s → %i, with the page's exact policy", async (_name, build, status) => {
    const response = await rawRequest(build());
    expect(response.status).toBe(status);
    // Checked for refusals as well as successes, so an early error path cannot drop the headers.
    expect(response.headers["content-security-policy"]).toBe(RENDERER_CONTENT_SECURITY_POLICY);
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.headers["access-control-allow-origin"]).toBeUndefined();
    if (status !== 200) expect(response.body).not.toContain("outside the page");
  });

  it.each([
    ["/", "text/html; charset=utf-8"],
    [PAGE_BRIDGE_SCRIPT_PATH, "text/javascript; charset=utf-8"],
    ["/assets/app-1234.js", "text/javascript; charset=utf-8"],
  ])("%s is served as %s (the browser refuses scripts of another type)", async (pathName, type) => {
    const response = await rawRequest({ path: pathName, headers: goodHeaders() });
    expect(response.headers["content-type"]).toBe(type);
  });

  it("exchanges a ticket once for the cookie, and never a second time", async () => {
    const ticketPath = new URL(fixture.server.ticketUrl());
    // Only path and query are sent, with no cookie, as on a browser's first visit.
    const first = await rawRequest({ path: ticketPath.pathname + ticketPath.search, headers: { Host: host() } });
    expect(first.status).toBe(303);
    // The match is exact, so a lost attribute fails the test: HttpOnly hides the cookie from page
    // scripts, and SameSite=Strict keeps it off cross-site requests.
    expect(first.headers["set-cookie"]?.[0]).toBe(`${cookie()}; Path=/; HttpOnly; SameSite=Strict`);
    const again = await rawRequest({ path: ticketPath.pathname + ticketPath.search, headers: { Host: host() } });
    expect(again.status).toBe(403);
    // A spent ticket must not hand out the cookie alongside its 403.
    expect(again.headers["set-cookie"]).toBeUndefined();
  });
});

describe("page server channel upgrades", () => {
  // Settles in every outcome and never rejects: an open socket, the HTTP status of a refusal, or
  // an empty object on a connection error. Tests can therefore assert on a refusal without
  // catching anything.
  const connect = (headers: Record<string, string>, pathName = PAGE_CHANNEL_PATH) =>
    new Promise<{ ws?: WebSocket; status?: number }>((resolve) => {
      const ws = new WebSocket(`ws://${host()}${pathName}`, { headers });
      ws.on("open", () => resolve({ ws }));
      ws.on("unexpected-response", (_req, res) => resolve({ status: res.statusCode }));
      ws.on("error", () => resolve({}));
    });

  const request = (ws: WebSocket, channel: string) =>
    new Promise<unknown>((resolve) => {
      // The listener is in place before the request goes out, and it takes just the next message,
      // so use one request at a time per socket.
      ws.once("message", (data: Buffer) => resolve(JSON.parse(data.toString("utf8"))));
      ws.send(JSON.stringify({ t: "req", id: 7, ch: channel, args: ["hi"] }));
    });

  it.each([
    ["no cookie", () => ({ Origin: fixture.server.origin }), 401],
    ["a wrong cookie", () => ({ Origin: fixture.server.origin, Cookie: `${PAGE_SESSION_COOKIE_NAME}=nope` }), 401],
    ["no origin", () => ({ Cookie: cookie() }), 403],
    ["another origin", () => ({ Cookie: cookie(), Origin: "http://attacker.example" }), 403],
    ["another host", () => ({ Cookie: cookie(), Origin: fixture.server.origin, Host: "attacker.example" }), 421],
  ])("%s: refused with %i and no handler runs", async (_name, build, status) => {
    const result = await connect(build());
    expect(result.status).toBe(status);
    expect(fixture.calls).toEqual([]);
  });

  // Writes the handshake by hand, since a WebSocket client would not send a malformed target, a
  // POST or version 99. The cookie, host and origin are all good, which leaves the varied part as
  // the reason for the refusal.
  const rawUpgrade = (method: string, target: string, version = "13") => {
    const port = Number(new URL(fixture.server.origin).port);
    return new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", () => {
        socket.write(
          `${method} ${target} HTTP/1.1\r\nHost: ${host()}\r\nOrigin: ${fixture.server.origin}\r\nCookie: ${cookie()}\r\n` +
            `Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: ${version}\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
        );
      });
      let text = "";
      socket.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
      // Resolves when the server ends the connection, so a refusal that left the socket open would
      // run into the test timeout.
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
  };

  // Each row changes one of method, target and version from a handshake that is otherwise in
  // order.
  it.each([
    ["a target that is no valid address (parsing it must not throw)", 404, "GET", "//[", "13"],
    ["an unknown protocol version", 400, "GET", PAGE_CHANNEL_PATH, "99"],
    ["another method", 405, "POST", PAGE_CHANNEL_PATH, "13"],
  ])("answers an upgrade with %s by %i, with the page's policy", async (_name, status, method, target, version) => {
    const reply = await rawUpgrade(method, target, version);
    expect(reply.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    // This is the raw reply, so the header's letter case counts here, unlike in the tests that
    // read Node's lower-cased names.
    expect(reply).toContain(`Content-Security-Policy: ${RENDERER_CONTENT_SECURITY_POLICY}\r\n`);
    expect(reply).toContain("X-Content-Type-Options: nosniff\r\n");
    expect(fixture.calls).toEqual([]);
  });

  it("sends the page's headers with the protocol switch", async () => {
    const headers = await new Promise<http.IncomingHttpHeaders>((resolve, reject) => {
      const ws = new WebSocket(`ws://${host()}${PAGE_CHANNEL_PATH}`, { headers: { Cookie: cookie(), Origin: fixture.server.origin } });
      // The "upgrade" event carries the 101 response itself, whose headers the "open" event does
      // not pass on.
      ws.once("upgrade", (res) => {
        resolve(res.headers);
        ws.close();
      });
      ws.once("error", reject);
    });
    expect(headers["content-security-policy"]).toBe(RENDERER_CONTENT_SECURITY_POLICY);
  });

  it("lets a development server's page open the channel only when the run names that server", async () => {
    // Nothing has to listen at this address; it serves only as the value of the Origin header.
    const devOrigin = "http://127.0.0.1:5173";
    // The server from beforeEach was started without `devPageOrigin`, so this origin is still
    // foreign to it.
    expect((await connect({ Cookie: cookie(), Origin: devOrigin })).status).toBe(403);
    await fixture.server.close();
    const channels = createPageChannels();
    // The session is kept, so `cookie()` remains valid, while the server and its channels are new.
    // Assigning to `fixture` also points `host()` at the new port.
    fixture = { ...fixture, channels, server: await startPageServer({ rootDir: fixture.root, session: fixture.session, channels, bridgeScript: "", devPageOrigin: devOrigin }) };
    const accepted = await connect({ Cookie: cookie(), Origin: devOrigin });
    expect(accepted.ws).toBeDefined();
    accepted.ws?.close();
    // The development origin opens the channel only; the page's files stay the page's own.
    expect((await rawRequest({ path: "/", headers: goodHeaders({ Origin: devOrigin }) })).status).toBe(403);
  });

  it("closes a page whose frame exceeds the bound", async () => {
    await fixture.server.close();
    const channels = createPageChannels();
    // A bound of 1024 bytes keeps the oversized frame small enough to send quickly.
    fixture = { ...fixture, channels, server: await startPageServer({ rootDir: fixture.root, session: fixture.session, channels, bridgeScript: "", maxFrameBytes: 1024 }) };
    const { ws } = await connect({ Cookie: cookie(), Origin: fixture.server.origin });
    const closed = new Promise<number>((resolve) => ws!.once("close", (code) => resolve(code)));
    // The argument alone is 4096 characters, four times the bound, so the frame is too large
    // whatever its envelope adds. Code 1009 is the WebSocket status for a message that is too big.
    ws!.send(JSON.stringify({ t: "req", id: 1, ch: "test:echo", args: ["x".repeat(4096)] }));
    expect(await closed).toBe(1009);
  });

  it("serves the main window's page and refuses a second tab with forbidden_sender", async () => {
    const headers = { Cookie: cookie(), Origin: fixture.server.origin };
    // The connections are opened one after the other because order decides the outcome: the first
    // to attach becomes the current page, and the second does not replace it.
    const first = await connect(headers);
    const second = await connect(headers);
    expect(first.ws).toBeDefined();
    expect(second.ws).toBeDefined();
    // The second tab has the right cookie and origin and its socket is open, so this refusal comes
    // from the channels and not from the upgrade checks.
    const refused = await request(second.ws!, "test:echo");
    expect(refused).toEqual({ t: "res", id: 7, ok: false, m: "forbidden_sender" });
    expect(fixture.calls).toEqual([]);
    const served = await request(first.ws!, "test:echo");
    expect(served).toEqual({ t: "res", id: 7, ok: true, v: ["hi"] });
    // A single entry after two requests shows that the refused one never reached the handler.
    expect(fixture.calls).toEqual(["test:echo"]);
    first.ws!.close();
    second.ws!.close();
  });
});
