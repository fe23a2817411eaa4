import type { MfSessionContext } from "../../shared/mf-session.js";
import type { MfSafeCredentialHandle } from "./mf-credential-handle.js";

/**
 * The first argument of every MF read, and the record that says where the
 * data of a read came from and how far it may be trusted as MF's truth.
 */

/** The safe credential handle: never credential material. */
export type MfCredentialHandle = MfSafeCredentialHandle;

export interface MfReadRequest {
  readonly credential: MfCredentialHandle;
  readonly sessionContext: MfSessionContext;
}

export type MfReadSourceKind = "mcp_alpha" | "mcp_beta" | "rest_alpha" | "rest_beta" | "fallback_stub" | "local_cache";
export type MfReadSourceStatus = "live_candidate" | "fallback" | "unavailable" | "cached";
export type MfReadFallbackReason = "app-mcp-runtime-unavailable" | "mcp-tool-error";

export interface MfReadSource {
  readonly kind: MfReadSourceKind;
  readonly status: MfReadSourceStatus;
  readonly fallbackReason?: MfReadFallbackReason;
  readonly message: string;
}

/** What every operation whose name ends in WithSource resolves to. */
export interface MfReadResult<T> {
  readonly snapshot: T;
  readonly readSource: MfReadSource;
}

export const MF_DEVELOPMENT_FALLBACK_MESSAGE =
  "The app-owned MCP runtime is not available in this build; development fallback data was used.";

/** The source of the fallback and development read clients. */
export function fallbackReadSource(): MfReadSource {
  return { kind: "fallback_stub", status: "fallback", fallbackReason: "app-mcp-runtime-unavailable", message: MF_DEVELOPMENT_FALLBACK_MESSAGE };
}

/** The source of every read of the MCP read client, by the session's mode. */
export function mcpLiveReadSource(connectionMode: string): MfReadSource {
  return {
    kind: connectionMode === "alpha" ? "mcp_alpha" : "mcp_beta",
    status: "live_candidate",
    message: "Read data was fetched by the app-owned MCP runtime.",
  };
}
