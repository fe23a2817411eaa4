import path from "node:path";
import type { AppServices } from "./app-composition.js";
import { generatedArtifactOfficePurge } from "./artifact-composition.js";
import type { CompositionScopedExecutions } from "./composition-scoped-executions.js";
import type { PageClient } from "./desktop/page-client.js";
import { registerFeedbackIpc } from "./ipc/feedback-ipc.js";
import { registerMfSessionIpc } from "./ipc/mf-session-ipc.js";
import { registerOfficeSecretResidueIpc } from "./ipc/office-secret-residue-ipc.js";
import { registerOfficeWorkspaceIpc } from "./ipc/office-workspace-ipc.js";
import { createLazyOfficePurgeWiring } from "./office-purge-wiring.js";
import type { SQLiteOfficeWorkspaceRegistry } from "./offices/sqlite-office-workspace-registry.js";
import type { PagePushSender, RequestChannelHost } from "./ipc/request-channel-host.js";
import type { AdmitRequestSender } from "./ipc/request-sender-admission.js";
import { registerSecurityIpc } from "./ipc/security-ipc.js";
import { registerShellIpc } from "./ipc/shell-ipc.js";
import { createUpdateStatusPush, registerUpdateIpc } from "./ipc/update-ipc.js";
import type { SecurityPreferencesStore } from "./security/sqlite-security-preferences-store.js";
import { UpdateCoordinator } from "./update/update-coordinator.js";
import type { UpdateRunner } from "./update/update-runner.js";

/**
 * The registrations of the composition root that exist in this build. Each
 * hands its surface collaborators that are looked up when a request arrives,
 * not when the surface is registered, so a surface may rely on objects that
 * later registrations create.
 */

/** The long-lived objects the registrations share; filled in as start-up proceeds. */
export interface CompositionCollaborators {
  services: AppServices;
  scoped: CompositionScopedExecutions;
  updateCoordinator: UpdateCoordinator | undefined;
}

export interface RegistrationContext {
  readonly host: RequestChannelHost;
  readonly pushes: PagePushSender;
  /** The main-frame sender check of surfaces that serve no office. */
  readonly admitSender: AdmitRequestSender;
  /** The current main window's page, or nothing. */
  allowedWebContents(): PageClient | undefined;
  readonly collaborators: CompositionCollaborators;
  /** Opens an already checked address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Registers a stop (a connection to close) that the quit clean-up runs once the tickers have stopped. */
  registerQuitStop(stop: () => void): void;
  /** The update runner whose restart first runs the quit clean-up. */
  createUpdateRunner(): UpdateRunner;
  /** Creates the main window; the last registration. */
  openMainWindow(): Promise<void>;
}

export class CollaboratorNotReadyError extends Error {
  constructor(name: string) {
    super(`${name} is not ready`);
  }
}

// The registry's profile, group, suggestion, bundle and dashboard operations that the page reaches.
const OFFICE_PROFILE_OPERATIONS = [
  "getProfile",
  "updateProfile",
  "patchOfficePreferences",
  "createGroupProfile",
  "updateGroupProfile",
  "assignWorkspaceToGroup",
  "listRuleSuggestions",
  "resolveRuleSuggestion",
  "saveVoucherFillRuleSuggestion",
  "resolveVoucherFillRuleSuggestion",
  "exportProfileBundle",
  "previewProfileBundleImport",
  "importProfileBundle",
  "recordDashboardEvent",
] as const satisfies readonly (keyof SQLiteOfficeWorkspaceRegistry)[];

/** Methods that find their object when called, so a collaborator composed later still serves. */
function lazyDelegate<T extends object, K extends keyof T>(target: () => T, names: readonly K[]): Pick<T, K> {
  const delegate = {} as Pick<T, K>;
  for (const name of names) {
    Object.defineProperty(delegate, name, {
      enumerable: true,
      value: (...args: unknown[]) => {
        const object = target();
        return (object[name] as (...values: unknown[]) => unknown).apply(object, args);
      },
    });
  }
  return delegate;
}

