import { CodedError } from "../../shared/coded-error.js";
import type { MfConnectionMode } from "../../shared/mf-session.js";
import { DEFAULT_MF_CONNECTION_HOSTS, type MfConnectionHosts, resolveMfConnectionHosts } from "./mf-connection-hosts.js";

/**
 * The bundled list of MF MCP tools that the application may call, and the
 * one MCP endpoint of each connection mode. It is the only source of MCP
 * endpoint URLs: the transport refuses every other URL.
 */

export interface MfAppMcpToolRecord {
  readonly mode: MfConnectionMode;
  /** The MF tool name sent in the JSON-RPC request. */
  readonly name: string;
}

export interface MfAppMcpEndpointRecord {
  readonly url: string;
}

export interface MfAppMcpRuntimeManifest {
  readonly tools: Readonly<Record<string, MfAppMcpToolRecord>>;
  readonly endpoints: Readonly<Record<MfConnectionMode, MfAppMcpEndpointRecord>>;
}

/** The fifteen MF read tools by the operation key that the read client asks for. */
export const MF_READ_TOOL_NAMES = Object.freeze({
  currentOffice: "mfc_ca_currentOffice",
  termSettings: "mfc_ca_getTermSettings",
  journals: "mfc_ca_getJournals",
  journalById: "mfc_ca_getJournalById",
  transactions: "mfc_ca_getTransactions",
  connectedAccounts: "mfc_ca_getConnectedAccounts",
  accounts: "mfc_ca_getAccounts",
  subAccounts: "mfc_ca_getSubAccounts",
  departments: "mfc_ca_getDepartments",
  taxes: "mfc_ca_getTaxes",
  tradePartners: "mfc_ca_getTradePartners",
  trialBalanceBalanceSheet: "mfc_ca_getReportsTrialBalanceBalanceSheet",
  trialBalanceProfitLoss: "mfc_ca_getReportsTrialBalanceProfitLoss",
  transitionBalanceSheet: "mfc_ca_getReportsTransitionBalanceSheet",
  transitionProfitLoss: "mfc_ca_getReportsTransitionProfitLoss",
} as const);

export type MfReadOperationKey = keyof typeof MF_READ_TOOL_NAMES;

/** The two MF journal write tools that reviewed candidates are sent through. */
export const MF_WRITE_TOOL_NAMES = Object.freeze({
  journalCreate: "mfc_ca_postJournals",
  journalUpdate: "mfc_ca_putJournal",
} as const);

const LABEL_PREFIX: Readonly<Record<MfConnectionMode, string>> = { alpha: "mcp_alpha", beta: "mcp_beta" };

/** The manifest over the deployment's MF hosts: both labels of every read and write tool. */
export function createMfAppMcpRuntimeManifest(hosts: MfConnectionHosts): MfAppMcpRuntimeManifest {
  const tools: Record<string, MfAppMcpToolRecord> = {};
  for (const mode of ["alpha", "beta"] as const) {
    for (const name of [...Object.values(MF_READ_TOOL_NAMES), ...Object.values(MF_WRITE_TOOL_NAMES)]) {
      tools[`${LABEL_PREFIX[mode]}:${name}`] = Object.freeze({ mode, name });
    }
  }
  return Object.freeze({
    tools: Object.freeze(tools),
    endpoints: Object.freeze({
      alpha: Object.freeze({ url: hosts.alphaMcpEndpointUrl }),
      beta: Object.freeze({ url: hosts.betaMcpEndpointUrl }),
    }),
  });
}

/** The manifest over MF's production hosts. */
export const VU_APP_MCP_RUNTIME_MANIFEST: MfAppMcpRuntimeManifest = createMfAppMcpRuntimeManifest(DEFAULT_MF_CONNECTION_HOSTS);

/**
 * The bundled manifest of this deployment: over MF's production hosts, or
 * over the configured hosts where the settings replace them.
 */
export function bundledMfAppMcpRuntimeManifest(hosts?: Partial<MfConnectionHosts>): MfAppMcpRuntimeManifest {
  return hosts === undefined ? VU_APP_MCP_RUNTIME_MANIFEST : createMfAppMcpRuntimeManifest(resolveMfConnectionHosts(hosts));
}

/** "mcp_alpha" for mode "alpha", "mcp_beta" for any other mode, a colon and the tool name of the operation. */
export function mcpToolLabel(connectionMode: string, operationKey: string): string {
  const prefix = connectionMode === "alpha" ? LABEL_PREFIX.alpha : LABEL_PREFIX.beta;
  const name = Object.hasOwn(MF_READ_TOOL_NAMES, operationKey) ? MF_READ_TOOL_NAMES[operationKey as MfReadOperationKey] : operationKey;
  return `${prefix}:${name}`;
}

export type MfAppMcpRuntimeErrorCode =
  | "app-mcp-runtime-unknown-tool"
  | "app-mcp-runtime-mode-mismatch"
  | "app-mcp-runtime-credential-unavailable"
  | "app-mcp-runtime-unavailable"
  | "app-mcp-runtime-tool-error";

export const MF_APP_MCP_RUNTIME_MESSAGES: Readonly<Record<MfAppMcpRuntimeErrorCode, string>> = Object.freeze({
  "app-mcp-runtime-unknown-tool": "The requested Money Forward MCP tool is not in the bundled app manifest.",
  "app-mcp-runtime-mode-mismatch": "The requested MCP tool mode does not match the selected MF session mode.",
  "app-mcp-runtime-credential-unavailable": "A safe credential handle is not available for the selected MF session mode.",
  "app-mcp-runtime-unavailable": "The app-owned MCP runtime transport is not available in this build.",
  "app-mcp-runtime-tool-error": "App-owned MCP transport failed before returning safe data.",
});

/** A runtime refusal: a fixed code and message, never the transport's. */
export class MfAppMcpRuntimeError extends CodedError {
  declare readonly code: MfAppMcpRuntimeErrorCode;

  constructor(code: MfAppMcpRuntimeErrorCode) {
    super(code, MF_APP_MCP_RUNTIME_MESSAGES[code]);
  }
}

/** The endpoint of the tool's mode and the tool record of a label. */
export function resolveMfAppMcpRuntimeTool(
  toolLabel: string,
  manifest: MfAppMcpRuntimeManifest = VU_APP_MCP_RUNTIME_MANIFEST,
): { readonly endpoint: MfAppMcpEndpointRecord; readonly tool: MfAppMcpToolRecord } {
  const tool = Object.hasOwn(manifest.tools, toolLabel) ? manifest.tools[toolLabel] : undefined;
  if (tool === undefined) throw new MfAppMcpRuntimeError("app-mcp-runtime-unknown-tool");
  return { endpoint: manifest.endpoints[tool.mode], tool };
}
