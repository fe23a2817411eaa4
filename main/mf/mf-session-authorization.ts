/*
 * Carries an office workspace through the three steps of connecting: start, completion and
 * confirmation. Each step reads the current context through resolveExisting, derives a new one
 * with withFields, hands it to persist together with its event, and answers a redacted copy. The
 * steps share no memory of their own; what one leaves for the next is the persisted context. The
 * session id set at the start identifies the completion in the ledger, and the office stored by
 * the completion is what the confirmation is compared with.
 */
import { randomUUID } from "node:crypto";
import { mfOfficeIdsEqual, normalizeMfOfficeId } from "../../shared/mf-office-id.js";
import {
  MF_CONFIRM_OFFICE_ACTION_LABEL,
  redactedSessionContext,
  type MfConnectionMode,
  type MfSessionContext,
  type MfSessionUserAction,
} from "../../shared/mf-session.js";
import {
  blankContext,
  connectionModeOf,
  withFields,
  withSelectedExpiry,
  type MfSessionOperationResult,
  type Requester,
} from "./mf-session-context-fields.js";
import { MATERIALIZATION_FAILED_MESSAGE, type MfSessionCredentials } from "./mf-session-credentials.js";
import { selectedModeStatesFromExisting } from "./mf-session-mode-states.js";
import type { MfSessionPersistence } from "./mf-session-persistence.js";
import { optionalText, requireText } from "./mf-session-required-text.js";
import { parseSafeAuthCompletionResult, safeAuthCompletionResult, type MfAuthCompletion } from "./mf-session-safe-snapshots.js";
import { SAMPLE_ACCOUNTING_PERIOD, SAMPLE_MF_OFFICE } from "./mf-session-stub-scenarios.js";

/**
 * Connecting an office: the start gives the session a fresh id in
 * "auth_pending", the completion stores the credential once through the
 * ledger and makes it "office_unconfirmed", the confirmation binds the MF
 * office MF reported. Only the development form fills in the sample office.
 */

export interface AuthorizationDependencies {
  readonly persistence: MfSessionPersistence;
  readonly credentials: MfSessionCredentials;
  /** No auth completion material source: the sample office fills what MF did not report. */
  readonly developmentForm: boolean;
  /** The office's context as the store resolves it, or nothing. */
  resolveExisting(officeWorkspaceId: string): Promise<MfSessionContext | undefined>;
  /** The authorization action to offer for the context. */
  startAction(
    request: { readonly officeWorkspaceId: string; readonly connectionMode: MfConnectionMode; readonly requestedBy: string },
    context: MfSessionContext,
  ): Promise<MfSessionUserAction>;
}

/**
 * The members are unknown because they are checked at run time. Which ones are needed depends on
 * the mode: alpha requires the code, while beta can complete with neither code nor callback
 * address.
 */
export type MfAuthCompletionRequest = Requester & {
  readonly connectionMode?: unknown;
  readonly authorizationCode?: unknown;
  readonly callbackUrl?: unknown;
};

/**
 * The office id and name are required; the two accounting period members are optional and override
 * what the session already holds.
 */
export type MfOfficeConfirmationRequest = Requester & {
  readonly mfOfficeId?: unknown;
  readonly mfOfficeName?: unknown;
  readonly accountingPeriodId?: unknown;
  readonly accountingPeriodLabel?: unknown;
};

/** Why a confirmation left the accounting period unset. */
export interface MfAccountingPeriodIssue {
  readonly code: "accounting-period-unresolved";
  readonly message: string;
}

/**
 * The issue accompanies a successful confirmation; it is not a failure, and the session is saved
 * as "confirmed" all the same.
 */
export type MfOfficeConfirmationResult = MfSessionOperationResult & { readonly accountingPeriodIssue?: MfAccountingPeriodIssue };

/**
 * Frozen because the same object is handed out with each answer that needs it.
 */
const ACCOUNTING_PERIOD_UNRESOLVED: MfAccountingPeriodIssue = Object.freeze({
  code: "accounting-period-unresolved",
  message: "MFから会計期間を確認できなかったため、会計期間は未設定のままです。会計期間を指定してください。",
});

const SAMPLE_FILL = Object.freeze({
  mfOfficeId: SAMPLE_MF_OFFICE.id,
  mfOfficeName: SAMPLE_MF_OFFICE.name,
  accountingPeriodId: SAMPLE_ACCOUNTING_PERIOD.id,
  accountingPeriodLabel: SAMPLE_ACCOUNTING_PERIOD.label,
});

