/*
 * Builds the shipped page with Vite into a temp folder, serves it through the desktop shell and
 * opens it in a Chromium window on a virtual display. Build, display, shell and window are started
 * once, each needing the one before it, and are shared by the cases. The first case reads the
 * built files from disk; the others work on the live page, so each should leave it without an open
 * dialog.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPageOf, closeTestMainWindow, openTestMainWindow } from "../test/main-window-under-xvfb.js";
import { startXvfb, type XvfbDisplay } from "../test/xvfb-display.js";
import { findChromiumExecutable } from "./desktop/chromium-locator.js";
import { startDesktopShell, type DesktopShell } from "./desktop/desktop-shell.js";
import type { MainWindow } from "./main-window.js";

// The real page, built by Vite into a temp folder, in the real window.
const chromiumPath = findChromiumExecutable();
const repoRoot = path.resolve(import.meta.dirname, "..");

// Without a Chromium, or on another platform, the whole group is skipped, its slow setup included.
describe.runIf(chromiumPath !== undefined && process.platform === "linux")("the shipped page in the main window", () => {
  let xvfb: XvfbDisplay;
  let shell: DesktopShell;
  let window: MainWindow;
  let base = "";
  let rendererDir = "";

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "kelvaro-page-"));
    rendererDir = path.join(base, "renderer");
    // The build has to finish before the shell starts, because the shell serves this folder.
    await build({ configFile: path.join(repoRoot, "vite.config.ts"), logLevel: "silent", build: { outDir: rendererDir, emptyOutDir: true } });
    xvfb = await startXvfb("1920x1200x24");
    // No dialog program on PATH: the chooser is drawn by the page.
    shell = await startDesktopShell({ rendererDir, env: { PATH: path.join(base, "no-programs"), DISPLAY: xvfb.display } });
    window = await openTestMainWindow(shell, xvfb, base, { isPackaged: true, openExternal: async () => {} });
  }, 90_000);

  afterAll(() => closeTestMainWindow({ window, shell, xvfb, base }));

  // A function, because `window` has no value until the setup has run.
  const page = () => chromiumPageOf(window);

  it("ships the entry document: Japanese, titled, an inline icon, one hashed script and stylesheet, one root", () => {
    const html = fs.readFileSync(path.join(rendererDir, "index.html"), "utf8");
    expect(html).toMatch(/<html lang="ja">/);
    expect(html).toContain("<title>Kelvaro Desk</title>");
    expect(html).toMatch(/<link\s+rel="icon"\s+type="image\/svg\+xml"\s+href="data:image\/svg\+xml,[^"]*KVDK/);
    // The pattern wants a name, a dash and eight characters before the extension. With no match at
    // all `match` gives null, which also fails the length check.
    expect(html.match(/<script type="module"[^>]*src="\/assets\/[\w-]+-[\w-]{8}\.js"/g)).toHaveLength(1);
    expect(html.match(/<link rel="stylesheet"[^>]*href="\/assets\/[\w-]+-[\w-]{8}\.css"/g)).toHaveLength(1);
    expect(html).toMatch(/<body>\s*<div id="root"><\/div>\s*<\/body>/);
    // The bridge, a classic script of the page's own origin, comes before the module.
    expect(html.match(/<script src="\/kelvaro-bridge\.js"><\/script>/g)).toHaveLength(1);
    expect(html.indexOf("/kelvaro-bridge.js")).toBeLessThan(html.indexOf('type="module"'));
    const fonts = fs.readdirSync(path.join(rendererDir, "assets")).filter((name) => name.startsWith("noto-sans-jp-") && name.endsWith(".woff2"));
    // A lower bound, so the font may be sliced differently while a build that drops the slices
    // still fails.
    expect(fonts.length).toBeGreaterThan(50);
  });

  it("mounts the page, connects it and draws its Japanese text in the shipped variable font", async () => {
    // The text appears only after the page has mounted and connected, so it is polled; the checks
    // below rely on that wait.
    await expect.poll(() => page().textContent("[role=status]")).toBe("メインプロセスに接続しました。");
    expect(await page().textContent("h1")).toBe("Kelvaro Desk");
    expect(await page().title()).toBe("Kelvaro Desk");
    // The slice that holds these characters loads from the page's own assets under its policy.
    const loaded = await page().evaluate('document.fonts.load("16px \'Noto Sans JP Variable\'", "仕訳").then((faces) => faces.map((face) => face.status))');
    // `document.fonts.load` returns only faces whose range covers the given characters, so an
    // empty list would mean that no shipped slice holds them.
    expect(loaded).toContain("loaded");
  });

  it("draws the file chooser when the desktop has no dialog program, and checks the chosen path", async () => {
    const folder = path.join(base, "vouchers");
    fs.mkdirSync(path.join(folder, "2026"), { recursive: true });
    fs.writeFileSync(path.join(folder, "領収書.pdf"), "%PDF");
    // This file is there to be hidden: the PDF filter must leave it out of the list.
    fs.writeFileSync(path.join(folder, "memo.txt"), "x");
    // Not awaited here, since the promise settles only after the clicks below.
    const chosen = shell.dialogs().open({ title: "証憑を選ぶ", defaultPath: folder, filters: [{ name: "PDF", extensions: ["pdf"] }] });
    await page().getByRole("dialog", { name: "証憑を選ぶ" }).waitFor();
    expect(await page().getByRole("button", { name: "memo.txt" }).count()).toBe(0);
    await page().getByRole("button", { name: "領収書.pdf" }).click();
    await page().getByRole("button", { name: "選択" }).click();
    // The answer carries the resolved path, so the expectation resolves the folder too; a temp
    // folder reached through a symlink would otherwise not match.
    expect(await chosen).toEqual({ canceled: false, filePaths: [path.join(fs.realpathSync(folder), "領収書.pdf")] });
    // The first dialog must be gone before the next request, or the button lookup below could meet
    // two of them.
    await expect.poll(() => page().getByRole("dialog").count()).toBe(0);

    const cancelled = shell.dialogs().save({ defaultPath: path.join(folder, "内訳書.pdf") });
    await page().getByRole("button", { name: "キャンセル" }).click();
    expect(await cancelled).toEqual({ canceled: true });
  });
});
