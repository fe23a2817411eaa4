import fs from "node:fs/promises";
import type { ArtifactReapSummary, OpaqueStageRef } from "./artifact-store-port.js";
import { fsyncDirectory, safeChild } from "./local-artifact-files.js";

/**
 * Clears what crashed or abandoned puts left in a stage directory: stage
 * entries, private temporary files and partial-stage markers older than the
 * cut-off that no durable record owns. Foreign names, links and non-regular
 * entries are left alone; the final directory is never looked at.
 */

const STAGE_ENTRY_NAME = /^stg_v1_[0-9a-f]{64}$/;
const TEMPORARY_NAME = /^\.tmp-([0-9a-f]{64})-[0-9a-f-]{36}$/;
const MARKER_NAME = /^\.partial-([0-9a-f]{64})$/;

/** The stage reference that owns a stage-side name, or undefined for a foreign name. */
export function stageOwnerOfEntryName(name: string): OpaqueStageRef | undefined {
  if (STAGE_ENTRY_NAME.test(name)) return name as OpaqueStageRef;
  const digits = TEMPORARY_NAME.exec(name)?.[1] ?? MARKER_NAME.exec(name)?.[1];
  return digits === undefined ? undefined : (`stg_v1_${digits}` as OpaqueStageRef);
}

export interface StageReapOptions {
  readonly stageDir: string;
  readonly olderThanMs: number;
  readonly hasDurableOwner: (stageRef: OpaqueStageRef) => Promise<boolean>;
}

/** Removes unowned stage-side leftovers older than the cut-off. */
export async function reapStageDirectory(options: StageReapOptions): Promise<ArtifactReapSummary> {
  const { stageDir, olderThanMs, hasDurableOwner } = options;
  if (typeof olderThanMs !== "number" || !Number.isFinite(olderThanMs) || olderThanMs < 0) {
    throw new Error("olderThanMs must be a non-negative timestamp");
  }
  let keptCount = 0;
  let removedCount = 0;
  let skippedUnsafeCount = 0;
  for (const name of await fs.readdir(stageDir)) {
    const owner = stageOwnerOfEntryName(name);
    if (owner === undefined) {
      skippedUnsafeCount += 1;
      continue;
    }
    const entryPath = safeChild(stageDir, name);
    const stats = await fs.lstat(entryPath);
    if (stats.isSymbolicLink() || !stats.isFile()) {
      skippedUnsafeCount += 1;
      continue;
    }
    if (stats.mtimeMs > olderThanMs || (await hasDurableOwner(owner))) {
      keptCount += 1;
      continue;
    }
    await fs.unlink(entryPath);
    removedCount += 1;
  }
  if (removedCount > 0) await fsyncDirectory(stageDir);
  return { keptCount, removedCount, skippedUnsafeCount };
}
