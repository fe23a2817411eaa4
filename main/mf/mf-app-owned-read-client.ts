import { createMfAppMcpRuntime, type MfMcpToolTransport } from "./mf-app-mcp-runtime.js";
import type { MfConnectionHosts } from "./mf-connection-hosts.js";
import { createMfReadClient } from "./mf-mcp-live-read-client.js";
import type { MfReadClient } from "./mf-read-client.js";

/**
 * The application's MF read client: the MCP read client over the bundled
 * runtime when a transport is given, else the fallback read client.
 */
export function createAppOwnedMfReadClient(
  options: { readonly transport?: MfMcpToolTransport; readonly hosts?: Partial<MfConnectionHosts> } = {},
): MfReadClient {
  const runtime = createMfAppMcpRuntime(options);
  return createMfReadClient(runtime !== undefined ? { appMcpRuntime: runtime } : {});
}
