import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { PRODUCT_DISPLAY_NAME } from "../shared/product.js";
import { composeAppServices } from "./app-composition.js";
import type { CompositionCollaborators, RegistrationContext } from "./composition-registrations.js";
import { createCompositionScopedExecutions } from "./composition-scoped-executions.js";
import { resolveDegradedTestIsolationStatus } from "./degraded-test-isolation.js";
import { USER_DATA_DIR_ENV } from "./desktop/app-paths.js";
import { createDesktopApp } from "./desktop/desktop-app.js";
import { startDesktopShell } from "./desktop/desktop-shell.js";
import { showErrorBox } from "./desktop/error-box.js";
import { openExternal } from "./desktop/open-external.js";
import { redactLocalPaths } from "./ipc/redact-local-paths.js";
import { createMainWindow, getMainWindow, resolveDevServerUrl } from "./main-window.js";
import { createRegistryOfficeAuthorityResolver } from "./offices/office-authority-resolver.js";
import { createQuitCleanup } from "./quit-cleanup.js";
import { createQuitDiag } from "./quit-diagnostics.js";
import { runRegistrations } from "./registration-manifest.js";
import { shellProcessState } from "./shell-process-state.js";
import { initializeSingleInstance } from "./single-instance.js";
import { createStartupFailureReporter } from "./startup-failure-reporter.js";
import { withCleanupBeforeInstall } from "./update/cleanup-before-install.js";
import { selectUpdateFacility } from "./update/select-update-facility.js";
import { createShellAutoUpdaterAdapter } from "./update/shell-auto-updater-adapter.js";
import { startUpdateCheckTicker } from "./update/update-check-ticker.js";
import type { UpdateRunner } from "./update/update-runner.js";

/**
 * Start-up, from the process's first line to the main window: the internal
 * name, the test-build isolation gate, the single-instance lock on the final
 * data root, then, once the shell is ready, the composition, the quit
 * clean-up, the registrations in their order and the main window. It fails
 * closed wherever user data could be mixed up: a failing step ends the
 * process through the start-up failure log.
 */

export const STARTUP_LOG_PREFIX = "[startup]";
export const SECONDARY_INSTANCE_LINE = `[single-instance] ${PRODUCT_DISPLAY_NAME} はこのデータフォルダで起動済みです。起動中のウィンドウを前面に出して終了します。`;
export const STARTED_LINE = `${STARTUP_LOG_PREFIX} ${PRODUCT_DISPLAY_NAME} を起動しました。`;
export const PAGE_CONNECTED_LINE = `${STARTUP_LOG_PREFIX} メインウィンドウのページが接続しました。`;
export const UPDATE_FEED_ENV = "KELVARO_UPDATE_FEED_URL";

export type StartApplicationOutcome = "running" | "secondary" | "isolation_failed" | "failed";

export interface StartApplicationOptions {
  /** The compiled scripts' root ("dist"); the main scripts lie in its "main" folder. */
  appPath: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

/** The application's version, from the package description next to the scripts or above them. */
export function readAppVersion(appPath: string): string {
  for (const candidate of [path.join(appPath, "package.json"), path.join(appPath, "..", "package.json")]) {
    try {
      const version = (JSON.parse(fs.readFileSync(candidate, "utf8")) as { version?: unknown }).version;
      if (typeof version === "string" && version !== "") return version;
    } catch {
      // Try the next place.
    }
  }
  return "0.0.0";
}

/** Starts a verified update package as its own process; only ever called after its checks passed. */
function launchInstaller(packagePath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const installer = spawn(packagePath, [], { detached: true, stdio: "ignore", shell: false });
    installer.once("error", reject);
    installer.once("spawn", () => {
      installer.unref();
      resolve();
    });
  });
}

