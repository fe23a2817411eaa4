/*
 * Exercises the update channels with the coordinator, adapter and busy registry wired together
 * over a scripted update facility and fake pages. Requests enter through the in-process host;
 * results are read from the answers, from the registry's reasons and from the recorded status
 * pushes. The registry is shared between the channel handler, which writes it, and the
 * coordinator, which takes it as a busy provider. Each case builds a new set, so no busy key or
 * status carries over.
 */
import { describe, expect, it } from "vitest";
import { createFakePage, mainFrameEvent, type FakePage } from "../../test/fakes/page-clients.js";
import { InProcessRequestChannelHost } from "../../test/fakes/request-channel-host.js";
import { ScriptedUpdateFacility } from "../../test/fakes/scripted-update-facility.js";
import type { PageClient } from "../desktop/page-client.js";
import { RendererBusyRegistry } from "../update/renderer-busy-registry.js";
import { createShellAutoUpdaterAdapter } from "../update/shell-auto-updater-adapter.js";
import { UpdateCoordinator } from "../update/update-coordinator.js";
import { createUpdateStatusPush, registerUpdateIpc } from "./update-ipc.js";

function setUp() {
  const pages = [createFakePage(), createFakePage()] as const;
  // Holds the cleanup each page was registered with, so that a test can fire it by hand; a second
  // registration for the same page would replace the first.
  const destroyListeners = new Map<PageClient, () => void>();
  const pushes: [string, unknown][] = [];
  const facility = new ScriptedUpdateFacility();
  const busy = new RendererBusyRegistry();
  const coordinator = new UpdateCoordinator({
    runner: createShellAutoUpdaterAdapter({ facility, isPackaged: true }),
    busyProviders: [busy.provider()],
    emit: createUpdateStatusPush({ send: (channel, payload) => pushes.push([channel, payload]) }),
  });
  const host = new InProcessRequestChannelHost();
  registerUpdateIpc(host, {
    coordinator,
    rendererBusyRegistry: busy,
    // Both test pages count as main-frame senders; the refusal case uses a subframe.
    admitSender: (event) => event.senderFrame !== undefined && event.senderFrame === event.sender?.mainFrame,
    onPageDestroyed: (page, listener) => destroyListeners.set(page, listener),
  });
  // The page is destroyed before its listener runs, so the cleanup works on a page that is already
  // gone and uses only its id.
  const closePage = (page: FakePage) => {
    page.destroy();
    destroyListeners.get(page)?.();
  };
  const setBusy = (page: FakePage, request: unknown) => host.invoke("update:setRendererBusy", mainFrameEvent(page), request);
  return { pages, pushes, facility, busy, host, closePage, setBusy };
}

describe("update request channels", () => {
  // The list case holds a well-formed entry: an array is also an "object" to `typeof`, so it is
  // refused only by a check of its own.
  it.each([
    ["a blank key", { key: "   ", busy: true }],
    ["busy given as text", { key: "form", busy: "true" }],
    ["no object", "form"],
    ["a list", [{ key: "form", busy: true }]],
  ])("refuses %s with invalid_request and stores nothing", async (_name, request) => {
    const { pages, busy, setBusy } = setUp();
    await expect(setBusy(pages[0], request)).resolves.toEqual({ ok: false, reason: "invalid_request" });
    expect(busy.reasons()).toEqual([]);
  });

  it("cuts a long key to 200 characters and falls back to the default label for blanks", async () => {
    const { pages, busy, setBusy } = setUp();
    const key = "k".repeat(250);
    await expect(setBusy(pages[0], { key, busy: true, label: "   " })).resolves.toEqual({ ok: true });
    // The handler cuts labels but does not judge them, so the blank one reaches the registry, and
    // the default text comes from there.
    expect(busy.reasons()).toEqual([{ source: "renderer_dirty", label: "未保存の編集があります", count: 1 }]);
    // Clearing with exactly 200 characters empties the registry, which proves that the
    // 250-character key was stored in its cut form.
    await setBusy(pages[0], { key: "k".repeat(200), busy: false });
    expect(busy.reasons()).toEqual([]);
  });

  it("counts keys over pages and forgets a page that closes", async () => {
    const { pages, busy, setBusy, closePage } = setUp();
    await setBusy(pages[0], { key: "a", busy: true, label: " 仕訳を編集中 " });
    await setBusy(pages[0], { key: "b", busy: true, label: "設定を編集中" });
    await setBusy(pages[1], { key: "c", busy: true, label: "ルールを編集中" });
    // Setting "a" again neither adds to the count nor moves it to the end: three keys remain and
    // the label shown is still that of "c", the last one added. Once the second page closes, "b"
    // is the last key left and its label shows.
    await setBusy(pages[0], { key: "a", busy: true, label: "再設定" });
    expect(busy.reasons()).toEqual([{ source: "renderer_dirty", label: "ルールを編集中", count: 3 }]);
    closePage(pages[1]);
    expect(busy.reasons()).toEqual([{ source: "renderer_dirty", label: "設定を編集中", count: 2 }]);
  });

  it("answers the status after a check and pushes every change on update:status", async () => {
    const { pages, pushes, facility, host } = setUp();
    // The event is emitted while the check is still running, so the status is already "available"
    // when the handler reads it for the answer.
    facility.onCheck = async () => facility.emit("update-available", { version: "1.4.0" });
    await expect(host.invoke("update:check", mainFrameEvent(pages[0]))).resolves.toEqual({
      state: "available",
      version: "1.4.0",
    });
    expect(pushes).toEqual([
      ["update:status", { state: "checking" }],
      ["update:status", { state: "available", version: "1.4.0" }],
    ]);
    await expect(host.invoke("update:getStatus", mainFrameEvent(pages[0]))).resolves.toEqual({
      state: "available",
      version: "1.4.0",
    });
  });

  it("turns a rejected install into an answer with the message", async () => {
    const { pages, facility, host } = setUp();
    // The check reports a finished download, so the install request finds an update waiting. The
    // facility's rejection must then come back as a resolved answer.
    facility.onCheck = async () => facility.emit("update-downloaded", { version: "1.4.0" });
    facility.onInstall = async () => {
      throw new Error("installer missing");
    };
    await host.invoke("update:check", mainFrameEvent(pages[0]));
    await expect(host.invoke("update:installNow", mainFrameEvent(pages[0]))).resolves.toEqual({
      installed: false,
      reasons: [],
      error: "installer missing",
    });
  });

  it.each(["update:check", "update:installNow", "update:getStatus", "update:setRendererBusy"])(
    "%s refuses a subframe",
    async (channel) => {
      const { pages, host, facility } = setUp();
      const event = { sender: pages[0], senderFrame: pages[0].subFrame };
      // The payload is a valid busy request, so "update:setRendererBusy" cannot be refusing its
      // shape; the other handlers do not read it.
      await expect(host.invoke(channel, event, { key: "a", busy: true })).rejects.toThrow("forbidden_sender");
      // Both counters at zero show that the refusal comes before any work reaches the facility.
      expect(facility.checks + facility.installs).toBe(0);
    },
  );
});
