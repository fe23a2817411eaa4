import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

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
