/*
 * Times sequential requests through the page server and its channel dispatch, and the same JSON
 * frames through a bare WebSocket echo. Both sides are driven by the same client loop over
 * loopback connections that stay open for the whole run. After a warm-up the two take turns round
 * by round, and the ratio is formed from the two medians. The finally block closes the clients
 * before their servers and then removes the temporary folder.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket, { WebSocketServer } from "ws";
import { encodeChannelValue } from "../main/desktop/channel-codec.js";
import { createPageChannels } from "../main/desktop/page-channels.js";
import { startPageServer } from "../main/desktop/page-server.js";
import { createPageSession, PAGE_SESSION_COOKIE_NAME } from "../main/desktop/page-session.js";
import { PAGE_CHANNEL_PATH } from "../main/desktop/page-server.js";

/**
 * A request-channel round trip over our layer (page server, channel frames,
 * value codec, handler dispatch) against a raw `ws` echo of the same frame
 * on the same machine, sequential requests, alternated over rounds.
 * Goal: our round trip costs at most 2x the raw echo.
 */

const open = (url: string, headers: Record<string, string> = {}) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });

/**
 * Sends one frame at a time and waits for the next incoming message before sending another. Ids
 * restart at 1 on each call, which works because the previous request has been answered by then.
 * The result is the time for the whole run, not per request.
 */
const roundTrips = async (ws: WebSocket, frameFor: (id: number) => string, count: number): Promise<number> => {
  const start = process.hrtime.bigint();
  for (let id = 1; id <= count; id += 1) {
    await new Promise<void>((resolve) => {
      ws.once("message", () => resolve());
      ws.send(frameFor(id));
    });
  }
  // Nanoseconds are subtracted as bigints and converted afterwards: 1,500,000 ns becomes 1.5 ms.
  return Number(process.hrtime.bigint() - start) / 1e6;
};

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  // Seven values give index 3, the true middle; four give index 2, the upper of the two middle
  // ones; none gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

export async function benchRequestChannel(count = 2_000, rounds = 7): Promise<{ ratio: number; lines: string[] }> {
  const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvaro-bench-page-"));
  const session = createPageSession();
  const channels = createPageChannels();
  channels.handle("bench:echo", (_event, request) => request);
  const server = await startPageServer({ rootDir, session, channels, bridgeScript: "" });
  const raw = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // Incoming data arrives as a Buffer, which ws would send back as a binary frame; binary: false
  // keeps the echo a text frame.
  raw.on("connection", (socket) => socket.on("message", (data) => socket.send(data, { binary: false })));
  await new Promise<void>((resolve) => raw.once("listening", () => resolve()));
  const rawAddress = raw.address();
  if (rawAddress === null || typeof rawAddress === "string") throw new Error("raw echo server has no port");

  const payload = { bytes: new Uint8Array(1024).fill(7), missing: undefined, count: 42, label: "仕訳" };
  // Encoded once, outside the timed loop; only the JSON.stringify per id is timed, and both sides
  // pay for it.
  const encodedArgs = [encodeChannelValue(payload)];
  const layerFrame = (id: number) => JSON.stringify({ t: "req", id, ch: "bench:echo", args: encodedArgs });

  const layer = await open(`ws://127.0.0.1:${new URL(server.origin).port}${PAGE_CHANNEL_PATH}`, {
    Cookie: `${PAGE_SESSION_COOKIE_NAME}=${session.secret}`,
    Origin: server.origin,
  });
  const echo = await open(`ws://127.0.0.1:${rawAddress.port}`);
  try {
    await roundTrips(layer, layerFrame, 200);
    await roundTrips(echo, layerFrame, 200);
    const layerTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      layerTimes.push(await roundTrips(layer, layerFrame, count));
      rawTimes.push(await roundTrips(echo, layerFrame, count));
    }
    const ratio = median(layerTimes) / median(rawTimes);
    return {
      ratio,
      lines: [
        `request channel round trip: ${count} sequential requests, median of ${rounds} rounds`,
        `  our layer ${median(layerTimes).toFixed(1)} ms, raw ws echo ${median(rawTimes).toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (goal ≤ 2x)`,
      ],
    };
  } finally {
    layer.close();
    echo.close();
    await server.close();
    // Closing a ws server does not disconnect its clients, and the callback waits for them, so the
    // sockets are closed first.
    await new Promise<void>((resolve) => raw.close(() => resolve()));
    fs.rmSync(rootDir, { recursive: true, force: true });
  }
}
