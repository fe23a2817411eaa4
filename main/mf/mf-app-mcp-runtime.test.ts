import { describe, expect, it } from "vitest";
import { availableHandle, confirmedMfSession } from "../../test/fakes/mf-read-sessions.js";
import { mcpToolLabel, resolveMfAppMcpRuntimeTool, VU_APP_MCP_RUNTIME_MANIFEST } from "./mf-app-mcp-manifest.js";
import { createMfAppMcpRuntime, MfAppOwnedMcpRuntime, type MfMcpToolCallRequest } from "./mf-app-mcp-runtime.js";

class RecordingTransport {
  readonly calls: MfMcpToolCallRequest[] = [];
  constructor(private readonly answer: () => Promise<unknown> = async () => ({ ok: true })) {}
  callTool(request: MfMcpToolCallRequest): Promise<unknown> {
    this.calls.push(request);
    return this.answer();
  }
}

async function failureCode(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

describe("the bundled manifest", () => {
  it("holds both labels of the fifteen read tools and the two journal write tools over one endpoint per mode", () => {
    expect(Object.keys(VU_APP_MCP_RUNTIME_MANIFEST.tools)).toHaveLength(34);
    expect(VU_APP_MCP_RUNTIME_MANIFEST.tools["mcp_beta:mfc_ca_getJournals"]).toEqual({ mode: "beta", name: "mfc_ca_getJournals" });
    expect(VU_APP_MCP_RUNTIME_MANIFEST.endpoints.beta.url).toMatch(/^https:\/\/.*\/mcp\/ca\/v3$/);
  });

  it.each([
    ["alpha", "journals", "mcp_alpha:mfc_ca_getJournals"],
    ["beta", "transitionProfitLoss", "mcp_beta:mfc_ca_getReportsTransitionProfitLoss"],
    ["gamma", "taxes", "mcp_beta:mfc_ca_getTaxes"],
  ])("labels mode %s operation %s as %s", (mode, key, label) => {
    expect(mcpToolLabel(mode, key)).toBe(label);
  });

  it("refuses a label it lacks", () => {
    expect(() => resolveMfAppMcpRuntimeTool("mcp_beta:mfc_ca_deleteEverything")).toThrow(
      "The requested Money Forward MCP tool is not in the bundled app manifest.",
    );
  });
});

describe("MfAppOwnedMcpRuntime", () => {
  const call = (mode: "alpha" | "beta", toolLabel: string, handleMode: string = mode, status: "available" | "expired" = "available") => ({
    credential: availableHandle(handleMode, { status, expiresAt: "2026-05-01T10:00:00.000Z" }),
    sessionContext: confirmedMfSession(mode),
    toolLabel,
    toolArguments: { page: 2 },
  });

  it.each([
    ["an unknown label, before anything else", call("alpha", "mcp_beta:mfc_ca_unknown", "beta", "expired"), "app-mcp-runtime-unknown-tool"],
    ["a beta label in an alpha session, with an available handle", call("alpha", "mcp_beta:mfc_ca_getTaxes"), "app-mcp-runtime-mode-mismatch"],
    ["an available handle of the other mode", call("beta", "mcp_beta:mfc_ca_getTaxes", "alpha"), "app-mcp-runtime-credential-unavailable"],
    ["an expired handle", call("beta", "mcp_beta:mfc_ca_getTaxes", "beta", "expired"), "app-mcp-runtime-credential-unavailable"],
  ])("refuses %s", async (_name, toolCall, code) => {
    const transport = new RecordingTransport();
    expect(await failureCode(new MfAppOwnedMcpRuntime({ transport }).callTool(toolCall))).toBe(code);
    expect(transport.calls).toHaveLength(0);
  });

  it("passes the three checks without a transport and then reports it unavailable; the factory gives none", async () => {
    expect(await failureCode(new MfAppOwnedMcpRuntime().callTool(call("beta", "mcp_beta:mfc_ca_getTaxes")))).toBe("app-mcp-runtime-unavailable");
    expect(createMfAppMcpRuntime()).toBeUndefined();
  });

  it("hands the transport exactly the reduced request and returns its result unchanged", async () => {
    const transport = new RecordingTransport(async () => ({ content: [] }));
    const runtime = createMfAppMcpRuntime({ transport });
    const result = await runtime?.callTool(call("alpha", "mcp_alpha:mfc_ca_getTaxes"));
    expect(result).toEqual({ content: [] });
    expect(transport.calls).toEqual([
      {
        endpointMode: "alpha",
        endpointUrl: VU_APP_MCP_RUNTIME_MANIFEST.endpoints.alpha.url,
        toolArguments: { page: 2 },
        toolLabel: "mcp_alpha:mfc_ca_getTaxes",
        toolName: "mfc_ca_getTaxes",
        credential: {
          connectionMode: "alpha",
          expiresAt: "2026-05-01T10:00:00.000Z",
          redactedHandleId: "mf-alpha-office-a-redacted",
          source: "remote_mcp_session",
          status: "available",
        },
        session: {
          accountingPeriodId: "2026",
          connectionMode: "alpha",
          mfOfficeId: "6874-9655",
          mfOfficeName: "テスト商事株式会社",
          officeWorkspaceId: "office-a",
        },
      },
    ]);
  });

  it("replaces any transport failure by its own code and message", async () => {
    const transport = new RecordingTransport(async () => {
      throw Object.assign(new Error("token abc leaked"), { code: "mf-mcp-http-status-error" });
    });
    const runtime = new MfAppOwnedMcpRuntime({ transport });
    await expect(runtime.callTool(call("beta", "mcp_beta:mfc_ca_getTaxes"))).rejects.toMatchObject({
      code: "app-mcp-runtime-tool-error",
      message: "App-owned MCP transport failed before returning safe data.",
    });
  });
});
