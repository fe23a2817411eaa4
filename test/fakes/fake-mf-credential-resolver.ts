import type { MfMcpToolCallRequest } from "../../main/mf/mf-app-mcp-runtime.js";
import type { MfMcpCredentialInjection, MfMcpCredentialResolver } from "../../main/mf/mf-mcp-http-transport.js";

/**
 * A stand-in for the MF session's credential resolver: holds one access
 * token per mode and injects it the way MF expects, alpha as the
 * "access_token" tool argument (plus its MCP session header), beta as a
 * bearer header. It counts its calls so that tests can see it was skipped.
 */
export class FakeMfCredentialResolver implements MfMcpCredentialResolver {
  readonly calls: MfMcpToolCallRequest[] = [];
  /** When set, every resolve rejects with this error. */
  failWith: Error | undefined;

  constructor(private readonly material: { readonly alpha?: { accessToken: string; mcpSessionId?: string }; readonly beta?: { accessToken: string } }) {}

  async resolve(request: MfMcpToolCallRequest): Promise<MfMcpCredentialInjection> {
    this.calls.push(request);
    if (this.failWith !== undefined) throw this.failWith;
    if (request.credential.status !== "available" || request.credential.connectionMode !== request.endpointMode) {
      throw new Error("handle unavailable");
    }
    if (request.endpointMode === "alpha") {
      const alpha = this.material.alpha;
      if (alpha === undefined) throw new Error("no alpha material");
      return {
        headers: alpha.mcpSessionId !== undefined ? { "Mcp-Session-Id": alpha.mcpSessionId } : {},
        toolArguments: { access_token: alpha.accessToken },
      };
    }
    const beta = this.material.beta;
    if (beta === undefined) throw new Error("no beta material");
    return { headers: { Authorization: `Bearer ${beta.accessToken}` } };
  }
}
