import { spawn } from "node:child_process";
import { safeExternalUrl } from "../security/renderer-security-policy.js";

/**
 * Opens an address in the user's default browser. The address goes to the
 * platform's opener as one argv element, never through a shell, and only
 * after the external-address check (http or https, absolute).
 */

export class ExternalUrlRefusedError extends Error {
  readonly code = "external-url-refused";
  constructor() {
    super("External URL open blocked: only http and https URLs are allowed.");
    this.name = "ExternalUrlRefusedError";
  }
}

/** The opener command and its arguments for an address. */
export function externalOpenerCommand(url: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  switch (platform) {
    case "darwin":
      return { command: "open", args: [url] };
    case "win32":
      return { command: "rundll32", args: ["url.dll,FileProtocolHandler", url] };
    default:
      return { command: "xdg-open", args: [url] };
  }
}

export type OpenExternal = (url: string) => Promise<void>;

/** Starts the opener; resolves once it runs, rejects when it cannot start. */
export function openExternal(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const safe = safeExternalUrl(url, { allowHttp: true });
  if (safe === undefined) return Promise.reject(new ExternalUrlRefusedError());
  const { command, args } = externalOpenerCommand(safe.href, platform);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true, shell: false, windowsHide: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
