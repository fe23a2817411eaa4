import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * One process per data root. The primary listens on a Unix socket inside the
 * 0700 user-data folder (a named pipe on Windows), keyed by the folder's real
 * path; a second start connects, asks for focus, waits for the
 * acknowledgement and reports "secondary". A socket left by a dead process is
 * taken over only under an exclusive lock file whose owner is probed with
 * signal 0, so two starts can never both become primary.
 */

export const INSTANCE_SOCKET_NAME = "kelvaro-instance.sock";
export const INSTANCE_LOCK_NAME = "kelvaro-instance.lock";
const FOCUS_REQUEST = "focus\n";
const FOCUS_ACK = "ack\n";
/** Unix socket paths are limited to about 104 bytes on macOS, 108 on Linux. */
const MAX_SOCKET_PATH_BYTES = 100;

export interface PrimaryInstance {
  readonly status: "primary";
  /** Calls the listener whenever another start asks for focus; returns its stop. */
  onSecondInstance(listener: () => void): () => void;
  /** Stops listening and removes the socket and lock files. */
  release(): Promise<void>;
}

export type SingleInstanceResult = PrimaryInstance | { readonly status: "secondary" };

export interface SingleInstanceOptions {
  /** How long a second start waits for the primary's acknowledgement. */
  ackTimeoutMs?: number;
  /** Is this process alive? (signal 0 by default) */
  isProcessAlive?: (pid: number) => boolean;
}

const defaultIsAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
};

// Linux counts a process's start in clock ticks since boot; USER_HZ is 100 on every mainstream kernel.
const LINUX_CLOCK_TICKS_PER_SECOND = 100;
// Slack for the lock file's timestamp granularity and the tick rounding.
const START_TIME_SLACK_MS = 2_000;

/** True only when the process provably started after the given moment; false when that cannot be told. */
export function startedAfter(pid: number, momentMs: number): boolean {
  const started = linuxProcessStartMs(pid);
  return started !== undefined && started > momentMs + START_TIME_SLACK_MS;
}

function linuxProcessStartMs(pid: number): number | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const startTicks = Number(fields[19]);
    const bootLine = /^btime (\d+)$/m.exec(fs.readFileSync("/proc/stat", "utf8"));
    if (!Number.isFinite(startTicks) || bootLine === null) return undefined;
    return Number(bootLine[1]) * 1000 + (startTicks / LINUX_CLOCK_TICKS_PER_SECOND) * 1000;
  } catch {
    return undefined;
  }
}

/** Where the primary of a data root listens. */
export function instanceSocketPath(realUserDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const key = crypto.createHash("sha256").update(realUserDataDir).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\kelvaro-${key}`;
  const inside = path.join(realUserDataDir, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  // A deep data root: a private folder of this user under the temp folder, keyed by the real path.
  const dir = path.join(os.tmpdir(), `kelvaro-${typeof process.getuid === "function" ? process.getuid() : "user"}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory() || (typeof process.getuid === "function" && stat.uid !== process.getuid()) || (stat.mode & 0o077) !== 0) {
    throw new Error("instance socket folder is not private");
  }
  return path.join(dir, `${key}.sock`);
}

/** Asks a running primary for focus; true once it acknowledged. */
function askPrimaryForFocus(socketPath: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = "";
    const done = (value: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once("connect", () => socket.write(FOCUS_REQUEST));
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("utf8");
      if (answer.includes(FOCUS_ACK)) done(true);
    });
    socket.once("error", () => done(false));
  });
}

/** Takes the lock file, clearing one whose owner is dead; false when a live process holds it. */
function takeLockFile(lockPath: string, isAlive: (pid: number) => boolean): boolean {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      fs.writeFileSync(lockPath, `${process.pid}\n`, { flag: "wx", mode: 0o600 });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const text = readLockText(lockPath);
    // Released meanwhile: try to take it again.
    if (text === undefined) continue;
    const owner = Number.parseInt(text.trim(), 10);
    if (Number.isSafeInteger(owner) && owner > 0 && owner !== process.pid && isAlive(owner)) {
      // After a crash and a reboot the recorded pid may belong to an unrelated process; one that
      // started after the lock was written cannot be its writer, and would otherwise lock the
      // user out of the data root for good.
      const writtenAt = lockWrittenAtMs(lockPath);
      // Released meanwhile: try to take it again.
      if (writtenAt === undefined) continue;
      if (!startedAfter(owner, writtenAt)) return false;
    }
    removeStaleLock(lockPath, text);
  }
  return false;
}

