/*
 * Looks up stored credential material for one MF tool call, checks that it belongs to the call,
 * and shapes it into headers or a token argument. The resolver built by the factory checks handle
 * and session modes first, then asks the provider, then checks mode, office and expiry, and only
 * then shapes the result. The two exported shaping functions work on the material alone, so a
 * caller that uses them directly gets none of those checks. Refusals made here throw a coded error
 * with a fixed text that holds no value from the material. Nothing is cached, so each resolve asks
 * the provider again.
 */
import { CodedError } from "../../shared/coded-error.js";
import type { MfMcpToolCallRequest } from "./mf-app-mcp-runtime.js";
import { countsAsText } from "./mf-auth-values.js";
import type { MfCredentialMaterial, MfCredentialMaterialProvider } from "./mf-credential-material.js";

/**
 * Turns a session's stored credential material into what an outgoing MF
 * request carries: headers (only "Authorization", "Cookie" and
 * "Mcp-Session-Id"), and for alpha bearer material the "access_token" tool
 * argument. Material naming any other header is refused whole.
 */

export const ALLOWED_SECRET_HEADER_NAMES: readonly string[] = Object.freeze(["Authorization", "Cookie", "Mcp-Session-Id"]);

export type MfMcpCredentialResolverErrorCode =
  | "mf-mcp-credential-handle-unavailable"
  | "mf-mcp-credential-material-missing"
  | "mf-mcp-credential-mode-mismatch"
  | "mf-mcp-credential-office-mismatch"
  | "mf-mcp-credential-expired"
  | "mf-mcp-credential-disallowed-header"
  | "mf-mcp-credential-empty-headers";

/**
 * Keyed by the whole code union, so a new code without a text fails to compile.
 */
const MESSAGES: Record<MfMcpCredentialResolverErrorCode, string> = {
  "mf-mcp-credential-handle-unavailable": "MF MCP safe credential handle is unavailable for the selected session.",
  "mf-mcp-credential-material-missing": "MF MCP credential material is not available for the selected session.",
  "mf-mcp-credential-mode-mismatch": "MF MCP credential material does not match the selected endpoint mode.",
  "mf-mcp-credential-office-mismatch": "MF MCP credential material does not match the selected office workspace.",
  "mf-mcp-credential-expired": "MF MCP credential material has expired.",
  "mf-mcp-credential-disallowed-header": "MF MCP credential material included a header outside the allowlist.",
  "mf-mcp-credential-empty-headers": "MF MCP credential material did not produce any allowed headers.",
};

export class MfMcpCredentialResolverError extends CodedError {
  /**
   * Narrows the type only. A plain field declaration could, under define semantics, reset the
   * value after the base constructor has run.
   */
  declare readonly code: MfMcpCredentialResolverErrorCode;

  constructor(code: MfMcpCredentialResolverErrorCode) {
    super(code, MESSAGES[code]);
    this.name = "MfMcpCredentialResolverError";
  }
}

export interface MfMcpCredentialInjection {
  readonly headers: Readonly<Record<string, string>>;
  readonly toolArguments?: { readonly access_token: string };
}

export type MfMcpCredentialResolveRequest = Pick<MfMcpToolCallRequest, "endpointMode" | "credential" | "session">;

export interface AppOwnedMfMcpHttpCredentialResolver {
  /** The injection for one tool call after handle, mode, office and expiry checks. */
  resolve(request: MfMcpCredentialResolveRequest): Promise<MfMcpCredentialInjection>;
}


