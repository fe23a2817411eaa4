/*
 * Runs the security channels against a real preferences store in a temporary database, with an
 * in-process channel host and fake pages in place of the desktop shell. Requests go in through the
 * host with a chosen sender, and the tests compare the answer with what the store or the database
 * file then holds. That second look matters for refused, ignored and failed requests, which must
 * leave the preference as it was.
 */
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePage, mainFrameEvent, type FakePage } from "../../test/fakes/page-clients.js";
import { InProcessRequestChannelHost } from "../../test/fakes/request-channel-host.js";
import { useTempDir } from "../../test/temp-dir.js";
import { SQLiteSecurityPreferencesStore } from "../security/sqlite-security-preferences-store.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import { registerSecurityIpc } from "./security-ipc.js";

const tempDir = useTempDir("kelvaro-security-ipc-");

function setup(options: { startupRan?: boolean } = {}) {
  const databasePath = path.join(tempDir(), "kelvaro.sqlite");
  const store = new SQLiteSecurityPreferencesStore({ databasePath });
  const host = new InProcessRequestChannelHost();
  const page = createFakePage();
  // A mutable holder, read through allowedWebContents at each request, so a test can swap or
  // remove the main window's page after the channels are registered.
  const current: { page: FakePage | undefined } = { page };
  const stop = registerSecurityIpc(host, store, {
    startupCleanupRanThisLaunch: () => options.startupRan ?? false,
    allowedWebContents: () => current.page,
  });
  return { databasePath, store, host, page, current, stop };
}

describe("registerSecurityIpc", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("answers the view of a fresh database with the shell's start-up flag", async () => {
    const { host, page } = setup({ startupRan: true });
    expect(host.channels()).toEqual(["security:getState", "security:setDisconnectOnExit"]);
    expect(await host.invoke("security:getState", mainFrameEvent(page))).toEqual({
      disconnectOnExitEnabled: true,
      startupCleanupRanThisLaunch: true,
    });
  });

  // A fresh store holds true, so false is written first: that answer can only come from a read
  // made after the write. The second call then shows that the switch also goes back.
  it("stores exactly true or false and answers the view read after the call", async () => {
    const { host, page } = setup();
    expect(await host.invoke("security:setDisconnectOnExit", mainFrameEvent(page), false)).toEqual({
      disconnectOnExitEnabled: false,
      startupCleanupRanThisLaunch: false,
    });
    expect(await host.invoke("security:setDisconnectOnExit", mainFrameEvent(page), true)).toMatchObject({
      disconnectOnExitEnabled: true,
    });
  });

  // None of these may be coerced to a boolean. 0 and undefined would become false and show in the
  // view, but the text "false" and the object would become true, which equals the stored default;
  // that is why updated_at is compared as well.
  it.each([["the text false", "false"], ["the number 0", 0], ["nothing", undefined], ["an object", { enabled: false }]])(
    "ignores %s and answers the current view without writing",
    async (_label, value) => {
      const { host, page, databasePath } = setup();
      // Reads through a connection of its own, closed even when the query throws. pluck makes get
      // return the bare column value instead of a row object.
      const updatedAt = () => {
        const database = openWorkbenchDatabase(databasePath);
        try {
          return database.prepare("SELECT updated_at FROM security_preferences").pluck().get();
        } finally {
          database.close();
        }
      };
      const before = updatedAt();
      expect(await host.invoke("security:setDisconnectOnExit", mainFrameEvent(page), value)).toEqual({
        disconnectOnExitEnabled: true,
        startupCleanupRanThisLaunch: false,
      });
      expect(updatedAt()).toBe(before);
    },
  );

  // Each event breaks the admission at a different point: the right page with the wrong frame, a
  // main frame of the wrong page, a destroyed page, and no sender at all. The events are built
  // from the page inside the test, since setup creates a new one per case.
  it.each([
    ["a sub-frame of the main page", (page: FakePage) => ({ sender: page, senderFrame: page.subFrame })],
    ["another page", () => mainFrameEvent(createFakePage())],
    ["a page that went away", (page: FakePage) => (page.destroy(), mainFrameEvent(page))],
    ["no sender", () => ({ sender: null, senderFrame: null })],
  ])("refuses %s with forbidden_sender and writes nothing", async (_label, eventOf) => {
    const { host, page, store } = setup();
    const event = eventOf(page);
    // Sends false because the stored default is true; a write that slipped past the refusal would
    // show in the store.get() check below.
    await expect(host.invoke("security:setDisconnectOnExit", event, false)).rejects.toThrow("forbidden_sender");
    await expect(host.invoke("security:getState", event)).rejects.toThrow("forbidden_sender");
    expect(store.get()).toEqual({ disconnectOnExitEnabled: true });
  });

  it("refuses every sender while there is no main window", async () => {
    const { host, page, current } = setup();
    current.page = undefined;
    await expect(host.invoke("security:getState", mainFrameEvent(page))).rejects.toThrow("forbidden_sender");
  });

  // The page is the allowed one and the event names its main frame, so only the owning-window
  // lookup is left to refuse it. setup passes no resolver, which makes this run the default
  // findOwningWindow.
  it("refuses a page that no window hosts", async () => {
    const { host, current } = setup();
    const unhosted = createFakePage({ hosted: false });
    current.page = unhosted;
    await expect(host.invoke("security:getState", mainFrameEvent(unhosted))).rejects.toThrow("forbidden_sender");
  });

  it("answers a failed write with a Japanese reason, not the database's message", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { host, page, databasePath, store } = setup();
    const database = openWorkbenchDatabase(databasePath);
    // The trigger is stored in the database file, so it also stops the update made through the
    // store's own connection. Its text has to contain "CHECK constraint failed": a plain "refused"
    // would not count as a database message and would reach the page instead of the Japanese
    // reason.
    database.exec(`CREATE TRIGGER refuse_update BEFORE UPDATE ON security_preferences
                   BEGIN SELECT RAISE(ABORT, 'CHECK constraint failed: refused'); END;`);
    database.close();
    await expect(host.invoke("security:setDisconnectOnExit", mainFrameEvent(page), false)).rejects.toThrow(
      /^セキュリティ設定を保存できませんでした$/,
    );
    // The one log line shows that the message was folded by safeReasonOf, and the aborted update
    // leaves the preference at true.
    expect(log).toHaveBeenCalledTimes(1);
    expect(store.get()).toEqual({ disconnectOnExitEnabled: true });
  });

  it("removes both channels when stopped", () => {
    const { host, stop } = setup();
    stop();
    expect(host.channels()).toEqual([]);
  });
});
