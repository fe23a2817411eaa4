/*
 * Runs the main window end to end: on a real Chromium where Linux has one, and through the printed
 * address where no window can open. The two Chromium groups each start one display, shell and
 * window in their setup and share them, so in the larger group the cases run in order and each
 * must leave the window on its entry page. The printed-address cases start a new shell each. The
 * development address rule is checked on its own as a table, then used to set up the last group.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { chromiumPageOf, closeTestMainWindow, openTestMainWindow } from "../test/main-window-under-xvfb.js";
import { startXvfb, type XvfbDisplay } from "../test/xvfb-display.js";
import { useTempDir } from "../test/temp-dir.js";
import { findChromiumExecutable, runningAsRoot } from "./desktop/chromium-locator.js";
import { startDesktopShell, type DesktopShell } from "./desktop/desktop-shell.js";
import { registerShellIpc } from "./ipc/shell-ipc.js";
import { createMainWindow, getMainWindow, resolveDevServerUrl, type MainWindow } from "./main-window.js";

// One smoke test of the real road: Xvfb, Debian's Chromium, our page server and bridge.
const tmp = useTempDir();
const chromiumPath = findChromiumExecutable();

describe.runIf(chromiumPath !== undefined && process.platform === "linux")("the main window on a real Chromium under Xvfb", () => {
  let xvfb: XvfbDisplay;
  let shell: DesktopShell;
  let window: MainWindow;
  // Filled from two sides: the request channel and the window's own handling of popups. Cases
  // compare the whole list, so what one leaves behind matters to the next.
  const opened: string[] = [];
  let base = "";

  beforeAll(async () => {
    xvfb = await startXvfb("1920x1200x24");
    // Made beside the directory `tmp()` returns, not inside it, and handed to the closing helper
    // at the end of the group.
    base = fs.mkdtempSync(path.join(path.dirname(tmp()), "kelvaro-window-"));
    const rendererDir = path.join(base, "renderer");
    fs.mkdirSync(path.join(rendererDir, "assets"), { recursive: true });
    // A small page with one element for each later case: plain text without a menu, a filled and
    // an empty input for copy and paste, and a link that opens a new window.
    fs.writeFileSync(
      path.join(rendererDir, "index.html"),
      '<!doctype html><html lang="ja"><head><title>Kelvaro Desk</title><script src="/kelvaro-bridge.js"></script>' +
        '<script type="module" src="/assets/page.js"></script></head><body><div id="root"></div>' +
        '<p id="plain">読むだけの文</p><input id="source" value="abc"><input id="target" value="">' +
        '<a id="external" target="_blank" href="https://example.com/linked">MF</a></body></html>',
    );
    // The text "ready" can appear only if the page server delivers this module and the browser
    // runs it.
    fs.writeFileSync(path.join(rendererDir, "assets", "page.js"), 'document.getElementById("root").textContent = "ready";');
    fs.mkdirSync(path.join(base, "main"));
    // A development run shows both values in its window title, which the first case compares in
    // full.
    fs.writeFileSync(path.join(base, "main", "build-id.json"), JSON.stringify({ head: "abc1234", builtAt: "2026-12-30T05:00:00Z" }));
    shell = await startDesktopShell({ rendererDir });
    // Registered before the window opens, so the channel exists by the time the page can ask for
    // it.
    registerShellIpc(shell.channels, {
      openExternal: (url) => void opened.push(url),
      admitSender: (event) => shell.isMainWindowMainFrame(event),
    });
    window = await openTestMainWindow(shell, xvfb, base, { isPackaged: false, openExternal: async (url) => void opened.push(url) });
  }, 60_000);

  afterAll(() => closeTestMainWindow({ window, shell, xvfb, base }));

  // Looked up on each call, because `window` is assigned only in the setup.
  const page = () => chromiumPageOf(window);

  it("opens the window on the page and connects it through the bridge", async () => {
    expect(window.kind).toBe("chromium");
    expect(getMainWindow()).toBe(window);
    await expect.poll(() => page().evaluate("window.kelvaro.connection.state()")).toBe("open");
    expect(await page().textContent("#root")).toBe("ready");
    expect(shell.channels.currentClient()).toBeDefined();
    // A development run keeps the build's title whatever the page sets.
    await page().evaluate('document.title = "other"');
    await expect.poll(() => page().title()).toBe("Kelvaro Desk (dev abc1234・build 2026-12-30T05:00:00Z)");
  });

  it("sizes the window to the work area and keeps it at least at the minimum size", async () => {
    // The page's own script sees only its content area; the DevTools session reports the bounds of
    // the browser window itself.
    const session = await page().context().newCDPSession(page());
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    const size = async () => {
      const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { width: number; height: number } };
      return `${bounds.width}x${bounds.height}`;
    };
    // Xvfb's screen of 1920 × 1200 leaves room for the default size.
    expect(await size()).toBe("1440x960");
    // Both sides are below the minimum of 920 × 680. The browser accepts the request and the
    // window is corrected afterwards, so the result is polled.
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 500, height: 400 } });
    await expect.poll(size).toBe("920x680");
    // Puts the default size back for the cases that follow, which click on this same page.
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 1440, height: 960 } });
    await session.detach();
  });

  it("keeps the session secret off every command line and opens no debugging port", () => {
    // The profile folder is unique to this run, so it picks out this window's processes from all
    // others on the machine.
    const profileDir = path.join(base, "window-profile");
    const browserCommandLines = fs
      .readdirSync("/proc")
      .filter((entry) => /^\d+$/.test(entry))
      .map((pid) => {
        try {
          // Arguments in this file are separated by NUL characters, so the split gives one entry
          // per argument.
          return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        } catch {
          // A process can end between the listing and the read. It then counts as having no
          // arguments and the filter below drops it.
          return [];
        }
      })
      .filter((argv) => argv.some((arg) => arg.includes(profileDir)));
    // Without this check the loop would pass over an empty list and prove nothing.
    expect(browserCommandLines.length).toBeGreaterThan(0);
    for (const argv of browserCommandLines) {
      expect(argv.join(" ")).not.toContain(shell.session.secret);
      expect(argv.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    }
    const browser = browserCommandLines.find((argv) => argv.includes("--remote-debugging-pipe"));
    // If no process has the pipe argument this is undefined, which equals neither true nor false,
    // so a missing browser fails here too.
    expect(browser?.includes("--no-sandbox")).toBe(runningAsRoot());
  });

  it("serves a request channel from the window's page", async () => {
    // `evaluate` waits for the promise the bridge returns, so this is the handler's answer after
    // the full trip over the channel.
    const answer = await page().evaluate('window.kelvaro.shell.openExternalUrl({ url: "https://example.com/journal" })');
    expect(answer).toEqual({ opened: true });
    // The rejection is caught inside the page and its message returned as a plain value, which
    // allows an exact comparison.
    const refused = await page().evaluate('window.kelvaro.shell.openExternalUrl({ url: "file:///etc/passwd" }).catch((e) => e.message)');
    expect(refused).toBe("External URL open blocked: only http and https URLs are allowed.");
    expect(opened).toEqual(["https://example.com/journal"]);
    // Emptied in place because both openers hold this same array; the next case expects to start
    // from nothing.
    opened.length = 0;
  });

  it("closes a popup at once; only an https target goes to the system browser", async () => {
    // Popups are held to a stricter rule than the channel, which also takes http. This one is
    // requested first, so the single entry expected below shows that it was not passed on.
    await page().evaluate('window.open("http://example.com/insecure")');
    await page().evaluate('window.open("https://example.com/popup")');
    await expect.poll(() => opened).toEqual(["https://example.com/popup"]);
    // Every target of the browser, not only the pages Playwright reports: the popups are gone, not hidden.
    const browserSession = await page().context().browser()!.newBrowserCDPSession();
    const pageTargets = async () =>
      ((await browserSession.send("Target.getTargets")) as { targetInfos: Array<{ type: string }> }).targetInfos.filter((t) => t.type === "page")
        .length;
    // One page target is the main window itself, so any popup still alive would make the count
    // two.
    await expect.poll(pageTargets).toBe(1);
    // A click on a link with a `_blank` target must end the same way as a scripted popup.
    await page().click("#external");
    await expect.poll(() => opened).toEqual(["https://example.com/popup", "https://example.com/linked"]);
    await expect.poll(pageTargets).toBe(1);
    // A popup without an address has nothing to hand to the system browser, but it must be closed
    // all the same.
    await page().evaluate("window.open()");
    await expect.poll(pageTargets).toBe(1);
    await browserSession.detach();
    expect(page().url()).toBe(shell.server.entryUrl);
  });

  it("cancels a navigation outside the page root and stays on the page", async () => {
    // The wait is set up before the navigation starts; begun afterwards, it could miss the
    // failure.
    const failed = page().waitForEvent("requestfailed", (request) => request.url() === "https://example.com/away");
    await page().evaluate('location.href = "https://example.com/away"');
    await failed;
    expect(page().url()).toBe(shell.server.entryUrl);
    // The bridge connection is still open, so the cancelled navigation did not tear down the
    // running page.
    expect(await page().evaluate("window.kelvaro.connection.state()")).toBe("open");
  });

  it("brings the window back to the page after a navigation no request hook sees (a dropped file)", async () => {
    const dropped = path.join(base, "dropped.txt");
    fs.writeFileSync(dropped, "a voucher dropped on the window");
    // The return to the entry page can interrupt this navigation and make it reject. The rejection
    // is ignored because the polls below decide the outcome.
    await page().goto(`file://${dropped}`).catch(() => {});
    await expect.poll(() => page().url()).toBe(shell.server.entryUrl);
    // Loading the entry page again ends the old connection, so a new one has to open before the
    // next case.
    await expect.poll(() => page().evaluate("window.kelvaro.connection.state()")).toBe("open");
  });

  it("draws the edit menu in the page and runs its items as the standard roles", async () => {
    // The menu sits in a shadow root, which a plain document query does not enter. With no menu
    // present the result is an empty list, not an error.
    const menuItems = () =>
      page().evaluate(
        '[...(document.getElementById("kelvaro-edit-menu")?.shadowRoot?.querySelectorAll("[role=menuitem]") ?? [])].map((e) => e.textContent + ":" + e.getAttribute("aria-disabled"))',
      );
    await page().click("#plain", { button: "right" });
    // A menu that must not appear cannot be polled for, so the case gives it a moment to show up
    // and then looks once.
    await page().evaluate("new Promise((r) => setTimeout(r, 100))");
    expect(await menuItems()).toEqual([]);

    await page().click("#source", { button: "right" });
    // Nothing is selected in the input yet, so cut and copy are disabled, while paste and select
    // all are available.
    await expect.poll(menuItems).toEqual(["切り取り:true", "コピー:true", "貼り付け:false", "すべて選択:false"]);
    await page().locator("#kelvaro-edit-menu >> text=すべて選択").click();
    // The input holds "abc", so a full selection runs from 0 to 3, and the focus must be back in
    // that input.
    await expect.poll(() => page().evaluate('[document.activeElement.id, source.selectionStart, source.selectionEnd].join(",")')).toBe("source,0,3");

    // The selection made above survives the second right click. Copy therefore takes "abc", and
    // pasting into the empty target shows that it went through the clipboard.
    await page().click("#source", { button: "right" });
    await page().locator("#kelvaro-edit-menu >> text=コピー").click();
    await page().click("#target", { button: "right" });
    await page().locator("#kelvaro-edit-menu >> text=貼り付け").click();
    await expect.poll(() => page().inputValue("#target")).toBe("abc");
  });

  it("prints a PDF through a separate headless Chromium that runs no script and fetches nothing", async () => {
    // Records each request the printed document makes. The image and the script both point at this
    // server, so either one would leave an entry.
    const hits: string[] = [];
    const peer = http.createServer((req, res) => {
      hits.push(req.url ?? "");
      res.end();
    });
    // Port 0 lets the system pick a free port, which is then written into the HTML.
    await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", () => resolve()));
    const port = (peer.address() as AddressInfo).port;
    try {
      const pdf = await shell.printToPDF(
        `<html lang="ja"><body><h1>勘定科目内訳書</h1><img src="http://127.0.0.1:${port}/image.png">` +
          `<script>fetch("http://127.0.0.1:${port}/script")</script><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></body></html>`,
      );
      // The first five bytes are the signature of a PDF file; the size check below rules out a
      // bare header.
      expect(Buffer.from(pdf.subarray(0, 5)).toString("latin1")).toBe("%PDF-");
      expect(pdf.byteLength).toBeGreaterThan(500);
      // Read only after printing has finished, when a request made while rendering would already
      // be in the list.
      expect(hits).toEqual([]);
    } finally {
      // Runs after a failed check as well, so the listening server does not outlive the case.
      await new Promise<void>((resolve) => peer.close(() => resolve()));
    }
  });
});

// This group needs no browser and no display, so it runs on every platform, also where the group
// above is skipped.
describe("the main window without a Chromium window", () => {
  const rootDir = () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>Kelvaro Desk</title>");
    return dir;
  };

  // Each row builds an environment that stops the window at a different point: no program to find,
  // no display to draw on, or a program that exits with 1 as soon as it is started.
  it.each([
    ["no Chromium at all", (dir: string) => ({ PATH: dir, DISPLAY: ":0" })],
    ["no display", () => ({ PATH: process.env.PATH, DISPLAY: "" })],
    [
      "a Chromium that cannot start",
      (dir: string) => {
        const broken = path.join(dir, "broken-chromium");
        fs.writeFileSync(broken, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
        return { PATH: dir, DISPLAY: ":0", KELVARO_CHROMIUM_PATH: broken };
      },
    ],
  ])("with %s prints a single-use address, and the page opened on it is the main window's page", async (_name, envFor) => {
    const dir = tmp();
    const shell = await startDesktopShell({ rendererDir: rootDir() });
    const lines: string[] = [];
    try {
      // The handler answers with the sender check itself, so a reply of true means that the asking
      // client counts as the main window's page.
      shell.channels.handle("test:who", (event) => shell.isMainWindowMainFrame(event));
      const window = await createMainWindow({
        shell,
        appPath: dir,
        isPackaged: false,
        sessionDataDir: dir,
        openExternal: async () => {},
        env: envFor(dir),
        log: (line) => void lines.push(line),
      });
      expect(window.kind).toBe("printed-address");
      // The address is picked out of the logged lines by its ticket parameter, so the wording
      // around it may change.
      const address = lines.map((line) => /http:\/\/127\.0\.0\.1:\d+\/\?ticket=[\w-]+/.exec(line)?.[0]).find((found) => found !== undefined);
      expect(address).toBeDefined();
      // The printed lines may carry the ticket but not the session secret itself.
      expect(lines.join("\n")).not.toContain(shell.session.secret);

      // Redirects are not followed, because the 303 answer is the one that carries the cookie;
      // following it would hide both.
      const exchange = await fetch(address ?? "", { redirect: "manual" });
      expect(exchange.status).toBe(303);
      // Only the name and value go back in a Cookie header; the attributes after the first
      // semicolon are for the browser.
      const cookie = (exchange.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
      // A browser adds the cookie and the origin by itself, while this client has to be given
      // both. Replacing the first "http" turns the origin into a ws address with the same host and
      // port.
      const ws = new WebSocket(`${shell.server.origin.replace("http", "ws")}/__kelvaro/channel`, { headers: { Cookie: cookie, Origin: shell.server.origin } });
      const answer = await new Promise<unknown>((resolve, reject) => {
        ws.once("open", () => ws.send(JSON.stringify({ t: "req", id: 1, ch: "test:who", args: [] })));
        // The first message is taken as the answer, so the case relies on the server sending
        // nothing before it.
        ws.once("message", (data: Buffer) => resolve(JSON.parse(data.toString("utf8"))));
        ws.once("error", reject);
      });
      expect(answer).toEqual({ t: "res", id: 1, ok: true, v: true });
      ws.close();
      // Closing the window must also clear the module's record of it, or the next case would still
      // find this one.
      await window.close();
      expect(getMainWindow()).toBeUndefined();
    } finally {
      await shell.close();
    }
  });
});

describe("resolveDevServerUrl", () => {
  // The address is accepted only in an unpackaged run, over http and on 127.0.0.1. The localhost
  // row fails on its host name alone, since scheme and port are the same as in the accepted row.
  it.each([
    ["a development run with a local dev server", false, "http://127.0.0.1:5173/", "http://127.0.0.1:5173/"],
    ["a packaged application, whatever its environment says", true, "http://127.0.0.1:5173/", undefined],
    ["no address", false, undefined, undefined],
    ["blanks", false, "  ", undefined],
    ["a server on another host", false, "http://192.0.2.10:5173/", undefined],
    ["localhost, which the session cookie does not reach", false, "http://localhost:5173/", undefined],
    ["another scheme", false, "file:///tmp/index.html", undefined],
    ["no address at all", false, "vite", undefined],
  ])("%s → %s", (_name, isPackaged, value, expected) => {
    // An undefined value becomes an environment without the variable, as when it was not set at
    // all.
    expect(resolveDevServerUrl(isPackaged, value === undefined ? {} : { KELVARO_DEV_SERVER_URL: value })).toBe(expected);
  });
});

describe.runIf(chromiumPath !== undefined && process.platform === "linux")("a development run on a development server", () => {
  let xvfb: XvfbDisplay;
  let shell: DesktopShell;
  let window: MainWindow;
  let devServer: http.Server;
  let devOrigin = "";
  let base = "";
  const opened: string[] = [];

  beforeAll(async () => {
    xvfb = await startXvfb("1920x1200x24");
    // The folder stays without an index.html, so a page that loads can only have come from the
    // development server.
    base = fs.mkdtempSync(path.join(path.dirname(tmp()), "kelvaro-dev-"));
    // A stand-in for the page's development server: no bridge file of its own, no policy.
    devServer = http.createServer((req, res) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      // The page repeats the requested path, which lets the case tell which address was really
      // loaded.
      res.end(`<!doctype html><title>dev</title><p id="where">${req.url ?? ""}</p>`);
    });
    await new Promise<void>((resolve) => devServer.listen(0, "127.0.0.1", () => resolve()));
    devOrigin = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
    // The address passes through the real rule first, and the same result goes to both the shell
    // and the window, so the two agree on the page's origin.
    const devServerUrl = resolveDevServerUrl(false, { KELVARO_DEV_SERVER_URL: `${devOrigin}/` });
    shell = await startDesktopShell({ rendererDir: base, devServerUrl });
    registerShellIpc(shell.channels, {
      openExternal: (url) => void opened.push(url),
      admitSender: (event) => shell.isMainWindowMainFrame(event),
    });
    window = await openTestMainWindow(shell, xvfb, base, {
      isPackaged: false,
      openExternal: async (url) => void opened.push(url),
      devServerUrl,
    });
  }, 60_000);

  afterAll(() =>
    closeTestMainWindow({
      window,
      shell,
      xvfb,
      base,
      // The server is undefined if the setup failed before creating it; closing must still resolve
      // so that the rest is cleaned up.
      closeOthers: () => new Promise<void>((resolve) => (devServer === undefined ? resolve() : devServer.close(() => resolve()))),
    }),
  );

  it("loads the development server's page, whose bridge reaches the channels", async () => {
    const page = chromiumPageOf(window);
    expect(page.url()).toBe(`${devOrigin}/`);
    // The served HTML has no script tag for the bridge, so the connection also shows that the
    // bridge reaches the page without one.
    await expect.poll(() => page.evaluate("window.kelvaro.connection.state()")).toBe("open");
    expect(await page.evaluate('window.kelvaro.shell.openExternalUrl({ url: "https://example.com/dev" })')).toEqual({ opened: true });
    expect(opened).toEqual(["https://example.com/dev"]);

    await page.evaluate(`location.href = "${devOrigin}/other"`);
    // While the page is being replaced the lookup can fail; an empty string then keeps the poll
    // going until the new page answers.
    await expect.poll(() => page.textContent("#where").catch(() => "")).toBe("/other");
    // In a development run the page root is the development server, so even the shell's own origin
    // lies outside it and the navigation is cancelled. The wait again starts before the
    // navigation.
    const refused = page.waitForEvent("requestfailed", (request) => request.url() === `${shell.server.origin}/`);
    await page.evaluate(`location.href = "${shell.server.origin}/"`);
    await refused;
    expect(page.url()).toBe(`${devOrigin}/other`);
  });
});
