import { CodedError } from "../../shared/coded-error.js";
import type { MfConnectionMode } from "../../shared/mf-session.js";
import { asJsonRecord } from "./mf-auth-values.js";

/**
 * Credential material: what the application sends to MF to act for an
 * office workspace. It is secret: held only inside the main process, never
 * sent to the page, logged, audited or put into an error message.
 */

export const VU_MCP_CREDENTIAL_SERVICE_NAME = "kelvaro.mf-mcp";

export type MfCredentialMaterialSource = "os_credential_store" | "development_memory_store";

interface MfCredentialMaterialBase {
  readonly connectionMode: MfConnectionMode;
  readonly officeWorkspaceId: string;
  readonly source: MfCredentialMaterialSource;
  /** Absent means no known expiry; such material never counts as expired. */
  readonly expiresAt?: string;
}

export interface MfOAuthClientData {
  readonly clientId?: string;
  readonly resource?: string;
  readonly tokenEndpoint?: string;
}

export interface MfBearerTokenMaterial extends MfCredentialMaterialBase {
  readonly kind: "bearer_token";
  readonly accessToken: string;
  readonly mcpSessionId?: string;
  readonly refreshToken?: string;
  readonly oauth?: MfOAuthClientData;
}

export const MF_SESSION_HEADER_NAMES = ["Authorization", "Cookie", "Mcp-Session-Id"] as const;

export interface MfSessionHeadersMaterial extends MfCredentialMaterialBase {
  readonly kind: "session_headers";
  readonly headers: Readonly<Record<string, string>>;
}

export type MfCredentialMaterial = MfBearerTokenMaterial | MfSessionHeadersMaterial;

/** Which stored material a caller means. `endpointMode` equals the connection mode and is not read. */
export interface MfCredentialMaterialKey {
  readonly connectionMode: MfConnectionMode;
  readonly officeWorkspaceId: string;
  readonly redactedHandleId?: string;
  readonly endpointMode?: MfConnectionMode;
}

/** Lookup, save and delete of credential material; callers test for save and delete before use. */
export interface MfCredentialMaterialProvider {
  /** The stored material, or nothing when none is stored. */
  lookup(request: MfCredentialMaterialKey): Promise<MfCredentialMaterial | undefined>;
  /** Stores the material under its own mode and office and the given handle. */
  save?(material: MfCredentialMaterial, redactedHandleId?: string): Promise<void>;
  /** Removes the material of the key; a missing entry is no failure. */
  delete?(request: MfCredentialMaterialKey): Promise<void>;
}

export type MfOsCredentialMaterialProviderErrorCode =
  | "mf-os-credential-read-failed"
  | "mf-os-credential-parse-failed"
  | "mf-os-credential-invalid-material"
  | "mf-os-credential-write-failed";

const MESSAGES: Record<MfOsCredentialMaterialProviderErrorCode, string> = {
  "mf-os-credential-read-failed": "OS credential material could not be read.",
  "mf-os-credential-parse-failed": "OS credential material is not valid JSON.",
  "mf-os-credential-invalid-material": "OS credential material does not match the expected schema.",
  "mf-os-credential-write-failed": "OS credential material could not be written.",
};

/** Fixed messages: never a secret, an account or a cause. */
export class MfOsCredentialMaterialProviderError extends CodedError {
  declare readonly code: MfOsCredentialMaterialProviderErrorCode;

  constructor(code: MfOsCredentialMaterialProviderErrorCode) {
    super(code, MESSAGES[code]);
  }
}

/** The secret-store account: "mf-mcp", mode, office and handle ("default" without one), joined by ":". */
export function credentialMaterialAccount(
  connectionMode: string,
  officeWorkspaceId: string,
  redactedHandleId?: string,
): string {
  return ["mf-mcp", connectionMode, officeWorkspaceId, redactedHandleId ?? "default"].join(":");
}

/** The stored text: the envelope around the material. */
export function serializeCredentialMaterial(material: MfCredentialMaterial): string {
  return JSON.stringify({ kind: "vu_mcp_credential_material", material, version: 1 });
}

function absentOrText(record: Record<string, unknown>, member: string): boolean {
  return !(member in record) || record[member] === undefined || typeof record[member] === "string";
}

function isValidMaterial(material: Record<string, unknown>): boolean {
  const mode = material["connectionMode"];
  if (mode !== "alpha" && mode !== "beta") return false;
  if (typeof material["officeWorkspaceId"] !== "string") return false;
  const source = material["source"];
  if (source !== "os_credential_store" && source !== "development_memory_store") return false;
  if (material["kind"] === "bearer_token") {
    if (typeof material["accessToken"] !== "string") return false;
    if (!["mcpSessionId", "expiresAt", "refreshToken"].every((member) => absentOrText(material, member))) return false;
    if (!("oauth" in material) || material["oauth"] === undefined) return true;
    const oauth = asJsonRecord(material["oauth"]);
    return ["clientId", "resource", "tokenEndpoint"].every((member) => absentOrText(oauth, member));
  }
  if (material["kind"] === "session_headers") {
    const headers = asJsonRecord(material["headers"]);
    const allowed: readonly string[] = MF_SESSION_HEADER_NAMES;
    const headersValid = Object.entries(headers).every(([name, value]) => allowed.includes(name) && typeof value === "string");
    return headersValid && absentOrText(material, "expiresAt");
  }
  return false;
}

/** The validated material of a stored text, or the store's error. */
export function parseCredentialMaterial(text: string): MfCredentialMaterial {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new MfOsCredentialMaterialProviderError("mf-os-credential-parse-failed");
  }
  const envelope = asJsonRecord(parsed);
  if (envelope["kind"] !== "vu_mcp_credential_material" || envelope["version"] !== 1) {
    throw new MfOsCredentialMaterialProviderError("mf-os-credential-invalid-material");
  }
  const material = asJsonRecord(envelope["material"]);
  if (!isValidMaterial(material)) throw new MfOsCredentialMaterialProviderError("mf-os-credential-invalid-material");
  return material as unknown as MfCredentialMaterial;
}

function nonBlank(value: string | undefined): boolean {
  return value !== undefined && value.trim() !== "";
}

/** Beta bearer material with a refresh token, a client id and a token endpoint: the only material that can be refreshed. */
export function isRefreshableBetaBearerMaterial(material: MfCredentialMaterial): material is MfBearerTokenMaterial & {
  readonly refreshToken: string;
  readonly oauth: MfOAuthClientData & { readonly clientId: string; readonly tokenEndpoint: string };
} {
  return (
    material.kind === "bearer_token" &&
    material.connectionMode === "beta" &&
    nonBlank(material.refreshToken) &&
    nonBlank(material.oauth?.clientId) &&
    nonBlank(material.oauth?.tokenEndpoint)
  );
}

/** No expiry (or an empty one) never expires; an unreadable one has; else at or before now. */
export function isCredentialMaterialExpired(material: MfCredentialMaterial, nowMs: number): boolean {
  const expiresAt = material.expiresAt;
  if (expiresAt === undefined || expiresAt === "") return false;
  const instant = Date.parse(expiresAt);
  return Number.isNaN(instant) || instant <= nowMs;
}
