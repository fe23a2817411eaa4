import { OfficeDeletionInProgressError, type OfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import {
  credentialMaterialAccount,
  type MfCredentialMaterial,
  type MfCredentialMaterialKey,
  type MfCredentialMaterialProvider,
  MfOsCredentialMaterialProviderError,
  parseCredentialMaterial,
  serializeCredentialMaterial,
  VU_MCP_CREDENTIAL_SERVICE_NAME,
} from "./mf-credential-material.js";
import type { SecretStoreLike } from "./mf-secret-store-port.js";

/**
 * Keeps credential material in the application's secret store, one entry per
 * connection mode, office workspace and handle. Every operation holds the
 * office's auth mutation lease, so that a complete deletion of the office
 * drains running operations and refuses new ones.
 */

export interface OsMfMcpCredentialMaterialProviderOptions {
  readonly secretStore: SecretStoreLike;
  readonly serviceName?: string;
  /** The deletion barrier whose auth mutation leases guard every operation. */
  readonly deletionBarrier: Pick<OfficeDeletionBarrier, "withOfficeAuthMutationLease">;
}

export class OsMfMcpCredentialMaterialProvider implements Required<MfCredentialMaterialProvider> {
  private readonly secretStore: SecretStoreLike;
  private readonly serviceName: string;
  private readonly barrier: Pick<OfficeDeletionBarrier, "withOfficeAuthMutationLease">;

  constructor(options: OsMfMcpCredentialMaterialProviderOptions) {
    this.secretStore = options.secretStore;
    this.serviceName = options.serviceName ?? VU_MCP_CREDENTIAL_SERVICE_NAME;
    this.barrier = options.deletionBarrier;
  }

  /** The stored material, or nothing; an office being deleted has none. */
  async lookup(request: MfCredentialMaterialKey): Promise<MfCredentialMaterial | undefined> {
    try {
      // A read may write (a legacy entry migrates on read), so it takes the mutation lease.
      return await this.barrier.withOfficeAuthMutationLease(request.officeWorkspaceId, undefined, async () => {
        let text: string | undefined | null;
        try {
          text = await this.secretStore.readSecret(this.key(request.connectionMode, request.officeWorkspaceId, request.redactedHandleId));
        } catch {
          throw new MfOsCredentialMaterialProviderError("mf-os-credential-read-failed");
        }
        if (text === undefined || text === null || text === "") return undefined;
        return parseCredentialMaterial(text);
      });
    } catch (error) {
      if (error instanceof OfficeDeletionInProgressError) return undefined;
      throw error;
    }
  }

  /** Writes the material's entry, replacing an earlier one; refused for an office being deleted. */
  async save(material: MfCredentialMaterial, redactedHandleId?: string): Promise<void> {
    await this.barrier.withOfficeAuthMutationLease(material.officeWorkspaceId, undefined, async () => {
      try {
        await this.secretStore.writeSecret(
          this.key(material.connectionMode, material.officeWorkspaceId, redactedHandleId),
          serializeCredentialMaterial(material),
        );
      } catch {
        throw new MfOsCredentialMaterialProviderError("mf-os-credential-write-failed");
      }
    });
  }

  /** Deletes the entry; during a deletion of the office it leaves the entries to the purge. */
  async delete(request: MfCredentialMaterialKey): Promise<void> {
    try {
      await this.barrier.withOfficeAuthMutationLease(request.officeWorkspaceId, undefined, async () => {
        await this.secretStore.deleteSecret(this.key(request.connectionMode, request.officeWorkspaceId, request.redactedHandleId));
      });
    } catch (error) {
      if (error instanceof OfficeDeletionInProgressError) return;
      throw error;
    }
  }

  private key(connectionMode: string, officeWorkspaceId: string, redactedHandleId: string | undefined) {
    return { service: this.serviceName, account: credentialMaterialAccount(connectionMode, officeWorkspaceId, redactedHandleId) };
  }
}

export function createOsMfMcpCredentialMaterialProvider(
  options: OsMfMcpCredentialMaterialProviderOptions,
): OsMfMcpCredentialMaterialProvider {
  return new OsMfMcpCredentialMaterialProvider(options);
}
