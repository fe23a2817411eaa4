/*
 * Turns an execution context into a plain audit record, reduces such a record to a binding text,
 * and reads a stored record back into the same text. Projection and decoding produce the same
 * shape, so one binding function serves both sides, and the binding of a new request can be
 * compared with the one parsed from an earlier event's detail. The projection throws on unusable
 * input, whereas reading back reports bad text as a result. No state is kept between calls.
 */
import {
  EXECUTION_INGRESSES,
  isGaikyoExecutionCapability,
  LOCAL_ORGANIZATION_SENTINEL,
  LOCAL_USER_SENTINEL,
  LOCAL_WORKSPACE_SENTINEL,
  PRINCIPAL_KINDS,
  type ExecutionContext,
  type ExecutionIngress,
  type GaikyoExecutionCapability,
  type PrincipalKind,
} from "../../shared/execution-context.js";
import { isObjectRecord } from "../../shared/object-record.js";

/**
 * The business overview store's local record of who acted for which office
 * under which authorization, stored under "execution" of an audit event's
 * detail and read back only to tell a replayed operation from a conflicting one.
 */

export interface GaikyoExecutionAuditProjection {
  readonly schemaVersion: 1;
  readonly request: { readonly requestId: string; readonly ingress: ExecutionIngress; readonly occurredAt: string };
  readonly principal: { readonly kind: PrincipalKind; readonly subjectId: string };
  readonly tenantScope: {
    readonly kind: "local_office";
    readonly organizationId: string;
    readonly workspaceId: string;
    readonly officeId: string;
  };
  readonly authorization: {
    readonly policyVersion: string;
    readonly capabilities: readonly GaikyoExecutionCapability[];
  };
  readonly requiredCapability: GaikyoExecutionCapability;
}

/**
 * Legacy means that no execution was recorded, malformed that the detail or its record cannot be
 * decoded, and bound that the record decoded fully. Keeping the first two apart lets a caller
 * treat an event without a record differently from a damaged one.
 */
export type ExecutionDetailBinding =
  | { readonly kind: "legacy" }
  | { readonly kind: "malformed" }
  | { readonly kind: "bound"; readonly binding: string };

/**
 * Compares by UTF-16 code units, so the order does not depend on the machine's locale:
 * "gaikyo.read" comes before "gaikyo.write" because "r" is below "w".
 */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export function projectGaikyoExecutionAudit(
  context: ExecutionContext,
  requiredCapability: GaikyoExecutionCapability,
): GaikyoExecutionAuditProjection {
  const scope = context.tenantScope;
  if (scope.kind !== "local_office") {
    throw new Error("office scope を持たない ExecutionContext は office mutation に使えません");
  }
  // One foreign capability refuses the whole context; dropping it silently would record less than
  // the context held. The cast after the sort relies on this check.
  const foreign = context.authorizationSnapshot.capabilities.filter((c) => !isGaikyoExecutionCapability(c));
  if (foreign.length > 0) {
    throw new Error(
      `概況説明書の実行文脈に対象外の権限が含まれています（${foreign.join(", ")}）。監査記録の形を保てないため中止しました。`,
    );
  }
  // Array sort works in place, so the copy leaves the context's own list untouched; sorting a
  // frozen list could throw.
  const capabilities = [...context.authorizationSnapshot.capabilities].sort(byCodeUnits) as GaikyoExecutionCapability[];
  return {
    schemaVersion: 1,
    request: {
      requestId: context.request.requestId,
      ingress: context.request.ingress,
      occurredAt: context.request.occurredAt,
    },
    principal: { kind: context.principal.kind, subjectId: context.principal.subjectId },
    tenantScope: {
      kind: "local_office",
      organizationId: scope.organizationId,
      workspaceId: scope.workspaceId,
      officeId: scope.officeId,
    },
    authorization: { policyVersion: context.authorizationSnapshot.policyVersion, capabilities },
    requiredCapability,
  };
}

/** What identifies the acting party, the tenant and the permission asked for. */
export function executionReplayBinding(projection: GaikyoExecutionAuditProjection): string {
  // Positions are part of the format, since bindings are compared as whole strings. JSON quoting
  // keeps neighbours apart: "a,b" and "c" give a different text from "a" and "b,c". Request id,
  // ingress, time, policy version and the capability list are left out, so a retry that differs
  // only in these yields an equal binding.
  return JSON.stringify([
    projection.principal.kind,
    projection.principal.subjectId,
    projection.tenantScope.kind,
    projection.tenantScope.organizationId,
    projection.tenantScope.workspaceId,
    projection.tenantScope.officeId,
    projection.requiredCapability,
  ]);
}

