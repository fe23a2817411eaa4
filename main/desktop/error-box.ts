import { spawnSync } from "node:child_process";
import { hasDisplay } from "./chromium-locator.js";

/**
 * The synchronous error box of start-up failures: always on stderr, and in a
 * dialog when the desktop offers one (zenity, kdialog, osascript or
 * PowerShell), bounded so that a dialog nobody answers cannot hold the
 * process forever.
 */

export const ERROR_BOX_TIMEOUT_MS = 120_000;

/** `env`: texts the command reads from its environment instead of its argv. */
type DialogCommand = { command: string; args: string[]; env?: Record<string, string> };

/** The dialog commands to try, in order, for this platform. */
export function errorBoxCommands(title: string, content: string, platform: NodeJS.Platform = process.platform): DialogCommand[] {
  switch (platform) {
    case "darwin":
      return [
        {
          command: "osascript",
          args: ["-e", "on run argv", "-e", "display alert (item 1 of argv) message (item 2 of argv) as critical", "-e", "end run", title, content],
        },
      ];
    case "win32":
      return [
        {
          command: "powershell.exe",
          args: [
            "-NoProfile",
            "-NonInteractive",
            "-Command",
            // Every argument after -Command is joined into the script, so the texts travel in the environment.
            "Add-Type -AssemblyName PresentationFramework; [System.Windows.MessageBox]::Show($env:KELVARO_ERROR_BOX_CONTENT, $env:KELVARO_ERROR_BOX_TITLE) | Out-Null",
          ],
          env: { KELVARO_ERROR_BOX_TITLE: title, KELVARO_ERROR_BOX_CONTENT: content },
        },
      ];
    default:
      return [
        { command: "zenity", args: ["--error", "--no-markup", `--title=${title}`, `--text=${content}`] },
        { command: "kdialog", args: ["--title", title, "--error", content] },
      ];
  }
}

export interface ErrorBoxOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  writeStderr?: (text: string) => void;
  timeoutMs?: number;
}

/** Shows the error; returns once the dialog is answered, cannot start, or times out. */
export function showErrorBox(title: string, content: string, options: ErrorBoxOptions = {}): void {
  const write = options.writeStderr ?? ((text: string) => process.stderr.write(text));
  write(`${title}\n${content}\n`);
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  if (!hasDisplay(env, platform)) return;
  for (const { command, args, env: textEnv } of errorBoxCommands(title, content, platform)) {
    const result = spawnSync(command, args, {
      env: textEnv === undefined ? env : { ...env, ...textEnv },
      stdio: "ignore",
      timeout: options.timeoutMs ?? ERROR_BOX_TIMEOUT_MS,
      shell: false,
      windowsHide: false,
    });
    // ENOENT: this desktop lacks that dialog; try the next one.
    if (result.error === undefined || (result.error as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
}
