import type { MfLiveReadAdapter as MfConnectionCheckPort } from "../ipc/mf-session-ipc.js";
import type { OfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import type { OfficeAuthStatePurge } from "../offices/office-purge-ports.js";
import { createOsSecretStore } from "../security/create-os-secret-store.js";
import { createMfAuthMaterializer } from "./mf-auth-materialization.js";
import type { FetchLike } from "./mf-auth-http.js";
import { createAppOwnedMfReadClient } from "./mf-app-owned-read-client.js";
import type { MfConnectionHosts } from "./mf-connection-hosts.js";
import { createAppOwnedMfCredentialProvider, type AppOwnedMfCredentialProvider } from "./mf-credential-provider.js";
import { MfLiveReadAdapter, type MfLiveReadAdapterApi } from "./mf-live-read-adapter.js";
import { createMfMcpAuthFlowSource, type MfMcpAuthFlowSettings } from "./mf-mcp-auth-flow-source.js";
import { createMfMcpHttpCredentialResolver } from "./mf-mcp-http-credential-resolver.js";
import { createMfMcpHttpTransport } from "./mf-mcp-http-transport.js";
import type { SecretStoreLike } from "./mf-secret-store-port.js";
import { createOsMfMcpCredentialMaterialProvider } from "./os-mf-mcp-credential-material-provider.js";
import { SQLiteMfSessionStore } from "./sqlite-mf-session-store.js";

/**
 * The MF connection as the application runs it: the session store over the
 * main database with the real authorization flows, credential material in
 * the application's secret store, the credential provider with its refresh,
 * and the live read adapter behind the connection check.
 */

export interface AppMfSessionServices {
  readonly store: SQLiteMfSessionStore;
  readonly credentialProvider: AppOwnedMfCredentialProvider;
  /** The live read adapter in the form the "mfSession:checkConnection" channel calls it. */
  readonly connectionCheck: MfConnectionCheckPort;
  /** The office-deletion hook of the one authorization flow source: closes the callback listener serving the office. */
  readonly authStatePurge: OfficeAuthStatePurge;
}

export interface AppMfSessionServicesOptions {
  readonly databasePath: string;
  readonly officeDeletionBarrier: OfficeDeletionBarrier;
  /** The application's secret store over the main database when absent. */
  readonly secretStore?: SecretStoreLike;
  /** MF's production hosts when absent. */
  readonly hosts?: Partial<MfConnectionHosts>;
  readonly fetchImpl?: FetchLike;
  /** The callback port and the plain-http allowance of the authorization flows (tests against a local fake only). */
  readonly authFlow?: Pick<MfMcpAuthFlowSettings, "redirectPort" | "allowLoopbackHttp">;
}

/** The narrow positional form the channel uses, over the live read adapter. */
export function connectionCheckPort(adapter: MfLiveReadAdapterApi): MfConnectionCheckPort {
  return {
    checkConnection: async (expectedMfOfficeId, requestedBy, sessionContext) => ({
      ...(await adapter.checkConnection({
        requestedBy,
        sessionContext,
        ...(expectedMfOfficeId === undefined ? {} : { expectedMfOfficeId }),
      })),
    }),
  };
}

export function createAppMfSessionServices(options: AppMfSessionServicesOptions): AppMfSessionServices {
  const { databasePath, officeDeletionBarrier, hosts, fetchImpl } = options;
  const secretStore = options.secretStore ?? createOsSecretStore(databasePath);
  const materials = createOsMfMcpCredentialMaterialProvider({ secretStore, deletionBarrier: officeDeletionBarrier });
  const flows = createMfMcpAuthFlowSource({
    ...options.authFlow,
    secretStore,
    ...(hosts === undefined ? {} : { hosts }),
    ...(fetchImpl === undefined ? {} : { fetchImpl }),
  });
  const credentialProvider = createAppOwnedMfCredentialProvider({
    materialProvider: materials,
    deletionBarrier: officeDeletionBarrier,
    ...(fetchImpl === undefined ? {} : { fetchImpl }),
  });
  const store = new SQLiteMfSessionStore({
    databasePath,
    officeDeletionBarrier,
    authStartActionSource: flows,
    authCompletionMaterialSource: flows,
    authMaterializer: createMfAuthMaterializer({ materialStore: materials }),
    credentialMaterialProvider: materials,
    credentialProvider,
    ...(hosts === undefined ? {} : { hosts }),
  });
  const transport = createMfMcpHttpTransport({
    credentialResolver: createMfMcpHttpCredentialResolver({ materialProvider: materials }),
    ...(hosts === undefined ? {} : { hosts }),
    ...(fetchImpl === undefined ? {} : { fetchImpl }),
  });
  const adapter = new MfLiveReadAdapter({
    credentialProvider,
    readClient: createAppOwnedMfReadClient({ transport, ...(hosts === undefined ? {} : { hosts }) }),
  });
  // The same flow source as the store's: the listener and its lock belong to the instance.
  const authStatePurge: OfficeAuthStatePurge = { purgeOfficeAuthState: (officeWorkspaceId) => flows.purgeOfficeAuthState(officeWorkspaceId) };
  return { store, credentialProvider, connectionCheck: connectionCheckPort(adapter), authStatePurge };
}
