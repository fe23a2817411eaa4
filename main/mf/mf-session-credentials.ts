import { MF_CONNECTION_MODES, type MfSessionContext, type MfSessionModeState, type MfSessionUserAction } from "../../shared/mf-session.js";
import type { MfAuthMaterializer } from "./mf-auth-materialization.js";
import { redactedCredentialHandleId } from "./mf-auth-materialization.js";
import type { MfAuthFlowSession } from "./mf-mcp-auth-flow-source.js";
import type { MfCredentialProvider } from "./mf-credential-handle.js";
import {
  isRefreshableBetaBearerMaterial,
  type MfCredentialMaterial,
  type MfCredentialMaterialProvider,
} from "./mf-credential-material.js";
import type { MfCredentialResolution } from "./mf-credential-provider.js";
import type { MfExchangeMaterial } from "./mf-auth-flow-types.js";
import type { MfCurrentOfficeSnapshot, MfTermSettingsSnapshot } from "./mf-read-model.js";
import { contextForConnectionMode, isMaterialExpired, modeStateFromResolution } from "./mf-session-mode-states.js";
import type { MfSessionPersistence } from "./mf-session-persistence.js";
import {
  parseSafeCredentialResolution,
  safeCredentialResolution,
  type MfAuthCompletion,
} from "./mf-session-safe-snapshots.js";

/**
 * What the session store does with credential material on its own behalf:
 * look it up, refresh it once after expiry, delete it, store the material of
 * a completed authorization, and resolve one mode's credential. Every
 * refresh runs through the credential operation ledger.
 */

/** Starts an authorization (and ends a session's pending one). */
export interface MfAuthStartActionSource {
  /** The action to offer; nothing when the source has none for the mode. */
  resolveStartAction(input: { readonly sessionContext: MfAuthFlowSession; readonly request?: unknown }): Promise<
    MfSessionUserAction | undefined
  >;
  /** Closes the session's loopback listener and deletes its pending authorization. */
  cleanup?(sessionContext: MfAuthFlowSession): Promise<void>;
}

/** Resolves the exchange material of a completed authorization. */
export interface MfAuthCompletionMaterialSource {
  /** A completion result (material with office and terms) or the bare material; nothing when none. */
  resolveMaterial(input: {
    readonly request: { readonly authorizationCode?: unknown; readonly callbackUrl?: unknown };
    readonly sessionContext: MfAuthFlowSession;
    readonly existingContext?: unknown;
  }): Promise<unknown>;
}

/** The typed resolution within a deadline, as the app-owned credential provider gives it. */
export interface MfCredentialOutcomeProvider extends MfCredentialProvider {
  /** The typed resolution; never fails. */
  resolveMaterialOutcome?(sessionContext: MfSessionContext): Promise<MfCredentialResolution>;
}

export interface MfSessionCollaborators {
  readonly authStartActionSource?: MfAuthStartActionSource;
  readonly authCompletionMaterialSource?: MfAuthCompletionMaterialSource;
  readonly authMaterializer?: MfAuthMaterializer;
  readonly credentialMaterialProvider?: MfCredentialMaterialProvider;
  readonly credentialProvider?: MfCredentialOutcomeProvider;
}

export const MATERIALIZATION_FAILED_MESSAGE = "MF auth credential materialization failed.";

const OPERATION_IDS = Symbol("mfSessionCredentialOperationIds");

/** A resolution that may name the ledger operations recording it, under a key private to the store. */
export type StoreCredentialResolution = MfCredentialResolution & { readonly [OPERATION_IDS]?: readonly string[] };

const tagged = (resolution: MfCredentialResolution, operationIds: readonly string[]): StoreCredentialResolution =>
  operationIds.length === 0 ? resolution : { ...resolution, [OPERATION_IDS]: operationIds };

/** The first ledger operation that recorded the resolution, if any. */
export function credentialOperationIdFromResolution(resolution: StoreCredentialResolution): string | undefined {
  return resolution[OPERATION_IDS]?.[0];
}

/** Every ledger operation the resolution's save has to finalize. */
export function credentialOperationIdsFromResolution(resolution: StoreCredentialResolution): readonly string[] {
  return resolution[OPERATION_IDS] ?? [];
}

/** A completion result carries its material in `material`; anything else is the material itself. */
export function isAuthCompletionResolvedMaterial(
  value: unknown,
): value is { material: MfExchangeMaterial; currentOffice?: MfCurrentOfficeSnapshot; termSettings?: MfTermSettingsSnapshot } {
  return typeof value === "object" && value !== null && "material" in value;
}

