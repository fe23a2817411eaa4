/*
 * Runs credentialedFetch against two local servers, one that redirects and one that records
 * whatever reaches it. The test passes when the redirect status comes back and the recorder stays
 * empty.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { credentialedFetch } from "./credentialed-fetch.js";

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing its servers over, so none is closed twice.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function listen(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe("credentialedFetch", () => {
  it.each([301, 302, 307, 308])("hands a %i back and never resends the credentials to the address it names", async (status) => {
    const received: Array<{ authorization: string | undefined; body: string }> = [];
    const elsewhere = await listen((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      request.on("end", () => {
        received.push({ authorization: request.headers.authorization, body });
        response.end("{}");
      });
    });
    const mf = await listen((_request, response) => {
      response.writeHead(status, { location: `${elsewhere}/steal` });
      response.end();
    });
    const answer = await credentialedFetch(`${mf}/mcp`, {
      method: "POST",
      headers: { authorization: "Bearer secret-token", "content-type": "application/json" },
      body: JSON.stringify({ arguments: { access_token: "secret-token" } }),
    });
    expect(answer.status).toBe(status);
    // The recorder notes a request before answering it, so a followed redirect would already show
    // here.
    expect(received).toEqual([]);
  });
});
