import { type FetchLike, isSuccessStatus, type ReadHttpResponse, sendBoundedRequest } from "./mf-auth-http.js";
import { asJsonRecord, countsAsText, isJsonRecord, type JsonRecord, parseJsonText } from "./mf-auth-values.js";
import { MF_AUTH_FLOW_MESSAGES, MfMcpAuthFlowError } from "./mf-mcp-auth-flow-error.js";

/**
 * One MCP tool call of the authorization flows: a bare JSON-RPC "tools/call"
 * POST (no initialisation exchange, no MCP session header), answered as JSON
 * or as an event stream.
 */

export type MfAuthToolMode = "alpha" | "beta";

export interface MfAuthToolCallOptions {
  readonly fetchImpl: FetchLike;
  readonly endpointUrl: string;
  readonly mode: MfAuthToolMode;
  readonly toolName: string;
  readonly toolArguments: JsonRecord;
  /** Beta only: sent as the bearer token. */
  readonly accessToken?: string;
  readonly protocolVersion: string;
  readonly requestIdPrefix: string;
  readonly timeoutMs?: number;
}

/** The JSON-RPC body; every call of one tool carries the same id. */
export function buildAuthToolCallBody(requestIdPrefix: string, toolName: string, toolArguments: JsonRecord): JsonRecord {
  return {
    id: `${requestIdPrefix}-${toolName}`,
    jsonrpc: "2.0",
    method: "tools/call",
    params: { arguments: toolArguments, name: toolName },
  };
}

/** The data blocks of an event stream, each block's data lines joined by a line feed. */
export function parseSseDataBlocks(body: string): string[] {
  const blocks: string[] = [];
  let current: string[] = [];
  const close = (): void => {
    if (current.length > 0) blocks.push(current.join("\n"));
    current = [];
  };
  for (const line of body.split(/\r?\n/)) {
    if (line.trim() === "") close();
    else if (line.startsWith("data:")) current.push(line.slice("data:".length).replace(/^\s+/, ""));
  }
  close();
  return blocks;
}

/** The JSON payload of a tool-call answer, by its content type. */
export function parseMcpAuthResponse(response: ReadHttpResponse): unknown {
  if (response.contentType.includes("application/json")) return parseJsonText(response.bodyText);
  if (response.contentType.includes("text/event-stream")) {
    for (const block of parseSseDataBlocks(response.bodyText)) {
      try {
        return JSON.parse(block) as unknown;
      } catch {
        // heartbeats and other non-JSON blocks are skipped
      }
    }
  }
  throw new MfMcpAuthFlowError("mf-auth-flow-invalid-response", MF_AUTH_FLOW_MESSAGES.unsupportedResponse);
}

/** The texts of the result's "content" items (or of its "result" member's), in order. */
export function resultTexts(result: unknown): string[] {
  const record = asJsonRecord(result);
  let content = record["content"];
  if (!Array.isArray(content)) content = asJsonRecord(record["result"])["content"];
  if (!Array.isArray(content)) return [];
  const texts: string[] = [];
  for (const item of content) {
    const text = asJsonRecord(item)["text"];
    if (countsAsText(text)) texts.push(text);
  }
  return texts;
}

function isFlaggedError(result: unknown): boolean {
  if (!isJsonRecord(result) || !("isError" in result)) return false;
  const flag = result["isError"];
  return !(flag === false || flag === null || flag === 0 || flag === "" || flag === undefined);
}

function toolErrorFor(mode: MfAuthToolMode, toolName: string): MfMcpAuthFlowError {
  if (mode === "beta") return new MfMcpAuthFlowError("mf-auth-flow-invalid-response", MF_AUTH_FLOW_MESSAGES.betaToolError);
  if (toolName === "mfc_ca_exchange") {
    return new MfMcpAuthFlowError("mf-auth-flow-exchange-failed", MF_AUTH_FLOW_MESSAGES.alphaToolError);
  }
  if (toolName === "mfc_ca_authorize") {
    return new MfMcpAuthFlowError("mf-auth-flow-authorize-unavailable", MF_AUTH_FLOW_MESSAGES.alphaToolError);
  }
  return new MfMcpAuthFlowError("mf-auth-flow-invalid-response", MF_AUTH_FLOW_MESSAGES.alphaToolError);
}

/** Calls one MF MCP tool and resolves with its result (the payload's "result", else the payload). */
export async function callMfAuthTool(options: MfAuthToolCallOptions): Promise<unknown> {
  const headers: Record<string, string> = {
    Accept: "application/json, text/event-stream",
    "Content-Type": "application/json",
    "MCP-Protocol-Version": options.protocolVersion,
  };
  if (options.mode === "beta" && options.accessToken !== undefined) {
    headers["Authorization"] = `Bearer ${options.accessToken}`;
  }
  const body = JSON.stringify(buildAuthToolCallBody(options.requestIdPrefix, options.toolName, options.toolArguments));
  const response = await sendBoundedRequest(
    options.fetchImpl,
    options.endpointUrl,
    { method: "POST", headers, body },
    options.timeoutMs,
  );
  if (!isSuccessStatus(response.status)) {
    const message = options.mode === "beta" ? MF_AUTH_FLOW_MESSAGES.betaNonSuccess : MF_AUTH_FLOW_MESSAGES.alphaNonSuccess;
    throw new MfMcpAuthFlowError("mf-auth-flow-invalid-response", message);
  }
  const payload = parseMcpAuthResponse(response);
  const payloadRecord = asJsonRecord(payload);
  const inner = payloadRecord["result"];
  const result = inner !== undefined && inner !== null ? inner : payload;
  if (isFlaggedError(result)) throw toolErrorFor(options.mode, options.toolName);
  return result;
}
