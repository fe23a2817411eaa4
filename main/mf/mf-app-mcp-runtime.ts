import {
  bundledMfAppMcpRuntimeManifest,
  type MfAppMcpRuntimeManifest,
  MfAppMcpRuntimeError,
  resolveMfAppMcpRuntimeTool,
  VU_APP_MCP_RUNTIME_MANIFEST,
} from "./mf-app-mcp-manifest.js";
import type { MfConnectionMode } from "../../shared/mf-session.js";
import type { MfConnectionHosts } from "./mf-connection-hosts.js";
import type { MfReadRequest } from "./mf-read-request.js";

/**
 * Turns a read client's tool call into a credential-free transport call: the
 * tool must be in the manifest, belong to the session's mode, and the safe
 * handle must be available for that mode. Nothing of the transport's failure
 * is passed on.
 */

export type MfToolArguments = Readonly<Record<string, unknown>>;

export interface MfAppMcpToolCall extends MfReadRequest {
  readonly toolLabel: string;
  readonly toolArguments?: MfToolArguments;
}

/** The only thing that leaves the runtime. */
export interface MfMcpToolCallRequest {
  readonly endpointMode: MfConnectionMode;
  readonly endpointUrl: string;
  readonly toolArguments?: MfToolArguments;
  readonly toolLabel: string;
  readonly toolName: string;
  readonly credential: {
    readonly connectionMode: string;
    readonly expiresAt?: string;
    readonly redactedHandleId?: string;
    readonly source: string;
    readonly status: string;
  };
  readonly session: {
    readonly accountingPeriodId?: string;
    readonly connectionMode: string;
    readonly mfOfficeId?: string;
    readonly mfOfficeName?: string;
    readonly officeWorkspaceId: string;
  };
}

export interface MfMcpToolTransport {
  /** Sends one tool call; resolves to the JSON-RPC result. */
  callTool(request: MfMcpToolCallRequest): Promise<unknown>;
}

export interface MfAppMcpRuntime {
  /** Checks and forwards one tool call; resolves to the transport's result unchanged. */
  callTool(call: MfAppMcpToolCall): Promise<unknown>;
}

export interface MfAppOwnedMcpRuntimeOptions {
  readonly manifest?: MfAppMcpRuntimeManifest;
  readonly transport?: MfMcpToolTransport;
}

function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export class MfAppOwnedMcpRuntime implements MfAppMcpRuntime {
  private readonly manifest: MfAppMcpRuntimeManifest;
  private readonly transport: MfMcpToolTransport | undefined;

  constructor(options: MfAppOwnedMcpRuntimeOptions = {}) {
    this.manifest = options.manifest ?? VU_APP_MCP_RUNTIME_MANIFEST;
    this.transport = options.transport;
  }

  async callTool(call: MfAppMcpToolCall): Promise<unknown> {
    const { endpoint, tool } = resolveMfAppMcpRuntimeTool(call.toolLabel, this.manifest);
    if (call.sessionContext.connectionMode !== tool.mode) throw new MfAppMcpRuntimeError("app-mcp-runtime-mode-mismatch");
    if (call.credential.status !== "available" || call.credential.connectionMode !== tool.mode) {
      throw new MfAppMcpRuntimeError("app-mcp-runtime-credential-unavailable");
    }
    if (this.transport === undefined) throw new MfAppMcpRuntimeError("app-mcp-runtime-unavailable");
    const { credential, sessionContext: session } = call;
    const request: MfMcpToolCallRequest = withoutAbsent({
      endpointMode: tool.mode,
      endpointUrl: endpoint.url,
      toolArguments: call.toolArguments,
      toolLabel: call.toolLabel,
      toolName: tool.name,
      credential: withoutAbsent({
        connectionMode: credential.connectionMode,
        expiresAt: credential.expiresAt,
        redactedHandleId: credential.redactedHandleId,
        source: credential.source,
        status: credential.status,
      }),
      session: withoutAbsent({
        accountingPeriodId: session.accountingPeriodId,
        connectionMode: session.connectionMode,
        mfOfficeId: session.mfOfficeId,
        mfOfficeName: session.mfOfficeName,
        officeWorkspaceId: session.officeWorkspaceId,
      }),
    });
    try {
      return await this.transport.callTool(request);
    } catch {
      throw new MfAppMcpRuntimeError("app-mcp-runtime-tool-error");
    }
  }
}

export interface MfAppMcpRuntimeFactoryOptions {
  readonly transport?: MfMcpToolTransport;
  /** The deployment's MF hosts where the settings replace the production ones. */
  readonly hosts?: Partial<MfConnectionHosts>;
}

/** A runtime over the bundled manifest when a transport is given; nothing without one. */
export function createMfAppMcpRuntime(options: MfAppMcpRuntimeFactoryOptions = {}): MfAppOwnedMcpRuntime | undefined {
  if (options.transport === undefined) return undefined;
  return new MfAppOwnedMcpRuntime({ transport: options.transport, manifest: bundledMfAppMcpRuntimeManifest(options.hosts) });
}
