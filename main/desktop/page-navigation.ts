/**
 * The page root of our shell: the page server serves nothing but the built
 * page, so the page root is exactly its origin. The window may move within it
 * and nowhere else.
 */
export function isWithinPageRoot(url: string, pageOrigin: string): boolean {
  try {
    const target = new URL(url);
    const root = new URL(pageOrigin);
    // A blob: address carries the page's origin too, but is no file of the page.
    return target.protocol === root.protocol && target.origin !== "null" && target.origin === root.origin;
  } catch {
    return false;
  }
}
