import fs from "node:fs";
import path from "node:path";

/**
 * The start-up failure reporter: one bounded JSON line in
 * "logs/startup-error.log" that says where start-up failed without any
 * customer data, one console line and one error box. It takes its
 * dependencies injected, so it works before most of the application exists.
 */

export const STARTUP_FAILURE_LOG_MAX_BYTES = 512 * 1024;
export const STARTUP_FAILURE_LOG_RELATIVE_PATH = Object.freeze({ folder: "logs", file: "startup-error.log" });
export const STARTUP_FAILURE_LOG_PREVIOUS_SUFFIX = ".previous";

const MAX_STACK_FRAMES = 20;
const MAX_FRAME_LENGTH = 320;
const MAX_ERROR_NAME_LENGTH = 80;

/** One line of the log; the members stand in this order on disk. */
export interface StartupFailureLogEntry {
  readonly timestamp: string;
  readonly phase: string;
  readonly appVersion: string;
  readonly platform: string;
  readonly arch: string;
  readonly errorName: string;
  readonly stackFrames: readonly string[];
}

export interface StartupFailureReporterDependencies {
  /** The current user-data folder, read at report time so that an override applied earlier counts. */
  getUserDataPath(): string;
  /** The current time as an ISO-8601 UTC string. */
  now?: () => string;
  appVersion: string;
  platform: string;
  arch: string;
  /** The product's display name. */
  productName: string;
  /** Shows the synchronous error box. */
  showErrorBox(title: string, body: string): void;
  /** Writes one line to the error console. */
  consoleError?: (line: string) => void;
}

export interface StartupFailureReport {
  /** The log file's full path, when the line was written. */
  readonly logPath?: string;
}

export interface StartupFailureReporter {
  /** Logs, prints and shows the failure; never throws. */
  report(phase: string, error: unknown): StartupFailureReport;
}

/** The error's class name with every character outside [A-Za-z0-9_.-] replaced. */
export function sanitizeStartupErrorName(error: unknown): string {
  const raw = error instanceof Error ? error.name : "UnknownStartupError";
  const name = (typeof raw === "string" ? raw : "").replace(/[^A-Za-z0-9_.-]/g, "_").slice(0, MAX_ERROR_NAME_LENGTH);
  return name === "" ? "StartupError" : name;
}

// A frame that ends in a source location: an absolute file path, a file URL,
// a drive path or a runtime-internal module, then line and column.
const FRAME_LOCATION = /[\s(]((?:file:\/{2,3}|\/|[A-Za-z]:[\\/]|node:)[^\s()]*:\d+:\d+)\)?$/;
const QUERY_OR_FRAGMENT = /[?#][^\s)]*/g;

/** At most 20 source locations of the error's stack, each cut to 320 characters, queries masked. */
export function sanitizeStartupStackFrames(error: unknown): string[] {
  if (!(error instanceof Error) || typeof error.stack !== "string") return [];
  const frames: string[] = [];
  for (const line of error.stack.split(/\r?\n/).slice(1)) {
    const match = FRAME_LOCATION.exec(line.trim());
    if (match?.[1] === undefined) continue;
    frames.push(match[1].replace(QUERY_OR_FRAGMENT, "[redacted]").slice(0, MAX_FRAME_LENGTH));
    if (frames.length === MAX_STACK_FRAMES) break;
  }
  return frames;
}

/** Appends one line so that the file stays within the bound, keeping one ".previous" copy. */
export function appendBoundedStartupFailureLine(logPath: string, line: string): void {
  const bytes = Buffer.byteLength(line, "utf8");
  let size: number | undefined;
  try {
    size = fs.statSync(logPath).size;
  } catch {
    size = undefined;
  }
  if (size !== undefined && size + bytes > STARTUP_FAILURE_LOG_MAX_BYTES) {
    const previous = logPath + STARTUP_FAILURE_LOG_PREVIOUS_SUFFIX;
    fs.rmSync(previous, { force: true });
    // A file already past the bound (an older version's, or someone else's) is emptied, not kept.
    if (size <= STARTUP_FAILURE_LOG_MAX_BYTES) fs.renameSync(logPath, previous);
    else fs.truncateSync(logPath, 0);
  }
  fs.appendFileSync(logPath, line, { encoding: "utf8", mode: 0o600 });
}

export function startupFailureLogPath(userDataPath: string): string {
  return path.join(userDataPath, STARTUP_FAILURE_LOG_RELATIVE_PATH.folder, STARTUP_FAILURE_LOG_RELATIVE_PATH.file);
}

export const STARTUP_FAILURE_BOX_BODY = "アプリを終了してから、もう一度起動してください。改善しない場合はサポートへご連絡ください。";

export function createStartupFailureReporter(dependencies: StartupFailureReporterDependencies): StartupFailureReporter {
  const now = dependencies.now ?? (() => new Date().toISOString());
  return {
    report(phase, error) {
      let logPath: string | undefined;
      try {
        const target = startupFailureLogPath(dependencies.getUserDataPath());
        fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
        // The message and every other member of the error are left out: they can carry tokens or document text.
        const entry: StartupFailureLogEntry = {
          timestamp: now(),
          phase,
          appVersion: dependencies.appVersion,
          platform: dependencies.platform,
          arch: dependencies.arch,
          errorName: sanitizeStartupErrorName(error),
          stackFrames: sanitizeStartupStackFrames(error),
        };
        appendBoundedStartupFailureLine(target, `${JSON.stringify(entry)}\n`);
        logPath = target;
      } catch {
        logPath = undefined;
      }
      try {
        dependencies.consoleError?.(`${dependencies.productName} startup failed (${phase}).`);
      } catch {
        // The console is a courtesy; the box and the log carry the report.
      }
      const location =
        logPath === undefined ? "\n\n原因調査用ログを保存できませんでした。" : `\n\n原因調査用ログ:\n${logPath}`;
      try {
        dependencies.showErrorBox(`${dependencies.productName}を起動できませんでした`, STARTUP_FAILURE_BOX_BODY + location);
      } catch {
        // A box that cannot be shown must not hide the start-up failure itself.
      }
      return logPath === undefined ? {} : { logPath };
    },
  };
}