/** The header rule alone: bearer material gives "Authorization" (and "Mcp-Session-Id"); session headers are allow-listed. */
export function headersFromCredentialMaterial(material: MfCredentialMaterial): Record<string, string> {
  const headers: Record<string, string> = {};
  if (material.kind === "bearer_token") {
    headers["Authorization"] = `Bearer ${material.accessToken}`;
    // An empty session id counts as absent, so no blank header is sent.
    if (typeof material.mcpSessionId === "string" && material.mcpSessionId !== "") headers["Mcp-Session-Id"] = material.mcpSessionId;
  } else {
    for (const [name, value] of Object.entries(material.headers as Record<string, unknown>)) {
      // The comparison is case-sensitive: "Cookie" passes while "cookie" is refused. Throwing
      // inside the loop also drops the headers already gathered.
      if (!ALLOWED_SECRET_HEADER_NAMES.includes(name)) throw new MfMcpCredentialResolverError("mf-mcp-credential-disallowed-header");
      // A value that fails this test is skipped without an error, unlike a bad name.
      if (countsAsText(value)) headers[name] = value;
    }
  }
  // Only session headers can end up here, when there were none or all values were skipped; the
  // bearer branch has set "Authorization" by now.
  if (Object.keys(headers).length === 0) throw new MfMcpCredentialResolverError("mf-mcp-credential-empty-headers");
  return headers;
}

/** Alpha bearer material travels as the tool argument (no "Authorization"); all else as headers. No scope or expiry checks. */
export function mcpCredentialInjectionFromMaterial(material: MfCredentialMaterial): MfMcpCredentialInjection {
  if (material.kind === "bearer_token" && material.connectionMode === "alpha") {
    // May stay empty without an error, because the alpha token travels in the arguments and the
    // session id is optional.
    const headers: Record<string, string> =
      typeof material.mcpSessionId === "string" && material.mcpSessionId !== "" ? { "Mcp-Session-Id": material.mcpSessionId } : {};
    return { headers, toolArguments: { access_token: material.accessToken } };
  }
  return { headers: headersFromCredentialMaterial(material) };
}

export function createMfMcpHttpCredentialResolver(options: {
  readonly materialProvider: Pick<MfCredentialMaterialProvider, "lookup">;
  readonly now?: () => number;
}): AppOwnedMfMcpHttpCredentialResolver {
  const now = options.now ?? Date.now;
  return {
    async resolve(request) {
      const { credential, session, endpointMode } = request;
      // A session or handle of another mode is reported as an unavailable handle; the
      // mode-mismatch code is kept for material that the lookup returned.
      if (credential.status !== "available" || credential.connectionMode !== endpointMode || session.connectionMode !== endpointMode) {
        throw new MfMcpCredentialResolverError("mf-mcp-credential-handle-unavailable");
      }
      // A handle without an id leaves the key out instead of passing undefined. A rejected lookup
      // reaches the caller unchanged, since nothing here catches it.
      const material = await options.materialProvider.lookup({
        connectionMode: endpointMode,
        endpointMode,
        officeWorkspaceId: session.officeWorkspaceId,
        ...(credential.redactedHandleId === undefined ? {} : { redactedHandleId: credential.redactedHandleId }),
      });
      if (material === undefined) throw new MfMcpCredentialResolverError("mf-mcp-credential-material-missing");
      // Mode and office were part of the lookup, yet both are compared again on the answer, so
      // material of another scope stops here whatever the provider returns.
      if (material.connectionMode !== endpointMode) throw new MfMcpCredentialResolverError("mf-mcp-credential-mode-mismatch");
      if (material.officeWorkspaceId !== session.officeWorkspaceId) {
        throw new MfMcpCredentialResolverError("mf-mcp-credential-office-mismatch");
      }
      // Missing or empty expiry means no time limit is applied.
      if (material.expiresAt !== undefined && material.expiresAt !== "") {
        const instant = Date.parse(material.expiresAt);
        // An unreadable date counts as expired; it needs its own test because NaN <= now() is
        // false. The limit itself is already too late: with now() at 1000, an expiry of 1000 is
        // refused and 1001 passes.
        if (Number.isNaN(instant) || instant <= now()) throw new MfMcpCredentialResolverError("mf-mcp-credential-expired");
      }
      return mcpCredentialInjectionFromMaterial(material);
    },
  };
}