/** Gives the office a fresh session id in "auth_pending" and answers the authorization action. */
export async function startAuthSession(
  deps: AuthorizationDependencies,
  request: Requester & { readonly connectionMode?: unknown },
): Promise<MfSessionOperationResult> {
  // All request checks come before the context is read or saved, so a refused request leaves the
  // session as it was.
  const officeWorkspaceId = requireText(request, "officeWorkspaceId");
  requireText(request, "connectionMode");
  const requestedBy = requireText(request, "requestedBy");
  const connectionMode = connectionModeOf(request.connectionMode);
  const existing = await deps.resolveExisting(officeWorkspaceId);
  // An existing context is the base, so a reconnect starts from what is known of the office. The
  // expiry is cleared both on the context and in the selected mode's state; otherwise the previous
  // credential's expiry would describe a session that has no new credential yet.
  const context = withFields(existing ?? blankContext(officeWorkspaceId, connectionMode, deps.persistence.nowIso()), {
    officeWorkspaceId,
    connectionMode,
    status: "auth_pending",
    credentialSource: "remote_mcp_session",
    // A completion is identified by its session id, so every start needs one no earlier start used.
    sessionId: randomUUID(),
    credentialExpiresAt: undefined,
    modeStates: withSelectedExpiry(selectedModeStatesFromExisting(existing, connectionMode, "auth_pending"), connectionMode, undefined),
    selectedAt: deps.persistence.nowIso(),
  });
  // Saved before the action is requested, so startAction works with the stored context and its new
  // session id. If startAction fails, the session stays "auth_pending" with its "auth_started"
  // event, and another start replaces the session id.
  const saved = deps.persistence.persist({
    context,
    events: [{ eventType: "auth_started", summary: { requestedBy, connectionMode } }],
  });
  const userAction = await deps.startAction({ officeWorkspaceId, connectionMode, requestedBy }, saved);
  return { context: redactedSessionContext(saved), userAction };
}