export function parseExecutionBindingFromDetail(detail: string | null | undefined): ExecutionDetailBinding {
  if (detail === null || detail === undefined || detail === "") return { kind: "legacy" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(detail);
  } catch {
    return { kind: "malformed" };
  }
  if (!isObjectRecord(parsed)) return { kind: "malformed" };
  // Tests for the key and not for its value: {"execution":null} goes on to the decoder and ends as
  // malformed, while {} is legacy.
  if (!Object.prototype.hasOwnProperty.call(parsed, "execution")) return { kind: "legacy" };
  const projection = decodeGaikyoExecutionAuditProjection(parsed.execution);
  if (projection === undefined) return { kind: "malformed" };
  return { kind: "bound", binding: executionReplayBinding(projection) };
}

/** Strict decoding of a stored record; any defect gives undefined. */
export function decodeGaikyoExecutionAuditProjection(value: unknown): GaikyoExecutionAuditProjection | undefined {
  if (!isObjectRecord(value) || value.schemaVersion !== 1) return undefined;
  const { request, principal, tenantScope, authorization, requiredCapability } = value;
  if (!isObjectRecord(request) || !isNonBlank(request.requestId) || !isNonBlank(request.occurredAt)) return undefined;
  // The list is widened to strings so that includes accepts arbitrary text; this membership test
  // is what justifies the cast to ExecutionIngress further down.
  if (!isNonBlank(request.ingress) || !(EXECUTION_INGRESSES as readonly string[]).includes(request.ingress)) {
    return undefined;
  }
  if (!isObjectRecord(principal) || !isNonBlank(principal.subjectId)) return undefined;
  if (!isNonBlank(principal.kind) || !(PRINCIPAL_KINDS as readonly string[]).includes(principal.kind)) return undefined;
  if (!isObjectRecord(tenantScope) || tenantScope.kind !== "local_office") return undefined;
  if (!isNonBlank(tenantScope.organizationId) || !isNonBlank(tenantScope.workspaceId) || !isNonBlank(tenantScope.officeId)) {
    return undefined;
  }
  if (!isObjectRecord(authorization) || !isNonBlank(authorization.policyVersion)) return undefined;
  const capabilities = authorization.capabilities;
  // An empty list passes, as every is true for it. The order of the entries is not checked.
  if (!Array.isArray(capabilities) || !capabilities.every(isGaikyoExecutionCapability)) return undefined;
  if (!isNonBlank(requiredCapability) || !isGaikyoExecutionCapability(requiredCapability)) return undefined;
  // Rebuilding the record key by key drops unknown extra keys and copies the capability list, so
  // the result shares no object with the input.
  return {
    schemaVersion: 1,
    request: {
      requestId: request.requestId,
      ingress: request.ingress as ExecutionIngress,
      occurredAt: request.occurredAt,
    },
    principal: { kind: principal.kind as PrincipalKind, subjectId: principal.subjectId },
    tenantScope: {
      kind: "local_office",
      organizationId: tenantScope.organizationId,
      workspaceId: tenantScope.workspaceId,
      officeId: tenantScope.officeId,
    },
    authorization: { policyVersion: authorization.policyVersion, capabilities: [...capabilities] },
    requiredCapability,
  };
}

/** The local user in the local organization and workspace, holding exactly the required capability. */
export function isLocalSentinelExecution(
  projection: GaikyoExecutionAuditProjection,
  requiredCapability: GaikyoExecutionCapability,
): boolean {
  // The last line compares the capability the record was made for with the one asked about; the
  // list held in authorization plays no part.
  return (
    projection.principal.kind === "local_user" &&
    projection.principal.subjectId === LOCAL_USER_SENTINEL &&
    projection.tenantScope.organizationId === LOCAL_ORGANIZATION_SENTINEL &&
    projection.tenantScope.workspaceId === LOCAL_WORKSPACE_SENTINEL &&
    projection.requiredCapability === requiredCapability
  );
}


/**
 * Whitespace alone counts as blank, but nothing is trimmed: " x " passes and keeps its blanks.
 */
function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}
