import fs from "node:fs";
import path from "node:path";
import { createAuditDeliveryService, type AuditDeliveryService } from "./audit/audit-delivery-service.js";
import { mainDatabasePath } from "./desktop/app-paths.js";
import { createFeedbackService, type FeedbackService } from "./feedback/feedback-service.js";
import { createOfficeDeletionBarrier, type OfficeDeletionBarrier } from "./offices/office-deletion-barrier.js";
import { SQLiteOfficeWorkspaceRegistry } from "./offices/sqlite-office-workspace-registry.js";
import { createAppMfSessionServices, type AppMfSessionServices } from "./mf/mf-session-app-services.js";
import { createSecureDisconnectCleanup, SECURE_DISCONNECT_SOURCES, type RunSecureDisconnectCleanup } from "./secure-disconnect.js";
import { SQLiteSecurityPreferencesStore, type SecurityPreferencesStore } from "./security/sqlite-security-preferences-store.js";
import {
  createIdleAiEngineRuntime,
  NO_CODEX_LOGIN,
  type AiEngineRuntimeLifecycle,
  type CodexDeviceAuthSession,
  type MfSessionDisconnector,
} from "./startup-neighbour-services.js";
import { RendererBusyRegistry } from "./update/renderer-busy-registry.js";

/**
 * The application composition: the stores and services of the main
 * database, built once per process before any request surface exists. The
 * audit delivery service drains the outboxes at once and then on its wake
 * timer; when the preference asks for it, the same secure disconnect as at
 * quit runs once here, so that a process that died without its clean-up
 * leaves no sign-in behind.
 */

export interface AppServices {
  /** The main database file, "kelvaro.sqlite" in the user-data folder. */
  readonly databasePath: string;
  readonly securityPreferences: SecurityPreferencesStore;
  readonly officeDeletionBarrier: OfficeDeletionBarrier;
  readonly officeRegistry: SQLiteOfficeWorkspaceRegistry;
  readonly mfSessions: MfSessionDisconnector;
  /** The MF session store, credential provider and connection check behind the "mfSession:" channels. */
  readonly mfSessionServices: AppMfSessionServices;
  readonly codexDeviceAuth: CodexDeviceAuthSession;
  readonly aiEngineRuntime: AiEngineRuntimeLifecycle;
  readonly auditDelivery: AuditDeliveryService;
  readonly feedback: FeedbackService;
  readonly rendererBusy: RendererBusyRegistry;
  /** The secure disconnect shared by start-up and quit. */
  readonly runSecureDisconnectCleanup: RunSecureDisconnectCleanup;
  /** Whether the start-up secure disconnect ran in this launch. */
  startupCleanupRanThisLaunch(): boolean;
}

export interface AppCompositionOptions {
  /** The final user-data folder (after any override). */
  userDataDir: string;
  appVersion: string;
  /** The feedback endpoint; without one feedback is off. */
  feedbackEndpoint?: string | null;
  /** Services of subsystems this build composes elsewhere; absent ones answer "nothing to do". */
  neighbours?: {
    mfSessions?: MfSessionDisconnector;
    codexDeviceAuth?: CodexDeviceAuthSession;
    aiEngineRuntime?: AiEngineRuntimeLifecycle;
  };
}

export const APP_COMPOSITION_LOG_PREFIX = "[app-composition]";

export async function composeAppServices(options: AppCompositionOptions): Promise<AppServices> {
  fs.mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
  const databasePath = mainDatabasePath(path.resolve(options.userDataDir));
  const securityPreferences = new SQLiteSecurityPreferencesStore({ databasePath });
  const officeDeletionBarrier = createOfficeDeletionBarrier();
  const officeRegistry = new SQLiteOfficeWorkspaceRegistry(databasePath, { officeDeletionBarrier });
  const mfSessionServices = createAppMfSessionServices({ databasePath, officeDeletionBarrier });
  const mfSessions = options.neighbours?.mfSessions ?? mfSessionServices.store;
  const codexDeviceAuth = options.neighbours?.codexDeviceAuth ?? NO_CODEX_LOGIN;
  const aiEngineRuntime = options.neighbours?.aiEngineRuntime ?? createIdleAiEngineRuntime();
  await aiEngineRuntime.startup();
  // Before anything can open the business-overview database or request an office purge.
  const auditDelivery = createAuditDeliveryService({ databasePath });

  const runSecureDisconnectCleanup = createSecureDisconnectCleanup({
    mfSessions: () => mfSessions,
    codexDeviceAuth: () => codexDeviceAuth,
    securityPreferences: () => securityPreferences,
  });
  let startupCleanupRan = false;
  if (securityPreferences.get().disconnectOnExitEnabled) {
    startupCleanupRan = true;
    await runSecureDisconnectCleanup(SECURE_DISCONNECT_SOURCES.startup);
  }

  const feedback = createFeedbackService({
    workerUrl: options.feedbackEndpoint ?? null,
    getAppVersion: () => options.appVersion,
    getLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  });

  return {
    databasePath,
    securityPreferences,
    officeDeletionBarrier,
    officeRegistry,
    mfSessions,
    mfSessionServices,
    codexDeviceAuth,
    aiEngineRuntime,
    auditDelivery,
    feedback,
    rendererBusy: new RendererBusyRegistry(),
    runSecureDisconnectCleanup,
    startupCleanupRanThisLaunch: () => startupCleanupRan,
  };
}
