/*
 * Assembles a chain of material provider, credential resolver, HTTP transport, read client and
 * credential provider in the constructor and keeps it behind one adapter. A check passes two gates
 * in a fixed order, the enabled switch and then the office allowlist, and reaches the adapter
 * after both. Refusals are returned as answers rather than thrown, so callers read the outcome
 * from the result. The OS-backed factory ends in the same service and differs in where the
 * credential material comes from and in creating the deletion barrier early enough to share it.
 */
import { type MfSessionContext, redactedSessionContext } from "../../shared/mf-session.js";
import { createOfficeDeletionBarrier, type OfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import { createOsSecretStore } from "../security/create-os-secret-store.js";
import { InMemoryMfMcpCredentialMaterialProvider } from "./in-memory-mf-mcp-credential-material-provider.js";
import { createAppOwnedMfReadClient } from "./mf-app-owned-read-client.js";
import type { MfConnectionHosts } from "./mf-connection-hosts.js";
import type { MfCredentialProvider } from "./mf-credential-handle.js";
import { createAppOwnedMfCredentialProvider } from "./mf-credential-provider.js";
import type { MfCredentialMaterialProvider } from "./mf-credential-material.js";
import { MfLiveReadAdapter, type MfConnectionCheckInput, type MfConnectionCheckResult } from "./mf-live-read-adapter.js";
import { createMfMcpHttpCredentialResolver } from "./mf-mcp-http-credential-resolver.js";
import { createMfMcpHttpTransport, type MfMcpHttpTransportOptions } from "./mf-mcp-http-transport.js";
import { createOsMfMcpCredentialMaterialProvider } from "./os-mf-mcp-credential-material-provider.js";
import type { SecretStoreLike } from "./mf-secret-store-port.js";

/**
 * A developer's live connection check against MF's real MCP server, for
 * allowlisted office workspaces only and off unless switched on. It builds
 * its own live read path rather than the application's, and every answer
 * says whether it was enabled and whether live network access was allowed.
 */

export const MF_LIVE_READ_DIAGNOSTIC_REQUEST_ID_PREFIX = "mf-live-read-diagnostic";

/**
 * The two flags take three combinations: false and false when the service is off, true and false
 * when the office is not listed, true and true when the adapter ran.
 */
export interface MfLiveReadDiagnosticRecord {
  readonly kind: "developer_live_read";
  readonly enabled: boolean;
  readonly liveNetworkAllowed: boolean;
  readonly officeWorkspaceId: string;
  readonly transport: "mcp_http";
}

/**
 * The `code` tells the two refusals apart. The session context is the redacted one, not the
 * caller's input, and `checkedAt` comes from the service's clock.
 */
export interface MfLiveReadDiagnosticBlocked {
  readonly status: "blocked";
  readonly code: "developer-diagnostic-disabled" | "developer-office-not-allowed";
  readonly message: string;
  readonly checkedAt: string;
  readonly diagnostic: MfLiveReadDiagnosticRecord;
  readonly sessionContext: MfSessionContext;
}

/**
 * A completed check keeps the adapter's own members and gains `diagnostic`, so both branches can
 * be read for that record without narrowing first.
 */
export type MfLiveReadDiagnosticAnswer =
  | MfLiveReadDiagnosticBlocked
  | (MfConnectionCheckResult & { readonly diagnostic: MfLiveReadDiagnosticRecord });

export interface MfLiveReadDiagnosticOptions {
  /**
   * Leaving this out gives an empty allowlist, which refuses every office even when the service is
   * enabled.
   */
  readonly allowedOfficeWorkspaceIds?: readonly string[];
  /** The app-owned credential provider over `materialProvider` by default. */
  readonly credentialProvider?: MfCredentialProvider;
  readonly enabled?: boolean;
  readonly fetchImpl?: MfMcpHttpTransportOptions["fetchImpl"];
  /** Credential material; an empty in-memory provider by default, so nothing is read from protected storage. */
  readonly materialProvider?: MfCredentialMaterialProvider;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /**
   * When this or `timeoutMs` is undefined, the key is left out of the transport's options
   * altogether, so the transport decides the value.
   */
  readonly protocolVersion?: string;
  readonly requestIdPrefix?: string;
  readonly timeoutMs?: number;
  /** The deployment's MF hosts where its settings replace the production ones. */
  readonly hosts?: Partial<MfConnectionHosts>;
  /** Guards credential lookups and refreshes against an office purge; a barrier of its own by default. */
  readonly deletionBarrier?: Pick<OfficeDeletionBarrier, "withOfficeAuthMutationLease">;
}

const DISABLED_MESSAGE = "Developer live read diagnostic is disabled.";
const NOT_ALLOWED_MESSAGE = "This office workspace is not allowlisted for developer live read diagnostics.";

export class MfLiveReadDiagnosticService {
  private readonly adapter: MfLiveReadAdapter;
  private readonly allowed: ReadonlySet<string>;
  private readonly enabled: boolean;
  private readonly now: () => number;

  constructor(options: MfLiveReadDiagnosticOptions = {}) {
    // Copied into a set, so later changes to the caller's array have no effect. Matching is exact:
    // an id that differs in case or spacing is not allowed.
    this.allowed = new Set(options.allowedOfficeWorkspaceIds ?? []);
    // Compared strictly, so an absent or merely truthy value from untyped settings leaves the
    // service off.
    this.enabled = options.enabled === true;
    this.now = options.now ?? Date.now;
    // The same provider goes to the resolver and to the default credential provider below, so both
    // work from one source of material.
    const materialProvider = options.materialProvider ?? new InMemoryMfMcpCredentialMaterialProvider();
    const deletionBarrier = options.deletionBarrier ?? createOfficeDeletionBarrier();
    const credentialResolver = createMfMcpHttpCredentialResolver({ materialProvider, now: this.now });
    // Optional settings are spread in only when defined, which keeps explicit undefined members
    // out of the options object.
    const transport = createMfMcpHttpTransport({
      credentialResolver,
      requestIdPrefix: options.requestIdPrefix ?? MF_LIVE_READ_DIAGNOSTIC_REQUEST_ID_PREFIX,
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      ...(options.protocolVersion === undefined ? {} : { protocolVersion: options.protocolVersion }),
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
      ...(options.hosts === undefined ? {} : { hosts: options.hosts }),
    });
    // The host overrides go to the transport and the read client alike; passing them to one alone
    // would let the two work from different hosts.
    const readClient = createAppOwnedMfReadClient({ transport, ...(options.hosts === undefined ? {} : { hosts: options.hosts }) });
    // A supplied provider replaces only this default. The transport's resolver still works from
    // `materialProvider`, so a caller replacing one has to consider the other.
    const credentialProvider =
      options.credentialProvider ??
      createAppOwnedMfCredentialProvider({
        materialProvider,
        deletionBarrier,
        now: this.now,
        ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      });
    this.adapter = new MfLiveReadAdapter({ credentialProvider, readClient });
  }

  /** The live check for an allowlisted office of an enabled service; a blocked answer otherwise, touching nothing. */
  async checkConnection(input: MfConnectionCheckInput): Promise<MfLiveReadDiagnosticAnswer> {
    const officeWorkspaceId = input.sessionContext.officeWorkspaceId;
    const record = (enabled: boolean, liveNetworkAllowed: boolean): MfLiveReadDiagnosticRecord => ({
      kind: "developer_live_read",
      enabled,
      liveNetworkAllowed,
      officeWorkspaceId,
      transport: "mcp_http",
    });
    // `liveNetworkAllowed` is fixed to false here because both refusals return before the adapter
    // is called; `enabled` is passed in because it differs between them.
    const blocked = (code: MfLiveReadDiagnosticBlocked["code"], message: string, enabled: boolean): MfLiveReadDiagnosticBlocked => ({
      status: "blocked",
      code,
      message,
      checkedAt: new Date(this.now()).toISOString(),
      diagnostic: record(enabled, false),
      sessionContext: redactedSessionContext(input.sessionContext),
    });
    // Tested before the allowlist, so a disabled service gives the same code for listed and
    // unlisted offices.
    if (!this.enabled) return blocked("developer-diagnostic-disabled", DISABLED_MESSAGE, false);
    if (!this.allowed.has(officeWorkspaceId)) return blocked("developer-office-not-allowed", NOT_ALLOWED_MESSAGE, true);
    // A rejection from the adapter passes straight to the caller, without a diagnostic record.
    const result = await this.adapter.checkConnection(input);
    return { ...result, diagnostic: record(true, true) };
  }
}

export function createMfLiveReadDiagnosticService(options: MfLiveReadDiagnosticOptions = {}): MfLiveReadDiagnosticService {
  return new MfLiveReadDiagnosticService(options);
}

/** The service over credential material in the OS-protected secret store. */
export function createOsBackedMfLiveReadDiagnosticService(
  options: MfLiveReadDiagnosticOptions & { readonly secretStore?: SecretStoreLike; readonly serviceName?: string } = {},
): MfLiveReadDiagnosticService {
  // These two settings serve only to build the material provider and are not part of the service's
  // own options.
  const { secretStore, serviceName, ...rest } = options;
  // Created here rather than left to the constructor, so that the OS material provider and the
  // service's credential provider share one barrier.
  const deletionBarrier = rest.deletionBarrier ?? createOfficeDeletionBarrier();
  // A given `materialProvider` wins, and then no OS secret store is created and `secretStore` and
  // `serviceName` go unused.
  const materialProvider =
    rest.materialProvider ??
    createOsMfMcpCredentialMaterialProvider({
      secretStore: secretStore ?? createOsSecretStore(),
      deletionBarrier,
      ...(serviceName === undefined ? {} : { serviceName }),
    });
  // The resolved barrier and provider come after the spread, so undefined members in `rest` cannot
  // replace them.
  return new MfLiveReadDiagnosticService({ ...rest, deletionBarrier, materialProvider });
}
