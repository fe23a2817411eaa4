/*
 * Decides whether a page request may act for an office and, for ordinary work, runs the body with
 * a context made from the registry's record. Control passes through the sender, the registry, the
 * claim and the allow-list, and stops at the first refusal. Ordinary work then goes through the
 * deletion barrier, with a second registry read to confirm the office. A purge is admitted without
 * that step, and the bare sender check does not read the registry. Requests of one instance share
 * its fixed allow-list.
 */
import type { OfficeExecutionContext } from "../../shared/execution-context.js";
import {
  findOwningWindow,
  type PageClient,
  type RequestEvent,
  type ResolveOwningWindow,
} from "../desktop/page-client.js";
import type { OfficeAuthority, OfficeAuthorityRecord, ResolveOfficeAuthority } from "../offices/office-authority.js";
import { OfficeDeletionInProgressError, type OfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import {
  buildOfficeExecutionContext,
  defaultClock,
  defaultRequestIdSource,
  type Clock,
  type RequestIdSource,
} from "./office-execution-context.js";

/**
 * Admission of office-scoped requests from the page. The page sends at most an
 * office id; it is only a claim, checked against the main process's own record
 * of the active office. Every refusal is a status, never an exception, and the
 * deletion lease is held for the whole time the body runs.
 */

export type ScopedExecutionRefusal =
  | "forbidden_sender"
  | "office_mismatch"
  | "office_unresolved"
  | "capability_denied"
  | "office_deleting";

export type ScopedExecutionOutcome<T> =
  | { readonly status: "ok"; readonly value: T }
  | { readonly status: ScopedExecutionRefusal };

export type PurgeAdmissionOutcome =
  | { readonly status: "ok"; readonly context: OfficeExecutionContext; readonly office: OfficeAuthorityRecord }
  | { readonly status: "forbidden_sender" | "office_unresolved" | "capability_denied" };

export type SenderAdmissionOutcome = { readonly status: "ok" | "forbidden_sender" | "capability_denied" };

export interface IpcScopedExecution {
  /** Admits the request for the active office and runs the body under its execution lease. */
  run<T>(
    event: RequestEvent,
    claimedOfficeWorkspaceId: unknown,
    capability: string,
    body: (context: OfficeExecutionContext) => T | Promise<T>,
  ): Promise<ScopedExecutionOutcome<T>>;
  /** Admits an office purge for any known office; takes no lease. */
  admitPurge(event: RequestEvent, claimedOfficeWorkspaceId: unknown, capability: string): Promise<PurgeAdmissionOutcome>;
  /** Checks only the sender and the capability, before the office is known. */
  admitSender(event: RequestEvent, capability: string): SenderAdmissionOutcome;
}

export interface IpcScopedExecutionDependencies {
  /** The main window's page, or nothing when there is no main window. */
  allowedWebContents(): PageClient | null | undefined;
  /** The allow-list of this instance. */
  capabilities: readonly string[];
  resolveOfficeAuthority: ResolveOfficeAuthority;
  officeDeletionBarrier: Pick<OfficeDeletionBarrier, "withOfficeExecutionLease">;
  clock?: Clock;
  generateRequestId?: RequestIdSource;
  resolveOwningWindow?: ResolveOwningWindow;
}

// Internal signals of the lease's verification; they never leave `run`.
class OfficeNoLongerExistsSignal extends Error {}
class OfficeAuthorityUnresolvedSignal extends Error {}

/**
 * Anything that is not a string counts as blank, so an untyped claim can be passed in directly.
 */
const isBlankText = (value: unknown): boolean => typeof value !== "string" || value.trim() === "";

export function createIpcScopedExecution(dependencies: IpcScopedExecutionDependencies): IpcScopedExecution {
  // Copied and frozen once, so later changes to the caller's array cannot alter the allow-list.
  const capabilities = Object.freeze([...dependencies.capabilities]);
  const clock = dependencies.clock ?? defaultClock;
  const generateRequestId = dependencies.generateRequestId ?? defaultRequestIdSource;
  const resolveOwningWindow = dependencies.resolveOwningWindow ?? findOwningWindow;

  const senderAllowed = (event: RequestEvent): boolean => {
    // An exception from any of these checks ends as a refusal and does not reach the caller.
    try {
      const sender = event.sender;
      if (sender === null || sender === undefined || sender.isDestroyed()) return false;
      const page = dependencies.allowedWebContents();
      if (page === null || page === undefined || page !== sender) return false;
      // A subframe's request can carry the same sender as the page, so the frame has to be
      // compared as well. A missing frame is refused explicitly, since it could otherwise equal a
      // missing mainFrame.
      if (event.senderFrame === null || event.senderFrame === undefined || event.senderFrame !== page.mainFrame) {
        return false;
      }
      const window = resolveOwningWindow(page);
      return window !== null && window !== undefined;
    } catch {
      return false;
    }
  };

  // Turns a failing registry into undefined, which admission reports as office_unresolved; the
  // lease verification throws its own signal for it.
  const resolveAuthority = async (): Promise<OfficeAuthority | undefined> => {
    try {
      return await dependencies.resolveOfficeAuthority();
    } catch {
      return undefined;
    }
  };

  const findRecord = (authority: OfficeAuthority, officeWorkspaceId: string): OfficeAuthorityRecord | undefined => {
    const record = authority.knownOffices.find((office) => office.officeWorkspaceId === officeWorkspaceId);
    // Without an incarnation the lease verification could not tell this office from a later one
    // with the same id.
    if (record === undefined || isBlankText(record.incarnationId)) return undefined;
    return record;
  };

  const contextFor = (office: OfficeAuthorityRecord): OfficeExecutionContext =>
    buildOfficeExecutionContext({ office, capabilities, clock, generateRequestId });

  return {
    async run<T>(
      event: RequestEvent,
      claimedOfficeWorkspaceId: unknown,
      capability: string,
      body: (context: OfficeExecutionContext) => T | Promise<T>,
    ): Promise<ScopedExecutionOutcome<T>> {
      if (!senderAllowed(event)) return { status: "forbidden_sender" };
      if (isBlankText(claimedOfficeWorkspaceId)) return { status: "office_mismatch" };
      const authority = await resolveAuthority();
      if (authority === undefined) return { status: "office_unresolved" };
      const activeId = authority.activeOfficeWorkspaceId;
      if (activeId === null || activeId === undefined) return { status: "office_unresolved" };
      // Looked up by the active id and not by the claim, so the context does not come from what
      // the page sent. With office-a active, a claim of office-b gets past this lookup and ends as
      // office_mismatch.
      const office = findRecord(authority, activeId);
      if (office === undefined) return { status: "office_unresolved" };
      if (activeId !== claimedOfficeWorkspaceId) return { status: "office_mismatch" };
      if (!capabilities.includes(capability)) return { status: "capability_denied" };

      // The registry was read before the lease was asked for, so the office may have gone since.
      // Matching the incarnation as well as the id catches an office deleted and recreated under
      // the same id. Throwing distinct signals lets the catch below recognise these cases by type.
      const verify = async (): Promise<boolean> => {
        const current = await resolveAuthority();
        if (current === undefined) throw new OfficeAuthorityUnresolvedSignal();
        const again = current.knownOffices.find(
          (record) => record.officeWorkspaceId === office.officeWorkspaceId && record.incarnationId === office.incarnationId,
        );
        if (again === undefined) throw new OfficeNoLongerExistsSignal();
        return true;
      };

      // A body may return undefined, so the value alone cannot show whether it ran.
      let ran = false;
      try {
        const value = await dependencies.officeDeletionBarrier.withOfficeExecutionLease(
          office.officeWorkspaceId,
          verify,
          async () => {
            ran = true;
            // The context is built at this point, so a request refused earlier uses up no request
            // id. The lease callback settles only after the body's promise does.
            return await body(contextFor(office));
          },
        );
        // A barrier that answers without running the body has refused the office.
        if (!ran) return { status: "office_unresolved" };
        return { status: "ok", value: value as T };
      } catch (error) {
        // This also applies when the body itself throws the error, not just the barrier.
        if (error instanceof OfficeDeletionInProgressError) return { status: "office_deleting" };
        if (error instanceof OfficeNoLongerExistsSignal || error instanceof OfficeAuthorityUnresolvedSignal) {
          return { status: "office_unresolved" };
        }
        // What remains is an unexpected failure, such as the body's own error, and goes to the
        // caller unchanged.
        throw error;
      }
    },

    async admitPurge(event, claimedOfficeWorkspaceId, capability) {
      if (!senderAllowed(event)) return { status: "forbidden_sender" };
      if (isBlankText(claimedOfficeWorkspaceId)) return { status: "office_unresolved" };
      const authority = await resolveAuthority();
      if (authority === undefined) return { status: "office_unresolved" };
      // Looked up by the claim, so the office need not be the active one. The cast holds because
      // the blank check has ruled out non-strings.
      const office = findRecord(authority, claimedOfficeWorkspaceId as string);
      if (office === undefined) return { status: "office_unresolved" };
      if (!capabilities.includes(capability)) return { status: "capability_denied" };
      return { status: "ok", context: contextFor(office), office };
    },

    // Answers synchronously, as neither check needs the registry; the sender comes first, so a
    // foreign page learns nothing about the allow-list.
    admitSender(event, capability) {
      if (!senderAllowed(event)) return { status: "forbidden_sender" };
      if (!capabilities.includes(capability)) return { status: "capability_denied" };
      return { status: "ok" };
    },
  };
}
