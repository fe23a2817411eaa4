/*
 * Drives the in-page chooser without a real page: a fake host carries the page's calls, and an
 * array collects what the port pushes. A test starts open or save without awaiting it, reads the
 * pushed request for its dialog id, plays the page's part through the channels, and only then
 * awaits the result.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SHELL_DIALOG_EVENT_CHANNELS, SHELL_DIALOG_IPC_CHANNELS, type DialogRequest } from "../../shared/shell-dialog.js";
import { createFakePage, mainFrameEvent } from "../../test/fakes/page-clients.js";
import { InProcessRequestChannelHost } from "../../test/fakes/request-channel-host.js";
import { useTempDir } from "../../test/temp-dir.js";
import { InPageDialogPort } from "./in-page-dialog-port.js";

const tmp = useTempDir();

function fixture() {
  const host = new InProcessRequestChannelHost();
  const pushes: Array<{ channel: string; payload: unknown }> = [];
  const page = createFakePage();
  const stranger = createFakePage();
  const port = new InPageDialogPort({
    host,
    push: { send: (channel, payload) => void pushes.push({ channel, payload }) },
    // Both the page and its main frame must match, so calls from the second fake page are turned
    // away.
    admitSender: (event) => event.sender === page && event.senderFrame === page.mainFrame,
    hasPage: () => true,
    homeDir: tmp(),
  });
  // Reads the latest push, so it must be called after open or save. No await is needed in between,
  // because the port sends the request synchronously within that call.
  const request = () => {
    const push = pushes.at(-1);
    expect(push?.channel).toBe(SHELL_DIALOG_EVENT_CHANNELS.onRequested);
    return push?.payload as DialogRequest;
  };
  const call = (channel: string, payload: unknown, from = page) => host.invoke(channel, mainFrameEvent(from), payload);
  return { port, page, stranger, request, call, host };
}

describe("the in-page file chooser", () => {
  it("lists folders for an open dialog and gives back the checked path the page chose", async () => {
    const base = tmp();
    fs.mkdirSync(path.join(base, "2026"));
    fs.writeFileSync(path.join(base, "領収書.pdf"), "%PDF");
    fs.writeFileSync(path.join(base, "memo.txt"), "x");
    fs.writeFileSync(path.join(base, ".hidden.pdf"), "x");
    const { port, request, call } = fixture();
    const chosen = port.open({ defaultPath: base, filters: [{ name: "PDF", extensions: ["pdf"] }] });
    const { dialogId, startFolder } = request();
    expect(startFolder).toBe(base);
    // Two of the four entries are left out: memo.txt fails the PDF filter and .hidden.pdf starts
    // with a dot. The folder comes before the file whatever their names.
    expect(await call(SHELL_DIALOG_IPC_CHANNELS.listFolder, { dialogId, folder: base })).toEqual({
      folder: fs.realpathSync(base),
      parent: path.dirname(fs.realpathSync(base)),
      entries: [
        { name: "2026", kind: "folder" },
        { name: "領収書.pdf", kind: "file" },
      ],
    });
    await call(SHELL_DIALOG_IPC_CHANNELS.answer, { dialogId, canceled: false, paths: [path.join(base, "領収書.pdf")] });
    expect(await chosen).toEqual({ canceled: false, filePaths: [path.join(fs.realpathSync(base), "領収書.pdf")] });
    // The id was for one dialog only.
    await expect(call(SHELL_DIALOG_IPC_CHANNELS.answer, { dialogId, canceled: true })).rejects.toThrow("このファイル選択は終了しています。");
  });

  // These answers go to a save dialog. The missing file fails because its parent folder does not
  // exist, while the two files under /etc fail on their number, as a save accepts one path.
  it.each([
    ["a relative path", ["a.pdf"]],
    ["a missing file", ["/nonexistent-kelvaro/a.pdf"]],
    ["two files where one was asked for", ["/etc/hostname", "/etc/hosts"]],
    ["a path that is no text", [42]],
  ])("refuses %s and keeps the dialog open", async (_name, paths) => {
    const { port, request, call } = fixture();
    const chosen = port.save({ title: "保存先" });
    const { dialogId, kind } = request();
    expect(kind).toBe("save");
    await expect(call(SHELL_DIALOG_IPC_CHANNELS.answer, { dialogId, canceled: false, paths })).rejects.toThrow("選択されたパスは使えません。");
    // The same id still works after the refusal, which shows that a bad answer does not use up the
    // dialog.
    await call(SHELL_DIALOG_IPC_CHANNELS.answer, { dialogId, canceled: true });
    expect(await chosen).toEqual({ canceled: true });
  });

  it("answers only the main window's page, and only for an open dialog", async () => {
    const { port, request, call, stranger } = fixture();
    const chosen = port.open();
    const { dialogId } = request();
    // The id is valid here, so the refusal can only come from the sender check. The next call
    // swaps the cases: an admitted page with an unknown id.
    await expect(call(SHELL_DIALOG_IPC_CHANNELS.answer, { dialogId, canceled: true }, stranger)).rejects.toThrow("forbidden_sender");
    await expect(call(SHELL_DIALOG_IPC_CHANNELS.listFolder, { dialogId: "made-up", folder: "/" })).rejects.toThrow("このファイル選択は終了しています。");
    // Disposing must settle the waiting open as a cancel; otherwise its caller would hang until
    // the timeout.
    port.dispose();
    expect(await chosen).toEqual({ canceled: true, filePaths: [] });
  });

  it("is unavailable while no page can draw it", async () => {
    const host = new InProcessRequestChannelHost();
    // Every sender is admitted, so the missing page is the only reason for open to fail.
    const port = new InPageDialogPort({ host, push: { send: () => {} }, admitSender: () => true, hasPage: () => false });
    await expect(port.open()).rejects.toThrow("ファイルを選ぶ画面を表示できません。");
  });
});
