import { CodedError } from "../../shared/coded-error.js";
import type { OfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import type { MfExchangeMaterial } from "./mf-auth-flow-types.js";
import { countsAsText } from "./mf-auth-values.js";
import type { MfCredentialMaterial, MfCredentialMaterialProvider } from "./mf-credential-material.js";
import type { SecretStoreLike } from "./mf-secret-store-port.js";
import { createOsSecretStore } from "../security/create-os-secret-store.js";
import { createOsMfMcpCredentialMaterialProvider } from "./os-mf-mcp-credential-material-provider.js";

/**
 * Turns the tokens of a completed authorization into stored credential
 * material under the session's deterministic handle, and answers a safe
 * handle that says the credential is available without carrying a secret.
 */

/** The session fields that materialization reads. */
export interface MfMaterializationSession {
  readonly connectionMode: string;
  readonly officeWorkspaceId: string;
  readonly status?: string;
}

/** The safe handle of stored material: no secret, may reach the page. */
export interface MfMaterializedCredentialHandle {
  readonly status: "available";
  readonly source: "remote_mcp_session";
  readonly connectionMode: string;
  readonly expiresAt?: string;
  readonly redactedHandleId: string;
  readonly message: string;
}

export type MfAuthMaterializationErrorCode =
  | "mf-auth-material-session-unavailable"
  | "mf-auth-material-mode-mismatch"
  | "mf-auth-material-empty-secret"
  | "mf-auth-material-store-failed"
  | "mf-auth-material-unsupported-kind";

export class MfAuthMaterializationError extends CodedError {
  declare readonly code: MfAuthMaterializationErrorCode;

  constructor(code: MfAuthMaterializationErrorCode, message: string) {
    super(code, message);
  }
}

/** "mf-", mode, "-", office, "-redacted": the same at every authorization, so that every later lookup finds it. */
export function redactedCredentialHandleId(session: { readonly connectionMode: string; readonly officeWorkspaceId: string }): string {
  return `mf-${session.connectionMode}-${session.officeWorkspaceId}-redacted`;
}

function withoutAbsent<T>(record: Record<string, unknown>): T {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

/** The credential material record of exchange material; the office always comes from the session. */
export function credentialMaterialFromInput(material: MfExchangeMaterial, session: MfMaterializationSession): MfCredentialMaterial {
  const officeWorkspaceId = session.officeWorkspaceId;
  switch (material.kind) {
    case "alpha_exchange":
      return withoutAbsent<MfCredentialMaterial>({
        kind: "bearer_token",
        connectionMode: "alpha",
        officeWorkspaceId,
        source: "os_credential_store",
        accessToken: material.accessToken,
        expiresAt: material.expiresAt,
        mcpSessionId: material.mcpSessionId,
      });
    case "beta_exchange":
      return withoutAbsent<MfCredentialMaterial>({
        kind: "bearer_token",
        connectionMode: "beta",
        officeWorkspaceId,
        source: "os_credential_store",
        accessToken: material.accessToken,
        expiresAt: material.expiresAt,
        refreshToken: material.refreshToken,
        oauth: { clientId: material.clientId, resource: material.resource, tokenEndpoint: material.tokenEndpoint },
      });
    case "beta_session":
      return withoutAbsent<MfCredentialMaterial>({
        kind: "session_headers",
        connectionMode: "beta",
        officeWorkspaceId,
        source: "os_credential_store",
        headers: { ...material.headers },
        expiresAt: material.expiresAt,
      });
    default:
      throw new MfAuthMaterializationError("mf-auth-material-unsupported-kind", "MF auth material kind is not supported.");
  }
}

function checkModeAndSecret(material: MfExchangeMaterial, session: MfMaterializationSession): void {
  const kind = (material as { kind?: unknown }).kind;
  if (kind === "alpha_exchange") {
    if (session.connectionMode !== "alpha") {
      throw new MfAuthMaterializationError(
        "mf-auth-material-mode-mismatch",
        "Alpha credential material cannot be stored for a non-alpha session.",
      );
    }
    if (!countsAsText((material as { accessToken?: unknown }).accessToken)) {
      throw new MfAuthMaterializationError("mf-auth-material-empty-secret", "Alpha credential material is missing access token material.");
    }
  } else if (kind === "beta_exchange" || kind === "beta_session") {
    if (session.connectionMode !== "beta") {
      throw new MfAuthMaterializationError(
        "mf-auth-material-mode-mismatch",
        "Beta credential material cannot be stored for a non-beta session.",
      );
    }
    if (kind === "beta_exchange" && !countsAsText((material as { accessToken?: unknown }).accessToken)) {
      throw new MfAuthMaterializationError("mf-auth-material-empty-secret", "Beta credential material is missing access token material.");
    }
    if (kind === "beta_session") {
      const headers = (material as { headers?: unknown }).headers;
      const values = typeof headers === "object" && headers !== null ? Object.values(headers) : [];
      if (!values.some(countsAsText)) {
        throw new MfAuthMaterializationError("mf-auth-material-empty-secret", "Beta credential material is missing session header material.");
      }
    }
  }
}

/** Stores the material of one completed authorization and answers its safe handle. */
export async function materializeMfAuthCredential(
  material: MfExchangeMaterial,
  materialStore: MfCredentialMaterialProvider,
  sessionContext: MfMaterializationSession,
): Promise<MfMaterializedCredentialHandle> {
  if (sessionContext.status === "unavailable") {
    throw new MfAuthMaterializationError(
      "mf-auth-material-session-unavailable",
      "MF session is unavailable for credential material storage.",
    );
  }
  checkModeAndSecret(material, sessionContext);
  const redactedHandleId = redactedCredentialHandleId(sessionContext);
  try {
    if (materialStore.save === undefined) throw new Error("material store cannot save");
    await materialStore.save(credentialMaterialFromInput(material, sessionContext), redactedHandleId);
  } catch {
    throw new MfAuthMaterializationError("mf-auth-material-store-failed", "MF credential material could not be stored.");
  }
  return withoutAbsent<MfMaterializedCredentialHandle>({
    status: "available",
    source: "remote_mcp_session",
    connectionMode: sessionContext.connectionMode,
    expiresAt: material.expiresAt,
    redactedHandleId,
    message: "MF credential material was stored in OS credential storage.",
  });
}

export interface MfAuthMaterializer {
  /** Stores the material of a completed authorization; fails with `MfAuthMaterializationError`. */
  materialize(request: {
    readonly material: MfExchangeMaterial;
    readonly sessionContext: MfMaterializationSession;
  }): Promise<MfMaterializedCredentialHandle>;
}

export interface MfAuthMaterializerOptions {
  readonly materialStore?: MfCredentialMaterialProvider;
  readonly secretStore?: SecretStoreLike;
  readonly serviceName?: string;
  /** Needed when the material store is built here. */
  readonly deletionBarrier?: Pick<OfficeDeletionBarrier, "withOfficeAuthMutationLease">;
}

export function createMfAuthMaterializer(options: MfAuthMaterializerOptions = {}): MfAuthMaterializer {
  const materialStore = options.materialStore ?? buildMaterialStore(options);
  return {
    materialize: ({ material, sessionContext }) => materializeMfAuthCredential(material, materialStore, sessionContext),
  };
}

function buildMaterialStore(options: MfAuthMaterializerOptions): MfCredentialMaterialProvider {
  if (options.deletionBarrier === undefined) {
    throw new Error("MF auth materializer needs a material store or the deletion barrier.");
  }
  const secretStore = options.secretStore ?? createOsSecretStore();
  return createOsMfMcpCredentialMaterialProvider({
    secretStore,
    deletionBarrier: options.deletionBarrier,
    ...(options.serviceName !== undefined ? { serviceName: options.serviceName } : {}),
  });
}
