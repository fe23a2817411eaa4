import fs from "node:fs";
import path from "node:path";

/**
 * Quit diagnostics: with `KELVARO_QUIT_DIAG_LOG` exactly "1", each step of
 * the quit road appends one line to "quit-diag.log" in the user-data folder.
 * Writing never throws and never changes how the application quits.
 */

export const QUIT_DIAG_ENV = "KELVARO_QUIT_DIAG_LOG";
export const QUIT_DIAG_FILE_NAME = "quit-diag.log";

export interface QuitDiagnosticsOptions {
  /** The current user-data folder, read at each line. */
  getUserDataPath(): string;
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
  pid?: number;
}

export type QuitDiag = (text: string) => void;

export function createQuitDiag(options: QuitDiagnosticsOptions): QuitDiag {
  const env = options.env ?? process.env;
  const now = options.now ?? (() => new Date());
  const pid = options.pid ?? process.pid;
  return (text) => {
    if (env[QUIT_DIAG_ENV] !== "1") return;
    try {
      const line = `${now().toISOString()} pid=${pid} ${text}\n`;
      fs.appendFileSync(path.join(options.getUserDataPath(), QUIT_DIAG_FILE_NAME), line, { mode: 0o600 });
    } catch {
      // Diagnostics are best effort.
    }
  };
}
