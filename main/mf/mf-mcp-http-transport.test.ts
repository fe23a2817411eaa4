/*
 * Runs the real transport against a fake MF server and checks both what goes over the wire and
 * what comes back as a result or an error. Each wire test builds its own harness, which starts a
 * server, issues one token per mode and hands both to a fake resolver. A test then scripts a reply
 * where it needs one, makes a call and inspects the recorded requests or the failure. Started
 * servers are kept in a shared list that is emptied after each test, so no recorded request
 * carries over to the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { hasErrorCode } from "../../shared/coded-error.js";
import { FakeMfCredentialResolver } from "../../test/fakes/fake-mf-credential-resolver.js";
import { FakeMfServer, type ScriptedReply } from "../../test/fakes/fake-mf-server.js";
import type { MfMcpToolCallRequest } from "./mf-app-mcp-runtime.js";
import { buildToolCallPayload, createMfMcpHttpTransport } from "./mf-mcp-http-transport.js";

/**
 * Servers still to be closed. The hook below takes them out with splice(0), so the list is empty
 * again before the next test adds its own.
 */
const opened: FakeMfServer[] = [];
afterEach(async () => {
  for (const fake of opened.splice(0)) await fake.close();
});

interface Harness {
  fake: FakeMfServer;
  resolver: FakeMfCredentialResolver;
  alphaToken: string;
  betaToken: string;
  call(mode: "alpha" | "beta", toolName?: string, toolArguments?: Record<string, unknown>, endpointUrl?: string): Promise<unknown>;
}

