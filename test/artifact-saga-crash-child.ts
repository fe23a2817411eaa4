import fs from "node:fs/promises";
import { createLocalArtifactStoreAdapter } from "../main/artifacts/local-artifact-store-adapter.js";
import { createGeneratedArtifactFoundationKernel } from "../main/artifacts/generated-artifact-saga-kernel.js";
import { crashPrepareInput } from "./artifact-saga-crash-payload.js";
import { createChildStepPauses } from "./paused-child.js";

/**
 * A child process that prepares and drives one generated-artifact put while
 * pausing at every point of the saga and before every file-system step of the
 * content store. At each pause it reports the step to its parent and waits
 * for "go", so the parent can kill it with SIGKILL exactly between two steps.
 *
 * argv: the main database's path, the content store's root folder.
 * Run only as a forked child; it is never imported.
 */

const pauses = createChildStepPauses();

async function main(): Promise<{ state: string }> {
  const [databasePath, storeRoot] = process.argv.slice(2);
  if (databasePath === undefined || storeRoot === undefined) throw new Error("database path and store root are required");

  for (const name of ["link", "unlink"] as const) pauses.pauseBefore(fs, name, `fs.${name}`);
  await pauses.pauseBeforeHandleWrites();

  const kernel = createGeneratedArtifactFoundationKernel({
    databasePath,
    store: createLocalArtifactStoreAdapter({ rootDir: storeRoot }),
    leaseOwnerId: "artifact-owner-crashed-child",
    faultInjector: (point) => pauses.checkpoint(point),
  });
  const input = crashPrepareInput();
  await kernel.prepare(input);
  const driven = await kernel.drive(input.operationId);
  return { state: driven.state };
}

pauses.run(main);
