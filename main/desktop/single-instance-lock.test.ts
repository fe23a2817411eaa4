/*
 * Exercises the single-instance lock against real folders, sockets and lock files, with a spawned
 * process in one case. Most cases plant a lock file by hand, then check whether a start takes it
 * over, reports secondary or rejects. The injected liveness probe decides whether a recorded pid
 * counts as alive. Because it runs between the read of the lock and its removal, it also serves as
 * the hook for staging races.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { acquireSingleInstanceLock, INSTANCE_LOCK_NAME, instanceSocketPath, startedAfter } from "./single-instance-lock.js";

const tmp = useTempDir();

describe("the single-instance lock", () => {
  it("makes a second start on the same data root secondary and focuses the primary", async () => {
    const dir = path.join(tmp(), "data");
    const first = await acquireSingleInstanceLock(dir);
    expect(first.status).toBe("primary");
    // `expect` does not narrow the union; this check gives TypeScript access to `onSecondInstance`
    // and `release`.
    if (first.status !== "primary") return;
    let focusRequests = 0;
    first.onSecondInstance(() => (focusRequests += 1));
    // The same folder through a symbolic link is the same data root.
    const link = path.join(tmp(), "link");
    fs.symlinkSync(dir, link);
    expect((await acquireSingleInstanceLock(link)).status).toBe("secondary");
    // No wait is needed: the primary runs its listeners before it sends the acknowledgement that
    // makes the second start secondary.
    expect(focusRequests).toBe(1);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);

    const other = await acquireSingleInstanceLock(path.join(tmp(), "other"));
    expect(other.status).toBe("primary");
    if (other.status === "primary") await other.release();
    await first.release();
    const again = await acquireSingleInstanceLock(dir);
    expect(again.status).toBe("primary");
    if (again.status === "primary") await again.release();
  });

  it("takes over a socket and lock left by a dead process", async () => {
    const dir = tmp();
    // The lock derives its socket path from the real folder, so a temp folder reached through a
    // link must be resolved first.
    const socketPath = instanceSocketPath(fs.realpathSync(dir));
    // A bound socket whose server is gone leaves its file behind.
    const dead = net.createServer();
    await new Promise<void>((resolve) => dead.listen(socketPath, () => resolve()));
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    // Node removes the socket file when the server closes, so a plain file takes its place;
    // connecting to it fails and the start goes on to the lock file.
    fs.writeFileSync(socketPath, "");
    fs.writeFileSync(path.join(dir, INSTANCE_LOCK_NAME), "999999\n");
    const result = await acquireSingleInstanceLock(dir, { isProcessAlive: () => false });
    expect(result.status).toBe("primary");
    if (result.status === "primary") await result.release();
  });

  it.runIf(process.platform === "linux")("takes over a lock whose pid now names a process started after it was written", async () => {
    const dir = tmp();
    const lockPath = path.join(dir, INSTANCE_LOCK_NAME);
    // As after a reboot: the recorded pid is alive, but belongs to a process that started later.
    const unrelated = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"], { stdio: "ignore" });
    try {
      fs.writeFileSync(lockPath, `${unrelated.pid}\n`);
      const anHourAgo = new Date(Date.now() - 3_600_000);
      // Backdating by 3,600,000 ms puts the child's start about an hour after the lock was
      // written, far beyond the 2,000 ms slack.
      fs.utimesSync(lockPath, anHourAgo, anHourAgo);
      expect(startedAfter(unrelated.pid ?? 0, anHourAgo.getTime())).toBe(true);
      expect(startedAfter(process.pid, Date.now())).toBe(false);
      // The default probe finds the child alive, so only the start-time comparison can free this
      // lock.
      const result = await acquireSingleInstanceLock(dir, { ackTimeoutMs: 50 });
      expect(result.status).toBe("primary");
      if (result.status === "primary") await result.release();
    } finally {
      unrelated.kill();
    }
  });

  it("fails closed while a live process holds the lock but answers no focus request", async () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, INSTANCE_LOCK_NAME), "12345\n");
    // With no socket to connect to, each of the five attempts fails at once and pauses 200 ms, so
    // the rejection comes after about a second.
    await expect(acquireSingleInstanceLock(dir, { isProcessAlive: () => true, ackTimeoutMs: 50 })).rejects.toThrow(/does not answer/);
  });

  it("never removes a lock that another start took after this one judged the old lock stale", async () => {
    const dir = tmp();
    const lockPath = path.join(dir, INSTANCE_LOCK_NAME);
    fs.writeFileSync(lockPath, "999999\n");
    // The parent's pid is used because a lock naming this process itself would count as stale.
    const otherStart = process.ppid;
    let raced = false;
    const isProcessAlive = (pid: number) => {
      if (pid === 999999 && !raced) {
        // Between this start's read and its removal, another start clears the stale lock and takes it.
        raced = true;
        fs.rmSync(lockPath);
        fs.writeFileSync(lockPath, `${otherStart}\n`);
        // Reporting the old owner dead leads to the removal step, which reads the file again,
        // finds the parent's pid instead of 999999 and leaves it alone.
        return false;
      }
      return pid === otherStart;
    };
    await expect(acquireSingleInstanceLock(dir, { isProcessAlive, ackTimeoutMs: 50 })).rejects.toThrow(/does not answer/);
    expect(fs.readFileSync(lockPath, "utf8")).toBe(`${otherStart}\n`);
  });

  it("becomes primary when the live holder releases its lock while this start looks at it", async () => {
    const dir = tmp();
    const lockPath = path.join(dir, INSTANCE_LOCK_NAME);
    fs.writeFileSync(lockPath, `${process.ppid}\n`);
    const isProcessAlive = () => {
      // The primary quits right after this start read its pid.
      fs.rmSync(lockPath, { force: true });
      // The owner counts as alive, but the lock's write time can no longer be read, so the loop
      // retries and its exclusive create succeeds.
      return true;
    };
    const result = await acquireSingleInstanceLock(dir, { isProcessAlive, ackTimeoutMs: 50 });
    expect(result.status).toBe("primary");
    if (result.status === "primary") await result.release();
  });
});
