import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";

const root = path.resolve(import.meta.dirname, "..");

/**
 * Compiles one TypeScript entry (and what it imports) into `outDir` as ES
 * modules that a plain `node` child process can run, and returns the path of
 * the compiled entry. Packages resolve through a link to the repository's
 * node_modules.
 */
export function compileChildScript(entry: string, outDir: string): string {
  const config = path.join(outDir, "tsconfig.child.json");
  fs.writeFileSync(
    config,
    JSON.stringify({
      extends: path.join(root, "tsconfig.base.json"),
      compilerOptions: {
        outDir,
        rootDir: root,
        noEmit: false,
        typeRoots: [path.join(root, "node_modules", "@types")],
      },
      files: [path.join(root, entry)],
    }),
  );
  execFileSync(process.execPath, [path.join(root, "node_modules", "typescript", "bin", "tsc"), "-p", config], {
    stdio: "pipe",
  });
  fs.writeFileSync(path.join(outDir, "package.json"), JSON.stringify({ type: "module" }));
  fs.symlinkSync(path.join(root, "node_modules"), path.join(outDir, "node_modules"), "dir");
  return path.join(outDir, entry.replace(/\.ts$/, ".js"));
}

/**
 * Compiles `entry` once before the tests of the file (or describe block) into
 * a temp folder named from `tempPrefix`, removed after them; answers a getter
 * for the compiled script's path, valid from the first test on.
 */
export function useCompiledChildScript(entry: string, tempPrefix: string, timeoutMs: number): () => string {
  let buildDir = "";
  let script = "";
  beforeAll(() => {
    buildDir = fs.mkdtempSync(path.join(os.tmpdir(), tempPrefix));
    script = compileChildScript(entry, buildDir);
  }, timeoutMs);
  afterAll(() => {
    if (buildDir !== "") fs.rmSync(buildDir, { recursive: true, force: true });
  });
  return () => script;
}
