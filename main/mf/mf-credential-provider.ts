/*
 * Two entry points lead to one shared refresh. resolveMaterialOutcome gives a typed outcome within
 * a time budget, while lookup gives a handle with a message and waits as long as the refresh
 * takes. Both read the stored material first and, if it has expired and can be refreshed, go
 * through joinOrStartFlight, which keeps the running refreshes in a map. The flight reads the
 * store again, asks the token endpoint, saves the answer and reads it back before it reports
 * success. Failures inside a flight become outcomes, so waiting callers never see it reject.
 */
import { OfficeDeletionInProgressError, type OfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import { raceDeadline } from "./deadline-race.js";
import {
  credentialStatusForSession,
  MF_CREDENTIAL_NOT_READY_MESSAGE,
  type MfCredentialProvider,
  type MfCredentialSession,
  type MfSafeCredentialHandle,
} from "./mf-credential-handle.js";
import type { FetchLike } from "./mf-auth-http.js";
import { redactedCredentialHandleId } from "./mf-auth-materialization.js";
import {
  isCredentialMaterialExpired,
  isRefreshableBetaBearerMaterial,
  type MfCredentialMaterial,
  type MfCredentialMaterialProvider,
} from "./mf-credential-material.js";
import {
  classifyOauthRefreshHttpFailure,
  type MfCredentialReauthReason,
  type MfCredentialTemporaryReason,
  requestOAuthRefresh,
} from "./mf-oauth-refresh.js";
import { credentialedFetch } from "./credentialed-fetch.js";

/**
 * Tells whether an MF session may use its credential now, and under which
 * handle, without handing the secret out; refreshes expired beta material
 * at the token endpoint, one flight per office, mode and handle, so that a
 * rotating refresh token is never sent twice.
 */

export type MfCredentialOutcome =
  | {
      readonly kind: "usable";
      readonly provenance: "stored" | "refreshed";
      /**
       * Left out when the stored material has no expiry; a "refreshed" outcome always carries one.
       */
      readonly expiresAt?: string;
      readonly redactedHandleId: string;
    }
  | { readonly kind: "temporarily_unavailable"; readonly reason: MfCredentialTemporaryReason }
  | { readonly kind: "definitive_reauth"; readonly reason: MfCredentialReauthReason };

/** The typed resolution; `material` is for the main process only and never serialized. */
export interface MfCredentialResolution {
  readonly outcome: MfCredentialOutcome;
  /**
   * Present with usable outcomes and with expired_not_refreshable, absent with temporary ones and
   * when nothing is stored.
   */
  readonly material?: MfCredentialMaterial;
  /**
   * True for at most one caller of a flight, the one that started it, and only if new material was
   * saved and read back as valid.
   */
  readonly refreshedByThisCall: boolean;
}


export interface AppOwnedMfCredentialProviderApi extends MfCredentialProvider {
  /** The typed resolution within the attempt budget; never fails. */
  resolveMaterialOutcome(sessionContext: MfCredentialSession): Promise<MfCredentialResolution>;
}

export interface AppOwnedMfCredentialProviderSettings {
  readonly materialProvider: MfCredentialMaterialProvider;
  /** The deletion barrier whose auth mutation leases guard lookups and refreshes. */
  readonly deletionBarrier: Pick<OfficeDeletionBarrier, "withOfficeAuthMutationLease">;
  /**
   * Covers a whole resolveMaterialOutcome call, both the store read and the wait for the refresh;
   * 10,000 ms if not set. lookup does not use it.
   */
  readonly attemptBudgetMs?: number;
  readonly fetchImpl?: FetchLike;
  /**
   * Used for expiry checks as well as deadlines, so replacing it moves both.
   */
  readonly now?: () => number;
  /** Bound of one token request. */
  readonly tokenRequestTimeoutMs?: number;
}

const DELETING_MESSAGE = "この事業所は完全削除の処理中のため、認証情報を利用できません。";

/** What a refresh flight settles with: the typed resolution, and the new material when it was saved. */
interface FlightResult {
  readonly resolution: MfCredentialResolution;
  /**
   * May be set although the resolution is temporary: the material was saved but did not read back
   * as valid. It is also set when the flight found valid material and had nothing to refresh.
   */
  readonly saved?: MfCredentialMaterial;
}

const temporarily = (reason: MfCredentialTemporaryReason, refreshedByThisCall = false): MfCredentialResolution => ({
  outcome: { kind: "temporarily_unavailable", reason },
  refreshedByThisCall,
});

export class AppOwnedMfCredentialProvider implements AppOwnedMfCredentialProviderApi {
  private readonly materialProvider: MfCredentialMaterialProvider;
  private readonly barrier: Pick<OfficeDeletionBarrier, "withOfficeAuthMutationLease">;
  private readonly attemptBudgetMs: number;
  private readonly fetchImpl: FetchLike;
  private readonly now: () => number;
  private readonly tokenRequestTimeoutMs: number | undefined;
  /**
   * Holds the running refreshes, keyed by office, mode and handle. The map belongs to the
   * instance, so two providers over the same store would not share a flight.
   */
  private readonly flights = new Map<string, Promise<FlightResult>>();

  constructor(settings: AppOwnedMfCredentialProviderSettings) {
    this.materialProvider = settings.materialProvider;
    this.barrier = settings.deletionBarrier;
    this.attemptBudgetMs = settings.attemptBudgetMs ?? 10_000;
    this.fetchImpl = settings.fetchImpl ?? credentialedFetch;
    this.now = settings.now ?? Date.now;
    this.tokenRequestTimeoutMs = settings.tokenRequestTimeoutMs;
  }

  async resolveMaterialOutcome(session: MfCredentialSession): Promise<MfCredentialResolution> {
    const redactedHandleId = redactedCredentialHandleId(session);
    // One deadline serves both waits below. If reading the store takes 4,000 of 10,000 ms, 6,000
    // are left for the refresh.
    const deadline = this.now() + this.attemptBudgetMs;
    let looked;
    try {
      looked = await raceDeadline(deadline, this.now, () => this.lookupMaterial(session, redactedHandleId));
    } catch {
      // A store that cannot be read says nothing about the grant, so the answer is temporary and
      // does not ask for a new login.
      return temporarily("credential_store_error");
    }
    if (looked.timedOut) return temporarily("timeout");
    const material = looked.value;
    if (material === undefined) {
      return { outcome: { kind: "definitive_reauth", reason: "material_missing" }, refreshedByThisCall: false };
    }
    if (!isCredentialMaterialExpired(material, this.now())) {
      return {
        outcome: {
          kind: "usable",
          provenance: "stored",
          ...(material.expiresAt !== undefined ? { expiresAt: material.expiresAt } : {}),
          redactedHandleId,
        },
        material,
        refreshedByThisCall: false,
      };
    }
    // Without a save method a refresh would use up the old token and have nowhere to keep the new
    // one, so none is started.
    if (!isRefreshableBetaBearerMaterial(material) || this.materialProvider.save === undefined) {
      return { outcome: { kind: "definitive_reauth", reason: "expired_not_refreshable" }, material, refreshedByThisCall: false };
    }
    const { flight, owner } = this.joinOrStartFlight(session, redactedHandleId);
    // The flight is already running when this wait begins. A time-out ends only the wait; the
    // refresh goes on and its result is saved for the next call.
    const waited = await raceDeadline(deadline, this.now, () => flight);
    if (waited.timedOut) return temporarily("timeout");
    const resolution = waited.value.resolution;
    // A caller that joined must not claim the refresh. The owner's value is passed on as it is and
    // can also be false, for instance when the flight found valid material.
    return owner ? resolution : { ...resolution, refreshedByThisCall: false };
  }

  async lookup(session: MfCredentialSession): Promise<MfSafeCredentialHandle> {
    const base = { source: session.credentialSource, connectionMode: session.connectionMode };
    const status = credentialStatusForSession(session.status);
    // Decided from the session alone, before a lease is taken or the store is read.
    if (status !== "available") {
      const message = status === "expired" ? "MF session requires reauthentication." : MF_CREDENTIAL_NOT_READY_MESSAGE;
      return { status, ...base, message };
    }
    try {
      // The lease covers the read and any refresh. The flight takes a second lease for the same
      // office while this one is held, so the two must not exclude each other.
      return await this.barrier.withOfficeAuthMutationLease(session.officeWorkspaceId, undefined, async () => {
        const redactedHandleId = redactedCredentialHandleId(session);
        let material: MfCredentialMaterial | undefined;
        try {
          material = await this.lookupMaterial(session, redactedHandleId);
        } catch {
          // A failed read is reported as missing material, since the handle has no status for a
          // broken store. resolveMaterialOutcome keeps the two cases apart.
          material = undefined;
        }
        if (material === undefined) {
          return {
            status: "missing",
            ...base,
            redactedHandleId,
            message: "MF credential material is not available in OS credential storage.",
          } satisfies MfSafeCredentialHandle;
        }
        if (isCredentialMaterialExpired(material, this.now())) {
          const refreshed = await this.refreshOnLookup(session, redactedHandleId, material);
          // Without a result, whatever the cause, the handle below is "expired" and shows the old
          // expiry.
          if (refreshed !== undefined) {
            return {
              status: "available",
              ...base,
              redactedHandleId,
              ...(refreshed.expiresAt !== undefined ? { expiresAt: refreshed.expiresAt } : {}),
              message: "Safe credential handle was refreshed from the beta refresh token.",
            } satisfies MfSafeCredentialHandle;
          }
          return {
            status: "expired",
            ...base,
            redactedHandleId,
            ...(material.expiresAt !== undefined ? { expiresAt: material.expiresAt } : {}),
            message: "MF credential material has expired.",
          } satisfies MfSafeCredentialHandle;
        }
        return {
          status: "available",
          ...base,
          redactedHandleId,
          ...(material.expiresAt !== undefined ? { expiresAt: material.expiresAt } : {}),
          message: "Safe credential handle is available from OS-backed material.",
        } satisfies MfSafeCredentialHandle;
      });
    } catch (error) {
      // Only a deletion in progress becomes a handle; other errors go on to the caller.
      if (error instanceof OfficeDeletionInProgressError) return { status: "missing", ...base, message: DELETING_MESSAGE };
      throw error;
    }
  }

  private lookupMaterial(session: MfCredentialSession, redactedHandleId: string): Promise<MfCredentialMaterial | undefined> {
    return this.materialProvider.lookup({
      connectionMode: session.connectionMode,
      endpointMode: session.connectionMode,
      officeWorkspaceId: session.officeWorkspaceId,
      redactedHandleId,
    });
  }

  /** The refresh of a lookup: through the same flight, answering the saved new material or nothing. */
  private async refreshOnLookup(
    session: MfCredentialSession,
    redactedHandleId: string,
    material: MfCredentialMaterial,
  ): Promise<MfCredentialMaterial | undefined> {
    if (!isRefreshableBetaBearerMaterial(material) || this.materialProvider.save === undefined) return undefined;
    const { flight } = this.joinOrStartFlight(session, redactedHandleId);
    // Looks at the saved material, not at the outcome. A token answer that keeps the old expiry
    // therefore counts as refreshed here, while resolveMaterialOutcome calls it temporarily
    // unavailable.
    return (await flight).saved;
  }

  private joinOrStartFlight(
    session: MfCredentialSession,
    redactedHandleId: string,
  ): { flight: Promise<FlightResult>; owner: boolean } {
    // For example "office-x:beta:mf-beta-office-x-redacted". Other offices and modes refresh
    // independently.
    const key = `${session.officeWorkspaceId}:${session.connectionMode}:${redactedHandleId}`;
    // No await may come between this check and the set below; otherwise two callers could both
    // find the map empty and send the same refresh token.
    const running = this.flights.get(key);
    if (running !== undefined) return { flight: running, owner: false };
    const flight = this.barrier
      .withOfficeAuthMutationLease(session.officeWorkspaceId, undefined, () => this.typedRefresh(session, redactedHandleId))
      .catch((): FlightResult => ({ resolution: temporarily("credential_store_error") }))
      .finally(() => {
        // Runs after the flight has settled, hence after the set below. Removing the entry lets
        // the next expiry start a new refresh; the comparison makes sure a flight removes only
        // itself.
        if (this.flights.get(key) === flight) this.flights.delete(key);
      });
    this.flights.set(key, flight);
    return { flight, owner: true };
  }

  /** Runs only inside a flight, under the office's lease. */
  private async typedRefresh(
    session: MfCredentialSession,
    redactedHandleId: string,
  ): Promise<FlightResult> {
    // bind keeps the provider as "this" when the method is called through the local variable.
    const save = this.materialProvider.save?.bind(this.materialProvider);
    // The caller's copy may predate a flight that has just rotated the refresh
    // token; sending that spent token would end the grant, so read it again here.
    let current: MfCredentialMaterial | undefined;
    try {
      current = await this.lookupMaterial(session, redactedHandleId);
    } catch {
      return { resolution: temporarily("credential_store_error") };
    }
    // The material was there when the caller looked, so it has gone in the meantime.
    if (current === undefined) return { resolution: { outcome: { kind: "definitive_reauth", reason: "material_missing" }, refreshedByThisCall: false } };
    // An earlier flight has already done the work. Its material is returned as "stored" and no
    // request is sent.
    if (!isCredentialMaterialExpired(current, this.now())) {
      return {
        resolution: {
          outcome: {
            kind: "usable",
            provenance: "stored",
            ...(current.expiresAt !== undefined ? { expiresAt: current.expiresAt } : {}),
            redactedHandleId,
          },
          material: current,
          refreshedByThisCall: false,
        },
        saved: current,
      };
    }
    if (!isRefreshableBetaBearerMaterial(current) || save === undefined) {
      return { resolution: { outcome: { kind: "definitive_reauth", reason: "expired_not_refreshable" }, material: current, refreshedByThisCall: false } };
    }
    let reply;
    try {
      reply = await requestOAuthRefresh(this.fetchImpl, current, this.now(), this.tokenRequestTimeoutMs);
    } catch {
      return { resolution: temporarily("credential_store_error") };
    }
    if (reply.kind === "refused") {
      // The status and OAuth code decide between a temporary outcome and a definitive one; the
      // stored material is not touched in either case.
      return { resolution: { outcome: classifyOauthRefreshHttpFailure(reply.status, reply.oauthErrorCode), refreshedByThisCall: false } };
    }
    if (reply.kind === "malformed") return { resolution: temporarily("http_unverified_error") };
    try {
      // Saved before anyone is told of success, because the server may have spent the old refresh
      // token already and the new one exists only in this reply.
      await save(reply.material, redactedHandleId);
    } catch {
      return { resolution: temporarily("credential_store_error") };
    }
    let reread: MfCredentialMaterial | undefined;
    try {
      reread = await this.lookupMaterial(session, redactedHandleId);
    } catch {
      reread = undefined;
    }
    // Success is claimed only for what the store gives back. If the answer had no expires_in, the
    // old expiry is kept, say 08:00 at 09:00, so the outcome is temporary, but "saved" still lets
    // lookup report the new material.
    if (reread === undefined || isCredentialMaterialExpired(reread, this.now()) || reread.expiresAt === undefined) {
      return { resolution: temporarily("credential_store_error"), saved: reply.material };
    }
    return {
      resolution: {
        outcome: { kind: "usable", provenance: "refreshed", expiresAt: reread.expiresAt, redactedHandleId },
        material: reread,
        refreshedByThisCall: true,
      },
      saved: reply.material,
    };
  }
}

export function createAppOwnedMfCredentialProvider(settings: AppOwnedMfCredentialProviderSettings): AppOwnedMfCredentialProvider {
  return new AppOwnedMfCredentialProvider(settings);
}
