/*
 * Pins the exact argument list each platform's opener gets, with blanks and shell characters kept
 * inside one element, and checks that addresses other than absolute http or https ones are
 * refused.
 */
import { describe, expect, it } from "vitest";
import { externalOpenerCommand, ExternalUrlRefusedError, openExternal } from "./open-external.js";

describe("openExternal", () => {
  it.each([
    ["linux", "xdg-open", ["https://example.com/a?b=1;rm -rf ~"]],
    ["darwin", "open", ["https://example.com/a?b=1;rm -rf ~"]],
    ["win32", "rundll32", ["url.dll,FileProtocolHandler", "https://example.com/a?b=1;rm -rf ~"]],
  ] as const)("on %s hands the address to %s as one argv element", (platform, command, args) => {
    expect(externalOpenerCommand("https://example.com/a?b=1;rm -rf ~", platform)).toEqual({ command, args });
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "smb://host/share", "relative/path", "--help"])(
    "refuses %s before starting anything",
    async (url) => {
      // The refusal comes before spawn is reached, so these cases start no process.
      await expect(openExternal(url, "linux")).rejects.toBeInstanceOf(ExternalUrlRefusedError);
    },
  );
});
