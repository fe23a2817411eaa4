/*
 * Connects page requests about MF sessions to the session store, the live connection check and the
 * office registry. A request is first checked for its sender, then for its shape and office id,
 * and then runs its operation inside the office's lease; the listing needs no office and skips the
 * last two steps. Failures after the sender check are redacted and given the channel's prefix,
 * while a blocked connection check is an ordinary result. Two operations do more than forward: the
 * check can change the session's status, and the confirmation keeps store and registry in step.
 */
import { CodedError } from "../../shared/coded-error.js";
import { VU_SESSION_IPC_CHANNELS, type MfSessionContext, type MfSessionUserAction } from "../../shared/mf-session.js";
import type { OfficeWorkspaceSnapshot } from "../../shared/office-workspace.js";
import { thrownMessage } from "../../shared/thrown-message.js";
import type { RequestEvent } from "../desktop/page-client.js";
import type { OfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import type { OfficeWorkspaceRegistry } from "../offices/sqlite-office-workspace-registry.js";
import { redactMfSessionFailure } from "./mf-session-redaction.js";
import type { RequestChannelHost } from "./request-channel-host.js";
import { ForbiddenSenderError, requireAdmittedSender, type AdmitRequestSender } from "./request-sender-admission.js";

/**
 * The "mfSession:" request channels. Every channel but the listing runs its
 * whole operation under the office's auth mutation lease, admitted only for
 * an office the registry lists. The development scenario channel, which
 * writes a fake session, exists only when the caller turns it on.
 */

export interface MfSessionOperationResult {
  readonly context: MfSessionContext;
  readonly userAction?: MfSessionUserAction;
}

/**
 * Built by the lease wrapper after validation, so operations take the office id and requester from
 * here and not from the raw request.
 */
type Requester = { readonly officeWorkspaceId: string; readonly requestedBy: string };

/** What the channels use of the MF session store. */
export interface MfSessionIpcStore {
  /** All contexts, redacted, with any resolution issues. */
  listContexts(): Promise<{ readonly generatedAt: string; readonly contexts: readonly MfSessionContext[] }>;
  /** The office's resolved context, or nothing. */
  resolveForOfficeWorkspace(officeWorkspaceId: string): Promise<MfSessionContext | undefined>;
  /** Makes the session "auth_pending" and returns the authorization action. */
  startAuthSession(request: Requester & { readonly connectionMode?: unknown }): Promise<MfSessionOperationResult>;
  /** Stores the credential from the completed authorization. */
  completeAuthSession(request: Requester & Readonly<Record<string, unknown>>): Promise<MfSessionOperationResult>;
  /** Confirms the MF office of the session. */
  confirmOffice(request: Requester & Readonly<Record<string, unknown>>): Promise<MfSessionOperationResult>;
  /** Switches the connection mode. */
  selectSessionMode(request: Requester & { readonly connectionMode?: unknown }): Promise<MfSessionOperationResult>;
  /** Refreshes the session's credential. */
  refreshSession(request: Requester): Promise<MfSessionOperationResult>;
  /** Disconnects the office's session. */
  disconnectSession(request: Requester): Promise<unknown>;
  /** Marks that the user has to authorize again. */
  markReauthRequired(request: Requester & { readonly reason: string }): Promise<MfSessionOperationResult>;
  /** Marks that MF reported another office. */
  markWrongOffice(request: Requester & { readonly reason: string }): Promise<MfSessionOperationResult>;
  /** Writes a development scenario's fake session. */
  setStubScenario(request: { readonly officeWorkspaceId?: unknown; readonly scenario?: unknown }): Promise<{
    readonly context: MfSessionContext;
  }>;
}

/**
 * "blocked" and "failed" are returned as values, not thrown. The code and the credential status
 * decide whether checkConnection also marks the session.
 */
export interface MfConnectionCheckResult {
  readonly status: "passed" | "blocked" | "failed";
  readonly code?: string;
  readonly message: string;
  readonly checkedAt: string;
  readonly sessionContext?: MfSessionContext;
  readonly credential?: { readonly status: string };
  /**
   * Lets an adapter add members of its own; checkConnection spreads the result, so they reach the
   * page unchanged.
   */
  readonly [member: string]: unknown;
}

export interface MfLiveReadAdapter {
  /** Compares MF's current office with the expected one; writes nothing. */
  checkConnection(
    expectedMfOfficeId: string | undefined,
    requestedBy: string,
    context: MfSessionContext,
  ): Promise<MfConnectionCheckResult>;
}

export interface MfSessionIpcOptions {
  readonly admitSender: AdmitRequestSender;
  readonly officeDeletionBarrier: Pick<OfficeDeletionBarrier, "withOfficeAuthMutationLease">;
  /**
   * When it is absent the channel is still registered. A check then fails only for an office that
   * has a context.
   */
  readonly liveReadAdapter?: MfLiveReadAdapter;
  /**
   * When it is absent, the lease gets no existence check, the expected office comes from the
   * session context alone, and a confirmation binds nothing.
   */
  readonly officeRegistry?: Pick<OfficeWorkspaceRegistry, "listSnapshot" | "assertMfOfficeCanBind" | "bindMfOfficeToWorkspace">;
  /** Registers "mfSession:setStubScenario"; only for a development run or behind the test-isolation gate. */
  readonly enableStubScenario?: boolean;
  readonly clock?: () => Date;
}

/**
 * Starts the message a page sees when a channel fails. The keys also define SessionChannel, so a
 * new wrapped channel needs an entry here before it compiles.
 */
const FAILURE_PREFIXES = {
  listContexts: "MF session contexts unavailable: ",
  checkConnection: "MF connection check unavailable: ",
  startAuthSession: "MF auth start unavailable: ",
  completeAuthSession: "MF auth completion unavailable: ",
  confirmOffice: "MF office confirmation unavailable: ",
  selectSessionMode: "MF session mode selection unavailable: ",
  refreshSession: "MF session refresh unavailable: ",
  disconnectSession: "MF session disconnect unavailable: ",
  setStubScenario: "MF session scenario unavailable: ",
} as const;

type SessionChannel = keyof typeof FAILURE_PREFIXES;

/**
 * Only these two credential states ask the user to authorize again. The reason goes to the store,
 * the message to the page.
 */
const CREDENTIAL_REAUTH = {
  expired: { reason: "credential_expired", message: "MF認証の期限が切れています。接続し直してください。" },
  missing: { reason: "credential_missing", message: "MF認証情報が見つかりません。接続してください。" },
} as const;

class MfSessionRequestError extends CodedError {
  constructor(message: string) {
    super("mf-session-request-invalid", message);
  }
}

const requestRecord = (raw: unknown): Record<string, unknown> => {
  // typeof gives "object" for null and for arrays as well, so both are excluded by hand.
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new MfSessionRequestError("request must be an object");
  return raw as Record<string, unknown>;
};

/**
 * Copies just the named fields and leaves out those that are undefined. For the fields
 * ["connectionMode"], { connectionMode: "beta", extra: 1 } gives { connectionMode: "beta" } and {}
 * gives {}. A null value is kept, and values are not checked for type.
 */
const pick = (raw: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> =>
  Object.fromEntries(fields.filter((field) => raw[field] !== undefined).map((field) => [field, raw[field]]));

/**
 * A missing, non-string or blank name becomes "local-user". Any other string is passed on as it
 * came, with surrounding spaces kept.
 */
const requestedByOf = (raw: Record<string, unknown>): string =>
  typeof raw.requestedBy === "string" && raw.requestedBy.trim() !== "" ? raw.requestedBy : "local-user";

const listedIn = (snapshot: OfficeWorkspaceSnapshot, officeWorkspaceId: string): boolean =>
  // A snapshot without an office list cannot refuse anything.
  !Array.isArray(snapshot.offices) || snapshot.offices.some((office) => office.workspace.id === officeWorkspaceId);

/** Registers the "mfSession:" channels; returns the stop that removes them. */
export function registerMfSessionIpc(host: RequestChannelHost, store: MfSessionIpcStore, options: MfSessionIpcOptions): () => void {
  const { admitSender, officeRegistry, liveReadAdapter } = options;
  const clock = options.clock ?? (() => new Date());
  // Reads a new snapshot at each call, so an office removed since registration is no longer found.
  // It stays undefined without a registry.
  const existenceCheck =
    officeRegistry === undefined
      ? undefined
      : async (officeWorkspaceId: string) => listedIn(await officeRegistry.listSnapshot(), officeWorkspaceId);

  // Turns a failure of the work into an error the page may see: channel prefix plus redacted
  // message, with the original attached as the cause.
  const wrapFailure = async <T>(channel: SessionChannel, work: () => Promise<T>): Promise<T> => {
    try {
      // The await is needed. Returning the bare promise would let a rejection pass by this catch
      // without prefix or redaction.
      return await work();
    } catch (error) {
      // Sender refusals keep their own error, so they look the same on each channel.
      if (error instanceof ForbiddenSenderError) throw error;
      throw new Error(FAILURE_PREFIXES[channel] + redactMfSessionFailure(thrownMessage(error)), { cause: error });
    }
  };

  /** A handler that runs under the auth mutation lease of the request's listed office. */
  const leased =
    <T>(channel: SessionChannel, operation: (raw: Record<string, unknown>, requester: Requester) => Promise<T>) =>
    async (event: RequestEvent, request?: unknown): Promise<T> => {
      // Runs outside wrapFailure and before the request is read, so a foreign sender learns
      // nothing about whether its request was valid.
      requireAdmittedSender(admitSender, event);
      return await wrapFailure(channel, async () => {
        const raw = requestRecord(request);
        const officeWorkspaceId = raw.officeWorkspaceId;
        // trim serves only to detect a blank id. The id itself goes on unchanged and must match
        // the registry's exactly.
        if (typeof officeWorkspaceId !== "string" || officeWorkspaceId.trim() === "") {
          throw new MfSessionRequestError("officeWorkspaceId is required");
        }
        const requester = { officeWorkspaceId, requestedBy: requestedByOf(raw) };
        // The operation is handed over as a callback and not started here. Its store and registry
        // steps therefore all happen while the lease is held, and a refused lease means none of
        // them ran.
        return await options.officeDeletionBarrier.withOfficeAuthMutationLease(officeWorkspaceId, existenceCheck, () =>
          operation(raw, requester),
        );
      });
    };

  // Finds the MF office the registry has bound to the workspace. An empty string counts as unbound
  // and becomes undefined, since the ?? in checkConnection would otherwise accept it and ignore
  // the context's office.
  const boundMfOfficeId = async (officeWorkspaceId: string): Promise<string | undefined> => {
    if (officeRegistry === undefined) return undefined;
    const snapshot = await officeRegistry.listSnapshot();
    const bound = snapshot.offices?.find((office) => office.workspace.id === officeWorkspaceId)?.workspace.mfOfficeId;
    return bound === undefined || bound === "" ? undefined : bound;
  };

  // Resolves the session, asks MF which office it serves, and writes the outcome back when the
  // session needs new authorization or belongs to another office.
  const checkConnection = async (requester: Requester): Promise<MfConnectionCheckResult> => {
    const context = await store.resolveForOfficeWorkspace(requester.officeWorkspaceId);
    // Tested before the adapter, so an office without a session gets this blocked result even
    // where no adapter is configured.
    if (context === undefined) {
      return {
        status: "blocked",
        code: "session-unavailable",
        message: "MFセッションが利用できません。",
        checkedAt: clock().toISOString(),
      };
    }
    if (liveReadAdapter === undefined) throw new Error("MF live read adapter is not configured");
    // The registry's binding takes precedence over the session's own claim. With 6874-9655 bound
    // and 1111-1111 in the context, 6874-9655 is expected; the context's id is used only when
    // nothing is bound.
    const expected = (await boundMfOfficeId(requester.officeWorkspaceId)) ?? context.mfOfficeId;
    const result = await liveReadAdapter.checkConnection(expected, requester.requestedBy, context);
    const credentialStatus = result.credential?.status;
    // Both conditions are required. A credential that is unavailable for another reason falls
    // through and is returned without marking the session.
    if (result.code === "credential-unavailable" && (credentialStatus === "expired" || credentialStatus === "missing")) {
      const { reason, message } = CREDENTIAL_REAUTH[credentialStatus];
      const marked = await store.markReauthRequired({ ...requester, reason });
      // The spread comes first so that the new message replaces the adapter's; the updated context
      // shows the page the status just written.
      return { ...result, sessionContext: marked.context, message };
    }
    if (result.code === "office-session-mismatch") {
      const marked = await store.markWrongOffice({ ...requester, reason: "office-session-mismatch" });
      return { ...result, sessionContext: marked.context };
    }
    return result;
  };

  // Works in three steps whose order matters: ask the registry whether the binding is allowed,
  // confirm in the store, then write the binding from the store's answer.
  const confirmOffice = async (raw: Record<string, unknown>, requester: Requester): Promise<MfSessionOperationResult> => {
    // pick does not take officeWorkspaceId or requestedBy from the page, so the store sees the
    // validated values.
    const request = {
      ...pick(raw, ["mfOfficeId", "mfOfficeName", "accountingPeriodId", "accountingPeriodLabel"]),
      ...requester,
    };
    // A binding the registry refuses must leave no confirmed session behind.
    await officeRegistry?.assertMfOfficeCanBind({
      officeWorkspaceId: requester.officeWorkspaceId,
      mfOfficeId: raw.mfOfficeId as string,
    });
    const result = await store.confirmOffice(request);
    // Prefers the id in the confirmed context because the store may have normalized it, as from
    // "５５５５-１２３４" to "5555-1234"; the raw id is only the fallback. The name and the period label
    // are left out when undefined instead of being passed as undefined members.
    await officeRegistry?.bindMfOfficeToWorkspace({
      officeWorkspaceId: requester.officeWorkspaceId,
      mfOfficeId: result.context.mfOfficeId ?? (raw.mfOfficeId as string),
      ...(result.context.mfOfficeName === undefined ? {} : { mfOfficeName: result.context.mfOfficeName }),
      ...(result.context.accountingPeriodLabel === undefined
        ? {}
        : { accountingPeriodLabel: result.context.accountingPeriodLabel }),
      connectionMode: result.context.connectionMode,
      requestedBy: requester.requestedBy,
    });
    return result;
  };

  const channels = VU_SESSION_IPC_CHANNELS;
  // Collects the stop of each registration; the optional scenario channel adds its own below.
  const stops = [
    host.handle(channels.listContexts, async (event) => {
      // The listing is not tied to an office and takes no lease, so it has to make the sender
      // check itself.
      requireAdmittedSender(admitSender, event);
      return await wrapFailure("listContexts", () => store.listContexts());
    }),
    host.handle(channels.checkConnection, leased("checkConnection", (_raw, requester) => checkConnection(requester))),
    host.handle(
      channels.startAuthSession,
      leased("startAuthSession", (raw, requester) => store.startAuthSession({ ...pick(raw, ["connectionMode"]), ...requester })),
    ),
    host.handle(
      channels.completeAuthSession,
      leased("completeAuthSession", (raw, requester) =>
        store.completeAuthSession({ ...pick(raw, ["connectionMode", "authorizationCode", "callbackUrl"]), ...requester }),
      ),
    ),
    host.handle(channels.confirmOffice, leased("confirmOffice", confirmOffice)),
    host.handle(
      channels.selectSessionMode,
      leased("selectSessionMode", (raw, requester) => store.selectSessionMode({ ...pick(raw, ["connectionMode"]), ...requester })),
    ),
    host.handle(channels.refreshSession, leased("refreshSession", (_raw, requester) => store.refreshSession(requester))),
    host.handle(channels.disconnectSession, leased("disconnectSession", (_raw, requester) => store.disconnectSession(requester))),
  ];
  // Compares with true exactly, so an omitted option registers nothing.
  if (options.enableStubScenario === true) {
    stops.push(
      host.handle(
        channels.setStubScenario,
        leased("setStubScenario", (raw, requester) =>
          store.setStubScenario({ officeWorkspaceId: requester.officeWorkspaceId, scenario: raw.scenario }),
        ),
      ),
    );
  }
  return () => {
    // splice(0) empties the list, so a second call of the stop does nothing. Channels are removed
    // in the reverse of their registration order.
    for (const stop of stops.splice(0).reverse()) stop();
  };
}
