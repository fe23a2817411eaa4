/*
 * Exercises the reading of MCP answers and the extraction of URLs and tokens from alpha tool
 * results, using literal inputs and no network. Expected expiries derive from one fixed clock
 * value.
 */
import { describe, expect, it } from "vitest";
import { hasErrorCode } from "../../shared/coded-error.js";
import { extractAlphaExchangeMaterial, extractAuthorizationUrl } from "./mf-alpha-auth-flow.js";
import { parseMcpAuthResponse, parseSseDataBlocks } from "./mf-mcp-auth-tool-call.js";

/**
 * The status can stay at 200 because parseMcpAuthResponse looks only at the content type and the
 * body.
 */
const response = (contentType: string, bodyText: string) => ({ status: 200, contentType, bodyText });

describe("parseMcpAuthResponse", () => {
  it("takes the first event-stream block that parses, joining data lines of one block", () => {
    // The block "not json" fails to parse and is skipped. The second block's two data lines lose
    // their leading spaces and join with a line feed, which JSON accepts as whitespace; the \r\n
    // shows that both line endings split.
    const body = 'event: ping\ndata: not json\n\nevent: message\ndata: {"result":\r\ndata:   {"a":1}}\n';
    expect(parseMcpAuthResponse(response("text/event-stream", body))).toEqual({ result: { a: 1 } });
    expect(parseSseDataBlocks(body)).toEqual(["not json", '{"result":\n{"a":1}}']);
  });

  it("parses JSON whatever parameters follow the media type", () => {
    expect(parseMcpAuthResponse(response("application/json; charset=utf-8", "[1]"))).toEqual([1]);
  });

  // The first body is valid JSON, so its content type alone causes the refusal. In the second,
  // "nope" does not parse and the comment line adds no data, so no block is left to return.
  it.each([
    ["text/plain", '{"result":{}}'],
    ["text/event-stream", "data: nope\n\n: comment\n"],
  ])("refuses %s with mf-auth-flow-invalid-response", (contentType, body) => {
    let caught: unknown;
    try {
      parseMcpAuthResponse(response(contentType, body));
    } catch (error) {
      caught = error;
    }
    expect(hasErrorCode(caught, "mf-auth-flow-invalid-response")).toBe(true);
  });

  it("never quotes a body that is not valid JSON", () => {
    // The pattern is anchored at both ends, so any part of the body added to the message would
    // fail the test.
    expect(() => parseMcpAuthResponse(response("application/json", "secret-token-xyz"))).toThrow(
      /^MF response body is not valid JSON\.$/,
    );
  });
});

describe("alpha extraction", () => {
  const origin = "https://api.biz.moneyforward.com";

  // The URL ends at a space or a quote. Another host, a longer path or plain http yields
  // undefined, even where the rest matches.
  it.each([
    [`Open ${origin}/authorize?client_id=a&x=1 "and" paste`, `${origin}/authorize?client_id=a&x=1`],
    [`<a href="${origin}/authorize?q=1">`, `${origin}/authorize?q=1`],
    [`https://evil.example/authorize?q=1`, undefined],
    [`${origin}/authorize/other?q=1`, undefined],
    [`http://api.biz.moneyforward.com/authorize?q=1`, undefined],
  ])("finds the authorization URL in %j", (text, expected) => {
    expect(extractAuthorizationUrl(text, origin)).toBe(expected);
  });

  const now = Date.parse("2026-01-01T00:00:00.000Z");
  // Lifetimes count in seconds from now: 60 gives 00:01:00 and 120 gives 00:02:00. In the last
  // case the blank expires_at blocks the camel-case date, so no expiry is expected.
  it.each([
    [
      "token in prose with an embedded object",
      { content: [{ type: "text", text: 'Done! {"accessToken":"t1","expires_in":60} thanks' }] },
      { kind: "alpha_exchange", accessToken: "t1", expiresAt: "2026-01-01T00:01:00.000Z" },
    ],
    [
      "numeric expires_at ignores expiresAt and falls back to expires_in",
      { access_token: "t2", expires_at: 5, expiresAt: "2030-01-01T00:00:00Z", expires_in: 120, mcp_session_id: "s" },
      { kind: "alpha_exchange", accessToken: "t2", expiresAt: "2026-01-01T00:02:00.000Z", mcpSessionId: "s" },
    ],
    [
      "snake member present but blank is not replaced by the camel one",
      { result: { access_token: "t3", expires_at: " ", expiresAt: "2030-01-01T00:00:00Z" } },
      { kind: "alpha_exchange", accessToken: "t3" },
    ],
  ])("%s", (_name, result, expected) => {
    expect(extractAlphaExchangeMaterial(result, now)).toEqual(expected);
  });

  it("fails without any token", () => {
    expect(() => extractAlphaExchangeMaterial({ content: [{ type: "text", text: "no token" }] }, now)).toThrow(
      "MF alpha exchange did not return access token material.",
    );
  });
});