async function harness(timeoutMs?: number): Promise<Harness> {
  const fake = await FakeMfServer.start();
  opened.push(fake);
  const alphaToken = fake.issueGrant("alpha").accessToken;
  const betaToken = fake.issueGrant().accessToken;
  // Only alpha gets a session id, which lets a test tell whether that header comes from the
  // credential.
  const resolver = new FakeMfCredentialResolver({ alpha: { accessToken: alphaToken, mcpSessionId: "mcp-session-7" }, beta: { accessToken: betaToken } });
  // Without a time-out the key is left out, so the transport falls back to its own default of 30
  // seconds.
  const transport = createMfMcpHttpTransport({ credentialResolver: resolver, hosts: fake.hosts(), ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
  const hosts = fake.hosts();
  return {
    fake,
    resolver,
    alphaToken,
    betaToken,
    // Passing undefined for a middle argument picks its default, so a test can override the
    // endpoint URL alone.
    call: (mode, toolName = "mfc_ca_currentOffice", toolArguments, endpointUrl) =>
      transport.callTool(request(mode, endpointUrl ?? (mode === "alpha" ? hosts.alphaMcpEndpointUrl : hosts.betaMcpEndpointUrl), toolName, toolArguments)),
  };
}

/**
 * Builds a request whose handle and session agree with the mode, so a failure comes from what the
 * test itself changed.
 */
function request(mode: "alpha" | "beta", endpointUrl: string, toolName: string, toolArguments?: Record<string, unknown>): MfMcpToolCallRequest {
  return {
    endpointMode: mode,
    endpointUrl,
    toolLabel: `mcp_${mode}:${toolName}`,
    toolName,
    ...(toolArguments !== undefined ? { toolArguments } : {}),
    credential: { connectionMode: mode, source: "remote_mcp_session", status: "available", redactedHandleId: "h" },
    session: { connectionMode: mode, officeWorkspaceId: "office-a", mfOfficeId: "6874-9655" },
  };
}

/**
 * Turns an expected rejection into a value whose code and message can be compared.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  // Stands outside the try block, so a call that unexpectedly succeeds fails the test instead of
  // being caught and returned as the failure.
  throw new Error("expected a failure");
}

/**
 * The id never matches the one the transport sent; the parser does not compare ids, so these
 * replies are accepted all the same.
 */
const rpc = (member: Record<string, unknown>): unknown => ({ jsonrpc: "2.0", id: "x", ...member });

describe("MfMcpHttpTransport on the wire", () => {
  it("sends alpha's token as the access_token argument, replacing the caller's, and no Authorization header", async () => {
    const h = await harness();
    await h.call("alpha", "mfc_ca_getJournals", { access_token: "caller-value", page: 1 });
    const [sent] = h.fake.requestsTo("/alpha/mcp/ca/v3");
    // Compares the exact text, so key order counts. The token replaces "caller-value" in place,
    // because overwriting a key by spread keeps its first position, and "page" still follows it.
    expect(sent?.bodyText).toBe(
      JSON.stringify({
        id: "kelvaro-alpha-mfc_ca_getJournals",
        jsonrpc: "2.0",
        method: "tools/call",
        params: { arguments: { access_token: h.alphaToken, page: 1 }, name: "mfc_ca_getJournals" },
      }),
    );
    expect(sent?.headers["authorization"]).toBeUndefined();
    expect(sent?.headers["mcp-session-id"]).toBe("mcp-session-7");
    expect(sent?.headers["accept"]).toBe("application/json, text/event-stream");
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.headers["mcp-protocol-version"]).toBe("2025-06-18");
  });

  it("sends beta's token as a bearer header and an empty argument record", async () => {
    const h = await harness();
    await h.call("beta", "mfc_ca_getJournals");
    const [sent] = h.fake.requestsTo("/mcp/ca/v3");
    expect(sent?.json).toEqual({
      id: "kelvaro-beta-mfc_ca_getJournals",
      jsonrpc: "2.0",
      method: "tools/call",
      params: { arguments: {}, name: "mfc_ca_getJournals" },
    });
    expect(sent?.headers["authorization"]).toBe(`Bearer ${h.betaToken}`);
  });

  it("refuses an endpoint that differs by a trailing slash before asking for a credential", async () => {
    const h = await harness();
    // The allow list is a set of whole URLs, so one extra character is enough to miss it.
    const error = await failure(h.call("beta", undefined, undefined, `${h.fake.hosts().betaMcpEndpointUrl}/`));
    expect(error.code).toBe("mf-mcp-http-endpoint-not-allowed");
    // No resolver call and no request together show that the endpoint check runs before both.
    expect(h.resolver.calls).toHaveLength(0);
    expect(h.fake.requests).toHaveLength(0);
  });

  it("hides the resolver's failure behind its own code", async () => {
    const h = await harness();
    // The transport catches without looking at the error, so neither this code nor the text
    // "secret detail" may show up in what the caller gets.
    h.resolver.failWith = Object.assign(new Error("secret detail"), { code: "mf-mcp-credential-material-missing" });
    const error = await failure(h.call("beta"));
    expect([error.code, error.message]).toEqual(["mf-mcp-http-credential-unavailable", "MF MCP HTTP credential headers are unavailable."]);
    expect(h.fake.requests).toHaveLength(0);
  });

  // Far above the 200 ms time-out of the harness below, so the abort comes first.
  const longDelay: ScriptedReply = { delayMs: 5_000, body: rpc({ result: {} }) };
  // Each row gives a label, the scripted reply, and the expected code and text. The text matters
  // because three rows share the invalid-response code. With status 500 the JSON-RPC error in the
  // body is never reached, since the status is checked first. The broken JSON body ends as
  // request-failed because its parse error is not a transport error and the transport wraps it.
  it.each<[string, ScriptedReply, string, string]>([
    ["an HTTP 500 with a JSON-RPC error body", { status: 500, body: rpc({ error: { code: -1, message: "boom" } }) }, "mf-mcp-http-status-error", "MF MCP HTTP endpoint returned a non-success status."],
    ["an unsupported content type", { contentType: "text/plain", rawBody: "hello" }, "mf-mcp-http-invalid-response", "MF MCP HTTP endpoint returned an unsupported content type."],
    ["a JSON body without result or error", { body: rpc({}) }, "mf-mcp-http-invalid-response", "MF MCP HTTP endpoint returned a malformed JSON-RPC response."],
    ["an event stream with only non-JSON data", { contentType: "text/event-stream", rawBody: "data: ping\n\ndata: {broken\n\n" }, "mf-mcp-http-invalid-response", "MF MCP HTTP SSE response did not include a JSON-RPC result."],
    ["an error beside a result", { body: rpc({ error: { code: 1 }, result: { ok: true } }) }, "mf-mcp-http-json-rpc-error", "MF MCP HTTP endpoint returned a JSON-RPC error."],
    ["a JSON content type over a body that is not JSON", { rawBody: "{not json" }, "mf-mcp-http-request-failed", "MF MCP HTTP request failed before a safe response was returned."],
    ["an answer slower than the time-out", longDelay, "mf-mcp-http-request-failed", "MF MCP HTTP request failed before a safe response was returned."],
  ])("fails on %s", async (_name, reply, code, message) => {
    const h = await harness(200);
    h.fake.scriptTool("mfc_ca_currentOffice", reply);
    const error = await failure(h.call("alpha"));
    expect(hasErrorCode(error, code)).toBe(true);
    expect(error.message).toBe(message);
    expect(error.name).toBe("MfMcpHttpTransportError");
    // Message and stack are not enumerable, so JSON.stringify would miss them; they are added by
    // hand to search the whole error for the token.
    expect(`${error.message}${error.stack ?? ""}${JSON.stringify(error)}`).not.toContain(h.alphaToken);
  });

  it("writes nothing of a call to the console, neither on success nor on failure", async () => {
    const h = await harness();
    // Installed after the harness has started, so output from the setup would not count. The empty
    // implementation also keeps the calls silent.
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((method) => vi.spyOn(console, method).mockImplementation(() => undefined));
    try {
      await h.call("alpha", "mfc_ca_getTaxes");
      // The first call got the fake's normal answer; from here on the same tool fails, so one list
      // of spies covers both outcomes.
      h.fake.scriptTool("mfc_ca_getTaxes", { status: 500, body: {} });
      await failure(h.call("alpha", "mfc_ca_getTaxes"));
      expect(spies.flatMap((spy) => spy.mock.calls)).toEqual([]);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a muted console.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it("fails with request-failed when nothing listens", async () => {
    const h = await harness();
    // Closing the server leaves a valid, allowed URL with no listener behind it, so the call
    // passes the endpoint check and fails in the fetch.
    await h.fake.close();
    // Taken off the list because it is already closed and the hook would close it a second time.
    opened.splice(opened.indexOf(h.fake), 1);
    expect((await failure(h.call("beta"))).code).toBe("mf-mcp-http-request-failed");
  });

  // Covers what the parser must accept. The content type is matched by substring, so a charset
  // parameter does no harm. A null result counts because the parser asks whether the member
  // exists, not whether it is truthy. In the stream row the progress message has neither result
  // nor error and is skipped, and the two data lines of the next block join into one JSON object
  // that yields { b: 2 }.
  it.each<[string, ScriptedReply, unknown]>([
    ["a JSON answer with a charset parameter", { contentType: "application/json; charset=utf-8", body: rpc({ result: { a: 1 } }) }, { a: 1 }],
    ["a null result", { body: rpc({ result: null }) }, null],
    ["a tool error result, returned as any other", { body: rpc({ result: { isError: true, content: [] } }) }, { isError: true, content: [] }],
    [
      "an event stream whose progress notification comes first",
      {
        contentType: "text/event-stream",
        rawBody: `event: message\ndata: ${JSON.stringify({ jsonrpc: "2.0", method: "notifications/progress", params: { progress: 1 } })}\n\nid: 2\ndata: {"jsonrpc":"2.0",\ndata:   "result":{"b":2}}\n\n`,
      },
      { b: 2 },
    ],
    ["an event stream whose last block has no closing blank line", { contentType: "text/event-stream", rawBody: 'data: {"result":3}' }, 3],
  ])("returns the result of %s", async (_name, reply, expected) => {
    const h = await harness();
    h.fake.scriptTool("mfc_ca_currentOffice", reply);
    expect(await h.call("beta")).toEqual(expected);
  });

  it("reads the fake's progress stream through to the result", async () => {
    const h = await harness();
    h.fake.mcpReplyFormat = "event-stream-with-progress";
    const result = (await h.call("beta")) as { content: Array<{ text: string }> };
    // The tool's answer is JSON text inside the first content entry, so it needs a second parse.
    // The "{}" default turns missing content into a failed match instead of a parse error.
    expect(JSON.parse(result.content[0]?.text ?? "{}")).toMatchObject({ current_office: { id: "6874-9655" } });
  });
});

describe("buildToolCallPayload", () => {
  it("uses the given prefix and an empty argument record by default", () => {
    // Neither toolArguments nor a credential is given, so the arguments come from the builder's
    // own default and the prefix from the second parameter.
    expect(buildToolCallPayload({ endpointMode: "beta", toolName: "mfc_ca_getTaxes" }, "diag")).toEqual({
      id: "diag-beta-mfc_ca_getTaxes",
      jsonrpc: "2.0",
      method: "tools/call",
      params: { arguments: {}, name: "mfc_ca_getTaxes" },
    });
  });
});
