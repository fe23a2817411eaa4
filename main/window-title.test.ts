/*
 * Runs the title resolution against real files in a temporary folder: the cases write a build
 * identity file or leave it out, then compare the whole title.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../test/temp-dir.js";
import { BUILD_ID_FILE_NAME, resolveMainWindowTitle } from "./window-title.js";

describe("resolveMainWindowTitle", () => {
  const tempDir = useTempDir();

  // Only the first row has both members as strings. The next three are valid JSON that the shape
  // check turns down, and the last makes JSON.parse throw; both routes end in the plain display
  // name.
  it.each([
    ["a development build names its build", '{"head":"abc1234","builtAt":"2026-12-30T05:00:00Z"}', "Kelvaro Desk (dev abc1234・build 2026-12-30T05:00:00Z)"],
    ["a member of another type", '{"head":"abc1234","builtAt":17}', "Kelvaro Desk"],
    ["a missing member", '{"head":"abc1234"}', "Kelvaro Desk"],
    ["an array", '["abc1234","now"]', "Kelvaro Desk"],
    ["broken JSON", '{"head":', "Kelvaro Desk"],
  ])("%s", (_name, content, expected) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, BUILD_ID_FILE_NAME), content, "utf8");
    expect(resolveMainWindowTitle({ isPackaged: false, scriptsDir: dir })).toBe(expected);
  });

  it("a missing file gives the display name", () => {
    expect(resolveMainWindowTitle({ isPackaged: false, scriptsDir: tempDir() })).toBe("Kelvaro Desk");
  });

  // The identity written here is well formed, so the plain title can only come from the isPackaged
  // check.
  it("a packaged application ignores the build identity", () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, BUILD_ID_FILE_NAME), '{"head":"abc","builtAt":"now"}', "utf8");
    expect(resolveMainWindowTitle({ isPackaged: true, scriptsDir: dir })).toBe("Kelvaro Desk");
  });
});
