import fs from "node:fs";
import path from "node:path";
import { CodedError } from "../../shared/coded-error.js";
import { isObjectRecord } from "../../shared/object-record.js";
import { isStrictlyInside, realFolderPath } from "./managed-path-containment.js";

/**
 * Finding the Codex job folders and job records of an office. The job broker
 * keeps two app-owned records per job outside the job folder; a job belongs to
 * the office its records (or, failing them, its manifest) name. Finding is
 * read-only and happens before anything is destroyed: a record that cannot be
 * read stops the purge instead of being taken for another office's job, since
 * an overlooked job cannot be found again once the office's rows are gone.
 */

export const CODEX_JOB_ID_PATTERN = /^job-[A-Za-z0-9-]+$/;
export const CODEX_JOB_RECORD_DIRS = Object.freeze([".integrity", ".completed"] as const);
export const CODEX_JOB_MANIFEST = "manifest.json";

export interface CodexJobTarget {
  readonly kind: "directory" | "file";
  readonly localPath: string;
}

export interface CodexJobDirectoryPurgeResult {
  readonly deletedJobDirectoryCount: number;
  readonly failedPaths: readonly string[];
}

/** A job record or manifest that is not valid JSON; the purge stops before destroying anything. */
export class CodexJobRecordCorruptError extends CodedError {
  constructor(fileName: string, cause: unknown) {
    super("codex-job-record-corrupt", `削除対象の判定に使う記録が壊れています（${fileName}）。中止しました。`, { cause });
  }
}

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === "ENOENT";

/** The parsed file, or undefined when it does not exist; any other fault stops the enumeration. */
export function readJson(filePath: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(filePath, "utf8");
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new CodexJobRecordCorruptError(path.basename(filePath), error);
  }
}

function listDirectory(folder: string): fs.Dirent[] {
  try {
    return fs.readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
}

function owningOffice(value: unknown): unknown {
  return isObjectRecord(value) ? value.officeWorkspaceId : undefined;
}

const recordPath = (baseDir: string, recordDir: string, jobId: string): string =>
  path.join(baseDir, recordDir, `${jobId}.json`);

/** The base folders resolved to absolute paths, duplicates removed, first occurrence kept. */
export function normalizeCodexJobBaseDirs(baseDirs: readonly string[]): string[] {
  return [...new Set(baseDirs.map((dir) => path.resolve(dir)))];
}

/** True when one of the job's records (in record-folder order), failing that its manifest, names the office. */
export function codexJobDirectoryBelongsToOffice(baseDir: string, jobId: string, officeWorkspaceId: string): boolean {
  for (const recordDir of CODEX_JOB_RECORD_DIRS) {
    const record = readJson(recordPath(baseDir, recordDir, jobId));
    if (record !== undefined) {
      if (owningOffice(record) === officeWorkspaceId) return true;
    }
  }
  return owningOffice(readJson(path.join(baseDir, jobId, CODEX_JOB_MANIFEST))) === officeWorkspaceId;
}

/** The job ids of the office in one base folder, in the order found. */
export function collectOfficeCodexJobIds(baseDir: string, officeWorkspaceId: string): Set<string> {
  const taken = new Set<string>();
  for (const recordDir of CODEX_JOB_RECORD_DIRS) {
    for (const entry of listDirectory(path.join(baseDir, recordDir))) {
      if (!entry.isFile() || !entry.name.endsWith(".json")) continue;
      const jobId = entry.name.slice(0, -".json".length);
      if (!CODEX_JOB_ID_PATTERN.test(jobId)) continue;
      if (owningOffice(readJson(path.join(baseDir, recordDir, entry.name))) === officeWorkspaceId) taken.add(jobId);
    }
  }
  for (const entry of listDirectory(baseDir)) {
    if (!entry.isDirectory() || !CODEX_JOB_ID_PATTERN.test(entry.name) || taken.has(entry.name)) continue;
    if (codexJobDirectoryBelongsToOffice(baseDir, entry.name, officeWorkspaceId)) taken.add(entry.name);
  }
  return taken;
}

interface JobPaths {
  readonly jobDirectory: string;
  readonly recordFiles: readonly string[];
}

function* officeJobs(officeWorkspaceId: string, baseDirs: readonly string[]): Generator<{ base: string; job: JobPaths }> {
  for (const dir of normalizeCodexJobBaseDirs(baseDirs)) {
    // Containment is judged on real paths, so the base is taken as its real path.
    const base = realFolderPath(dir);
    if (base === undefined) continue;
    for (const jobId of collectOfficeCodexJobIds(base, officeWorkspaceId)) {
      yield {
        base,
        job: {
          jobDirectory: path.join(base, jobId),
          recordFiles: CODEX_JOB_RECORD_DIRS.map((recordDir) => recordPath(base, recordDir, jobId)),
        },
      };
    }
  }
}

/** The folders and record files to remove for the office; destroys nothing. */
export function collectOfficeCodexJobTargets(officeWorkspaceId: string, baseDirs: readonly string[]): CodexJobTarget[] {
  const targets: CodexJobTarget[] = [];
  for (const { base, job } of officeJobs(officeWorkspaceId, baseDirs)) {
    if (isStrictlyInside(base, job.jobDirectory)) targets.push({ kind: "directory", localPath: job.jobDirectory });
    for (const file of job.recordFiles) {
      // Record files are named whether or not they exist; the ledger settles a missing one as removed.
      if (isStrictlyInside(base, file)) targets.push({ kind: "file", localPath: file });
    }
  }
  return targets;
}

/** Removes the office's job folders and records directly, without a ledger; a failure never stops the others. */
export function purgeOfficeCodexJobDirectories(
  officeWorkspaceId: string,
  baseDirs: readonly string[],
): CodexJobDirectoryPurgeResult {
  let deletedJobDirectoryCount = 0;
  const failedPaths: string[] = [];
  for (const { base, job } of officeJobs(officeWorkspaceId, baseDirs)) {
    if (!isStrictlyInside(base, job.jobDirectory)) continue;
    try {
      fs.rmSync(job.jobDirectory, { recursive: true, force: true });
      deletedJobDirectoryCount += 1;
    } catch {
      failedPaths.push(job.jobDirectory);
    }
    for (const file of job.recordFiles) {
      if (!isStrictlyInside(base, file)) continue;
      try {
        fs.rmSync(file, { force: true });
      } catch {
        failedPaths.push(file);
      }
    }
  }
  return { deletedJobDirectoryCount, failedPaths };
}
