import type { MfSessionContext } from "../../shared/mf-session.js";
import type { MfSafeCredentialHandle } from "./mf-credential-handle.js";
import type { MfCredentialMaterial, MfCredentialMaterialProvider } from "./mf-credential-material.js";
import { isCredentialMaterialExpired } from "./mf-credential-material.js";
import { headersFromCredentialMaterial } from "./mf-mcp-http-credential-resolver.js";
import { MF_REST_HTTP_MESSAGES, MfRestHttpTransportError } from "./mf-rest-http-transport-error.js";

/**
 * Turns a safe credential handle into the headers of one REST request. The
 * REST side sends bearer material as an "Authorization" header, never as a
 * request argument.
 */

export interface MfRestCredentialRequest {
  readonly credential: MfSafeCredentialHandle;
  readonly endpointMode: string;
  readonly session: MfSessionContext;
}

export interface MfRestCredentialHeaders {
  readonly headers: Readonly<Record<string, string>>;
}

export interface MfRestCredentialResolver {
  /** The request headers for the session, or the credential-unavailable error. */
  resolve(request: MfRestCredentialRequest): Promise<MfRestCredentialHeaders>;
}

/** The request headers that one material record stands for. */
export type MfCredentialHeaderRule = (material: MfCredentialMaterial) => Record<string, string>;

export interface AppOwnedMfRestCredentialResolverOptions {
  readonly materialProvider: Pick<MfCredentialMaterialProvider, "lookup">;
  /** The MF connection's header rule by default. */
  readonly headersFromMaterial?: MfCredentialHeaderRule;
  readonly now?: () => Date;
}

/**
 * Material that yields no allowed header is an unusable credential, so it
 * is reported like every other credential failure (and asks the user to
 * authorize again) rather than as a failed read.
 */
function restHeaders(material: MfCredentialMaterial, rule: MfCredentialHeaderRule): Record<string, string> {
  try {
    return rule(material);
  } catch {
    throw unavailable(MF_REST_HTTP_MESSAGES.credentialUnavailable);
  }
}

const unavailable = (message: string): MfRestHttpTransportError =>
  new MfRestHttpTransportError("mf-rest-http-credential-unavailable", message);

export class AppOwnedMfRestCredentialResolver implements MfRestCredentialResolver {
  private readonly now: () => Date;

  constructor(private readonly options: AppOwnedMfRestCredentialResolverOptions) {
    this.now = options.now ?? (() => new Date());
  }

  async resolve({ credential, endpointMode, session }: MfRestCredentialRequest): Promise<MfRestCredentialHeaders> {
    if (credential.status !== "available" || credential.connectionMode !== endpointMode || session.connectionMode !== endpointMode) {
      throw unavailable("MF REST safe credential handle is unavailable for the selected session.");
    }
    const material = await this.options.materialProvider.lookup({
      connectionMode: credential.connectionMode as MfSessionContext["connectionMode"],
      endpointMode: endpointMode as MfSessionContext["connectionMode"],
      officeWorkspaceId: session.officeWorkspaceId,
      ...(credential.redactedHandleId !== undefined ? { redactedHandleId: credential.redactedHandleId } : {}),
    });
    if (material === undefined) throw unavailable("MF REST credential material is not available for the selected session.");
    if (material.connectionMode !== endpointMode || material.officeWorkspaceId !== session.officeWorkspaceId) {
      throw unavailable("MF REST credential material does not match the selected session.");
    }
    if (isCredentialMaterialExpired(material, this.now().getTime())) throw unavailable("MF REST credential material has expired.");
    return { headers: restHeaders(material, this.options.headersFromMaterial ?? headersFromCredentialMaterial) };
  }
}
