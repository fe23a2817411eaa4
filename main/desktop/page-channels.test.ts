/*
 * Exercises the page channels over real WebSocket connections on the loopback address. The module
 * variable `server` is shared by the teardown and by connectPage, which starts it on a test's
 * first connection and reuses it afterwards. Each connection goes through `channels.attach`, and
 * the frames that come back collect in an array the test polls, since the server side acts
 * asynchronously.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { findOwningWindow } from "./page-client.js";
import { createPageChannels, type PageChannels, type SocketPageClient } from "./page-channels.js";

let server: WebSocketServer | undefined;
afterEach(async () => {
  // Sockets are cut first because the close callback below may wait for connections that are still
  // open.
  for (const client of server?.clients ?? []) client.terminate();
  await new Promise<void>((resolve) => (server === undefined ? resolve() : server.close(() => resolve())));
  server = undefined;
});

/** A page connection attached to the channels, with its frames as they arrive. */
async function connectPage(channels: PageChannels) {
  // Only the first call in a test binds its channels to the server; later calls must pass the same
  // object, as theirs is not attached to anything.
  if (server === undefined) {
    // Port 0 lets the system pick a free port; it can be read back only after "listening".
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    server.on("connection", (socket) => channels.attach(socket));
    await new Promise<void>((resolve) => server!.once("listening", () => resolve()));
  }
  const port = (server.address() as AddressInfo).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  const frames: unknown[] = [];
  // Listening starts before the wait for "open", so an early frame is not lost.
  ws.on("message", (data: Buffer) => frames.push(JSON.parse(data.toString("utf8"))));
  await new Promise<void>((resolve) => ws.once("open", () => resolve()));
  return { ws, frames };
}

const request = (ws: WebSocket, id: number, ch: string, args: unknown[] = []) => ws.send(JSON.stringify({ t: "req", id, ch, args }));

describe("page channels", () => {
  it("drops pushes while no main window exists, and delivers them to the current page once one does", async () => {
    const channels = createPageChannels();
    const page = await connectPage(channels);
    await expect.poll(() => channels.currentClient()).toBeDefined();
    // The page is already current here, but without a window the push is discarded, not queued;
    // that is why only n: 2 arrives below.
    channels.send("review:stream", { n: 1 });
    channels.setMainWindow({ id: 7 });
    expect(findOwningWindow(channels.currentClient() as SocketPageClient)).toEqual({ id: 7 });
    channels.send("review:stream", { n: 2 });
    await expect.poll(() => page.frames).toEqual([{ t: "push", ch: "review:stream", v: { n: 2 } }]);
    channels.setMainWindow(undefined);
    expect(findOwningWindow(channels.currentClient() as SocketPageClient)).toBeUndefined();
  });

  it("makes the next page current once the current one closes, never an older second tab", async () => {
    const channels = createPageChannels();
    const first = await connectPage(channels);
    await expect.poll(() => channels.currentClient()?.id).toBeDefined();
    const firstId = channels.currentClient()?.id;
    const second = await connectPage(channels);
    first.ws.close();
    // The second page is still connected at this point; closing the current page promotes nobody.
    await expect.poll(() => channels.currentClient()).toBeUndefined();
    request(second.ws, 1, "x:y");
    // No handler exists for "x:y" yet, so this answer also shows that the sender is checked before
    // the handler is looked up.
    await expect.poll(() => second.frames).toEqual([{ t: "res", id: 1, ok: false, m: "forbidden_sender" }]);
    const third = await connectPage(channels);
    await expect.poll(() => channels.currentClient()?.id).not.toBe(firstId);
    channels.handle("x:y", () => "ok");
    request(third.ws, 2, "x:y");
    await expect.poll(() => third.frames).toEqual([{ t: "res", id: 2, ok: true, v: "ok" }]);
  });

  it("redacts a rejection's message and closes a page that sends a malformed frame", async () => {
    // `\S+` runs to the next whitespace, so the whole of "/home/taro/a.pdf" is replaced.
    const channels = createPageChannels({ redactMessage: (message) => message.replace(/\/home\/\S+/g, "[local-path-redacted]") });
    channels.handle("x:fail", () => {
      throw new Error("cannot read /home/taro/a.pdf");
    });
    const page = await connectPage(channels);
    request(page.ws, 1, "x:fail");
    await expect.poll(() => page.frames).toEqual([{ t: "res", id: 1, ok: false, m: "cannot read [local-path-redacted]" }]);
    const closed = new Promise<number>((resolve) => page.ws.once("close", (code) => resolve(code)));
    page.ws.send("not a frame");
    expect(await closed).toBe(1008);
  });

  it("refuses a second handler for the same channel", () => {
    const channels = createPageChannels();
    const stop = channels.handle("x:y", () => 1);
    expect(() => channels.handle("x:y", () => 2)).toThrow(/already registered/);
    stop();
    expect(() => channels.handle("x:y", () => 2)).not.toThrow();
  });
});
