import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { CodedError } from "../../shared/coded-error.js";

/**
 * One process per data root. The running process listens on a Unix socket
 * inside the 0700 user-data folder (a named pipe keyed by the folder's real
 * path on Windows). A later start on the same root connects, asks for focus,
 * waits for the acknowledgement and stands down. Every decision, including
 * taking over the socket file a killed process left behind, is made under a
 * lock file created exclusively, whose holder is probed with signal 0.
 */

export const INSTANCE_SOCKET_FILE_NAME = "instance.sock";
export const INSTANCE_LOCK_FILE_NAME = "instance.lock";
/** How long a second start waits for the running process to acknowledge its focus request. */
export const FOCUS_ACK_TIMEOUT_MS = 5_000;
/** How long a start waits for another start's decision before failing closed. */
export const INSTANCE_LOCK_WAIT_MS = 10_000;
/** A lock held longer than this is stale whatever its holder's pid says (the pid may have been reused). */
export const INSTANCE_LOCK_STALE_AGE_MS = 10_000;

const FOCUS_REQUEST = "focus\n";
const FOCUS_ACK = "ack\n";
const MAX_REQUEST_BYTES = 64;
const PEER_IDLE_TIMEOUT_MS = 2_000;
// Linux keeps 108 bytes for a socket path, macOS 104; stay below both with the terminator.
const MAX_SOCKET_PATH_BYTES = 103;

export class InstanceLockError extends CodedError {}

export interface InstanceLock {
  /** Calls the listener each time a later start asks this process for focus; returns its stop. */
  onSecondInstance(listener: () => void): () => void;
  /** Stops listening and removes the socket file while it is still this process's. */
  release(): Promise<void>;
}

export type InstanceLockResult =
  | { readonly status: "primary"; readonly lock: InstanceLock }
  | { readonly status: "secondary"; readonly focusAcknowledged: boolean };

export interface InstanceLockOptions {
  platform?: NodeJS.Platform;
  pid?: number;
  ackTimeoutMs?: number;
  lockWaitMs?: number;
}

/** The socket (or pipe) that stands for the data root. */
export function instanceSocketPath(realUserDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") {
    const key = crypto.createHash("sha256").update(realUserDataDir.toLowerCase()).digest("hex").slice(0, 32);
    return `\\\\.\\pipe\\kelvaro-app-instance-${key}`;
  }
  return path.join(realUserDataDir, INSTANCE_SOCKET_FILE_NAME);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const errorCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code;

/** True while a process with this id exists (signal 0 sends nothing). */
export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return errorCode(error) === "EPERM";
  }
}

function lockIsStale(lockPath: string): boolean {
  let text: string;
  let ageMs: number;
  try {
    text = fs.readFileSync(lockPath, "utf8");
    ageMs = Date.now() - fs.statSync(lockPath).mtimeMs;
  } catch {
    return false;
  }
  if (ageMs > INSTANCE_LOCK_STALE_AGE_MS) return true;
  const pid = /^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
  // An empty file is a holder between creating and writing it.
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  return !processIsAlive(pid);
}

/** Moves a stale lock aside; only one breaker can move a given file, and a live lock moved by mistake goes back. */
function breakStaleLock(lockPath: string, pid: number): void {
  const aside = `${lockPath}.stale-${pid}-${crypto.randomBytes(4).toString("hex")}`;
  try {
    fs.renameSync(lockPath, aside);
  } catch {
    return;
  }
  if (!lockIsStale(aside)) {
    try {
      fs.linkSync(aside, lockPath);
    } catch {
      // Someone holds the lock path already; the moved holder will find its lock gone and its socket checked.
    }
  }
  fs.rmSync(aside, { force: true });
}

async function withInstanceDecisionLock<T>(lockPath: string, pid: number, waitMs: number, body: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      const fd = fs.openSync(lockPath, "wx", 0o600);
      try {
        fs.writeSync(fd, String(pid));
      } finally {
        fs.closeSync(fd);
      }
      break;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
    if (lockIsStale(lockPath)) {
      breakStaleLock(lockPath, pid);
      continue;
    }
    if (Date.now() > deadline) {
      throw new InstanceLockError("instance-lock-busy", "another start on this data root has not finished deciding");
    }
    await sleep(20);
  }
  try {
    return await body();
  } finally {
    try {
      if (fs.readFileSync(lockPath, "utf8") === String(pid)) fs.rmSync(lockPath, { force: true });
    } catch {
      // Already gone.
    }
  }
}

type ConnectOutcome = { readonly kind: "connected"; readonly socket: net.Socket } | { readonly kind: "nobody" };

