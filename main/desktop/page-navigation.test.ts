/*
 * Checks which addresses count as inside the page root, using near misses in port, host and
 * scheme.
 */
import { describe, expect, it } from "vitest";
import { isWithinPageRoot } from "./page-navigation.js";

const ORIGIN = "http://127.0.0.1:41234";

describe("the page root rule", () => {
  // The blob: row shares the page's origin and fails on its protocol alone; "not an address" makes
  // the URL parser throw, which yields false.
  it.each([
    [`${ORIGIN}/`, true],
    [`${ORIGIN}/index.html#/review`, true],
    [`${ORIGIN}/assets/page.js?x=1`, true],
    ["http://127.0.0.1:41235/", false],
    ["http://localhost:41234/", false],
    ["https://127.0.0.1:41234/", false],
    ["file:///etc/passwd", false],
    ["https://example.com/", false],
    ["data:text/html,hi", false],
    [`blob:${ORIGIN}/0d6c5a7e-0000-4000-8000-000000000000`, false],
    ["javascript:alert(1)", false],
    ["not an address", false],
  ])("%s → %s", (url, allowed) => {
    expect(isWithinPageRoot(url, ORIGIN)).toBe(allowed);
  });
});
