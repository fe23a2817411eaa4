import { randomUUID } from "node:crypto";
import { mfOfficeIdsEqual, normalizeMfOfficeId } from "../../shared/mf-office-id.js";
import {
  isMfConnectionMode,
  isMfCredentialExpired,
  MF_CONFIRM_OFFICE_ACTION_LABEL,
  redactedSessionContext,
  type MfConnectionMode,
  type MfSessionContext,
  type MfSessionContextStatus,
  type MfSessionModeState,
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
  contextFromRow,
  eventSummary,
  listContextRows,
  listEventRows,
  readContextRow,
  type SessionEventRow,
} from "./mf-session-context-rows.js";
import { MATERIALIZATION_FAILED_MESSAGE, MfSessionCredentials, type MfSessionCollaborators } from "./mf-session-credentials.js";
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
import { parseSafeAuthCompletionResult, safeAuthCompletionResult, type MfAuthCompletion } from "./mf-session-safe-snapshots.js";
import { prepareMfSessionTables } from "./mf-session-schema.js";
import {
  SAMPLE_ACCOUNTING_PERIOD,
  SAMPLE_MF_OFFICE,
  SAMPLE_OFFICE_WORKSPACE_ID,
  SEED_SCENARIO,
  stubScenarioContext,
} from "./mf-session-stub-scenarios.js";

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

export interface MfSessionOperationResult {
  readonly context: MfSessionContext;
  readonly userAction: MfSessionUserAction;
}

/** Why a confirmation left the accounting period unset. */
export interface MfAccountingPeriodIssue {
  readonly code: "accounting-period-unresolved";
  readonly message: string;
}

export interface MfSessionContextListing {
  readonly generatedAt: string;
  readonly contexts: MfSessionContext[];
  readonly resolutionIssues?: MfSessionResolutionIssue[];
}

type Requester = { readonly officeWorkspaceId?: unknown; readonly requestedBy?: unknown };

const ACCOUNTING_PERIOD_UNRESOLVED: MfAccountingPeriodIssue = Object.freeze({
  code: "accounting-period-unresolved",
  message: "MFから会計期間を確認できなかったため、会計期間は未設定のままです。会計期間を指定してください。",
});

function connectionModeOf(value: unknown): MfConnectionMode {
  if (!isMfConnectionMode(value)) throw new Error('connectionMode must be "alpha" or "beta"');
  return value;
}

/** The record with the given members set and the members given as undefined removed. */
function withFields(context: MfSessionContext, fields: Readonly<Record<string, unknown>>): MfSessionContext {
  const next: Record<string | symbol, unknown> = { ...context };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as MfSessionContext;
}

