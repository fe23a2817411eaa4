import { SHELL_IPC_CHANNELS, type OpenExternalUrlResponse } from "../../shared/shell.js";
import { safeExternalUrl } from "../security/renderer-security-policy.js";
import type { RequestChannelHost } from "./request-channel-host.js";
import { requireAdmittedSender, type AdmitRequestSender } from "./request-sender-admission.js";

/**
 * The shell's own request channel: opening an address in the system browser.
 * It lets http through as well as https because older callers open MF journal
 * and authorization addresses; every other scheme is refused.
 */

export const EXTERNAL_URL_BLOCKED_MESSAGE = "External URL open blocked: only http and https URLs are allowed.";

export interface ShellIpcDependencies {
  /** Opens an already checked address in the user's default browser. */
  openExternal(url: string): Promise<void> | void;
  /** The main-frame sender check every request passes. */
  admitSender: AdmitRequestSender;
}

/** Registers "shell:openExternalUrl"; returns the stop that removes it. */
export function registerShellIpc(host: RequestChannelHost, dependencies: ShellIpcDependencies): () => void {
  return host.handle(SHELL_IPC_CHANNELS.openExternalUrl, async (event, request): Promise<OpenExternalUrlResponse> => {
    requireAdmittedSender(dependencies.admitSender, event);
    const url = typeof request === "object" && request !== null ? (request as { url?: unknown }).url : undefined;
    const safe = safeExternalUrl(url, { allowHttp: true });
    if (safe === undefined) throw new Error(EXTERNAL_URL_BLOCKED_MESSAGE);
    await dependencies.openExternal(safe.href);
    return { opened: true };
  });
}
