import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  CRASH_CHUNK_COUNT,
  CRASH_OPERATION_ID,
  CRASH_STORAGE_REF,
  crashPayloadChunk,
} from "../../test/artifact-store-crash-payload.js";
import { useCompiledChildScript } from "../../test/compile-child.js";
import { type PausedChildOutcome, runPausedChild } from "../../test/paused-child.js";
import { useTempDir } from "../../test/temp-dir.js";
import { stageOwnerOfEntryName } from "./local-artifact-stage-reaper.js";
import { createLocalArtifactStoreAdapter, stageRefForOperation } from "./local-artifact-store-adapter.js";

// A real child process stages and commits one object and is killed with
// SIGKILL before each of its file-system steps in turn. Whatever it leaves,
// the final side holds either nothing or the whole object, the stage side
// holds only the store's own entries, and the reaper clears the stage side.

const STAGE_DIR = ".artifact-stage-v1";
const FINAL_DIR = ".artifact-final-v1";
const PAYLOAD = Buffer.concat(Array.from({ length: CRASH_CHUNK_COUNT }, (_, i) => crashPayloadChunk(i)));
const PAYLOAD_SHA256 = createHash("sha256").update(PAYLOAD).digest("hex");

const tempDir = useTempDir("kelvaro-crash-");
const childScript = useCompiledChildScript("test/artifact-store-crash-child.ts", "kelvaro-crash-build-", 60_000);

/** Runs the child and kills it when it pauses before step `killAt` (counting from 1). */
function runChild(rootDir: string, killAt: number): Promise<PausedChildOutcome<{ commit: string }>> {
  return runPausedChild(childScript(), [rootDir], killAt);
}

const sha256Of = (file: string): string => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/** What the killed child left, checked against the store's promises. */
function checkLeftovers(rootDir: string): { final: boolean; stageNames: string[] } {
  const finalNames = fs.readdirSync(path.join(rootDir, FINAL_DIR));
  expect(finalNames.every((name) => name === CRASH_STORAGE_REF)).toBe(true);
  const final = finalNames.length === 1;
  if (final) expect(sha256Of(path.join(rootDir, FINAL_DIR, CRASH_STORAGE_REF))).toBe(PAYLOAD_SHA256);

  const stageNames = fs.readdirSync(path.join(rootDir, STAGE_DIR));
  for (const name of stageNames) {
    expect(stageOwnerOfEntryName(name)).toBe(stageRefForOperation(CRASH_OPERATION_ID));
    // A stage entry only ever appears as a link to a completely written file.
    if (name.startsWith("stg_v1_")) expect(sha256Of(path.join(rootDir, STAGE_DIR, name))).toBe(PAYLOAD_SHA256);
  }
  return { final, stageNames };
}

describe("local content store under a killed writer", () => {
  it("never leaves a half-written final file, and the reaper clears the stage side", async () => {
    const full = await runChild(tempDir(), Number.POSITIVE_INFINITY);
    expect(full).toMatchObject({ commit: "created", killed: false });
    expect(full.steps.filter((label) => label === "link")).toHaveLength(2);
    expect(full.steps.filter((label) => label === "handle.write")).toHaveLength(CRASH_CHUNK_COUNT);

    const seen = new Set<string>();
    for (let killAt = 1; killAt <= full.steps.length; killAt += 1) {
      const rootDir = tempDir();
      const outcome = await runChild(rootDir, killAt);
      expect({ killed: outcome.killed, commit: outcome.commit, error: outcome.error }, `kill before step ${killAt}`).toEqual({
        killed: true,
        commit: undefined,
        error: undefined,
      });
      if (!fs.existsSync(path.join(rootDir, FINAL_DIR)) || !fs.existsSync(path.join(rootDir, STAGE_DIR))) {
        seen.add("directories not yet made");
        continue;
      }
      const left = checkLeftovers(rootDir);
      if (left.final) seen.add("final");
      for (const name of left.stageNames) seen.add(name.startsWith("stg_v1_") ? "stage entry" : name.slice(0, 5));

      const store = createLocalArtifactStoreAdapter({ rootDir, recoverableStages: true });
      const inspection = await store.inspectStage({ operationId: CRASH_OPERATION_ID });
      if (left.stageNames.some((name) => name.startsWith("stg_v1_"))) {
        expect(inspection).toMatchObject({ kind: "complete", sha256: PAYLOAD_SHA256 });
      } else if (left.stageNames.some((name) => name.startsWith(".partial-"))) {
        expect(inspection).toEqual({ kind: "partial" });
      } else {
        expect(inspection).toEqual({ kind: "missing" });
      }

      const summary = await store.reapStaleStages({
        olderThanMs: Date.now() + 60_000,
        hasDurableOwner: async () => false,
      });
      expect(summary.removedCount).toBe(left.stageNames.length);
      expect(fs.readdirSync(path.join(rootDir, STAGE_DIR))).toEqual([]);
      expect(fs.readdirSync(path.join(rootDir, FINAL_DIR)).length).toBe(left.final ? 1 : 0);

      // The operation can always be completed afterwards.
      const staged = await store.stage({ operationId: CRASH_OPERATION_ID, bytes: PAYLOAD });
      const commit = await store.commitStaged({
        operationId: CRASH_OPERATION_ID,
        stageRef: staged.stageRef,
        storageRef: CRASH_STORAGE_REF,
        expectedSha256: staged.sha256,
        expectedByteSize: staged.byteSize,
      });
      expect(commit.kind).toBe(left.final ? "already_present" : "created");
    }
    // The kill points reached every state the writer passes through.
    expect([...seen].sort()).toEqual([".part", ".tmp-", "directories not yet made", "final", "stage entry"]);
  }, 120_000);
});
