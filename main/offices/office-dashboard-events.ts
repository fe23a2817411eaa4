import type { OfficeRegistryCore } from "./office-registry-core.js";
import { requesterOf, requireText } from "./office-registry-requests.js";

/**
 * What the page reports of its office list (which action was taken, which
 * sort, how many rows), recorded as audit rows. Only the listed members of a
 * payload are kept, so nothing else the page sends is ever stored.
 */

export interface DashboardEventRequest {
  readonly eventType: string;
  readonly officeWorkspaceId?: string | null;
  readonly payload?: unknown;
  readonly requestedBy?: string;
}

export interface OfficeDashboardEventOperations {
  /** Writes one dashboard event; answers the type as given and the recording time. */
  recordDashboardEvent(request: DashboardEventRequest): Promise<{ readonly eventType: string; readonly recordedAt: string }>;
}

const KEPT_MEMBERS = [
  "actionState",
  "blockedReason",
  "connectionState",
  "destination",
  "eventSource",
  "groupProfileId",
  "hasQuery",
  "nextAction",
  "rowCount",
  "sort",
] as const;

export function sanitizeDashboardAuditPayload(payload: unknown, requestedBy: string): Record<string, unknown> {
  const raw = typeof payload === "object" && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
  const kept: Record<string, unknown> = {};
  for (const member of KEPT_MEMBERS) {
    const value = raw[member];
    if (value === undefined) continue;
    if (member === "rowCount" && typeof value !== "number") continue;
    kept[member] = value;
  }
  kept.requestedBy = requestedBy;
  return kept;
}

export function createOfficeDashboardEventOperations(core: OfficeRegistryCore): OfficeDashboardEventOperations {
  return {
    async recordDashboardEvent(request) {
      // The table needs a type; every other value is stored as given.
      const eventType = requireText(request, "eventType");
      const recordedAt = core.now();
      const officeWorkspaceId = typeof request.officeWorkspaceId === "string" && request.officeWorkspaceId !== "" ? request.officeWorkspaceId : null;
      core.audit(core.database, {
        eventType,
        officeWorkspaceId,
        subjectType: "office_dashboard",
        subjectId: officeWorkspaceId ?? "dashboard",
        createdAt: recordedAt,
        payload: sanitizeDashboardAuditPayload(request.payload, requesterOf(request)),
      });
      return { eventType, recordedAt };
    },
  };
}
