import { parseSseDataBlocks } from "./mf-mcp-auth-tool-call.js";
import { MF_MCP_HTTP_MESSAGES, MfMcpHttpTransportError } from "./mf-mcp-http-transport-error.js";

/**
 * Reads an MCP server's answer to "tools/call": a JSON body or an event
 * stream whose progress notifications come before the message that holds
 * the JSON-RPC result or error.
 */

/** What the parser needs of an HTTP response. */
export interface McpHttpResponseLike {
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  json(): Promise<unknown>;
  text(): Promise<string>;
  readonly body?: { cancel(): Promise<void> } | null;
}

function hasMember(value: unknown, member: string): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value) && member in value;
}

function unwrapJsonRpc(payload: unknown): unknown {
  const record = typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
  // A present error wins over a result: MF's tool output is then not safe data.
  if (record["error"] !== undefined && Boolean(record["error"])) {
    throw new MfMcpHttpTransportError("mf-mcp-http-json-rpc-error", MF_MCP_HTTP_MESSAGES.jsonRpcError);
  }
  if ("result" in record) return record["result"];
  throw new MfMcpHttpTransportError("mf-mcp-http-invalid-response", MF_MCP_HTTP_MESSAGES.malformedJsonRpc);
}

/** The first data block that is a JSON object with a `result` or an `error` member. */
function jsonRpcMessageOfEventStream(text: string): unknown {
  for (const block of parseSseDataBlocks(text)) {
    let value: unknown;
    try {
      value = JSON.parse(block);
    } catch {
      continue;
    }
    if (hasMember(value, "result") || hasMember(value, "error")) return value;
  }
  throw new MfMcpHttpTransportError("mf-mcp-http-invalid-response", MF_MCP_HTTP_MESSAGES.sseWithoutResult);
}

/** The JSON-RPC result of the answer; a body that is not JSON rejects with the parse error. */
export async function parseMcpHttpResponse(response: McpHttpResponseLike): Promise<unknown> {
  if (!response.ok) {
    // The body is never read, only released.
    await response.body?.cancel().catch(() => undefined);
    throw new MfMcpHttpTransportError("mf-mcp-http-status-error", MF_MCP_HTTP_MESSAGES.statusError);
  }
  const contentType = response.headers.get("content-type") ?? "";
  if (contentType.includes("application/json")) return unwrapJsonRpc(await response.json());
  if (contentType.includes("text/event-stream")) return unwrapJsonRpc(jsonRpcMessageOfEventStream(await response.text()));
  await response.body?.cancel().catch(() => undefined);
  throw new MfMcpHttpTransportError("mf-mcp-http-invalid-response", MF_MCP_HTTP_MESSAGES.unsupportedContentType);
}
