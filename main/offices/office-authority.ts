/**
 * The office authority that every security decision about an office uses: the
 * pair of office id and incarnation id, re-read at the moment of the decision.
 */
export interface OfficeAuthorityRecord {
  readonly officeWorkspaceId: string;
  readonly incarnationId: string;
  readonly createdAt: string;
}

export interface OfficeAuthority {
  /** The selected office, or null when none is selected. */
  readonly activeOfficeWorkspaceId: string | null | undefined;
  /** Authority records of all office workspaces, archived ones included. */
  readonly knownOffices: readonly OfficeAuthorityRecord[];
}

export type ResolveOfficeAuthority = () => Promise<OfficeAuthority>;
