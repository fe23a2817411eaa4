import { spawn, type ChildProcess } from "node:child_process";

/**
 * A child process whose stdout is read line by line, for tests that wait on
 * what a real process says rather than on time.
 */

export interface LineChild {
  readonly process: ChildProcess;
  /** Every stdout line so far. */
  readonly lines: string[];
  /** Resolves with the first line (seen or to come) that matches. */
  waitForLine(match: (line: string) => boolean): Promise<string>;
  /** Resolves with the exit code (or the signal's name). */
  readonly exited: Promise<number | string>;
  /** Writes one line to stdin. */
  send(line: string): void;
  /** Everything written to stderr. */
  stderr(): string;
}

export function spawnLineChild(args: readonly string[], env: NodeJS.ProcessEnv, cwd?: string): LineChild {
  const child = spawn(process.execPath, [...args], { env, cwd, stdio: ["pipe", "pipe", "pipe"] });
  const lines: string[] = [];
  const waiters: Array<{ match: (line: string) => boolean; resolve: (line: string) => void }> = [];
  let pending = "";
  let errorText = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    pending += chunk;
    let newline: number;
    while ((newline = pending.indexOf("\n")) >= 0) {
      const line = pending.slice(0, newline);
      pending = pending.slice(newline + 1);
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.match(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  });
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => (errorText += chunk));
  const exited = new Promise<number | string>((resolve) => child.once("exit", (code, signal) => resolve(code ?? signal ?? -1)));
  return {
    process: child,
    lines,
    waitForLine(match) {
      const seen = lines.find(match);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        waiters.push({ match, resolve });
        void exited.then((code) => reject(new Error(`child exited (${code}) before the line; stderr: ${errorText}`)));
      });
    },
    exited,
    send: (line) => child.stdin.write(`${line}\n`),
    stderr: () => errorText,
  };
}