export class MfSessionCredentials {
  constructor(
    private readonly persistence: MfSessionPersistence,
    private readonly collaborators: MfSessionCollaborators,
  ) {}

  get hasMaterialProvider(): boolean {
    return this.collaborators.credentialMaterialProvider !== undefined;
  }

  get canDelete(): boolean {
    return this.collaborators.credentialMaterialProvider?.delete !== undefined;
  }

  /** The context's material under its deterministic handle; none on any failure. */
  async lookupMaterial(context: MfSessionContext): Promise<MfCredentialMaterial | undefined> {
    const provider = this.collaborators.credentialMaterialProvider;
    if (provider === undefined) return undefined;
    try {
      return await provider.lookup({
        connectionMode: context.connectionMode,
        endpointMode: context.connectionMode,
        officeWorkspaceId: context.officeWorkspaceId,
        redactedHandleId: redactedCredentialHandleId(context),
      });
    } catch {
      return undefined;
    }
  }

  /** The material, refreshed once through the credential provider's lookup when it is expired refreshable beta material. */
  async lookupMaterialAfterRefresh(context: MfSessionContext): Promise<MfCredentialMaterial | undefined> {
    const material = await this.lookupMaterial(context);
    const provider = this.collaborators.credentialProvider;
    if (
      material === undefined ||
      (context.status !== "confirmed" && context.status !== "reauth_required") ||
      !isMaterialExpired(material, this.persistence.nowMs()) ||
      !isRefreshableBetaBearerMaterial(material) ||
      provider === undefined
    ) {
      return material;
    }
    const operationId = this.persistence.operationId("refresh", context, material.expiresAt ?? "");
    const prepared = this.persistence.prepare(operationId, "refresh", context);
    if (prepared.state !== "external_succeeded" && prepared.state !== "finalized") {
      let handle;
      try {
        handle = await provider.lookup({ ...context, status: "confirmed" }, "mf-session-resolution");
      } catch (error) {
        this.persistence.record(operationId, { succeeded: false, failureKind: "refresh_failed" });
        throw error;
      }
      if (handle.status !== "available") {
        this.persistence.record(operationId, { succeeded: false, failureKind: "refresh_unavailable" });
        return material;
      }
      this.persistence.record(operationId, { succeeded: true, safeResult: { refreshed: true } });
    }
    const fresh = await this.lookupMaterial(context);
    if (fresh !== undefined && !isMaterialExpired(fresh, this.persistence.nowMs())) {
      this.persistence.finalize(operationId);
      return fresh;
    }
    return material;
  }

  /** Deletes the context's material under its deterministic handle; false (with an event) when that failed. */
  async deleteMaterial(context: MfSessionContext | undefined): Promise<boolean> {
    const provider = this.collaborators.credentialMaterialProvider;
    if (context === undefined || provider?.delete === undefined) return true;
    try {
      await provider.delete({
        connectionMode: context.connectionMode,
        endpointMode: context.connectionMode,
        officeWorkspaceId: context.officeWorkspaceId,
        redactedHandleId: redactedCredentialHandleId(context),
      });
      return true;
    } catch {
      this.persistence.recordEvent("credential_material_delete_failed", context, { requestedBy: "app" });
      return false;
    }
  }

  /** Deletes one mode's material under one handle (none: the default handle); false when that failed. */
  async deleteMaterialUnder(context: MfSessionContext, redactedHandleId: string | undefined): Promise<boolean> {
    const provider = this.collaborators.credentialMaterialProvider;
    if (provider?.delete === undefined) return true;
    try {
      await provider.delete({
        connectionMode: context.connectionMode,
        endpointMode: context.connectionMode,
        officeWorkspaceId: context.officeWorkspaceId,
        ...(redactedHandleId === undefined ? {} : { redactedHandleId }),
      });
      return true;
    } catch {
      return false;
    }
  }

  /** Resolves and stores the material of a completed authorization; any failure is the one fixed error. */
  async materializeAuthCompletion(
    existing: MfSessionContext | undefined,
    request: { readonly authorizationCode?: unknown; readonly callbackUrl?: unknown },
    sessionContext: MfSessionContext,
  ): Promise<MfAuthCompletion> {
    const { authCompletionMaterialSource: source, authMaterializer: materializer } = this.collaborators;
    if (source === undefined || materializer === undefined) return { credentialMaterialized: false };
    try {
      const resolved = await source.resolveMaterial({ request, sessionContext, existingContext: existing });
      if (resolved === undefined || resolved === null) return { credentialMaterialized: false };
      const material = isAuthCompletionResolvedMaterial(resolved) ? resolved.material : (resolved as MfExchangeMaterial);
      const handle = await materializer.materialize({ material, sessionContext });
      const completion: { -readonly [K in keyof MfAuthCompletion]: MfAuthCompletion[K] } = {
        credentialMaterialized: handle.status === "available",
      };
      if (handle.expiresAt !== undefined) completion.credentialExpiresAt = handle.expiresAt;
      if (isAuthCompletionResolvedMaterial(resolved)) {
        if (resolved.currentOffice !== undefined) completion.currentOffice = resolved.currentOffice;
        if (resolved.termSettings !== undefined) completion.termSettings = resolved.termSettings;
      }
      return completion;
    } catch {
      throw new Error(MATERIALIZATION_FAILED_MESSAGE);
    }
  }

