import { InMemoryMfMcpCredentialMaterialProvider } from "../../main/mf/in-memory-mf-mcp-credential-material-provider.js";
import { redactedCredentialHandleId } from "../../main/mf/mf-auth-materialization.js";
import { createMfMcpHttpCredentialResolver } from "../../main/mf/mf-mcp-http-credential-resolver.js";
import { createMfMcpHttpTransport, type MfMcpHttpTransport } from "../../main/mf/mf-mcp-http-transport.js";
import type { FakeMfServer } from "./fake-mf-server.js";

/**
 * The application's credential chain for reads against the fake MF: access
 * tokens the fake issued, stored as credential material of office-a in
 * memory under the development provider's handle ids, resolved by the real
 * MCP credential resolver and sent by the real transport.
 */
export function fakeMfReadTransport(fake: FakeMfServer, officeWorkspaceId = "office-a"): { transport: MfMcpHttpTransport; token: string } {
  const token = fake.issueGrant().accessToken;
  const materialProvider = new InMemoryMfMcpCredentialMaterialProvider(
    (["alpha", "beta"] as const).map((connectionMode) => ({
      material: {
        kind: "bearer_token" as const,
        connectionMode,
        officeWorkspaceId,
        source: "development_memory_store" as const,
        accessToken: token,
        ...(connectionMode === "alpha" ? { mcpSessionId: "mcp-session-7" } : {}),
      },
      redactedHandleId: redactedCredentialHandleId({ connectionMode, officeWorkspaceId }),
    })),
  );
  const credentialResolver = createMfMcpHttpCredentialResolver({ materialProvider });
  return { transport: createMfMcpHttpTransport({ credentialResolver, hosts: fake.hosts() }), token };
}
