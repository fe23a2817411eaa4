/*
 * Checks the error box through a recording zenity script and, for Windows, through the command
 * list alone, so PowerShell is never started. The runs inject platform, environment and the stderr
 * writer, which lets them follow the Linux branch on another Unix host.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { errorBoxCommands, showErrorBox } from "./error-box.js";

const tmp = useTempDir();

/** A stand-in zenity that records its argv, one element a line. */
function fakeZenity(script = "") {
  const dir = tmp();
  const argvFile = path.join(dir, "argv.txt");
  fs.writeFileSync(path.join(dir, "zenity"), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${argvFile}"; done\n${script}\n`, { mode: 0o755 });
  // A missing argv file means the script never ran, which reads as an empty list instead of an
  // error.
  return { dir, argv: () => (fs.existsSync(argvFile) ? fs.readFileSync(argvFile, "utf8").split("\n").filter((line) => line !== "") : []) };
}

describe("the error box", () => {
  it("always writes to stderr, and shows the dialog with the text as one argument when there is a display", () => {
    const zenity = fakeZenity();
    const written: string[] = [];
    // The substitution and backticks must arrive as literal text, since no shell sits between the
    // box and the program.
    showErrorBox("Kelvaro Desk を起動できませんでした", "理由: $(rm -rf ~) `x`", {
      platform: "linux",
      env: { PATH: zenity.dir, DISPLAY: ":9" },
      writeStderr: (text) => void written.push(text),
    });
    expect(written.join("")).toBe("Kelvaro Desk を起動できませんでした\n理由: $(rm -rf ~) `x`\n");
    expect(zenity.argv()).toEqual(["--error", "--no-markup", "--title=Kelvaro Desk を起動できませんでした", "--text=理由: $(rm -rf ~) `x`"]);
  });

  it("shows no dialog without a display", () => {
    const zenity = fakeZenity();
    showErrorBox("t", "c", { platform: "linux", env: { PATH: zenity.dir, DISPLAY: "" }, writeStderr: () => {} });
    expect(zenity.argv()).toEqual([]);
  });

  it("does not wait past its bound for a dialog nobody answers", () => {
    const zenity = fakeZenity("sleep 30");
    // The script needs the system folders on PATH to find sleep. It records its argv before
    // sleeping, so the record exists although the run is cut off after 200 ms of the 30 seconds.
    showErrorBox("t", "c", { platform: "linux", env: { PATH: `${zenity.dir}:/usr/bin:/bin`, DISPLAY: ":9" }, writeStderr: () => {}, timeoutMs: 200 });
    expect(zenity.argv()).toContain("--error");
  });

  it("hands PowerShell the texts outside its command, which joins every later argument into the script", () => {
    // The quote after the name would end a PowerShell string and let the rest run as a command, if
    // the text were part of the script.
    const content = "理由: C:\\Users\\O'Brien'; Start-Process calc; '";
    const [box] = errorBoxCommands("タイトル", content, "win32");
    expect(box?.args.some((arg) => arg.includes("Start-Process") || arg.includes("タイトル"))).toBe(false);
    expect(Object.values(box?.env ?? {})).toEqual(["タイトル", content]);
  });
});