  /**
   * One mode's credential resolution. A refresh is prepared in the ledger
   * before the provider runs it and recorded after; a refresh recorded by an
   * earlier call that never reached its save is used instead of refreshing
   * again; a refresh cut short after it stored the new material is settled
   * once the material is found usable.
   */
  async resolveMaterial(context: MfSessionContext): Promise<StoreCredentialResolution> {
    const provider = this.collaborators.credentialProvider;
    if (provider?.resolveMaterialOutcome === undefined) return this.resolutionFromLookup(context);
    const pending = this.persistence.pending("refresh", context);
    if (pending !== undefined) {
      try {
        return tagged(parseSafeCredentialResolution(pending.resultJson), [pending.operationId]);
      } catch {
        // A lookup refresh's record ({"refreshed": true}) is no resolution; resolve afresh.
      }
    }
    const before = await this.lookupMaterial(context);
    const refreshing =
      before !== undefined && isMaterialExpired(before, this.persistence.nowMs()) && isRefreshableBetaBearerMaterial(before);
    if (!refreshing) {
      const resolution = await provider.resolveMaterialOutcome(context);
      if (resolution.outcome.kind !== "usable") return resolution;
      const unsettled = this.persistence.unsettled("refresh", context);
      for (const operationId of unsettled) {
        this.persistence.record(operationId, { succeeded: true, safeResult: safeCredentialResolution({ ...resolution, refreshedByThisCall: false }) });
      }
      return tagged(resolution, unsettled);
    }
    const operationId = this.persistence.operationId("refresh", context, `resolution:${before.expiresAt ?? ""}`);
    const prepared = this.persistence.prepare(operationId, "refresh", context);
    const resolution = await provider.resolveMaterialOutcome(context);
    if (prepared.state === "external_succeeded" || prepared.state === "finalized") return resolution;
    if (resolution.outcome.kind === "temporarily_unavailable") {
      this.persistence.record(operationId, { succeeded: false, failureKind: "refresh_temporarily_unavailable" });
      return resolution;
    }
    this.persistence.record(operationId, { succeeded: true, safeResult: safeCredentialResolution(resolution) });
    return tagged(resolution, [operationId]);
  }

  /** Both modes' states resolved afresh ("alpha" first), with the operations their save must finalize. */
  async resolveModeStates(context: MfSessionContext): Promise<{ states: MfSessionModeState[]; operationIds: string[] }> {
    const states: MfSessionModeState[] = [];
    const operationIds: string[] = [];
    for (const mode of MF_CONNECTION_MODES) {
      const resolution = await this.resolveMaterial(contextForConnectionMode(context, mode));
      if (resolution.outcome.kind === "usable" && resolution.outcome.provenance === "refreshed" && resolution.refreshedByThisCall) {
        this.persistence.recordEvent("session_credential_refreshed", context, { connectionModeRefreshed: mode, requestedBy: "app" });
      }
      operationIds.push(...credentialOperationIdsFromResolution(resolution));
      states.push(modeStateFromResolution(context, mode, resolution));
    }
    return { states, operationIds };
  }

  private async resolutionFromLookup(context: MfSessionContext): Promise<MfCredentialResolution> {
    const material = await this.lookupMaterialAfterRefresh(context);
    if (material === undefined) return { outcome: { kind: "definitive_reauth", reason: "material_missing" }, refreshedByThisCall: false };
    if (isMaterialExpired(material, this.persistence.nowMs())) {
      return { outcome: { kind: "definitive_reauth", reason: "expired_not_refreshable" }, refreshedByThisCall: false };
    }
    return {
      outcome: {
        kind: "usable",
        provenance: "stored",
        redactedHandleId: redactedCredentialHandleId(context),
        ...(material.expiresAt === undefined ? {} : { expiresAt: material.expiresAt }),
      },
      refreshedByThisCall: false,
    };
  }
}