/** The lock file's text, or nothing when there is no lock file. */
function readLockText(lockPath: string): string | undefined {
  try {
    return fs.readFileSync(lockPath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** When the lock file was written, or nothing when there is no lock file. */
function lockWrittenAtMs(lockPath: string): number | undefined {
  try {
    return fs.statSync(lockPath).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** A clearing file older than this was left by a start that died while clearing (clearing takes no time). */
const STALE_CLEARING_MS = 10_000;

/**
 * Removes a lock judged stale, but only while it still holds the text that was judged: another
 * start may have cleared it and taken its own lock in between. The second look and the removal
 * run under an exclusive clearing file, so no two starts clear at once.
 */
function removeStaleLock(lockPath: string, judgedText: string): void {
  const clearingPath = `${lockPath}.clearing`;
  try {
    fs.writeFileSync(clearingPath, `${process.pid}\n`, { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    try {
      if (Date.now() - fs.statSync(clearingPath).mtimeMs > STALE_CLEARING_MS) fs.rmSync(clearingPath, { force: true });
    } catch {
      // Finished meanwhile.
    }
    return;
  }
  try {
    if (readLockText(lockPath) === judgedText) fs.rmSync(lockPath, { force: true });
  } finally {
    fs.rmSync(clearingPath, { force: true });
  }
}

const listen = (server: net.Server, socketPath: string) =>
  new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });

/** Takes the single-instance lock of a user-data folder (created 0700 if missing). */
export async function acquireSingleInstanceLock(userDataDir: string, options: SingleInstanceOptions = {}): Promise<SingleInstanceResult> {
  const ackTimeoutMs = options.ackTimeoutMs ?? 3_000;
  const isAlive = options.isProcessAlive ?? defaultIsAlive;
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const realDir = fs.realpathSync(userDataDir);
  const socketPath = instanceSocketPath(realDir);
  const lockPath = path.join(realDir, INSTANCE_LOCK_NAME);

  for (let attempt = 0; attempt < 5; attempt += 1) {
    if (await askPrimaryForFocus(socketPath, ackTimeoutMs)) return { status: "secondary" };
    if (!takeLockFile(lockPath, isAlive)) {
      // Another start holds the lock right now: let it come up, then ask it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    try {
      // Under the lock nobody else can be listening: a socket file left here is stale.
      if (process.platform !== "win32") fs.rmSync(socketPath, { force: true });
      const listeners = new Set<() => void>();
      const server = net.createServer((socket) => {
        let request = "";
        socket.on("error", () => socket.destroy());
        socket.on("data", (chunk: Buffer) => {
          request += chunk.toString("utf8");
          if (request.length > 64) return socket.destroy();
          if (!request.includes(FOCUS_REQUEST)) return;
          for (const listener of [...listeners]) {
            try {
              listener();
            } catch {
              // The focus of a window is best effort; the second start still gets its answer.
            }
          }
          socket.end(FOCUS_ACK);
        });
      });
      await listen(server, socketPath);
      if (process.platform !== "win32") fs.chmodSync(socketPath, 0o600);
      let released = false;
      return {
        status: "primary",
        onSecondInstance(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        async release() {
          if (released) return;
          released = true;
          await new Promise<void>((resolve) => server.close(() => resolve()));
          if (process.platform !== "win32") fs.rmSync(socketPath, { force: true });
          fs.rmSync(lockPath, { force: true });
        },
      };
    } catch (error) {
      fs.rmSync(lockPath, { force: true });
      throw error;
    }
  }
  throw new Error("single-instance lock is held by a process that does not answer");
}