/** Stores the credential of the completed authorization once and makes the session "office_unconfirmed". */
export async function completeAuthSession(
  deps: AuthorizationDependencies,
  request: MfAuthCompletionRequest,
): Promise<MfSessionOperationResult> {
  const officeWorkspaceId = requireText(request, "officeWorkspaceId");
  const requestedBy = requireText(request, "requestedBy");
  const existing = await deps.resolveExisting(officeWorkspaceId);
  // The request's mode wins, then the mode of the stored session, then "beta". After a start in
  // alpha, a completion that names no mode is therefore handled as alpha and must bring a code.
  const connectionMode = connectionModeOf(request.connectionMode ?? existing?.connectionMode ?? "beta");
  if (connectionMode === "alpha") requireText(request, "authorizationCode");
  // Held in memory only; nothing is saved until the credential exists. The session id of the start
  // is kept because the ledger operation is derived from this context. Without a stored session
  // the id is a fixed form such as "session-office-a-beta", so repeated attempts give the same id.
  const initial = withFields(existing ?? blankContext(officeWorkspaceId, connectionMode, deps.persistence.nowIso()), {
    status: "office_unconfirmed",
    credentialSource: "remote_mcp_session",
    officeWorkspaceId,
    connectionMode,
    sessionId: existing?.sessionId ?? `session-${officeWorkspaceId}-${connectionMode}`,
  });
  const operationId = deps.persistence.operationId("materialize", initial);
  const prepared = deps.persistence.prepare(operationId, "materialize", initial);
  let completion: MfAuthCompletion;
  // Both states mean the credential was already obtained: "external_succeeded" when the session
  // was not yet saved with it, "finalized" when it was. The recorded result is then reused instead
  // of exchanging the authorization again. Any other state, or a missing result, goes through the
  // exchange.
  if ((prepared.state === "external_succeeded" || prepared.state === "finalized") && prepared.resultJson !== undefined) {
    completion = parseSafeAuthCompletionResult(prepared.resultJson);
  } else {
    try {
      completion = await deps.credentials.materializeAuthCompletion(
        existing,
        { authorizationCode: request.authorizationCode, callbackUrl: request.callbackUrl },
        initial,
      );
    } catch {
      // The failure is recorded before the throw, and the session is not saved, so it keeps its
      // earlier status. The caught error is dropped in favour of one fixed message, so its details
      // do not reach the caller.
      deps.persistence.record(operationId, { succeeded: false, failureKind: "materialization_failed" });
      throw new Error(MATERIALIZATION_FAILED_MESSAGE);
    }
    // Recorded before the session is saved. If the process stops between the two, the next
    // completion finds "external_succeeded" and finishes from this result. It stands outside the
    // try, so an error while recording is not booked as a failed materialization.
    deps.persistence.record(operationId, { succeeded: true, safeResult: safeAuthCompletionResult(completion) });
  }
  const sample = deps.developmentForm ? SAMPLE_FILL : undefined;
  const office = completion.currentOffice;
  const fiscalYear = completion.termSettings?.fiscalYear;
  // What MF reported comes first, then what the session already held, then the sample. An empty id
  // is stored below as undefined, which confirmOffice treats as having no office to compare with.
  const mfOfficeId = normalizeMfOfficeId(office?.mfOfficeId ?? initial.mfOfficeId ?? sample?.mfOfficeId);
  const modeStates = withSelectedExpiry(
    selectedModeStatesFromExisting(existing, connectionMode, "office_unconfirmed"),
    connectionMode,
    completion.credentialExpiresAt,
  );
  // The period label has one more source than the other fields: with no label from the office but
  // a fiscal year of 2026, it becomes "2026". The selection time of the start is kept when there
  // is one.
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
    selectedAt: initial.selectedAt ?? deps.persistence.nowIso(),
  });
  let result = final;
  // A finalized operation has already saved its session and event, so a repeat answers the context
  // rebuilt from the recorded result and writes nothing.
  if (prepared.state !== "finalized") {
    // Context, event and the finalizing of the ledger operation go into one persist call. The
    // summary notes whether a code or callback address was received, as true or false, and not
    // their values.
    result = deps.persistence.persist({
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
export async function confirmOffice(
  deps: AuthorizationDependencies,
  request: MfOfficeConfirmationRequest,
): Promise<MfOfficeConfirmationResult> {
  const officeWorkspaceId = requireText(request, "officeWorkspaceId");
  const requestedMfOfficeId = requireText(request, "mfOfficeId");
  const mfOfficeName = requireText(request, "mfOfficeName");
  const requestedBy = requireText(request, "requestedBy");
  const existing = await deps.resolveExisting(officeWorkspaceId);
  // "confirmed" is accepted too, so a confirmation can be repeated, for instance to supply a
  // missing accounting period. A session in "auth_pending", "wrong_office" or "reauth_required" is
  // refused.
  if (existing === undefined || (existing.status !== "office_unconfirmed" && existing.status !== "confirmed")) {
    throw new Error("MF office confirmation requires a pending authenticated session.");
  }
  const mfOfficeId = normalizeMfOfficeId(requestedMfOfficeId);
  // Confirmation cannot switch a session to another office: a known office must match the
  // requested one. If the completion left the office unknown, the requested id is taken as given.
  if (existing.mfOfficeId !== undefined && existing.mfOfficeId !== "" && !mfOfficeIdsEqual(existing.mfOfficeId, mfOfficeId)) {
    throw new Error("MF office confirmation does not match the pending session office.");
  }
  const sample = deps.developmentForm ? SAMPLE_FILL : undefined;
  // The request wins over the session, and the session over the sample. Outside the development
  // form the period can stay undefined.
  const accountingPeriodId = optionalText(request, "accountingPeriodId") ?? existing.accountingPeriodId ?? sample?.accountingPeriodId;
  const accountingPeriodLabel =
    optionalText(request, "accountingPeriodLabel") ?? existing.accountingPeriodLabel ?? sample?.accountingPeriodLabel;
  // The connection mode comes from the session, not the request, so the credential and the
  // confirmed mode state belong together.
  const context = withFields(existing, {
    status: "confirmed",
    mfOfficeId,
    mfOfficeName,
    accountingPeriodId,
    accountingPeriodLabel,
    modeStates: selectedModeStatesFromExisting(existing, existing.connectionMode, "confirmed"),
  });
  const saved = deps.persistence.persist({
    context,
    events: [{ eventType: "office_confirmed", summary: { requestedBy, mfOfficeId } }],
  });
  // The period id alone decides whether the issue is added: a label such as "2026年度" without an id
  // still reports the period as unresolved.
  return {
    context: redactedSessionContext(saved),
    userAction: { kind: "none", label: "MF事業者を確認しました。" },
    ...(accountingPeriodId === undefined ? { accountingPeriodIssue: ACCOUNTING_PERIOD_UNRESOLVED } : {}),
  };
}
