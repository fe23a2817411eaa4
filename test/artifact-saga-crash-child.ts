import fs from "node:fs/promises";
import { createLocalArtifactStoreAdapter } from "../main/artifacts/local-artifact-store-adapter.js";
import { createGeneratedArtifactFoundationKernel } from "../main/artifacts/generated-artifact-saga-kernel.js";
import { crashPrepareInput } from "./artifact-saga-crash-payload.js";

/**
 * A child process that prepares and drives one generated-artifact put while
 * pausing at every point of the saga and before every file-system step of the
 * content store. At each pause it reports the step to its parent and waits
 * for "go", so the parent can kill it with SIGKILL exactly between two steps.
 *
 * argv: the main database's path, the content store's root folder.
 * Run only as a forked child; it is never imported.
 */

type Message = { type: "go" };

let step = 0;
const waiting: Array<() => void> = [];
process.on("message", (message: Message) => {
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

async function main(): Promise<void> {
  const [databasePath, storeRoot] = process.argv.slice(2);
  if (databasePath === undefined || storeRoot === undefined) throw new Error("database path and store root are required");

  const probe = await fs.open(process.execPath, "r");
  const handlePrototype = Object.getPrototypeOf(probe) as object;
  await probe.close();
  for (const name of ["link", "unlink"] as const) pauseBefore(fs, name, `fs.${name}`);
  for (const name of ["write", "sync"] as const) {
    pauseBefore(handlePrototype as Record<typeof name, unknown>, name, `handle.${name}`);
  }

  const kernel = createGeneratedArtifactFoundationKernel({
    databasePath,
    store: createLocalArtifactStoreAdapter({ rootDir: storeRoot }),
    leaseOwnerId: "artifact-owner-crashed-child",
    faultInjector: (point) => checkpoint(point),
  });
  const input = crashPrepareInput();
  await kernel.prepare(input);
  const driven = await kernel.drive(input.operationId);
  process.send?.({ type: "done", state: driven.state, steps: step });
  process.disconnect?.();
}

main().catch((error: unknown) => {
  process.send?.({ type: "error", message: error instanceof Error ? error.message : String(error) });
  process.exitCode = 1;
  process.disconnect?.();
});
