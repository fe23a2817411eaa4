/*
 * Answers each credential lookup with the one material it currently holds, whatever key is asked
 * for, and records the key first so that tests can check it.
 */
import type { MfCredentialMaterial, MfCredentialMaterialKey, MfCredentialMaterialProvider } from "../../main/mf/mf-credential-material.js";

/** Credential material held in memory for one office, with the lookups it was asked for. */
export class InMemoryMfCredentialMaterial implements MfCredentialMaterialProvider {
  readonly lookups: MfCredentialMaterialKey[] = [];

  /**
   * The material is public and read at lookup time, so a test can replace or clear it between
   * calls.
   */
  constructor(public material: MfCredentialMaterial | undefined) {}

  async lookup(request: MfCredentialMaterialKey): Promise<MfCredentialMaterial | undefined> {
    this.lookups.push(request);
    return this.material;
  }
}

export function bearerMaterial(accessToken: string, overrides: Partial<MfCredentialMaterial> = {}): MfCredentialMaterial {
  // Overrides come last and win over these defaults.
  return {
    kind: "bearer_token",
    connectionMode: "beta",
    officeWorkspaceId: "office-a",
    source: "os_credential_store",
    accessToken,
    ...overrides,
  } as MfCredentialMaterial;
}
