/*
 * Tests the throw-away database folders on the real file system, with TMPDIR pointed at a fresh
 * folder for each test. The module under test keeps its parent folder and its list of allocations
 * in module state, which outlives a single test. The cleanup after each test therefore matters: it
 * clears the parent, so the next first allocation sweeps and creates inside that test's own
 * folder.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import {
  allocateEphemeralWorkbenchDatabasePath,
  cleanupEphemeralWorkbenchDatabases,
  ephemeralDatabaseStateForTest,
} from "./ephemeral-databases.js";
import { openWorkbenchDatabase } from "./workbench-database.js";

/**
 * spawnSync returns after the child has ended, so the number it printed belongs to a process that
 * no longer runs.
 */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
  return Number(child.stdout);
}

describe("ephemeral database paths", () => {
  const tempDir = useTempDir();
  let savedTmp: string | undefined;
  let tmp: string;

  beforeEach(() => {
    savedTmp = process.env.TMPDIR;
    tmp = tempDir();
    // On POSIX systems os.tmpdir() reads TMPDIR at each call, so sweeping and allocating both stay
    // inside this folder.
    process.env.TMPDIR = tmp;
  });
  afterEach(() => {
    cleanupEphemeralWorkbenchDatabases();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (savedTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmp;
  });

  it("shares one parent between allocations and makes a new one after a full cleanup", () => {
    const listenersBefore = process.listenerCount("exit");
    const a = allocateEphemeralWorkbenchDatabasePath();
    const b = allocateEphemeralWorkbenchDatabasePath();
    expect(path.basename(a)).toBe("workbench.sqlite");
    expect(path.dirname(a)).not.toBe(path.dirname(b));
    expect(path.dirname(path.dirname(a))).toBe(path.dirname(path.dirname(b)));
    const parent = path.dirname(path.dirname(a));
    expect(path.basename(parent)).toMatch(new RegExp(`^klvr-ephemeral-${process.pid}-`));
    expect(path.basename(path.dirname(a))).toMatch(/^db-/);

    // Connections opened on the path share the one file.
    const one = openWorkbenchDatabase(a);
    const two = openWorkbenchDatabase(a);
    one.exec("CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1)");
    expect(two.prepare("SELECT x FROM t").get()).toEqual({ x: 1 });
    one.close();
    two.close();

    expect(cleanupEphemeralWorkbenchDatabases()).toEqual([]);
    expect(fs.existsSync(parent)).toBe(false);
    const c = allocateEphemeralWorkbenchDatabasePath();
    expect(path.dirname(path.dirname(c))).not.toBe(parent);
    expect(ephemeralDatabaseStateForTest().exitHookInstalled).toBe(true);
    // However many cycles run, at most one exit hook was ever added.
    expect(process.listenerCount("exit") - listenersBefore).toBeLessThanOrEqual(1);
  });

  it("sweeps a dead process's parent at the next first allocation and leaves the rest", () => {
    // One folder for each outcome of the sweep: a dead pid is removed, the running parent process
    // and this process's own pid are skipped, and a name without digits doesn't match the pattern.
    const dead = path.join(tmp, `klvr-ephemeral-${deadPid()}-stale`);
    const alive = path.join(tmp, `klvr-ephemeral-${process.ppid}-live`);
    const own = path.join(tmp, `klvr-ephemeral-${process.pid}-mine`);
    const odd = path.join(tmp, "klvr-ephemeral-nodigits");
    for (const dir of [dead, alive, own, odd]) fs.mkdirSync(path.join(dir, "db-x"), { recursive: true });

    allocateEphemeralWorkbenchDatabasePath();

    expect(fs.existsSync(dead)).toBe(false);
    expect(fs.existsSync(alive)).toBe(true);
    expect(fs.existsSync(own)).toBe(true);
    expect(fs.existsSync(odd)).toBe(true);
  });

  it("returns a folder it cannot remove and keeps the parent", () => {
    const file = allocateEphemeralWorkbenchDatabasePath();
    const directory = path.dirname(file);
    const parent = path.dirname(directory);
    // Without write permission a folder's entries can't be removed, but the folder itself could be
    // if it were empty; this file makes the removal fail.
    fs.writeFileSync(path.join(directory, "held"), "x");
    const unlock = lockFolder(directory);
    try {
      // The failed folder goes back on the list of allocations, which is how the later cleanup
      // finds it again.
      expect(cleanupEphemeralWorkbenchDatabases()).toEqual([directory]);
      expect(fs.existsSync(parent)).toBe(true);
    } finally {
      // Unlocked even when an expectation fails, so that the temporary folder can still be
      // removed.
      unlock();
    }
    // Once it can be removed, a later cleanup takes it and the parent.
    expect(cleanupEphemeralWorkbenchDatabases()).toEqual([]);
    expect(fs.existsSync(parent)).toBe(false);
  });
});

/** Makes a folder's entries impossible to remove: immutable as root, read-only otherwise. */
function lockFolder(directory: string): () => void {
  // Root isn't held back by permission bits, so only the immutable flag makes the removal fail
  // there.
  if (process.getuid?.() === 0) {
    const locked = spawnSync("chattr", ["+i", directory]);
    if (locked.status !== 0) throw new Error("chattr +i is needed to test a failing removal as root");
    return () => void spawnSync("chattr", ["-i", directory]);
  }
  fs.chmodSync(directory, 0o500);
  return () => fs.chmodSync(directory, 0o700);
}
