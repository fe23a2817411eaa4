import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useCompiledChildScript } from "../test/compile-child.js";
import { type CrashChildResult, runCrashChild } from "../test/crash-point.js";
import { OfficeDeletionWorld } from "../test/office-deletion-world.js";
import { useTempDir } from "../test/temp-dir.js";

/**
 * Kills a real process at each stage of an office deletion requested from the
 * page, and shows that the next start and request resume the same operation
 * and finish it: the office is gone completely, a file that could not be
 * removed was tried once, and nothing of the other office changed.
 */

const tempDir = useTempDir("kelvaro-office-delete-crash-");
const childScript = useCompiledChildScript("test/office-deletion-crash-child.ts", "kelvaro-office-delete-child-", 180_000);

function runChild(dataDir: string, mode: "seed" | "delete", crashAt?: string): Promise<CrashChildResult> {
  return runCrashChild(childScript(), [dataDir, mode], crashAt);
}

/** Reads through a world of this process, closed again before the next child runs. */
function inspect<T>(dataDir: string, read: (world: OfficeDeletionWorld) => T): T {
  const world = new OfficeDeletionWorld({ dataDir, gaikyo: true });
  try {
    return read(world);
  } finally {
    world.close();
  }
}

const CRASH_POINTS = [
  "after_intent",
  "inside_main_txn",
  "mid_remove",
  "before_satellite",
  "mid_secrets",
  "inside_final",
  "after_final_commit",
] as const;

describe("an office deletion killed at each stage", () => {
  it.each(CRASH_POINTS)("resumes after a kill at %s and finishes the same operation", async (crashAt) => {
    const dataDir = tempDir();
    expect((await runChild(dataDir, "seed")).stdout).toContain("DONE");
    const officeB = inspect(dataDir, (world) => world.officeDump("office-b"));

    const killed = await runChild(dataDir, "delete", crashAt);
    expect(killed.stdout).toContain(`CRASH_POINT ${crashAt}`);
    expect(killed.stdout).not.toContain("DONE");
    const resumed = await runChild(dataDir, "delete");
    expect(resumed.stderr).toBe("");
    expect(resumed.stdout).toContain("DONE");

    inspect(dataDir, (world) => {
      expect(world.officeExists("office-a")).toBe(false);
      const officeA = world.officeDump("office-a");
      for (const part of ["jobs", "gaikyo", "source_materials", "office_profile_versions"]) expect(officeA[part]).toEqual([]);
      // Only the file that could not be removed, and the residue no office could be sure of, stay.
      expect(officeA.files).toEqual(["locked.pdf"]);
      expect(officeA.secrets).toEqual(["mf-mcp:alpha:legacy:office-a:default"]);
      expect(world.db.prepare("SELECT state FROM audit_purge_intents WHERE office_workspace_id = 'office-a'").pluck().all()).toEqual([
        "completed",
      ]);
      expect(
        world.delivery.centralDatabase.prepare("SELECT COUNT(*) FROM audit_event_log WHERE event_kind = 'office.purge.completed'").pluck().get(),
      ).toBe(1);
      expect(world.db.prepare("SELECT COUNT(*) FROM audit_events WHERE office_workspace_id = 'office-a'").pluck().get()).toBe(0);
      expect(world.officeDump("office-b")).toEqual(officeB);
    });
    const lockedAttempts = fs.readFileSync(path.join(dataDir, "locked-attempts.log"), "utf8").trim().split("\n");
    expect(lockedAttempts).toHaveLength(1);
    expect(fs.existsSync(lockedAttempts[0] ?? "")).toBe(true);
  }, 60_000);
});
