import fs from "node:fs/promises";
import { createLocalArtifactStoreAdapter } from "../main/artifacts/local-artifact-store-adapter.js";
import {
  CRASH_CHUNK_COUNT,
  CRASH_OPERATION_ID,
  CRASH_STORAGE_REF,
  crashPayloadChunk,
} from "./artifact-store-crash-payload.js";
import { createChildStepPauses } from "./paused-child.js";

/**
 * A child process that stages and commits one object while pausing before
 * every file-system step that changes or opens something. At each pause it
 * reports the step to its parent and waits for "go", so the parent can kill
 * it with SIGKILL exactly between two steps.
 *
 * argv: the store's root folder. The payload is fixed so the parent knows it.
 * Run only as a forked child; it is never imported.
 */

const pauses = createChildStepPauses();

async function main(): Promise<{ commit: string }> {
  const rootDir = process.argv[2];
  if (rootDir === undefined) throw new Error("root folder argument is required");

  for (const name of ["mkdir", "link", "unlink"] as const) pauses.pauseBefore(fs, name, name);
  await pauses.pauseBeforeHandleWrites();
  // A handle's close is its own property, so it is wrapped on each opened handle.
  const open = fs.open.bind(fs);
  Object.defineProperty(fs, "open", {
    configurable: true,
    writable: true,
    value: async (...args: Parameters<typeof fs.open>) => {
      await pauses.checkpoint("open");
      const handle = await open(...args);
      pauses.pauseBefore(handle, "close", "handle.close");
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
  return { commit: commit.kind };
}

pauses.run(main);
