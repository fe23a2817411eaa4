/*
 * Runs the rendered bridge script in a Node vm context that stands in for a browser page. The
 * first suite needs no server and looks only at what the script defines: its groups, members,
 * literals and frozen state. The second starts a real page server, connects the page to it with
 * the session cookie and sends values both ways, so the runtime's codec is tested against the main
 * process's side. Each round-trip test registers its handlers before start(), because running the
 * script connects at once.
 */
import vm from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { PAGE_BRIDGE_EVENT_TABLES, PAGE_BRIDGE_REQUEST_TABLES } from "../../shared/page-bridge-tables.js";
import { useTempDir } from "../../test/temp-dir.js";
import { createPageChannels, type PageChannels } from "./page-channels.js";
import { renderPageBridgeScript, type PageBridgeTables } from "./page-bridge-script.js";
import { startPageServer, type PageServer } from "./page-server.js";
import { createPageSession, PAGE_SESSION_COOKIE_NAME } from "./page-session.js";

const tmp = useTempDir();

/** A page context for the bridge: a window whose WebSocket is a real client carrying the cookie. */
function pageContext(options: { origin?: string; cookie?: string; framed?: boolean } = {}) {
  const origin = new URL(options.origin ?? "http://127.0.0.1:9");
  const cookie = options.cookie;
  class PageWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { Origin: origin.origin, ...(cookie === undefined ? {} : { Cookie: cookie }) } });
      // The bridge connects as soon as it is defined, even in the tests without a server. An error
      // event with no listener would be thrown by the emitter and fail the run.
      this.on("error", () => {});
    }
  }
  // A fresh vm context has only the language's own globals, so the socket class, the location and
  // the Base64 functions the runtime uses are handed in.
  const context = vm.createContext({ WebSocket: PageWebSocket, location: { protocol: origin.protocol, host: origin.host }, btoa, atob });
  const global = vm.runInContext("globalThis", context) as Record<string, unknown>;
  global.window = global;
  global.self = global;
  // The script compares window.top with window.self; a different object here makes the page look
  // framed.
  global.top = options.framed === true ? {} : global;
  return { context, global };
}

const run = (context: vm.Context, code: string): unknown => vm.runInContext(code, context);

describe("the page bridge script", () => {
  it("defines exactly one frozen member per channel of the shared tables", () => {
    const { context, global } = pageContext();
    run(context, renderPageBridgeScript({ requests: PAGE_BRIDGE_REQUEST_TABLES, events: PAGE_BRIDGE_EVENT_TABLES }));
    const bridge = global.kelvaro as Record<string, Record<string, unknown>>;
    // The runtime adds the connection group itself, so it is in neither table.
    const groups = new Set([...Object.keys(PAGE_BRIDGE_REQUEST_TABLES), ...Object.keys(PAGE_BRIDGE_EVENT_TABLES), "connection"]);
    expect(new Set(Object.keys(bridge))).toEqual(groups);
    const tables: Record<string, Record<string, string>> = { ...PAGE_BRIDGE_REQUEST_TABLES, ...PAGE_BRIDGE_EVENT_TABLES };
    for (const [group, table] of Object.entries(tables)) {
      expect(Object.keys(bridge[group] ?? {}).sort()).toEqual(Object.keys(table).sort());
      expect(Object.isFrozen(bridge[group])).toBe(true);
    }
    expect(Object.isFrozen(bridge)).toBe(true);
    // This code runs outside strict mode, where writing or deleting a locked property fails
    // silently instead of throwing, so the typeof at the end is reached.
    expect(run(context, 'window.kelvaro = null; delete window.kelvaro; typeof window.kelvaro')).toBe("object");
  });

  it("states every channel name as a literal", () => {
    const script = renderPageBridgeScript({ requests: PAGE_BRIDGE_REQUEST_TABLES, events: PAGE_BRIDGE_EVENT_TABLES });
    for (const channel of Object.values(PAGE_BRIDGE_REQUEST_TABLES).flatMap((table) => Object.values(table))) {
      expect(script).toContain(JSON.stringify(channel));
    }
  });

  it("defines nothing inside a frame", () => {
    const { context, global } = pageContext({ framed: true });
    run(context, renderPageBridgeScript({ requests: PAGE_BRIDGE_REQUEST_TABLES, events: PAGE_BRIDGE_EVENT_TABLES }));
    expect(global.kelvaro).toBeUndefined();
  });
});

