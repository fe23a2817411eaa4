import type { MfSessionContext } from "../../shared/mf-session.js";
import type { SqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import {
  credentialOperationId,
  credentialOperationStates,
  finalizeCredentialOperationRow,
  findPendingCredentialOperation,
  prepareCredentialOperationRow,
  recordCredentialOperationOutcome,
  unsettledCredentialOperations,
  type CredentialOperationBinding,
  type CredentialOperationKind,
  type CredentialOperationOutcome,
  type CredentialOperationState,
  type PreparedCredentialOperation,
} from "./mf-credential-operation-ledger.js";
import { insertEventRow, officeAuthorityOf, saveContextRow, type SessionWriteGuard } from "./mf-session-context-rows.js";
import { currentOfficeIncarnation, MF_SESSION_AUTHORITY_STALE_MESSAGE, officeWriteBlocked } from "./mf-session-schema.js";

/**
 * The session store's writes: each step one synchronous unit of work on the
 * store's connection, so that a context, its events and the finalize of the
 * credential operation behind it commit together or not at all.
 */

export const AUTH_FLOW_SCENARIO = "auth_flow";

export interface SessionEventInput {
  readonly eventType: string;
  readonly summary: Readonly<Record<string, unknown>>;
  /** The context the event names; the saved context when absent. */
  readonly context?: MfSessionContext;
}

export interface PersistRequest {
  readonly context: MfSessionContext;
  readonly scenario?: string;
  readonly events?: readonly SessionEventInput[];
  /** Finalized in the same unit; tolerant of an operation already finalized. */
  readonly finalize?: readonly string[];
  /** Finalized in the same unit; each must change exactly one row. */
  readonly finalizeStrict?: readonly string[];
}

export class MfSessionPersistence {
  constructor(
    readonly database: SqliteConnection,
    private readonly unitOfWork: SqliteOwnerUnitOfWork,
    private readonly guard: SessionWriteGuard,
    private readonly clock: () => Date,
  ) {}

  nowIso(): string {
    return this.clock().toISOString();
  }

  nowMs(): number {
    return this.clock().getTime();
  }

  /** Runs one write function in one unit of work. */
  writeMetadata<T>(write: (session: SqliteConnection) => T): T {
    return this.unitOfWork.run((writer) => writer.write(write));
  }

  /** Saves the context, records its events and finalizes its operations, all in one unit. */
  persist(request: PersistRequest): MfSessionContext {
    return this.writeMetadata((session) => {
      const now = this.nowIso();
      const saved = saveContextRow(session, this.guard, request.context, request.scenario ?? AUTH_FLOW_SCENARIO, now);
      for (const event of request.events ?? []) {
        insertEventRow(session, this.guard, event.eventType, event.context ?? saved, event.summary, now);
      }
      for (const operationId of request.finalize ?? []) finalizeCredentialOperationRow(session, operationId, now, "tolerant");
      for (const operationId of request.finalizeStrict ?? []) finalizeCredentialOperationRow(session, operationId, now, "strict");
      return saved;
    });
  }

  /** One event in a unit of its own. */
  recordEvent(eventType: string, context: MfSessionContext, summary: Readonly<Record<string, unknown>>): void {
    this.writeMetadata((session) => insertEventRow(session, this.guard, eventType, context, summary, this.nowIso()));
  }

  /** The binding of an operation on the context: its authority, else the registry's current incarnation. */
  binding(kind: CredentialOperationKind, context: MfSessionContext, database: SqliteConnection = this.database): CredentialOperationBinding {
    const incarnation = officeAuthorityOf(context) ?? currentOfficeIncarnation(database, context.officeWorkspaceId);
    return {
      kind,
      officeWorkspaceId: context.officeWorkspaceId,
      sessionId: context.sessionId,
      connectionMode: context.connectionMode,
      ...(incarnation === undefined ? {} : { officeIncarnationId: incarnation }),
    };
  }

  operationId(kind: CredentialOperationKind, context: MfSessionContext, suffix = ""): string {
    return credentialOperationId(this.binding(kind, context), suffix);
  }

  /** Prepares the operation after the durable office write check; answers its state (and result). */
  prepare(operationId: string, kind: CredentialOperationKind, context: MfSessionContext): PreparedCredentialOperation {
    return this.writeMetadata((session) => {
      const expectedIncarnation = officeAuthorityOf(context);
      const blocked = officeWriteBlocked(session, {
        officeWorkspaceId: context.officeWorkspaceId,
        beingDeleted: this.guard.isOfficeBeingDeleted(context.officeWorkspaceId),
        ...(expectedIncarnation === undefined ? {} : { expectedIncarnation }),
      });
      if (blocked) throw new Error(MF_SESSION_AUTHORITY_STALE_MESSAGE);
      return prepareCredentialOperationRow(session, operationId, this.binding(kind, context, session), this.nowIso());
    });
  }

  record(operationId: string, outcome: CredentialOperationOutcome): void {
    this.writeMetadata((session) => recordCredentialOperationOutcome(session, operationId, outcome, this.nowIso()));
  }

  /** Finalizes in a unit of its own (tolerant). */
  finalize(operationId: string): void {
    this.writeMetadata((session) => finalizeCredentialOperationRow(session, operationId, this.nowIso(), "tolerant"));
  }

  pending(kind: CredentialOperationKind, context: MfSessionContext): { operationId: string; resultJson: string } | undefined {
    return findPendingCredentialOperation(this.database, this.binding(kind, context));
  }

  unsettled(kind: CredentialOperationKind, context: MfSessionContext): string[] {
    return unsettledCredentialOperations(this.database, this.binding(kind, context));
  }

  states(kind: CredentialOperationKind, context: MfSessionContext): ReadonlyMap<string, CredentialOperationState> {
    return credentialOperationStates(this.database, this.binding(kind, context));
  }
}
