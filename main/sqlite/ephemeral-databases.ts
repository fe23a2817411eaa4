import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * Throw-away database files for a composition built without a database path
 * (headless runs). Its many connections still need one shared file, so each
 * allocation is a real file under one per-process parent folder, removed at
 * cleanup or at process exit, and swept by a later process if it was left.
 */

const PARENT_PREFIX = "klvr-ephemeral-";
const STALE_PARENT_PATTERN = /^klvr-ephemeral-(\d+)-/;
const DATABASE_FILE_NAME = "workbench.sqlite";

interface EphemeralState {
  parent: string | undefined;
  exitHookInstalled: boolean;
  allocated: string[];
}

const state: EphemeralState = { parent: undefined, exitHookInstalled: false, allocated: [] };

/** Path of a new, empty database location ("workbench.sqlite" in a new "db-" folder). */
export function allocateEphemeralWorkbenchDatabasePath(): string {
  if (state.parent === undefined) {
    sweepStaleEphemeralParents();
    state.parent = fs.mkdtempSync(path.join(os.tmpdir(), `${PARENT_PREFIX}${process.pid}-`));
  }
  if (!state.exitHookInstalled) {
    process.once("exit", removeParentAtExit);
    state.exitHookInstalled = true;
  }
  const directory = fs.mkdtempSync(path.join(state.parent, "db-"));
  state.allocated.push(directory);
  return path.join(directory, DATABASE_FILE_NAME);
}

/** Removes every allocated folder; returns the folders whose removal failed. */
export function cleanupEphemeralWorkbenchDatabases(): string[] {
  const directories = state.allocated.splice(0);
  const failed: string[] = [];
  for (const directory of directories) {
    try {
      fs.rmSync(directory, { recursive: true, force: true });
    } catch {
      failed.push(directory);
    }
  }
  if (failed.length === 0 && state.parent !== undefined) {
    try {
      fs.rmSync(state.parent, { recursive: true, force: true });
      state.parent = undefined;
    } catch {
      // Left for the exit hook or a later sweep.
    }
  } else {
    // Keep the failures on the list so a later cleanup tries them again.
    state.allocated.push(...failed);
  }
  return failed;
}

/** Removes parents left by processes that no longer run. Errors are tolerated. */
export function sweepStaleEphemeralParents(temporaryFolder: string = os.tmpdir()): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(temporaryFolder);
  } catch {
    return;
  }
  for (const entry of entries) {
    const match = STALE_PARENT_PATTERN.exec(entry);
    if (match === null) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || isProcessAlive(pid)) continue;
    try {
      fs.rmSync(path.join(temporaryFolder, entry), { recursive: true, force: true });
    } catch {
      // A file still open elsewhere; a later sweep tries again.
    }
  }
}

/** A signal-0 probe: alive when it succeeds or is refused for permission. */
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function removeParentAtExit(): void {
  if (state.parent === undefined) return;
  try {
    fs.rmSync(state.parent, { recursive: true, force: true });
  } catch {
    // Nothing more can be done at exit.
  }
}

/** For tests: whether the exit hook is installed and the current parent. */
export function ephemeralDatabaseStateForTest(): Readonly<{ parent: string | undefined; exitHookInstalled: boolean }> {
  return { parent: state.parent, exitHookInstalled: state.exitHookInstalled };
}