/** The mode states with the selected mode's expiry replaced (removed when none). */
function withSelectedExpiry(states: readonly MfSessionModeState[], mode: string, expiresAt: string | undefined): MfSessionModeState[] {
  return states.map((state) => {
    if (state.connectionMode !== mode) return state;
    const { credentialExpiresAt: _dropped, ...rest } = state;
    return expiresAt === undefined ? rest : { ...rest, credentialExpiresAt: expiresAt };
  });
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
  async startAuthSession(
    request: Requester & { readonly connectionMode?: unknown },
  ): Promise<MfSessionOperationResult> {
    const officeWorkspaceId = requireText(request, "officeWorkspaceId");
    requireText(request, "connectionMode");
    const requestedBy = requireText(request, "requestedBy");
    const connectionMode = connectionModeOf(request.connectionMode);
    const existing = await this.resolveExisting(officeWorkspaceId);
    const context = withFields(existing ?? this.blankContext(officeWorkspaceId, connectionMode), {
      officeWorkspaceId,
      connectionMode,
      status: "auth_pending",
      credentialSource: "remote_mcp_session",
      // A completion is identified by its session id, so every start needs one no earlier start used.
      sessionId: `session-${officeWorkspaceId}-${connectionMode}-${randomUUID()}`,
      credentialExpiresAt: undefined,
      modeStates: withSelectedExpiry(selectedModeStatesFromExisting(existing, connectionMode, "auth_pending"), connectionMode, undefined),
      selectedAt: this.clock().toISOString(),
    });
    const saved = this.persistence.persist({
      context,
      events: [{ eventType: "auth_started", summary: { requestedBy, connectionMode } }],
    });
    const userAction = await this.startAction({ officeWorkspaceId, connectionMode, requestedBy }, saved);
    return { context: redactedSessionContext(saved), userAction };
  }

  /** Stores the credential of the completed authorization once and makes the session "office_unconfirmed". */
  async completeAuthSession(
    request: Requester & { readonly connectionMode?: unknown; readonly authorizationCode?: unknown; readonly callbackUrl?: unknown },
  ): Promise<MfSessionOperationResult> {
    const officeWorkspaceId = requireText(request, "officeWorkspaceId");
    const requestedBy = requireText(request, "requestedBy");
    const existing = await this.resolveExisting(officeWorkspaceId);
    const connectionMode = connectionModeOf(request.connectionMode ?? existing?.connectionMode ?? "beta");
    if (connectionMode === "alpha") requireText(request, "authorizationCode");
    const initial = withFields(existing ?? this.blankContext(officeWorkspaceId, connectionMode), {
      status: "office_unconfirmed",
      credentialSource: "remote_mcp_session",
      officeWorkspaceId,
      connectionMode,
      sessionId: existing?.sessionId ?? `session-${officeWorkspaceId}-${connectionMode}`,
    });
    const operationId = this.persistence.operationId("materialize", initial);
    const prepared = this.persistence.prepare(operationId, "materialize", initial);
    let completion: MfAuthCompletion;
    if ((prepared.state === "external_succeeded" || prepared.state === "finalized") && prepared.resultJson !== undefined) {
      completion = parseSafeAuthCompletionResult(prepared.resultJson);
    } else {
      try {
        completion = await this.credentials.materializeAuthCompletion(
          existing,
          { authorizationCode: request.authorizationCode, callbackUrl: request.callbackUrl },
          initial,
        );
      } catch {
        this.persistence.record(operationId, { succeeded: false, failureKind: "materialization_failed" });
        throw new Error(MATERIALIZATION_FAILED_MESSAGE);
      }
      this.persistence.record(operationId, { succeeded: true, safeResult: safeAuthCompletionResult(completion) });
    }
    const sample = this.isDevelopmentForm() ? SAMPLE_FILL : undefined;
    const office = completion.currentOffice;
    const fiscalYear = completion.termSettings?.fiscalYear;
    const mfOfficeId = normalizeMfOfficeId(office?.mfOfficeId ?? initial.mfOfficeId ?? sample?.mfOfficeId);
    const modeStates = withSelectedExpiry(
      selectedModeStatesFromExisting(existing, connectionMode, "office_unconfirmed"),
      connectionMode,
      completion.credentialExpiresAt,
    );
    const final = withFields(initial, {
      mfOfficeId: mfOfficeId === "" ? undefined : mfOfficeId,
      mfOfficeName: office?.mfOfficeName ?? initial.mfOfficeName ?? sample?.mfOfficeName,
      accountingPeriodId: office?.accountingPeriodId ?? initial.accountingPeriodId ?? sample?.accountingPeriodId,
      accountingPeriodLabel:
        office?.accountingPeriodLabel ??
        (fiscalYear === undefined ? undefined : String(fiscalYear)) ??
        initial.accountingPeriodLabel ??
        sample?.accountingPeriodLabel,
      credentialExpiresAt: completion.credentialExpiresAt,
      modeStates,
      selectedAt: initial.selectedAt ?? this.clock().toISOString(),
    });
    let result = final;
    if (prepared.state !== "finalized") {
      result = this.persistence.persist({
        context: final,
        events: [
          {
            eventType: "auth_completed",
            summary: {
              requestedBy,
              authorizationCodeReceived: optionalText(request, "authorizationCode") !== undefined,
              callbackUrlReceived: optionalText(request, "callbackUrl") !== undefined,
              credentialMaterialized: completion.credentialMaterialized,
              currentOfficeReceived: office !== undefined,
              userActionKind: "confirm_office",
            },
          },
        ],
        finalize: [operationId],
      });
    }
    return { context: redactedSessionContext(result), userAction: { kind: "confirm_office", label: MF_CONFIRM_OFFICE_ACTION_LABEL } };
  }

  /** Confirms the MF office the pending session reported; a fiscal period is never invented outside the development form. */
  async confirmOffice(
    request: Requester & {
      readonly mfOfficeId?: unknown;
      readonly mfOfficeName?: unknown;
      readonly accountingPeriodId?: unknown;
      readonly accountingPeriodLabel?: unknown;
    },
  ): Promise<MfSessionOperationResult & { readonly accountingPeriodIssue?: MfAccountingPeriodIssue }> {
    const officeWorkspaceId = requireText(request, "officeWorkspaceId");
    const requestedMfOfficeId = requireText(request, "mfOfficeId");
    const mfOfficeName = requireText(request, "mfOfficeName");
    const requestedBy = requireText(request, "requestedBy");
    const existing = await this.resolveExisting(officeWorkspaceId);
    if (existing === undefined || (existing.status !== "office_unconfirmed" && existing.status !== "confirmed")) {
      throw new Error("MF office confirmation requires a pending authenticated session.");
    }
    const mfOfficeId = normalizeMfOfficeId(requestedMfOfficeId);
    if (existing.mfOfficeId !== undefined && existing.mfOfficeId !== "" && !mfOfficeIdsEqual(existing.mfOfficeId, mfOfficeId)) {
      throw new Error("MF office confirmation does not match the pending session office.");
    }
    const sample = this.isDevelopmentForm() ? SAMPLE_FILL : undefined;
    const accountingPeriodId = optionalText(request, "accountingPeriodId") ?? existing.accountingPeriodId ?? sample?.accountingPeriodId;
    const accountingPeriodLabel =
      optionalText(request, "accountingPeriodLabel") ?? existing.accountingPeriodLabel ?? sample?.accountingPeriodLabel;
    const context = withFields(existing, {
      status: "confirmed",
      mfOfficeId,
      mfOfficeName,
      accountingPeriodId,
      accountingPeriodLabel,
      modeStates: selectedModeStatesFromExisting(existing, existing.connectionMode, "confirmed"),
    });
    const saved = this.persistence.persist({
      context,
      events: [{ eventType: "office_confirmed", summary: { requestedBy, mfOfficeId } }],
    });
    return {
      context: redactedSessionContext(saved),
      userAction: { kind: "none", label: "MF事業者を確認しました。" },
      ...(accountingPeriodId === undefined ? { accountingPeriodIssue: ACCOUNTING_PERIOD_UNRESOLVED } : {}),
    };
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

  private isDevelopmentForm(): boolean {
    return this.collaborators.authCompletionMaterialSource === undefined;
  }

  private blankContext(officeWorkspaceId: string, connectionMode: MfConnectionMode): MfSessionContext {
    return {
      sessionId: `session-${officeWorkspaceId}-${connectionMode}`,
      officeWorkspaceId,
      connectionMode,
      status: "unavailable",
      credentialSource: "remote_mcp_session",
      selectedAt: this.clock().toISOString(),
    };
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
    const context = withFields(existing ?? this.blankContext(officeWorkspaceId, connectionMode), {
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

const SAMPLE_FILL = Object.freeze({
  mfOfficeId: SAMPLE_MF_OFFICE.id,
  mfOfficeName: SAMPLE_MF_OFFICE.name,
  accountingPeriodId: SAMPLE_ACCOUNTING_PERIOD.id,
  accountingPeriodLabel: SAMPLE_ACCOUNTING_PERIOD.label,
});

/** A store on a private in-memory database without collaborators, seeded with the sample office. */
export function createDevelopmentMfSessionStore(): SQLiteMfSessionStore {
  const store = new SQLiteMfSessionStore();
  store.seedDevelopmentData();
  return store;
}
