import { fork } from "node:child_process";
import fs from "node:fs/promises";
import { thrownMessage } from "../shared/thrown-message.js";

/**
 * Both ends of a child process that pauses before each of its steps, so a
 * test can kill it with SIGKILL exactly between two steps. At each pause the
 * child sends `{ type: "step", step, label }` over IPC and waits for
 * `{ type: "go" }`; at the end it sends `{ type: "done", ...fields, steps }`,
 * or `{ type: "error", message }` when its work threw.
 */

/** The child's side of the pauses. */
export interface ChildStepPauses {
  /** Reports the next step to the parent and resolves once the parent answers "go". */
  checkpoint(label: string): Promise<void>;
  /** Makes each call of the async method `name` of `target` pause at `label` first. */
  pauseBefore<T extends object>(target: T, name: keyof T & string, label: string): void;
  /** Makes write and sync of every file handle pause first, as "handle.write" and "handle.sync". */
  pauseBeforeHandleWrites(): Promise<void>;
  /** Runs the child's work and reports its fields as "done", or its failure as "error". */
  run(work: () => Promise<Record<string, unknown>>): void;
}

type GoMessage = { type: "go" };

/** Starts listening for the parent's "go"; call once, in the forked child only. */
export function createChildStepPauses(): ChildStepPauses {
  let step = 0;
  const waiting: Array<() => void> = [];
  process.on("message", (message: GoMessage) => {
    if (message.type === "go") waiting.shift()?.();
  });

  function checkpoint(label: string): Promise<void> {
    step += 1;
    return new Promise((resolve) => {
      waiting.push(resolve);
      process.send?.({ type: "step", step, label });
    });
  }

  function pauseBefore<T extends object>(target: T, name: keyof T & string, label: string): void {
    const original = target[name] as unknown as (...args: unknown[]) => Promise<unknown>;
    Object.defineProperty(target, name, {
      configurable: true,
      writable: true,
      value: async function (this: unknown, ...args: unknown[]) {
        await checkpoint(label);
        return original.apply(this, args);
      },
    });
  }

  return {
    checkpoint,
    pauseBefore,
    async pauseBeforeHandleWrites() {
      const probe = await fs.open(process.execPath, "r");
      const handlePrototype = Object.getPrototypeOf(probe) as object;
      await probe.close();
      for (const name of ["write", "sync"] as const) {
        pauseBefore(handlePrototype as Record<typeof name, unknown>, name, `handle.${name}`);
      }
    },
    run(work) {
      work()
        .then((fields) => {
          process.send?.({ type: "done", ...fields, steps: step });
          process.disconnect?.();
        })
        .catch((error: unknown) => {
          process.send?.({ type: "error", message: thrownMessage(error) });
          process.exitCode = 1;
          process.disconnect?.();
        });
    },
  };
}

/** What the parent saw of one run: the steps' labels in order, whether it killed the child, and how the child ended. */
export type PausedChildOutcome<Done extends object> = { steps: string[]; killed: boolean; error?: string } & Partial<Done>;

type ChildMessage =
  | { type: "step"; step: number; label: string }
  | { type: "done"; steps: number; [field: string]: unknown }
  | { type: "error"; message: string };

/** Forks the compiled child script with `args` and kills it when it pauses before step `killAt` (counting from 1). */
export function runPausedChild<Done extends object>(
  script: string,
  args: readonly string[],
  killAt: number,
): Promise<PausedChildOutcome<Done>> {
  return new Promise((resolve, reject) => {
    const child = fork(script, args, { stdio: ["ignore", "ignore", "pipe", "ipc"] });
    const outcome: { steps: string[]; killed: boolean; error?: string } = { steps: [], killed: false };
    let done: Partial<Done> = {};
    child.on("message", (message: ChildMessage) => {
      if (message.type === "step") {
        outcome.steps.push(message.label);
        if (message.step === killAt) outcome.killed = child.kill("SIGKILL");
        else child.send({ type: "go" });
      } else if (message.type === "done") {
        const { type: _type, steps: _steps, ...fields } = message;
        done = fields as Partial<Done>;
      } else {
        outcome.error = message.message;
      }
    });
    child.on("error", reject);
    child.on("exit", () => resolve({ ...done, ...outcome }));
  });
}
