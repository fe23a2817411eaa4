import fs from "node:fs/promises";
import { createLocalArtifactStoreAdapter } from "../main/artifacts/local-artifact-store-adapter.js";
import {
  CRASH_CHUNK_COUNT,
  CRASH_OPERATION_ID,
  CRASH_STORAGE_REF,
  crashPayloadChunk,
} from "./artifact-store-crash-payload.js";

/**
 * A child process that stages and commits one object while pausing before
 * every file-system step that changes or opens something. At each pause it
 * reports the step to its parent and waits for "go", so the parent can kill
 * it with SIGKILL exactly between two steps.
 *
 * argv: the store's root folder. The payload is fixed so the parent knows it.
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
  const rootDir = process.argv[2];
  if (rootDir === undefined) throw new Error("root folder argument is required");

  const probe = await fs.open(process.execPath, "r");
  const handlePrototype = Object.getPrototypeOf(probe) as object;
  await probe.close();
  for (const name of ["mkdir", "link", "unlink"] as const) pauseBefore(fs, name, name);
  for (const name of ["write", "sync"] as const) {
    pauseBefore(handlePrototype as Record<typeof name, unknown>, name, `handle.${name}`);
  }
  // A handle's close is its own property, so it is wrapped on each opened handle.
  const open = fs.open.bind(fs);
  Object.defineProperty(fs, "open", {
    configurable: true,
    writable: true,
    value: async (...args: Parameters<typeof fs.open>) => {
      await checkpoint("open");
      const handle = await open(...args);
      pauseBefore(handle, "close", "handle.close");
      return handle;
    },
  });

  const store = createLocalArtifactStoreAdapter({ rootDir, recoverableStages: true });
  async function* chunks() {
    for (let index = 0; index < CRASH_CHUNK_COUNT; index += 1) yield crashPayloadChunk(index);
  }
  const staged = await store.stage({ operationId: CRASH_OPERATION_ID, bytes: chunks() });
  const commit = await store.commitStaged({
    operationId: CRASH_OPERATION_ID,
    stageRef: staged.stageRef,
    storageRef: CRASH_STORAGE_REF,
    expectedSha256: staged.sha256,
    expectedByteSize: staged.byteSize,
  });
  process.send?.({ type: "done", commit: commit.kind, steps: step });
  process.disconnect?.();
}

main().catch((error: unknown) => {
  process.send?.({ type: "error", message: error instanceof Error ? error.message : String(error) });
  process.exitCode = 1;
  process.disconnect?.();
});
