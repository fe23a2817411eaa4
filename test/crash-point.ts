import { spawn } from "node:child_process";
import fs from "node:fs";

/**
 * Both ends of a crash test's checkpoint. The child, at the named point,
 * announces "CRASH_POINT <name>" on stdout and blocks; the test kills it
 * with SIGKILL as soon as it reads that line. The line is written
 * synchronously, so the test sees it before the child can go on.
 */

/** The child's checkpoint: blocks at `crashAt` after announcing it; every other point passes. */
export function blockAtCrashPoint(crashAt: string | undefined): (name: string) => void {
  return (name) => {
    if (name !== crashAt) return;
    fs.writeSync(1, `CRASH_POINT ${name}\n`);
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  };
}

export interface CrashChildResult {
  readonly stdout: string;
  readonly stderr: string;
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

/**
 * Runs a compiled child script with `args` (and `crashAt` last, when given);
 * with a checkpoint, kills it with SIGKILL as soon as it reports reaching it.
 */
export function runCrashChild(script: string, args: readonly string[], crashAt?: string): Promise<CrashChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args, ...(crashAt === undefined ? [] : [crashAt])], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      if (crashAt !== undefined && stdout.includes(`CRASH_POINT ${crashAt}`)) child.kill("SIGKILL");
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code, signal) => resolve({ stdout, stderr, code, signal }));
  });
}
