import type { MfSessionContext } from "../../shared/mf-session.js";
import type { MfSafeCredentialHandle } from "./mf-credential-handle.js";
import type { MfCredentialMaterial, MfCredentialMaterialProvider } from "./mf-credential-material.js";
import { isCredentialMaterialExpired } from "./mf-credential-material.js";
import { MfRestHttpTransportError } from "./mf-rest-http-transport-error.js";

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

/** The request headers that one material record stands for (the MF connection's own rule). */
export type MfCredentialHeaderRule = (material: MfCredentialMaterial) => Record<string, string>;

export interface AppOwnedMfRestCredentialResolverOptions {
  readonly materialProvider: MfCredentialMaterialProvider;
  readonly headersFromMaterial: MfCredentialHeaderRule;
  readonly now?: () => Date;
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
    return { headers: this.options.headersFromMaterial(material) };
  }
}
