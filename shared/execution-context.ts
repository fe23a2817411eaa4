/**
 * Who acts, for which tenant, under which authorization, in which request.
 * Built only by the main process; the page sends at most an office id claim.
 */

export const LOCAL_ORGANIZATION_SENTINEL = "local-org";
export const LOCAL_WORKSPACE_SENTINEL = "local-workspace";
export const LOCAL_USER_SENTINEL = "local-user";
/** Names the local capability configuration; changes whenever it changes. */
export const LOCAL_POLICY_VERSION = "local-b0-1";

export const EXECUTION_INGRESSES = ["ipc"] as const;
/**
 * Derived from the array, so the list checked at run time and the union checked by the compiler
 * stay in step.
 */
export type ExecutionIngress = (typeof EXECUTION_INGRESSES)[number];

export const PRINCIPAL_KINDS = ["local_user", "saas_user", "service", "system"] as const;
export type PrincipalKind = (typeof PRINCIPAL_KINDS)[number];

/**
 * Spread into EXECUTION_CAPABILITIES below, so a name added here becomes a general execution
 * capability as well.
 */
export const GAIKYO_EXECUTION_CAPABILITIES = ["gaikyo.read", "gaikyo.write", "gaikyo.export"] as const;
export type GaikyoExecutionCapability = (typeof GAIKYO_EXECUTION_CAPABILITIES)[number];

export const EXECUTION_CAPABILITIES = [
  "source.read",
  "source.import",
  "source.manage",
  "source.consume",
  "autoJournalRules.read",
  "autoJournalRules.write",
  ...GAIKYO_EXECUTION_CAPABILITIES,
  "artifact.read",
  "artifact.generate",
  "artifact.import",
  "office.purge",
  "apiConnection.read",
  "apiConnection.manage",
  "apiConnection.validate",
  "apiConnection.use",
  "apiConnection.bind",
] as const;
export type ExecutionCapability = (typeof EXECUTION_CAPABILITIES)[number];

/**
 * The cast widens the tuple to plain strings so that `includes` accepts an arbitrary string. The
 * match is exact: "gaikyo.read" passes, while "source.read" fails although it is an execution
 * capability.
 */
export function isGaikyoExecutionCapability(value: unknown): value is GaikyoExecutionCapability {
  return typeof value === "string" && (GAIKYO_EXECUTION_CAPABILITIES as readonly string[]).includes(value);
}

export interface ExecutionRequest {
  readonly requestId: string;
  readonly ingress: ExecutionIngress;
  /** ISO 8601 in UTC with milliseconds and "Z". */
  readonly occurredAt: string;
}

export interface ExecutionPrincipal {
  readonly kind: PrincipalKind;
  readonly subjectId: string;
}

export interface LocalOfficeTenantScope {
  readonly kind: "local_office";
  readonly organizationId: string;
  readonly workspaceId: string;
  readonly officeId: string;
  readonly officeIncarnationId: string;
}

export interface LocalWorkspaceTenantScope {
  readonly kind: "local_workspace";
  readonly organizationId: string;
  readonly workspaceId: string;
}

/**
 * `kind` tells the two apart; the office ids exist on the "local_office" variant alone, so code
 * must narrow before it reads them.
 */
export type TenantScope = LocalOfficeTenantScope | LocalWorkspaceTenantScope;

export interface AuthorizationSnapshot {
  /**
   * Typed as plain strings rather than ExecutionCapability, so the compiler does not catch a
   * misspelt name here.
   */
  readonly capabilities: readonly string[];
  readonly policyVersion: string;
}

export interface ExecutionContext {
  readonly request: ExecutionRequest;
  readonly principal: ExecutionPrincipal;
  readonly tenantScope: TenantScope;
  readonly authorizationSnapshot: AuthorizationSnapshot;
}

export type OfficeExecutionContext = ExecutionContext & { readonly tenantScope: LocalOfficeTenantScope };

/**
 * Narrows the whole context, not just its scope, so a caller can read `tenantScope.officeId` after
 * one check.
 */
export function isOfficeExecutionContext(context: ExecutionContext): context is OfficeExecutionContext {
  return context.tenantScope.kind === "local_office";
}

/**
 * Exact string lookup with no wildcard or implication: holding "gaikyo.write" does not grant
 * "gaikyo.read". An empty list grants nothing.
 */
export function hasCapability(context: ExecutionContext, capability: string): boolean {
  return context.authorizationSnapshot.capabilities.includes(capability);
}

/** Freezes a context and every part of it, so no consumer can alter what was granted. */
export function freezeExecutionContext<T extends ExecutionContext>(context: T): T {
  // Object.freeze is shallow, so each nested object and the capabilities array need their own
  // call; freezing the context alone would still let a consumer push a capability. The objects are
  // frozen in place, so whoever passed them in can no longer change them either.
  Object.freeze(context.request);
  Object.freeze(context.principal);
  Object.freeze(context.tenantScope);
  Object.freeze(context.authorizationSnapshot.capabilities);
  Object.freeze(context.authorizationSnapshot);
  return Object.freeze(context);
}