export async function startApplication(options: StartApplicationOptions): Promise<StartApplicationOutcome> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const state = shellProcessState;

  // 1. The internal name is the shell's own; the default root is the production one until the lock.
  const { [USER_DATA_DIR_ENV]: userDataOverride, ...envWithoutOverride } = env;
  const app = createDesktopApp({ appPath: options.appPath, env: envWithoutOverride });
  const appVersion = readAppVersion(options.appPath);
  const reporter = createStartupFailureReporter({
    getUserDataPath: () => app.getPath("userData"),
    appVersion,
    platform: process.platform,
    arch: process.arch,
    productName: PRODUCT_DISPLAY_NAME,
    showErrorBox: (title, body) => showErrorBox(title, body, { env }),
    consoleError: (line) => console.error(line),
  });
  const failClosed = (phase: string, error: unknown): StartApplicationOutcome => {
    reporter.report(phase, error);
    app.exit(1);
    return "failed";
  };

  // 2. Before any lock, database or window.
  const isolation = resolveDegradedTestIsolationStatus({
    isPackaged: app.isPackaged,
    mainScriptsDir: path.join(options.appPath, "main"),
    productionUserDataDir: app.getPath("userData"),
    env,
  });
  if (isolation === "isolation_failed") {
    app.exit(1);
    return "isolation_failed";
  }

  // 3. The lock on the final data root; no fall-back to the default root.
  try {
    state.singleInstance = await initializeSingleInstance({ app, userDataOverride });
  } catch (error) {
    return failClosed("single-instance", error);
  }
  const singleInstance = state.singleInstance;
  if (singleInstance.status === "secondary") {
    log(SECONDARY_INSTANCE_LINE);
    app.exit(0);
    return "secondary";
  }

  // 4. Everything below runs once the shell is ready.
  await app.whenReady();
  let phase = "compose";
  try {
    // 5. The services, the audit delivery service and the start-up secure disconnect.
    const userDataDir = app.getPath("userData");
    const services = await composeAppServices({ userDataDir, appVersion });
    state.auditDeliveryServiceRef = services.auditDelivery;

    // 6. The quit clean-up exists before any request channel.
    phase = "quit-cleanup";
    const quitCleanup = createQuitCleanup({
      state,
      aiEngineRuntime: () => services.aiEngineRuntime,
      disconnectOnExitEnabled: () => services.securityPreferences.get().disconnectOnExitEnabled,
      runSecureDisconnectCleanup: services.runSecureDisconnectCleanup,
      quitDiag: createQuitDiag({ getUserDataPath: () => app.getPath("userData"), env }),
    });
    quitCleanup.registerBeforeQuitHandler(app);

    // 7 to 10. The registrations in their order; the main window is the last.
    phase = "registrations";
    const devServerUrl = resolveDevServerUrl(app.isPackaged, env);
    const shell = await startDesktopShell({
      rendererDir: path.join(options.appPath, "renderer"),
      redactMessage: redactLocalPaths,
      devServerUrl,
    });
    app.onWillQuit(() => shell.close());
    const allowedWebContents = () => (getMainWindow() === undefined ? undefined : shell.channels.currentClient());
    const collaborators: CompositionCollaborators = {
      services,
      scoped: createCompositionScopedExecutions({
        allowedWebContents,
        resolveOfficeAuthority: createRegistryOfficeAuthorityResolver(services.officeRegistry),
        officeDeletionBarrier: services.officeDeletionBarrier,
      }),
      updateCoordinator: undefined,
    };
    const createUpdateRunner = (): UpdateRunner => {
      const feedUrl = env[UPDATE_FEED_ENV] ?? null;
      const facility = selectUpdateFacility({
        isPackaged: app.isPackaged,
        feedUrl,
        currentVersion: appVersion,
        // This build ships no release key: a feed is refused until one is pinned.
        publicKey: null,
        downloadDir: path.join(userDataDir, "updates"),
        launchInstaller,
        quit: () => app.quit(),
      });
      const runner = createShellAutoUpdaterAdapter({ feedUrl, isPackaged: app.isPackaged, facility });
      return withCleanupBeforeInstall(runner, () => quitCleanup.runSecureQuitCleanupOnce());
    };
    const context: RegistrationContext = {
      host: shell.channels,
      pushes: shell.channels,
      admitSender: (event) => shell.isMainWindowMainFrame(event),
      allowedWebContents,
      collaborators,
      openExternal,
      registerQuitStop: (stop) => quitCleanup.registerQuitStop(stop),
      createUpdateRunner,
      openMainWindow: async () => {
        phase = "main-window";
        const window = await createMainWindow({
          shell,
          appPath: options.appPath,
          isPackaged: app.isPackaged,
          sessionDataDir: app.getPath("sessionData"),
          openExternal,
          onMainWindowReady: (ready) => singleInstance.onMainWindowReady(ready),
          devServerUrl,
          env,
          log,
        });
        app.onWillQuit(() => window.close());
        window.onClosed(() => app.quit());
      },
    };
    const stopWatchingPage = shell.channels.onCurrentClient(() => {
      stopWatchingPage();
      log(PAGE_CONNECTED_LINE);
    });
    await runRegistrations(context);

    // After the window: the first update check and its quiet re-checks, stopped first at quit.
    phase = "after-window";
    const coordinator = collaborators.updateCoordinator;
    if (coordinator !== undefined) {
      coordinator.start();
      state.stopBackgroundTickersOnQuit.push(startUpdateCheckTicker(coordinator));
    }
    log(STARTED_LINE);
    return "running";
  } catch (error) {
    return failClosed(phase, error);
  }
}