describe("a request channel round trip through the bridge", () => {
  let server: PageServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const tables: PageBridgeTables = {
    requests: { test: { echo: "test:echo", fail: "test:fail" } },
    events: { test: { onTick: "test:tick" } },
  };

  async function start(channels: PageChannels) {
    const session = createPageSession();
    server = await startPageServer({ rootDir: tmp(), session, channels, bridgeScript: "" });
    channels.setMainWindow({ id: 1 });
    // The page has to look as if this server had served it: the bridge derives its socket address
    // from location, and the socket class sends the matching Origin and the session cookie. That
    // is why the server starts first.
    const page = pageContext({ origin: server.origin, cookie: `${PAGE_SESSION_COOKIE_NAME}=${session.secret}` });
    run(page.context, renderPageBridgeScript(tables));
    return page;
  }

  it("carries Uint8Array, ArrayBuffer and undefined intact both ways, and pushes to the page", async () => {
    const channels = createPageChannels();
    const received: unknown[][] = [];
    channels.handle("test:echo", (event, ...args) => {
      expect(event.sender).toBe(channels.currentClient());
      expect(event.senderFrame).toBe(channels.currentClient()?.mainFrame);
      received.push(args);
      return { bytes: new Uint8Array([0, 255, 7]), nothing: undefined, list: [undefined, 1], buffer: new Uint8Array([9, 8]).buffer, $kv: "mine" };
    });
    const page = await start(channels);
    const answer = (await run(
      page.context,
      'window.kelvaro.test.echo(new Uint8Array([1, 2, 3]), undefined, { a: undefined, $kv: "u" })',
    )) as Record<string, unknown>;

    expect(received).toHaveLength(1);
    const [bytes, nothing, record] = received[0] ?? [];
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes as Uint8Array)]).toEqual([1, 2, 3]);
    expect(nothing).toBeUndefined();
    expect(record).toEqual({ a: undefined, $kv: "u" });
    // toEqual treats an undefined member and an absent one alike, so the member's presence is
    // checked separately.
    expect(Object.hasOwn(record as object, "a")).toBe(true);

    // The page's decoder builds this with the vm context's own Uint8Array, for which instanceof
    // against the test's class is false. The handler's arguments are decoded in the test's realm,
    // so instanceof works there.
    expect(Object.prototype.toString.call(answer.bytes)).toBe("[object Uint8Array]");
    expect([...(answer.bytes as Uint8Array)]).toEqual([0, 255, 7]);
    expect(Object.hasOwn(answer, "nothing") && answer.nothing === undefined).toBe(true);
    expect(answer.list).toEqual([undefined, 1]);
    expect(Object.prototype.toString.call(answer.buffer)).toBe("[object ArrayBuffer]");
    expect(answer.$kv).toBe("mine");

    // The echo above has already proved the socket open, and subscribing takes effect at once in
    // the page, so the push can be sent right after. It arrives asynchronously, hence the poll.
    run(page.context, "globalThis.pushes = []; window.kelvaro.test.onTick(function (p) { globalThis.pushes.push(p); })");
    channels.send("test:tick", { data: new Uint8Array([4]), missing: undefined });
    await expect.poll(() => (run(page.context, "globalThis.pushes.length") as number)).toBe(1);
    expect(run(page.context, 'Object.prototype.toString.call(pushes[0].data) + ":" + pushes[0].data[0] + ":" + ("missing" in pushes[0])')).toBe(
      "[object Uint8Array]:4:true",
    );
    channels.closeAll();
  });

  it("sends a member named __proto__ as data, instead of dropping it", async () => {
    const channels = createPageChannels();
    const received: unknown[] = [];
    channels.handle("test:echo", (_event, value) => void received.push(value));
    const page = await start(channels);
    // JSON.parse makes __proto__ an own member, whereas an object literal would set the prototype.
    // The runtime copies members with defineProperty for the same reason: a plain assignment would
    // lose this one.
    await run(page.context, `window.kelvaro.test.echo(JSON.parse('{"__proto__": {"a": 1}}'))`);
    expect(Object.getOwnPropertyDescriptor(received[0], "__proto__")?.value).toEqual({ a: 1 });
    channels.closeAll();
  });

  it("a rejection carries only the message", async () => {
    const channels = createPageChannels();
    channels.handle("test:fail", () => {
      throw Object.assign(new Error("取込に失敗しました"), { code: "secret-code", detail: "/home/user/private" });
    });
    const page = await start(channels);
    // The error is inspected inside the page. Its message is an own but not enumerable property,
    // so an empty key list shows that neither code nor detail came across.
    const outcome = (await run(
      page.context,
      'window.kelvaro.test.fail().then(function () { return "resolved"; }, function (e) { return { message: e.message, keys: Object.keys(e), code: e.code }; })',
    )) as Record<string, unknown>;
    expect(outcome).toEqual({ message: "取込に失敗しました", keys: [], code: undefined });
    channels.closeAll();
  });

  it("a channel without a handler rejects, and the page keeps working", async () => {
    const channels = createPageChannels();
    channels.handle("test:echo", () => "ok");
    const page = await start(channels);
    // The rejection answers this one request only; the echo that follows uses the same connection.
    const missing = await run(page.context, 'window.kelvaro.test.fail().catch(function (e) { return e.message; })');
    expect(missing).toBe("No handler registered for 'test:fail'");
    expect(await run(page.context, "window.kelvaro.test.echo()")).toBe("ok");
    channels.closeAll();
  });
});
