import { SECURITY_IPC_CHANNELS, type SecurityPreferencesView } from "../../shared/security-preferences.js";
import {
  findOwningWindow,
  type PageClient,
  type RequestEvent,
  type ResolveOwningWindow,
} from "../desktop/page-client.js";
import type { SecurityPreferencesStore } from "../security/sqlite-security-preferences-store.js";
import { safeReasonOf } from "./redact-local-paths.js";
import type { RequestChannelHost } from "./request-channel-host.js";

/**
 * The page's view of the security preference and its one switch. No channel
 * here runs a disconnect; that happens only in the shell's clean-ups.
 */

export interface SecurityIpcDependencies {
  /** Whether the start-up secure disconnect ran in this launch, read at each request. */
  startupCleanupRanThisLaunch(): boolean;
  /** The main window's page, or nothing when there is no main window. */
  allowedWebContents(): PageClient | null | undefined;
  resolveOwningWindow?: ResolveOwningWindow;
}

export const FORBIDDEN_SENDER = "forbidden_sender";
const SAVE_FAILED_REASON = "セキュリティ設定を保存できませんでした";
const READ_FAILED_REASON = "セキュリティ設定を読み込めませんでした";

/** Registers "security:getState" and "security:setDisconnectOnExit"; returns the stop that removes both. */
export function registerSecurityIpc(
  host: RequestChannelHost,
  store: SecurityPreferencesStore,
  dependencies: SecurityIpcDependencies,
): () => void {
  const resolveOwningWindow = dependencies.resolveOwningWindow ?? findOwningWindow;

  // The same admission as every other request: the current main window's
  // page, from its main frame, hosted by a window.
  const admit = (event: RequestEvent): void => {
    let allowed: boolean;
    try {
      const sender = event.sender;
      const page = dependencies.allowedWebContents();
      allowed =
        sender !== null &&
        sender !== undefined &&
        !sender.isDestroyed() &&
        page !== null &&
        page !== undefined &&
        page === sender &&
        event.senderFrame !== null &&
        event.senderFrame !== undefined &&
        event.senderFrame === page.mainFrame &&
        resolveOwningWindow(page) != null;
    } catch {
      allowed = false;
    }
    if (!allowed) throw new Error(FORBIDDEN_SENDER);
  };

  // The preference and the start-up flag are read in the same turn.
  const view = (): SecurityPreferencesView => {
    try {
      return { ...store.get(), startupCleanupRanThisLaunch: dependencies.startupCleanupRanThisLaunch() === true };
    } catch (error) {
      // Only the safe reason travels on; the raw error is logged by safeReasonOf when it is the database's.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(safeReasonOf(error, READ_FAILED_REASON));
    }
  };

  const stops = [
    host.handle(SECURITY_IPC_CHANNELS.getState, (event) => {
      admit(event);
      return view();
    }),
    host.handle(SECURITY_IPC_CHANNELS.setDisconnectOnExit, (event, enabled) => {
      admit(event);
      // Anything but exactly true or false is ignored: the page gets the unchanged view.
      if (enabled === true || enabled === false) {
        try {
          store.setDisconnectOnExit(enabled);
        } catch (error) {
          // Messages of the database never reach the page.
          // eslint-disable-next-line preserve-caught-error
          throw new Error(safeReasonOf(error, SAVE_FAILED_REASON));
        }
      }
      return view();
    }),
  ];
  return () => {
    for (const stop of stops.reverse()) stop();
  };
}
