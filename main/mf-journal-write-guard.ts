import { createHash } from "node:crypto";
import type { MfSessionContext } from "../shared/mf-session.js";
import type { MfSessionContextResolver } from "./mf/mf-candidate-office-session-guard.js";
import type { MfCredentialProvider, MfSafeCredentialHandle } from "./mf/mf-credential-handle.js";
import type { MfCredentialMaterialProvider } from "./mf/mf-credential-material.js";
import { AppOwnedMfRestCredentialResolver } from "./mf/mf-rest-credential-resolver.js";
import { createMfRestHttpTransport, type MfRestFetch, type MfRestHttpTransport } from "./mf/mf-rest-transport.js";

/**
 * What the hand-built MF write executors share: their dependencies, the one
 * REST transport of an executor's life, the hand-filled request descriptor
 * and the guard steps that come before any network step.
 */

export interface MfJournalWriteExecutorDependencies {
  readonly sessionStore: MfSessionContextResolver;
  readonly credentialProvider: MfCredentialProvider;
  /** Without it the executor has no REST transport and blocks every live write. */
  readonly mfCredentialMaterialProvider?: MfCredentialMaterialProvider;
  readonly restFetchImpl?: MfRestFetch;
  /** MF's REST origin where the settings replace the production one. */
  readonly restBaseUrl?: string;
  /** "development_stub" answers every call at once without touching the network. */
  readonly liveWriteTransportMode: string;
}

export function buildExecutorRestTransport(deps: MfJournalWriteExecutorDependencies): MfRestHttpTransport | undefined {
  if (deps.mfCredentialMaterialProvider === undefined) return undefined;
  return createMfRestHttpTransport({
    credentialResolver: new AppOwnedMfRestCredentialResolver({ materialProvider: deps.mfCredentialMaterialProvider }),
    ...(deps.restFetchImpl !== undefined ? { fetchImpl: deps.restFetchImpl } : {}),
    ...(deps.restBaseUrl !== undefined ? { baseUrl: deps.restBaseUrl } : {}),
  });
}

export interface HandBuiltRestDescriptor {
  readonly invocationId: string;
  readonly capabilityId: string;
  readonly transport: "rest_fallback";
  readonly endpointLabel: string;
  readonly networkIntent: "rest_api";
  readonly rest: { readonly method: string; readonly pathTemplate: string; readonly encodedPath: string };
  readonly requestHash: string;
  readonly requestSummary: Readonly<Record<string, unknown>>;
}

export function handBuiltRestDescriptor(input: Omit<HandBuiltRestDescriptor, "transport" | "networkIntent">): HandBuiltRestDescriptor {
  return { ...input, transport: "rest_fallback", networkIntent: "rest_api" };
}

/** Lowercase hex SHA-256 of the compact JSON of a body, its keys in insertion order. */
export function bodyHash(body: unknown): string {
  return createHash("sha256").update(JSON.stringify(body), "utf8").digest("hex");
}

export const journalPath = (journalId: string): string => `/api/v3/journals/${encodeURIComponent(journalId)}`;

export type GuardRefusal = "live-write-disabled" | "no-rest-transport" | "no-session" | "credential-unavailable";

export type GuardOutcome =
  | { readonly kind: "refused"; readonly code: GuardRefusal; readonly credentialStatus?: string }
  | { readonly kind: "ready"; readonly transport: MfRestHttpTransport; readonly sessionContext: MfSessionContext; readonly credential: MfSafeCredentialHandle };

/** Steps 3 to 6 of every executor: the switch, the transport, the session, the credential. */
export async function guardLiveWrite(
  deps: MfJournalWriteExecutorDependencies,
  transport: MfRestHttpTransport | undefined,
  input: { readonly liveWritesEnabled: unknown; readonly officeWorkspaceId: string; readonly requestedBy: string },
): Promise<GuardOutcome> {
  if (input.liveWritesEnabled !== true) return { kind: "refused", code: "live-write-disabled" };
  if (transport === undefined) return { kind: "refused", code: "no-rest-transport" };
  const sessionContext = await deps.sessionStore.resolveForOfficeWorkspace(input.officeWorkspaceId);
  if (sessionContext === undefined) return { kind: "refused", code: "no-session" };
  const credential = await deps.credentialProvider.lookup(sessionContext, input.requestedBy);
  if (credential.status !== "available") return { kind: "refused", code: "credential-unavailable", credentialStatus: credential.status };
  return { kind: "ready", transport, sessionContext, credential };
}

export const GUARD_MESSAGES: Readonly<Record<Exclude<GuardRefusal, "credential-unavailable">, string>> = Object.freeze({
  "live-write-disabled": "Live MF writes are not enabled.",
  "no-rest-transport": "MF REST transport is not configured (missing credential material provider).",
  "no-session": "MF session is not configured for the selected office.",
});

export function guardMessage(outcome: Extract<GuardOutcome, { kind: "refused" }>): string {
  return outcome.code === "credential-unavailable" ? `MF credential is ${outcome.credentialStatus ?? "unavailable"}.` : GUARD_MESSAGES[outcome.code];
}
