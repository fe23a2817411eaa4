import { spawn } from "node:child_process";

/**
 * Both ends of a kill at an exact step of a child process. The child, at that
 * step, prints "stopped" and blocks its only thread; the test kills it with
 * SIGKILL as soon as it reads that line.
 */

/** The child's side: announces "stopped" and blocks until the test kills it (exits 3 if it never does). */
export function stopDead(): never {
  process.stdout.write("stopped\n");
  // Blocks the only thread; the test kills the process here.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
  process.exit(3);
}

export interface StoppedChildRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** What the child wrote to stdout and stderr, in the order it arrived. */
  readonly output: string;
}

/** Runs a compiled child script with `args`, killing it with SIGKILL as soon as it reports "stopped". */
export function runUntilStopped(script: string, args: readonly string[]): Promise<StoppedChildRun> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [script, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    proc.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("stopped\n")) proc.kill("SIGKILL");
    });
    proc.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    proc.on("error", reject);
    proc.on("close", (code, signal) => resolve({ code, signal, output }));
  });
}
