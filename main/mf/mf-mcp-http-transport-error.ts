/*
 * Defines the error that the HTTP transport and its response parser throw, together with its codes
 * and texts. Code and message are separate arguments because one code can cover several causes: an
 * unsupported content type, a malformed JSON-RPC body and a stream without a result all carry
 * "mf-mcp-http-invalid-response" and differ only in the text.
 */
import { CodedError } from "../../shared/coded-error.js";

/**
 * Failures of the MCP HTTP transport: a stable code and a fixed English
 * message, never the server's text, a status code, a header or a credential.
 */

export type MfMcpHttpTransportErrorCode =
  | "mf-mcp-http-endpoint-not-allowed"
  | "mf-mcp-http-credential-unavailable"
  | "mf-mcp-http-request-failed"
  | "mf-mcp-http-status-error"
  | "mf-mcp-http-invalid-response"
  | "mf-mcp-http-json-rpc-error";

export const MF_MCP_HTTP_MESSAGES = Object.freeze({
  endpointNotAllowed: "MF MCP HTTP endpoint is not in the bundled app manifest.",
  credentialUnavailable: "MF MCP HTTP credential headers are unavailable.",
  requestFailed: "MF MCP HTTP request failed before a safe response was returned.",
  statusError: "MF MCP HTTP endpoint returned a non-success status.",
  unsupportedContentType: "MF MCP HTTP endpoint returned an unsupported content type.",
  malformedJsonRpc: "MF MCP HTTP endpoint returned a malformed JSON-RPC response.",
  sseWithoutResult: "MF MCP HTTP SSE response did not include a JSON-RPC result.",
  jsonRpcError: "MF MCP HTTP endpoint returned a JSON-RPC error.",
} as const);

/**
 * A union of the literal texts, which "as const" keeps from widening to string. Passing a free
 * string to the constructor, such as text from a server, therefore fails to compile.
 */
export type MfMcpHttpTransportMessage = (typeof MF_MCP_HTTP_MESSAGES)[keyof typeof MF_MCP_HTTP_MESSAGES];

export class MfMcpHttpTransportError extends CodedError {
  declare readonly code: MfMcpHttpTransportErrorCode;

  constructor(code: MfMcpHttpTransportErrorCode, message: MfMcpHttpTransportMessage) {
    super(code, message);
  }
}
