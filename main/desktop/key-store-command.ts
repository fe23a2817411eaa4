import { spawnSync } from "node:child_process";

/**
 * Runs a key-store command line tool synchronously: an argument vector (no
 * shell), optional standard input, UTF-8 output and a time-out after which the
 * child is killed. Protected string encryption is synchronous, so its key
 * store is asked synchronously, once per process.
 */

export const KEY_STORE_COMMAND_TIMEOUT_MS = 10_000;

export interface KeyStoreCommandResult {
  /** The exit status, or null when the command did not run to an exit (missing, killed, timed out). */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Set when the command could not be started or was killed; "ENOENT" when it does not exist. */
  readonly errorCode?: string;
}

export type KeyStoreCommandRunner = (
  command: string,
  args: readonly string[],
  options?: { input?: string },
) => KeyStoreCommandResult;

export interface KeyStoreCommandOptions {
  /** The environment the command runs with; PATH decides which tool is found. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export function createKeyStoreCommandRunner(options: KeyStoreCommandOptions = {}): KeyStoreCommandRunner {
  const timeoutMs = options.timeoutMs ?? KEY_STORE_COMMAND_TIMEOUT_MS;
  return (command, args, runOptions = {}) => {
    const result = spawnSync(command, [...args], {
      env: options.env ?? process.env,
      input: runOptions.input ?? "",
      encoding: "utf8",
      timeout: timeoutMs,
      killSignal: "SIGKILL",
      shell: false,
      windowsHide: true,
      maxBuffer: 1024 * 1024,
    });
    const errorCode = (result.error as NodeJS.ErrnoException | undefined)?.code;
    return {
      status: result.status,
      stdout: typeof result.stdout === "string" ? result.stdout : "",
      stderr: typeof result.stderr === "string" ? result.stderr : "",
      ...(errorCode !== undefined ? { errorCode } : result.signal !== null ? { errorCode: result.signal } : {}),
    };
  };
}
