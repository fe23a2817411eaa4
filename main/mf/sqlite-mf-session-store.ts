import {
  isMfCredentialExpired,
  redactedSessionContext,
  type MfConnectionMode,
  type MfSessionContext,
  type MfSessionContextStatus,
  type MfSessionModeStatus,
  type MfSessionUserAction,
} from "../../shared/mf-session.js";
import {
  createOfficeDeletionBarrier,
  OfficeDeletionInProgressError,
  type OfficeDeletionBarrier,
} from "../offices/office-deletion-barrier.js";
import { createSqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import { IN_MEMORY_DATABASE_PATH, openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import type { MfSessionContextResolver } from "./mf-candidate-office-session-guard.js";
import { resolveMfConnectionHosts, type MfConnectionHosts } from "./mf-connection-hosts.js";
import {
  completeAuthSession,
  confirmOffice,
  startAuthSession,
  type AuthorizationDependencies,
  type MfAuthCompletionRequest,
  type MfOfficeConfirmationRequest,
  type MfOfficeConfirmationResult,
} from "./mf-session-authorization.js";
import {
  blankContext,
  withFields,
  type MfSessionOperationResult,
  type Requester,
} from "./mf-session-context-fields.js";
import {
  contextFromRow,
  eventSummary,
  listContextRows,
  listEventRows,
  readContextRow,
  type SessionEventRow,
} from "./mf-session-context-rows.js";
import { MfSessionCredentials, type MfSessionCollaborators } from "./mf-session-credentials.js";
import {
  disconnectAllSessions,
  disconnectSession,
  type DisconnectAllResult,
  type DisconnectDependencies,
  type DisconnectSessionResult,
} from "./mf-session-disconnect.js";
import { selectedModeStatesFromExisting, selectModeStates } from "./mf-session-mode-states.js";
import { MfSessionPersistence } from "./mf-session-persistence.js";
import { authorizationUserAction } from "./mf-session-placeholder-action.js";
import { optionalText, requireText } from "./mf-session-required-text.js";
import { resolveBestAvailableContext, type MfSessionResolutionIssue } from "./mf-session-resolution.js";
import { prepareMfSessionTables } from "./mf-session-schema.js";
import { SAMPLE_OFFICE_WORKSPACE_ID, SEED_SCENARIO, stubScenarioContext } from "./mf-session-stub-scenarios.js";

export type { MfSessionOperationResult } from "./mf-session-context-fields.js";
export type { MfAccountingPeriodIssue } from "./mf-session-authorization.js";

/**
 * The one place where an office's MF session changes: starting, completing
 * and confirming an authorization, switching the mode, refreshing, marking,
 * disconnecting and development scenarios. It is also the session context
 * resolver that every MF read or write asks first. It never talks to MF or
 * to protected storage itself: the collaborators do, and without them the
 * store runs in a development form with the sample office.
 */

export interface SQLiteMfSessionStoreOptions extends MfSessionCollaborators {
  /** An open connection to the main database; the caller keeps owning it. */
  readonly database?: SqliteConnection;
  /** Opened when no connection is given; a private in-memory database when absent. */
  readonly databasePath?: string;
  readonly now?: () => Date;
  /** The barrier whose auth mutation leases guard resolution and the disconnect of all. */
  readonly officeDeletionBarrier?: Pick<OfficeDeletionBarrier, "withOfficeAuthMutationLease" | "isOfficeBeingDeleted">;
  /** Where the placeholder authorization action points; MF's production hosts by default. */
  readonly hosts?: Partial<MfConnectionHosts>;
}

export interface MfSessionContextListing {
  readonly generatedAt: string;
  readonly contexts: MfSessionContext[];
  readonly resolutionIssues?: MfSessionResolutionIssue[];
}

export class SQLiteMfSessionStore implements MfSessionContextResolver {
  private readonly database: SqliteConnection;
  private readonly ownsDatabase: boolean;
  private readonly clock: () => Date;
  private readonly barrier: Pick<OfficeDeletionBarrier, "withOfficeAuthMutationLease" | "isOfficeBeingDeleted">;
  private readonly collaborators: MfSessionCollaborators;
  private readonly hosts: MfConnectionHosts;
  private readonly persistence: MfSessionPersistence;
  private readonly credentials: MfSessionCredentials;
  private readonly disconnectDeps: DisconnectDependencies;
  private readonly authorizationDeps: AuthorizationDependencies;

  constructor(options: string | SQLiteMfSessionStoreOptions = {}) {
    const settings: SQLiteMfSessionStoreOptions = typeof options === "string" ? { databasePath: options } : options;
    this.collaborators = {
      ...(settings.authStartActionSource === undefined ? {} : { authStartActionSource: settings.authStartActionSource }),
      ...(settings.authCompletionMaterialSource === undefined ? {} : { authCompletionMaterialSource: settings.authCompletionMaterialSource }),
      ...(settings.authMaterializer === undefined ? {} : { authMaterializer: settings.authMaterializer }),
      ...(settings.credentialMaterialProvider === undefined ? {} : { credentialMaterialProvider: settings.credentialMaterialProvider }),
      ...(settings.credentialProvider === undefined ? {} : { credentialProvider: settings.credentialProvider }),
    };
    this.clock = settings.now ?? (() => new Date());
    this.barrier = settings.officeDeletionBarrier ?? createOfficeDeletionBarrier();
    this.hosts = resolveMfConnectionHosts(settings.hosts);
    this.ownsDatabase = settings.database === undefined;
    this.database = settings.database ?? openWorkbenchDatabase(settings.databasePath ?? IN_MEMORY_DATABASE_PATH);
    try {
      prepareMfSessionTables(this.database);
      const unitOfWork = createSqliteOwnerUnitOfWork({ database: this.database, resourceLabel: "mf-session-metadata" });
      this.persistence = new MfSessionPersistence(this.database, unitOfWork, this.barrier, this.clock);
    } catch (error) {
      if (this.ownsDatabase) this.database.close();
      throw error;
    }
    this.credentials = new MfSessionCredentials(this.persistence, this.collaborators);
    this.disconnectDeps = {
      persistence: this.persistence,
      credentials: this.credentials,
      barrier: this.barrier,
      resolveExisting: (officeWorkspaceId) => this.resolveExisting(officeWorkspaceId),
      ...(this.collaborators.authStartActionSource === undefined ? {} : { startActionSource: this.collaborators.authStartActionSource }),
    };
    this.authorizationDeps = {
      persistence: this.persistence,
      credentials: this.credentials,
      developmentForm: this.collaborators.authCompletionMaterialSource === undefined,
      resolveExisting: (officeWorkspaceId) => this.resolveExisting(officeWorkspaceId),
      startAction: (request, context) => this.startAction(request, context),
    };
  }

  /** Closes the connection when the store opened it. */
  close(): void {
    if (this.ownsDatabase && this.database.open) this.database.close();
  }

  /** Every stored context, resolved concurrently and redacted, in office id order. */
  async listContexts(): Promise<MfSessionContextListing> {
    const stored = listContextRows(this.database).map((row) => contextFromRow(row));
    const issues: MfSessionResolutionIssue[] = [];
    const contexts = await Promise.all(
      stored.map(async (context) => {
        try {
          const resolved = await this.barrier.withOfficeAuthMutationLease(context.officeWorkspaceId, undefined, () =>
            resolveBestAvailableContext(this.persistence, this.credentials, context),
          );
          issues.push(...resolved.issues);
          return redactedSessionContext(resolved.context);
        } catch {
          return redactedSessionContext(context);
        }
      }),
    );
    return { generatedAt: this.clock().toISOString(), contexts, ...(issues.length === 0 ? {} : { resolutionIssues: issues }) };
  }

  async resolveForOfficeWorkspace(officeWorkspaceId: string): Promise<MfSessionContext | undefined> {
    return this.resolveExisting(officeWorkspaceId);
  }

  /** Gives the office a fresh session id in "auth_pending" and answers the authorization action. */
  async startAuthSession(request: Requester & { readonly connectionMode?: unknown }): Promise<MfSessionOperationResult> {
    return startAuthSession(this.authorizationDeps, request);
  }

  /** Stores the credential of the completed authorization once and makes the session "office_unconfirmed". */
  async completeAuthSession(request: MfAuthCompletionRequest): Promise<MfSessionOperationResult> {
    return completeAuthSession(this.authorizationDeps, request);
  }

  /** Confirms the MF office the pending session reported; a fiscal period is never invented outside the development form. */
  async confirmOffice(request: MfOfficeConfirmationRequest): Promise<MfOfficeConfirmationResult> {
    return confirmOffice(this.authorizationDeps, request);
  }

  /** Switches to a mode whose state is "confirmed". */
  async selectSessionMode(request: Requester & { readonly connectionMode?: unknown }): Promise<MfSessionOperationResult> {
    const officeWorkspaceId = requireText(request, "officeWorkspaceId");
    const requestedBy = requireText(request, "requestedBy");
    const existing = await this.resolveExisting(officeWorkspaceId);
    if (existing === undefined) throw new Error("MF session mode selection requires an existing session.");
    let states = existing.modeStates;
    let operationIds: readonly string[] = [];
    if (states === undefined) {
      const resolved = await this.credentials.resolveModeStates(existing);
      states = resolved.states;
      operationIds = resolved.operationIds;
    }
    const target = states.find((state) => state.connectionMode === request.connectionMode);
    if (target === undefined || target.status !== "confirmed") throw new Error("Selected MF connection is not confirmed.");
    const mode = target.connectionMode;
    const context = withFields(existing, {
      connectionMode: mode,
      status: "confirmed",
      credentialExpiresAt: target.credentialExpiresAt,
      modeStates: selectModeStates(states, mode),
      selectedAt: this.clock().toISOString(),
      sessionId: mode === existing.connectionMode ? existing.sessionId : `session-${officeWorkspaceId}-${mode}-selected`,
    });
    const saved = this.persistence.persist({
      context,
      events: [{ eventType: "session_mode_selected", summary: { requestedBy } }],
      finalize: operationIds,
    });
    return { context: redactedSessionContext(saved), userAction: { kind: "none", label: `${mode.toUpperCase()} MCPへ切り替えました。` } };
  }

  /** Re-reads the session (the resolution refreshes the credential); hands over to re-authorization when it cannot go on. */
  async refreshSession(request: Requester): Promise<MfSessionOperationResult> {
    const officeWorkspaceId = requireText(request, "officeWorkspaceId");
    const requestedBy = requireText(request, "requestedBy");
    const existing = await this.resolveExisting(officeWorkspaceId);
    const expired = isMfCredentialExpired(existing?.credentialExpiresAt, this.clock().getTime());
    if (
      existing === undefined ||
      existing.status === "unavailable" ||
      existing.status === "reauth_required" ||
      (!this.credentials.hasMaterialProvider && expired)
    ) {
      return this.markReauthRequired({ officeWorkspaceId, requestedBy, reason: expired ? "credential_expired" : "session_refresh" });
    }
    const saved = this.persistence.persist({
      context: withFields(existing, { selectedAt: this.clock().toISOString() }),
      events: [{ eventType: "session_refreshed", summary: { requestedBy } }],
    });
    return { context: redactedSessionContext(saved), userAction: { kind: "none", label: "MFセッション状態を更新しました。" } };
  }

  /** Marks that the user has to authorize again and offers the authorization. */
  async markReauthRequired(request: Requester & { readonly reason?: unknown }): Promise<MfSessionOperationResult> {
    return this.mark(request, "reauth_required", "unavailable", "reauth", "session_refresh_required");
  }

  /** Marks that MF reported another office than the one bound to the workspace. */
  async markWrongOffice(request: Requester & { readonly reason?: unknown }): Promise<MfSessionOperationResult> {
    return this.mark(request, "wrong_office", "wrong_office", "wrong-office", "session_wrong_office");
  }

  /** Disconnects the office's selected mode. */
  async disconnectSession(request: Requester): Promise<DisconnectSessionResult> {
    return disconnectSession(this.disconnectDeps, request);
  }

  /** Disconnects every stored session and deletes the material of both modes under both handles. */
  async disconnectAllSessions(request: { readonly requestedBy?: unknown; readonly reason?: unknown }): Promise<DisconnectAllResult> {
    return disconnectAllSessions(this.disconnectDeps, request);
  }

  /** Writes a development scenario's sample session. */
  async setStubScenario(request: { readonly officeWorkspaceId?: unknown; readonly scenario?: unknown }): Promise<{
    readonly context: MfSessionContext;
  }> {
    const officeWorkspaceId = requireText(request, "officeWorkspaceId");
    return Promise.resolve({ context: redactedSessionContext(this.writeScenario(officeWorkspaceId, optionalText(request, "scenario") ?? SEED_SCENARIO)) });
  }

  /** The office's event rows, all columns, oldest first. */
  listEvents(officeWorkspaceId: string): SessionEventRow[] {
    return listEventRows(this.database, officeWorkspaceId);
  }

  /** Writes the confirmed beta sample for the sample office when it has no session. */
  seedDevelopmentData(): void {
    if (readContextRow(this.database, SAMPLE_OFFICE_WORKSPACE_ID) !== undefined) return;
    this.writeScenario(SAMPLE_OFFICE_WORKSPACE_ID, SEED_SCENARIO);
  }

  private writeScenario(officeWorkspaceId: string, scenario: string): MfSessionContext {
    return this.persistence.persist({
      context: stubScenarioContext(officeWorkspaceId, scenario, this.clock().toISOString()),
      scenario,
      events: [{ eventType: "stub_scenario_set", summary: { scenario } }],
    });
  }

  /** The stored context resolved under the office's lease; nothing without a row or while the office is being deleted. */
  private async resolveExisting(officeWorkspaceId: string): Promise<MfSessionContext | undefined> {
    const row = readContextRow(this.database, officeWorkspaceId);
    if (row === undefined) return undefined;
    const stored = contextFromRow(row);
    try {
      const resolved = await this.barrier.withOfficeAuthMutationLease(officeWorkspaceId, undefined, () =>
        resolveBestAvailableContext(this.persistence, this.credentials, stored),
      );
      return resolved.context;
    } catch (error) {
      if (error instanceof OfficeDeletionInProgressError) return undefined;
      throw error;
    }
  }

  private async startAction(
    request: { readonly officeWorkspaceId: string; readonly connectionMode: MfConnectionMode; readonly requestedBy: string },
    context: MfSessionContext,
  ): Promise<MfSessionUserAction> {
    const source = this.collaborators.authStartActionSource;
    const action = source === undefined ? undefined : await source.resolveStartAction({ sessionContext: context, request });
    return action ?? authorizationUserAction(context, this.clock().getTime(), this.hosts);
  }

  private async mark(
    request: Requester & { readonly reason?: unknown },
    status: MfSessionContextStatus,
    selectedStatus: MfSessionModeStatus,
    sessionSuffix: string,
    eventType: string,
  ): Promise<MfSessionOperationResult> {
    const officeWorkspaceId = requireText(request, "officeWorkspaceId");
    const requestedBy = requireText(request, "requestedBy");
    const reason = optionalText(request, "reason");
    const existing = await this.resolveExisting(officeWorkspaceId);
    const connectionMode = existing?.connectionMode ?? "beta";
    const context = withFields(existing ?? blankContext(officeWorkspaceId, connectionMode, this.persistence.nowIso()), {
      officeWorkspaceId,
      connectionMode,
      status,
      credentialSource: existing?.credentialSource ?? "remote_mcp_session",
      sessionId: existing?.sessionId ?? `session-${officeWorkspaceId}-${sessionSuffix}`,
      modeStates: selectedModeStatesFromExisting(existing, connectionMode, selectedStatus),
    });
    const summary =
      status === "reauth_required"
        ? eventSummary({ reason, requestedBy, userActionKind: "open_authorization_url" })
        : eventSummary({ reason, requestedBy });
    const saved = this.persistence.persist({ context, events: [{ eventType, summary }] });
    const userAction = await this.startAction({ officeWorkspaceId, connectionMode, requestedBy }, saved);
    return { context: redactedSessionContext(saved), userAction };
  }
}

/** A store on a private in-memory database without collaborators, seeded with the sample office. */
export function createDevelopmentMfSessionStore(): SQLiteMfSessionStore {
  const store = new SQLiteMfSessionStore();
  store.seedDevelopmentData();
  return store;
}
