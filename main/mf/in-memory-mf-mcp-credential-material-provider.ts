import type { MfCredentialMaterial, MfCredentialMaterialKey, MfCredentialMaterialProvider } from "./mf-credential-material.js";

/**
 * A credential material provider that keeps material in memory only, keyed
 * by mode, office and handle ("default" without one); for development and
 * sample set-ups that must never touch protected storage.
 */

const keyOf = (connectionMode: string, officeWorkspaceId: string, redactedHandleId: string | undefined): string =>
  `${connectionMode}:${officeWorkspaceId}:${redactedHandleId ?? "default"}`;

export class InMemoryMfMcpCredentialMaterialProvider implements Required<MfCredentialMaterialProvider> {
  private readonly entries = new Map<string, MfCredentialMaterial>();

  constructor(initial: readonly { readonly material: MfCredentialMaterial; readonly redactedHandleId?: string }[] = []) {
    for (const entry of initial) this.set(entry.material, entry.redactedHandleId);
  }

  /** Stores the material under its own mode and office and the handle, replacing an earlier one. */
  set(material: MfCredentialMaterial, redactedHandleId?: string): void {
    this.entries.set(keyOf(material.connectionMode, material.officeWorkspaceId, redactedHandleId), material);
  }

  save(material: MfCredentialMaterial, redactedHandleId?: string): Promise<void> {
    this.set(material, redactedHandleId);
    return Promise.resolve();
  }

  lookup(request: MfCredentialMaterialKey): Promise<MfCredentialMaterial | undefined> {
    return Promise.resolve(this.entries.get(keyOf(request.connectionMode, request.officeWorkspaceId, request.redactedHandleId)));
  }

  delete(request: MfCredentialMaterialKey): Promise<void> {
    this.entries.delete(keyOf(request.connectionMode, request.officeWorkspaceId, request.redactedHandleId));
    return Promise.resolve();
  }
}
