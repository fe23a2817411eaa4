import type { OfficeAuthority, OfficeAuthorityRecord } from "../../main/offices/office-authority.js";

/**
 * A small stand-in for the office registry's authority reads: the active office
 * and the authority records of all offices, changeable between calls.
 */
export class InMemoryOfficeAuthority {
  private active: string | null = null;
  private readonly offices = new Map<string, OfficeAuthorityRecord>();
  failNextReads = 0;
  reads = 0;
  /** Called after each read with the read count, to change the registry between reads. */
  afterRead: ((reads: number) => void) | undefined;

  addOffice(officeWorkspaceId: string, incarnationId = `inc-${officeWorkspaceId}-0001-aaaa-bbbb-cccc`): OfficeAuthorityRecord {
    const record = { officeWorkspaceId, incarnationId, createdAt: "2026-01-01T00:00:00.000Z" };
    this.offices.set(officeWorkspaceId, record);
    return record;
  }

  removeOffice(officeWorkspaceId: string): void {
    this.offices.delete(officeWorkspaceId);
    if (this.active === officeWorkspaceId) this.active = null;
  }

  select(officeWorkspaceId: string | null): void {
    this.active = officeWorkspaceId;
  }

  readonly resolve = async (): Promise<OfficeAuthority> => {
    this.reads += 1;
    if (this.failNextReads > 0) {
      this.failNextReads -= 1;
      throw new Error("registry unavailable");
    }
    const snapshot = { activeOfficeWorkspaceId: this.active, knownOffices: [...this.offices.values()] };
    this.afterRead?.(this.reads);
    return snapshot;
  };
}
