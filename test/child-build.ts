import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";

/**
 * A compiled copy of the main process in a temp folder, for tests that run
 * real child processes. The copy resolves packages through a link to the
 * repository's node_modules. Type errors elsewhere in the tree do not stop
 * the emit; a missing output file does.
 */

const REPO_ROOT = path.resolve(import.meta.dirname, "..");

export interface ChildBuild {
  /** The compiled scripts' root (holds "main", "shared", "bench"). */
  readonly root: string;
  /** Writes an ES module script into the build and answers its path. */
  writeScript(name: string, text: string): string;
  /** Removes the build. */
  remove(): void;
}

export async function compileChildBuild(requiredOutputs: readonly string[]): Promise<ChildBuild> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kelvaro-child-build-"));
  try {
    await promisify(execFile)(
      process.execPath,
      [path.join(REPO_ROOT, "node_modules", "typescript", "bin", "tsc"), "-p", path.join(REPO_ROOT, "tsconfig.build.json"), "--outDir", root],
      { cwd: REPO_ROOT, maxBuffer: 16 * 1024 * 1024 },
    );
  } catch {
    // Type errors still emit; the check below decides.
  }
  for (const output of requiredOutputs) {
    if (!fs.existsSync(path.join(root, output))) throw new Error(`the child build lacks ${output}`);
  }
  const version = (JSON.parse(fs.readFileSync(path.join(REPO_ROOT, "package.json"), "utf8")) as { version: string }).version;
  fs.writeFileSync(path.join(root, "package.json"), JSON.stringify({ type: "module", version }));
  fs.symlinkSync(path.join(REPO_ROOT, "node_modules"), path.join(root, "node_modules"));
  return {
    root,
    writeScript(name, text) {
      const file = path.join(root, name);
      fs.writeFileSync(file, text);
      return file;
    },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
