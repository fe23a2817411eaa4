/**
 * The page root of our shell: the page server serves nothing but the built
 * page, so the page root is exactly its origin. The window may move within it
 * and nowhere else.
 */
export function isWithinPageRoot(url: string, pageOrigin: string): boolean {
  try {
    const target = new URL(url);
    return target.origin !== "null" && target.origin === new URL(pageOrigin).origin;
  } catch {
    return false;
  }
}
