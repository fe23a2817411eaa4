/*
 * Builds frozen execution contexts that say which request is running, for whom, in which scope and
 * with which capabilities. One path makes a context for a single office from its authority record.
 * The other is a factory that settles capabilities, principal, clock and id source once, then
 * stamps a new request id and time at each `create`. Both take organization, workspace and policy
 * version from the same shared constants and end in `freezeExecutionContext`.
 */
import { randomUUID } from "node:crypto";
import {
  freezeExecutionContext,
  LOCAL_ORGANIZATION_SENTINEL,
  LOCAL_POLICY_VERSION,
  LOCAL_USER_SENTINEL,
  LOCAL_WORKSPACE_SENTINEL,
  type ExecutionContext,
  type ExecutionIngress,
  type ExecutionPrincipal,
  type OfficeExecutionContext,
} from "../../shared/execution-context.js";
import type { OfficeAuthorityRecord } from "../offices/office-authority.js";

export type Clock = () => Date;
export type RequestIdSource = () => string;

export const defaultClock: Clock = () => new Date();
export const defaultRequestIdSource: RequestIdSource = () => randomUUID();

/** The local user acting in a request from the page. */
export function localUserPrincipal(): ExecutionPrincipal {
  return { kind: "local_user", subjectId: LOCAL_USER_SENTINEL };
}

/** A context for one office, built from its authority record, never from the page's claim. */
export function buildOfficeExecutionContext(input: {
  /**
   * Both its `officeWorkspaceId` and its `incarnationId` go into the scope, so two incarnations
   * under one office id give different contexts.
   */
  office: OfficeAuthorityRecord;
  capabilities: readonly string[];
  clock: Clock;
  generateRequestId: RequestIdSource;
  principal?: ExecutionPrincipal;
  ingress?: ExecutionIngress;
}): OfficeExecutionContext {
  // Principal and capabilities are copied first, so freezing the result cannot lock objects the
  // caller still owns.
  return freezeExecutionContext({
    request: {
      requestId: input.generateRequestId(),
      ingress: input.ingress ?? "ipc",
      occurredAt: input.clock().toISOString(),
    },
    principal: { ...(input.principal ?? localUserPrincipal()) },
    tenantScope: {
      kind: "local_office",
      organizationId: LOCAL_ORGANIZATION_SENTINEL,
      workspaceId: LOCAL_WORKSPACE_SENTINEL,
      officeId: input.office.officeWorkspaceId,
      officeIncarnationId: input.office.incarnationId,
    },
    authorizationSnapshot: { capabilities: [...input.capabilities], policyVersion: LOCAL_POLICY_VERSION },
  });
}

export interface LocalWorkspaceExecutionContextFactory {
  /** A new context for installation-wide work with no office. */
  create(ingress?: ExecutionIngress): ExecutionContext;
}

export function createLocalWorkspaceExecutionContextFactory(options: {
  capabilities: readonly string[];
  clock?: Clock;
  generateRequestId?: RequestIdSource;
  principal?: ExecutionPrincipal;
}): LocalWorkspaceExecutionContextFactory {
  // Copied once, so a caller changing its list later changes nothing granted.
  const capabilities = Object.freeze([...options.capabilities]);
  // Copied and frozen once, like the capabilities: a later change to the caller's principal
  // reaches no context.
  const principal = Object.freeze({ ...(options.principal ?? localUserPrincipal()) });
  const clock = options.clock ?? defaultClock;
  const generateRequestId = options.generateRequestId ?? defaultRequestIdSource;
  return {
    create(ingress: ExecutionIngress = "ipc"): ExecutionContext {
      // The id source and the clock run at each call, while the frozen capability array is shared
      // by all contexts of this factory.
      return freezeExecutionContext({
        request: { requestId: generateRequestId(), ingress, occurredAt: clock().toISOString() },
        principal: { ...principal },
        tenantScope: {
          kind: "local_workspace",
          organizationId: LOCAL_ORGANIZATION_SENTINEL,
          workspaceId: LOCAL_WORKSPACE_SENTINEL,
        },
        authorizationSnapshot: { capabilities, policyVersion: LOCAL_POLICY_VERSION },
      });
    },
  };
}
