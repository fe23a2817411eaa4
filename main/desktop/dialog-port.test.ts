/*
 * Runs the dialog port against a shell script named zenity, so spawning, argv, exit codes and path
 * checks are exercised with real processes and files. Each test decides what the script prints and
 * how it exits, calls open or save, and compares the outcome, in one case also the recorded argv.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { DesktopDialogPort, DialogError } from "./dialog-port.js";

const tmp = useTempDir();

/** A stand-in zenity on PATH: records its argv (one per line) and answers as told. */
function fakeZenity(answer: string, code: number) {
  const dir = tmp();
  const bin = path.join(dir, "bin");
  fs.mkdirSync(bin);
  const argvFile = path.join(dir, "argv.txt");
  fs.writeFileSync(
    path.join(bin, "zenity"),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${argvFile}"; done\nprintf '%s' "$FAKE_ANSWER"\nexit ${code}\n`,
    { mode: 0o755 },
  );
  // PATH holds only the fake's folder, so an installed zenity or kdialog cannot be picked up. The
  // script still runs because it needs nothing but shell builtins.
  const port = new DesktopDialogPort({ PATH: bin, FAKE_ANSWER: answer });
  return { dir, port, argv: () => fs.readFileSync(argvFile, "utf8").split("\n").filter((line) => line !== "") };
}

describe("the desktop dialog port", () => {
  it("opens an existing file the user chose, passing options as argv", async () => {
    const base = tmp();
    // A shell would expand this name and create a file x in the working directory; the last
    // expectation shows that none did.
    const file = path.join(base, "請求書 $(touch x).pdf");
    fs.writeFileSync(file, "%PDF");
    // The trailing newline yields an empty second line, which the port drops before checking
    // paths.
    const { port, argv } = fakeZenity(`${file}\n`, 0);
    const result = await port.open({ title: "証憑を選ぶ", filters: [{ name: "PDF", extensions: ["pdf"] }] });
    expect(result).toEqual({ canceled: false, filePaths: [file] });
    expect(argv()).toEqual(["--file-selection", "--title=証憑を選ぶ", "--file-filter=PDF | *.pdf"]);
    expect(fs.existsSync(path.join(process.cwd(), "x"))).toBe(false);
  });

  it("answers cancel when the user cancels", async () => {
    // Exit code 1 alone means cancel; the port returns before it looks at stdout.
    const { port } = fakeZenity("", 1);
    expect(await port.open()).toEqual({ canceled: true, filePaths: [] });
    expect(await port.save()).toEqual({ canceled: true });
  });

  it.each([
    ["a relative path", "relative/a.pdf"],
    ["a missing file", "/nonexistent-kelvaro/a.pdf"],
    ["a folder where a file was asked for", "/"],
  ])("refuses %s", async (_name, answer) => {
    // Without options the purpose is open-file, so "/" passes the absolute check and fails only
    // because it is no regular file.
    const { port } = fakeZenity(answer, 0);
    await expect(port.open()).rejects.toSatisfy((error) => error instanceof DialogError && error.code === "dialog-invalid-path");
  });

  it("saves into an existing folder, and refuses a save path in a missing one", async () => {
    const base = tmp();
    const target = path.join(base, "内訳書.pdf");
    // The target does not exist yet: saving needs only its parent folder.
    expect(await fakeZenity(target, 0).port.save({ defaultPath: target })).toEqual({ canceled: false, filePath: target });
    await expect(fakeZenity(path.join(base, "missing", "a.pdf"), 0).port.save()).rejects.toBeInstanceOf(DialogError);
  });

  it("is unavailable without a dialog program", async () => {
    // An empty folder as PATH holds neither program, so nothing is spawned.
    const port = new DesktopDialogPort({ PATH: tmp() });
    await expect(port.open()).rejects.toSatisfy((error) => error instanceof DialogError && error.code === "dialog-unavailable");
  });
});
