/*
 * Checks the window size and menu bar rules as plain functions over tables of inputs, with no
 * window or display.
 */
import { describe, expect, it } from "vitest";
import { resolveMainWindowInitialSize, shouldAutoHideMenuBar } from "./main-window-size.js";

describe("resolveMainWindowInitialSize", () => {
  // Width and height are clamped separately, from 1 up to the default: 2560 × 1440 gives 1440 ×
  // 960, while 1366 × 768 fits within it and stays unchanged.
  it.each([
    ["a 1366 × 768 screen keeps the window on it", 1366, 768, 1366, 768],
    ["a wide screen gets the default", 2560, 1440, 1440, 960],
    ["a fractional area is rounded down", 1000.9, 700.5, 1000, 700],
    ["a zero area still gives a window", 0, 0, 1, 1],
    ["a negative area still gives a window", -5, -1, 1, 1],
  ])("%s", (_name, width, height, expectedWidth, expectedHeight) => {
    const size = resolveMainWindowInitialSize({ width, height });
    expect(size).toEqual({ width: expectedWidth, height: expectedHeight });
    expect(Object.isFrozen(size)).toBe(true);
  });
});

describe("shouldAutoHideMenuBar", () => {
  it.each([
    ["darwin", false],
    ["win32", true],
    ["linux", true],
  ] as const)("%s → %s", (platform, expected) => {
    expect(shouldAutoHideMenuBar(platform)).toBe(expected);
  });
});
