import { execFile } from "node:child_process";
import type { SecretKey } from "./sqlite-secret-blob-repository.js";

/**
 * The keychain items an earlier release kept, read and deleted through the
 * macOS `security` command. Used only as the source of the lazy migration
 * into the encrypted table; it never writes.
 */

export const SECURITY_COMMAND_TIMEOUT_MS = 10_000;
const NOT_FOUND_STATUS = 44;

export interface SecurityCommandResult {
  /** The exit status (number or text, as the child process reports it), or null when killed or never started. */
  readonly exitCode: number | string | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs `security` with an argument vector; a failure to start or a time-out rejects. */
export type SecurityCommandRunner = (args: readonly string[]) => Promise<SecurityCommandResult>;

export interface SecurityCommandRunnerOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** `security` as a child process: no shell, UTF-8 output, killed after the time-out. */
export function createSecurityCommandRunner(options: SecurityCommandRunnerOptions = {}): SecurityCommandRunner {
  const timeoutMs = options.timeoutMs ?? SECURITY_COMMAND_TIMEOUT_MS;
  return (args) =>
    new Promise((resolve, reject) => {
      execFile(
        "security",
        [...args],
        { env: options.env ?? process.env, encoding: "utf8", timeout: timeoutMs, killSignal: "SIGKILL", shell: false },
        (error, stdout, stderr) => {
          if (error === null) {
            resolve({ exitCode: 0, stdout, stderr });
            return;
          }
          const failure = error as NodeJS.ErrnoException & { code?: number | string | null; killed?: boolean };
          const exitCode = failure.code;
          const exited = typeof exitCode === "number" || (typeof exitCode === "string" && /^\d+$/.test(exitCode));
          // Killed by the time-out, or never started: the command failed as such.
          if (failure.killed === true || !exited) {
            reject(new Error("security command failed to run"));
            return;
          }
          resolve({ exitCode, stdout, stderr });
        },
      );
    });
}

function isNotFound(result: SecurityCommandResult): boolean {
  return (
    result.exitCode === NOT_FOUND_STATUS ||
    result.exitCode === String(NOT_FOUND_STATUS) ||
    result.stderr.includes("could not be found") ||
    result.stderr.includes("The specified item could not be found")
  );
}

export interface LegacySecretSource {
  /** The legacy item's text, or undefined when it does not exist. */
  readSecret(key: SecretKey): Promise<string | undefined>;
  /** Deletes the legacy item; one that does not exist counts as deleted. */
  deleteSecret?(key: SecretKey): Promise<void>;
}

export interface MacOsKeychainSecretStoreOptions {
  runner?: SecurityCommandRunner;
}

export class MacOsKeychainSecretStore implements LegacySecretSource {
  private readonly runner: SecurityCommandRunner;

  constructor(options: MacOsKeychainSecretStoreOptions = {}) {
    this.runner = options.runner ?? createSecurityCommandRunner();
  }

  async readSecret(key: SecretKey): Promise<string | undefined> {
    const result = await this.runner(["find-generic-password", "-a", key.account, "-s", key.service, "-w"]);
    if (result.exitCode === 0) return result.stdout.endsWith("\n") ? result.stdout.slice(0, -1) : result.stdout;
    if (isNotFound(result)) return undefined;
    throw new Error("keychain read failed");
  }

  async deleteSecret(key: SecretKey): Promise<void> {
    const result = await this.runner(["delete-generic-password", "-a", key.account, "-s", key.service]);
    if (result.exitCode === 0 || isNotFound(result)) return;
    throw new Error("keychain delete failed");
  }
}