export function registerOfficeWorkspaceSurface(context: RegistrationContext): void {
  const services = () => context.collaborators.services;
  const registry = () => services().officeRegistry;
  const purge = createLazyOfficePurgeWiring(() => ({
    userDataDir: path.dirname(services().databasePath),
    databasePath: services().databasePath,
    registry,
    auditDeliveryService: () => services().auditDelivery,
    officePurgeExecution: () => context.collaborators.scoped.officePurge,
    generatedArtifacts: generatedArtifactOfficePurge(path.dirname(services().databasePath)),
    // Closes the office's waiting MF authorization before its secrets are planned.
    authStatePurge: services().mfSessionServices.authStatePurge,
  }));
  registerOfficeWorkspaceIpc(context.host, {
    registry: lazyDelegate(registry, [
      "listSnapshot",
      "createWorkspace",
      "selectWorkspace",
      "archiveWorkspace",
      "updateWorkspace",
      "buildTrustedContext",
    ]),
    profiles: lazyDelegate(registry, OFFICE_PROFILE_OPERATIONS),
    admitSender: context.admitSender,
    // Getters: the deletion reads them when it runs.
    get officeDeletionBarrier() {
      return services().officeDeletionBarrier;
    },
    get purgeAdmission() {
      return purge().purgeAdmission;
    },
    get officeDataPurger() {
      return purge().pageOfficeDataPurger;
    },
  });
  registerOfficeSecretResidueIpc(context.host, { remediation: () => purge().officeDataPurger, admitSender: context.admitSender });
  // The start-up pass over remediation attempts whose result was lost; a fault waits for the next start.
  try {
    purge().reconcileAtStartUp();
  } catch (error) {
    console.error("[offices] 秘密情報の残りの削除記録を照合できませんでした（次回起動で再試行します）:", error);
  }
}

export function registerMfSessionSurface(context: RegistrationContext): void {
  const services = () => context.collaborators.services;
  const store = () => services().mfSessionServices.store;
  const registry = () => services().officeRegistry;
  registerMfSessionIpc(
    context.host,
    lazyDelegate(store, [
      "listContexts",
      "resolveForOfficeWorkspace",
      "startAuthSession",
      "completeAuthSession",
      "confirmOffice",
      "selectSessionMode",
      "refreshSession",
      "disconnectSession",
      "markReauthRequired",
      "markWrongOffice",
      "setStubScenario",
    ]),
    {
      admitSender: context.admitSender,
      get officeDeletionBarrier() {
        return services().officeDeletionBarrier;
      },
      liveReadAdapter: { checkConnection: (...args) => services().mfSessionServices.connectionCheck.checkConnection(...args) },
      officeRegistry: lazyDelegate(registry, ["listSnapshot", "assertMfOfficeCanBind", "bindMfOfficeToWorkspace"]),
    },
  );
}

export function registerSecuritySurface(context: RegistrationContext): void {
  const store = (): SecurityPreferencesStore => context.collaborators.services.securityPreferences;
  registerSecurityIpc(
    context.host,
    {
      get: () => store().get(),
      setDisconnectOnExit: (enabled) => store().setDisconnectOnExit(enabled),
      recordSecureDisconnect: (record) => store().recordSecureDisconnect(record),
    },
    {
      startupCleanupRanThisLaunch: () => context.collaborators.services.startupCleanupRanThisLaunch(),
      allowedWebContents: () => context.allowedWebContents(),
    },
  );
}

export function createUpdateCoordinatorForComposition(context: RegistrationContext): void {
  context.collaborators.updateCoordinator = new UpdateCoordinator({
    runner: context.createUpdateRunner(),
    busyProviders: [() => context.collaborators.services.rendererBusy.provider()()],
    emit: createUpdateStatusPush(context.pushes),
  });
}

export function registerUpdateSurface(context: RegistrationContext): void {
  const coordinator = (): UpdateCoordinator => {
    const found = context.collaborators.updateCoordinator;
    if (found === undefined) throw new CollaboratorNotReadyError("update coordinator");
    return found;
  };
  const busy = () => context.collaborators.services.rendererBusy;
  registerUpdateIpc(context.host, {
    coordinator: {
      check: () => coordinator().check(),
      getStatus: () => coordinator().getStatus(),
      installNow: () => coordinator().installNow(),
    },
    rendererBusyRegistry: {
      set: (clientId, key, isBusy, label) => busy().set(clientId, key, isBusy, label),
      clearClient: (clientId) => busy().clearClient(clientId),
    },
    admitSender: context.admitSender,
    onPageDestroyed: (page, listener) => {
      const watchable = page as PageClient & { onDestroyed?: (listener: () => void) => unknown };
      if (typeof watchable.onDestroyed === "function") watchable.onDestroyed(listener);
    },
  });
}

export function registerFeedbackSurface(context: RegistrationContext): void {
  const service = () => context.collaborators.services.feedback;
  registerFeedbackIpc(context.host, {
    service: { getMetadata: () => service().getMetadata(), submit: (draft) => service().submit(draft) },
    admitSender: context.admitSender,
  });
}

export function registerShellSurface(context: RegistrationContext): void {
  registerShellIpc(context.host, { openExternal: (url) => context.openExternal(url), admitSender: context.admitSender });
}
