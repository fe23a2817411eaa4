import fs from "node:fs";
import path from "node:path";

/**
 * Whether a path lies strictly inside a folder, judged on real paths with
 * every symlink followed, so that a link planted inside a managed folder can
 * never lead a deletion outside it. A path that does not exist (yet or any
 * more) is judged by its deepest existing ancestor.
 */

/** The real path of the folder, or undefined when it does not exist or cannot be resolved. */
export function realFolderPath(folder: string): string | undefined {
  try {
    const real = fs.realpathSync(path.resolve(folder));
    return fs.statSync(real).isDirectory() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** The real path of the candidate, resolving its deepest existing ancestor and appending the rest. */
export function realPathOf(candidate: string): string {
  const absolute = path.resolve(candidate);
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return absolute;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/** True when the candidate's real path lies below the real folder and is not the folder itself. */
export function isStrictlyInside(realFolder: string, candidate: string): boolean {
  const relative = path.relative(realFolder, realPathOf(candidate));
  return relative !== "" && relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/** True when the candidate lies strictly inside any of the real folders. */
export function isStrictlyInsideAny(realFolders: readonly string[], candidate: string): boolean {
  return realFolders.some((folder) => isStrictlyInside(folder, candidate));
}
