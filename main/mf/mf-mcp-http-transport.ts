import { bundledMfAppMcpRuntimeManifest } from "./mf-app-mcp-manifest.js";
import type { MfMcpToolCallRequest, MfMcpToolTransport, MfToolArguments } from "./mf-app-mcp-runtime.js";
import type { FetchLike } from "./mf-auth-http.js";
import type { MfConnectionHosts } from "./mf-connection-hosts.js";
import { parseMcpHttpResponse } from "./mf-mcp-http-response.js";
import { MF_MCP_HTTP_MESSAGES, MfMcpHttpTransportError } from "./mf-mcp-http-transport-error.js";
import { credentialedFetch } from "./credentialed-fetch.js";

/**
 * One MCP tool call as a JSON-RPC 2.0 "tools/call" POST to the bundled
 * endpoint of its mode. The credential headers (or the alpha token argument)
 * are fetched at the last moment and never logged or put into an error; the
 * request body is never logged either, because it can carry the alpha token.
 */

export const MF_MCP_PROTOCOL_VERSION = "2025-06-18";
export const MF_MCP_DEFAULT_REQUEST_ID_PREFIX = "kelvaro";
export const MF_MCP_DEFAULT_TIMEOUT_MS = 30_000;

/** What the credential resolver adds to one call. */
export interface MfMcpCredentialInjection {
  readonly headers: Readonly<Record<string, string>>;
  /** Merged over the caller's tool arguments ("access_token" for alpha bearer material). */
  readonly toolArguments?: MfToolArguments;
}

export interface MfMcpCredentialResolver {
  /** The headers and tool arguments that authenticate the call; rejects when none are available. */
  resolve(request: MfMcpToolCallRequest): Promise<MfMcpCredentialInjection>;
}

export interface MfMcpHttpTransportOptions {
  readonly credentialResolver: MfMcpCredentialResolver;
  readonly fetchImpl?: FetchLike;
  readonly protocolVersion?: string;
  readonly requestIdPrefix?: string;
  readonly timeoutMs?: number;
  /** The deployment's MF hosts where the settings replace the production ones; they fix the allowed endpoints. */
  readonly hosts?: Partial<MfConnectionHosts>;
}

export interface MfMcpToolCallPayload {
  readonly id: string;
  readonly jsonrpc: "2.0";
  readonly method: "tools/call";
  readonly params: { readonly arguments: MfToolArguments; readonly name: string };
}

/** The JSON-RPC body; every call of one tool in one mode carries the same id. */
export function buildToolCallPayload(
  request: Pick<MfMcpToolCallRequest, "endpointMode" | "toolName" | "toolArguments">,
  requestIdPrefix: string = MF_MCP_DEFAULT_REQUEST_ID_PREFIX,
): MfMcpToolCallPayload {
  return {
    id: `${requestIdPrefix}-${request.endpointMode}-${request.toolName}`,
    jsonrpc: "2.0",
    method: "tools/call",
    params: { arguments: request.toolArguments ?? {}, name: request.toolName },
  };
}

export class MfMcpHttpTransport implements MfMcpToolTransport {
  private readonly credentialResolver: MfMcpCredentialResolver;
  private readonly fetchImpl: FetchLike;
  private readonly protocolVersion: string;
  private readonly requestIdPrefix: string;
  private readonly timeoutMs: number;
  private readonly allowedEndpointUrls: ReadonlySet<string>;

  constructor(options: MfMcpHttpTransportOptions) {
    this.credentialResolver = options.credentialResolver;
    this.fetchImpl = options.fetchImpl ?? credentialedFetch;
    this.protocolVersion = options.protocolVersion ?? MF_MCP_PROTOCOL_VERSION;
    this.requestIdPrefix = options.requestIdPrefix ?? MF_MCP_DEFAULT_REQUEST_ID_PREFIX;
    this.timeoutMs = options.timeoutMs ?? MF_MCP_DEFAULT_TIMEOUT_MS;
    const { endpoints } = bundledMfAppMcpRuntimeManifest(options.hosts);
    this.allowedEndpointUrls = new Set([endpoints.alpha.url, endpoints.beta.url]);
  }

  async callTool(request: MfMcpToolCallRequest): Promise<unknown> {
    // Whatever manifest a runtime was given, only the bundled endpoints receive a credential.
    if (!this.allowedEndpointUrls.has(request.endpointUrl)) {
      throw new MfMcpHttpTransportError("mf-mcp-http-endpoint-not-allowed", MF_MCP_HTTP_MESSAGES.endpointNotAllowed);
    }
    let injection: MfMcpCredentialInjection;
    try {
      injection = await this.credentialResolver.resolve(request);
    } catch {
      throw new MfMcpHttpTransportError("mf-mcp-http-credential-unavailable", MF_MCP_HTTP_MESSAGES.credentialUnavailable);
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), Math.max(0, this.timeoutMs));
    try {
      const payload = buildToolCallPayload(
        { ...request, toolArguments: { ...(request.toolArguments ?? {}), ...(injection.toolArguments ?? {}) } },
        this.requestIdPrefix,
      );
      const headers: Record<string, string> = {
        ...injection.headers,
        Accept: "application/json, text/event-stream",
        "Content-Type": "application/json",
        "MCP-Protocol-Version": this.protocolVersion,
      };
      const response = await this.fetchImpl(request.endpointUrl, {
        method: "POST",
        headers,
        body: JSON.stringify(payload),
        signal: controller.signal,
      });
      return await parseMcpHttpResponse(response);
    } catch (error) {
      if (error instanceof MfMcpHttpTransportError) throw error;
      throw new MfMcpHttpTransportError("mf-mcp-http-request-failed", MF_MCP_HTTP_MESSAGES.requestFailed);
    } finally {
      clearTimeout(timer);
    }
  }
}

export function createMfMcpHttpTransport(options: MfMcpHttpTransportOptions): MfMcpHttpTransport {
  return new MfMcpHttpTransport(options);
}
