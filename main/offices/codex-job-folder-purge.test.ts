/*
 * Runs job finding and purging against real files in a temporary folder. One fixture lays out jobs
 * that name their owner in a record, in a manifest or nowhere, and each test builds its own copy,
 * since the tests delete from it or plant a broken record or a link. The expected lists follow
 * from the fixture's entries, so a change there reaches several tests.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import {
  collectOfficeCodexJobIds,
  collectOfficeCodexJobTargets,
  CodexJobRecordCorruptError,
  purgeOfficeCodexJobDirectories,
} from "./codex-job-folder-purge.js";

const tempDir = useTempDir("kelvaro-codex-jobs-");

function write(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
}

/** A base folder with jobs of offices a and b, recorded in different ways. */
function jobBase(): string {
  // Targets are built on the real path of the base. If the temporary folder sat behind a link,
  // path.relative would give ../ paths unless the base here is real too.
  const base = fs.realpathSync(tempDir());
  write(path.join(base, ".integrity", "job-1.json"), { jobId: "job-1", officeWorkspaceId: "a" });
  write(path.join(base, ".completed", "job-1.json"), { jobId: "job-1", officeWorkspaceId: "a" });
  write(path.join(base, "job-1", "out.txt"), "result");
  write(path.join(base, "job-2", "manifest.json"), { officeWorkspaceId: "a" });
  write(path.join(base, "job-3", "manifest.json"), { officeWorkspaceId: "b" });
  write(path.join(base, ".integrity", "job-gone.json"), { officeWorkspaceId: "a" });
  // Has neither record nor manifest, so its owner reads as undefined, which equals no office id,
  // and the folder stays.
  fs.mkdirSync(path.join(base, "job-4"));
  // The dot fails the job id pattern, so this folder stays although its manifest names office a.
  write(path.join(base, "job-5.old", "manifest.json"), { officeWorkspaceId: "a" });
  return base;
}

describe("collectOfficeCodexJobTargets", () => {
  it("names the office's job folders and record files, records first, and leaves other jobs alone", () => {
    const base = jobBase();
    expect([...collectOfficeCodexJobIds(base, "a")]).toEqual(["job-1", "job-gone", "job-2"]);
    // The trailing slash resolves away to the same base and the missing folder is skipped, so each
    // job is listed once.
    const targets = collectOfficeCodexJobTargets("a", [base, `${base}/`, path.join(base, "missing")]);
    const rel = targets.map((target) => `${target.kind}:${path.relative(base, target.localPath)}`);
    expect(rel).toEqual([
      "directory:job-1",
      "file:.integrity/job-1.json",
      "file:.completed/job-1.json",
      "directory:job-gone",
      "file:.integrity/job-gone.json",
      "file:.completed/job-gone.json",
      "directory:job-2",
      "file:.integrity/job-2.json",
      "file:.completed/job-2.json",
    ]);
    expect(fs.existsSync(path.join(base, "job-1"))).toBe(true);
  });

  it("stops on a corrupt record with a message naming only the file", () => {
    const base = jobBase();
    write(path.join(base, ".completed", "job-9.json"), "{not json");
    let caught: unknown;
    try {
      collectOfficeCodexJobTargets("a", [base]);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CodexJobRecordCorruptError);
    expect((caught as Error).message).toBe("削除対象の判定に使う記録が壊れています（job-9.json）。中止しました。");
    expect((caught as Error).cause).toBeInstanceOf(SyntaxError);
  });

  it("never follows a record folder or job folder that is a link out of the base", () => {
    const base = jobBase();
    const outside = tempDir();
    write(path.join(outside, "job-7.json"), { officeWorkspaceId: "a" });
    fs.rmSync(path.join(base, ".completed"), { recursive: true });
    fs.symlinkSync(outside, path.join(base, ".completed"));
    const targets = collectOfficeCodexJobTargets("a", [base]);
    expect(targets.some((target) => target.localPath.startsWith(outside))).toBe(false);
    // Targets keep the path as joined under the base, not the resolved one, so a record reached
    // through the link would show here by its .completed segment.
    expect(targets.some((target) => target.localPath.includes(".completed"))).toBe(false);
  });

  it("removes directly what the targets name and reports what failed", () => {
    const base = jobBase();
    const result = purgeOfficeCodexJobDirectories("a", [base]);
    // The 3 are job-1, job-gone and job-2: forced removal of an absent folder does not throw, so
    // job-gone counts as well.
    expect(result).toEqual({ deletedJobDirectoryCount: 3, failedPaths: [] });
    expect(fs.readdirSync(base).sort()).toEqual([".completed", ".integrity", "job-3", "job-4", "job-5.old"]);
    expect(fs.readdirSync(path.join(base, ".integrity"))).toEqual([]);
  });
});