/** Connects to the socket; "nobody" when there is no file or nobody listens on it. */
function connectToHolder(socketPath: string, timeoutMs: number): Promise<ConnectOutcome> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      // The file is there and the kernel has not refused: someone holds it but is slow.
      socket.removeAllListeners("error");
      socket.on("error", () => {});
      resolve({ kind: "connected", socket });
    }, timeoutMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.removeAllListeners("error");
      resolve({ kind: "connected", socket });
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      socket.destroy();
      const code = errorCode(error);
      if (code === "ENOENT" || code === "ECONNREFUSED") resolve({ kind: "nobody" });
      else reject(new InstanceLockError("instance-lock-unavailable", `cannot reach the instance socket (${code ?? "error"})`));
    });
  });
}

/** Sends the focus request on a connected socket and waits for the acknowledgement. */
function requestFocus(socket: net.Socket, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let received = "";
    const finish = (acknowledged: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(acknowledged);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.on("error", () => finish(false));
    socket.on("close", () => finish(received.startsWith(FOCUS_ACK)));
    socket.on("data", (chunk: Buffer) => {
      received += chunk.toString("utf8");
      if (received.startsWith(FOCUS_ACK)) finish(true);
      else if (received.length >= FOCUS_ACK.length) finish(false);
    });
    socket.write(FOCUS_REQUEST);
  });
}

function listenOn(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(socketPath, () => {
      server.removeListener("error", reject);
      resolve(server);
    });
  });
}

function serveFocusRequests(server: net.Server, listeners: Set<() => void>): void {
  server.on("connection", (peer) => {
    let received = "";
    peer.setTimeout(PEER_IDLE_TIMEOUT_MS, () => peer.destroy());
    peer.on("error", () => peer.destroy());
    peer.on("data", (chunk: Buffer) => {
      received += chunk.toString("utf8");
      if (received.length > MAX_REQUEST_BYTES) return peer.destroy();
      if (!received.includes("\n")) return;
      if (received !== FOCUS_REQUEST) return peer.destroy();
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {
          // A failing listener must not cost the later start its acknowledgement.
        }
      }
      peer.end(FOCUS_ACK);
    });
  });
}

function primaryLock(server: net.Server, socketPath: string, platform: NodeJS.Platform): InstanceLock {
  const listeners = new Set<() => void>();
  serveFocusRequests(server, listeners);
  // The socket must not keep a quitting process alive.
  server.unref();
  const inode = platform === "win32" ? undefined : fs.statSync(socketPath).ino;
  const removeOwnSocketFile = () => {
    if (inode === undefined) return;
    try {
      if (fs.statSync(socketPath).ino === inode) fs.rmSync(socketPath, { force: true });
    } catch {
      // Already gone.
    }
  };
  process.once("exit", removeOwnSocketFile);
  let released = false;
  return {
    onSecondInstance(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async release() {
      if (released) return;
      released = true;
      process.removeListener("exit", removeOwnSocketFile);
      await new Promise<void>((resolve) => server.close(() => resolve()));
      removeOwnSocketFile();
    },
  };
}

/**
 * Takes the data root for this process, or finds the process that holds it,
 * asks it for focus and answers "secondary". Throws (fail closed) when the
 * decision cannot be made.
 */
export async function requestInstanceLock(userDataDir: string, options: InstanceLockOptions = {}): Promise<InstanceLockResult> {
  const platform = options.platform ?? process.platform;
  const pid = options.pid ?? process.pid;
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const realUserDataDir = fs.realpathSync(userDataDir);
  const socketPath = instanceSocketPath(realUserDataDir, platform);
  if (platform !== "win32" && Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
    throw new InstanceLockError("instance-lock-path-too-long", "the user-data folder's path is too long for its instance socket");
  }
  const ackTimeoutMs = options.ackTimeoutMs ?? FOCUS_ACK_TIMEOUT_MS;
  const lockPath = path.join(realUserDataDir, INSTANCE_LOCK_FILE_NAME);

  const decision = await withInstanceDecisionLock(lockPath, pid, options.lockWaitMs ?? INSTANCE_LOCK_WAIT_MS, async () => {
    const holder = await connectToHolder(socketPath, ackTimeoutMs);
    if (holder.kind === "connected") return holder;
    // Nobody listens: the file, if any, is what a killed process left behind.
    if (platform !== "win32") fs.rmSync(socketPath, { force: true });
    return { kind: "listening" as const, server: await listenOn(socketPath) };
  });

  if (decision.kind === "listening") return { status: "primary", lock: primaryLock(decision.server, socketPath, platform) };
  return { status: "secondary", focusAcknowledged: await requestFocus(decision.socket, ackTimeoutMs) };
}
