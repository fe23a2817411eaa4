import fs from "node:fs/promises";
import path from "node:path";

/**
 * Maps a request path onto a file of the built page. Only files below the
 * root are served: no "..", no encoded separators, no symbolic link that
 * leads out, no folder listings.
 */

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
});

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

/** The path's segments below the root, or nothing when the path may not be served. */
export function staticPathSegments(urlPath: string): string[] | undefined {
  if (!urlPath.startsWith("/")) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const segments = decoded.split("/").slice(1);
  if (segments.some((segment) => segment === ".." || segment === ".")) return undefined;
  // Empty segments ("//", a trailing "/") name folders, which are never listed.
  if (segments.some((segment, index) => segment === "" && !(index === 0 && segments.length === 1))) return undefined;
  return segments[0] === "" ? ["index.html"] : segments;
}

/** The real path of the file a request names, or nothing when it is absent or lies outside the root. */
export async function resolveStaticFile(rootDir: string, urlPath: string): Promise<string | undefined> {
  const segments = staticPathSegments(urlPath);
  if (segments === undefined) return undefined;
  try {
    const realRoot = await fs.realpath(rootDir);
    const realFile = await fs.realpath(path.join(realRoot, ...segments));
    const relative = path.relative(realRoot, realFile);
    if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) return undefined;
    const stat = await fs.stat(realFile);
    return stat.isFile() ? realFile : undefined;
  } catch {
    return undefined;
  }
}
