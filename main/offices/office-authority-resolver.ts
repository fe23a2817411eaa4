import type { OfficeAuthority, ResolveOfficeAuthority } from "./office-authority.js";
import type { OfficeWorkspaceRegistry } from "./sqlite-office-workspace-registry.js";

/**
 * The office authority every office-scoped request is admitted on: the active
 * office from the registry's snapshot and the authority records of all
 * offices, read afresh on each call. A registry failure propagates; the
 * scoped execution turns it into "office_unresolved".
 */
export function createRegistryOfficeAuthorityResolver(
  registry: Pick<OfficeWorkspaceRegistry, "listSnapshot" | "listOfficeAuthorityRecords">,
): ResolveOfficeAuthority {
  return async (): Promise<OfficeAuthority> => {
    const snapshot = await registry.listSnapshot();
    return {
      activeOfficeWorkspaceId: snapshot.activeOfficeWorkspaceId ?? null,
      knownOffices: registry.listOfficeAuthorityRecords(),
    };
  };
}
