/*
 * Runs the office profile channels against a real registry holding two offices, with a scripted
 * dialog in place of the user's file choices. Requests travel through an in-process host, and
 * results are checked both in the answers and in the registry or on disk. The bundle tests move a
 * profile from office-a towards office-b and watch where the account ids come from.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useOfficeRegistryWorld } from "../../test/office-registry-fixture.js";
import { createFakePage, mainFrameEvent } from "../../test/fakes/page-clients.js";
import { InProcessRequestChannelHost } from "../../test/fakes/request-channel-host.js";
import { ScriptedDialogPort } from "../../test/fakes/scripted-dialog-port.js";
import { useTempDir } from "../../test/temp-dir.js";
import type { ProfileBundleTargetMasters } from "../../shared/profile-bundle.js";
import { registerOfficeProfileIpc, PROFILE_BUNDLE_FILE_MAX_BYTES, type OfficeMasterReader } from "./office-profile-ipc.js";

const world = useOfficeRegistryWorld();
const tempDir = useTempDir("kelvaro-bundle-files-");

/**
 * The account shares its name with the source profile's account but has another id. An import can
 * thus be seen to translate "src-sup" into "dst-sup".
 */
const masters: ProfileBundleTargetMasters = {
  accounts: [{ id: "dst-sup", name: "消耗品費" }],
  subAccounts: [],
  taxes: [],
  departments: [],
};

/**
 * Creates both offices before the channels are registered. The master reader is left out unless a
 * test supplies one.
 */
async function setup(options: { officeMasters?: OfficeMasterReader } = {}) {
  const w = world();
  await w.office("office-a");
  await w.office("office-b");
  const page = createFakePage();
  const dialogPort = new ScriptedDialogPort();
  const host = new InProcessRequestChannelHost();
  registerOfficeProfileIpc(host, {
    registry: w.registry,
    admitSender: (event) => event.sender === page && event.senderFrame === page.mainFrame,
    dialogPort,
    ...options,
  });
  // Sends from the admitted main frame by default; a test passes another event to play a different
  // sender.
  const invoke = (channel: string, request?: unknown, from = mainFrameEvent(page)) => host.invoke(`offices:${channel}`, from, request);
  return { ...w, host, page, dialogPort, invoke };
}

describe("registerOfficeProfileIpc", () => {
  it("serves the profile channels from the main frame only, passing on known fields alone", async () => {
    const { invoke, page, registry } = await setup();
    // "stray" is not a profile field, and the update still succeeds, raising the version to 2.
    const updated = (await invoke("updateProfile", { officeWorkspaceId: "office-a", officeNoteMarkdown: "v2", stray: 1 })) as {
      profile: { profileVersion: number };
    };
    expect(updated.profile.profileVersion).toBe(2);
    // The page is the right one but the frame is a subframe, so the sender check must look at the
    // frame too.
    await expect(invoke("getProfile", { officeWorkspaceId: "office-a" }, { sender: page, senderFrame: page.subFrame })).rejects.toThrow(
      "forbidden_sender",
    );
    await expect(invoke("getProfile", "office-a")).rejects.toThrow("request must be an object");
    const event = (await invoke("recordDashboardEvent", { eventType: "dashboard.opened" })) as { eventType: string };
    expect(event.eventType).toBe("dashboard.opened");
    expect(registry.getAuditEventCount("dashboard.opened")).toBe(1);
  });

  it("plans an import with the masters the main process reads, never the page's", async () => {
    const asked: string[] = [];
    // The reader notes each office id it is asked for and returns the fixed masters.
    const { invoke, registry } = await setup({
      officeMasters: { readTargetMasters: async (id) => (asked.push(id), masters) },
    });
    await registry.updateProfile({
      officeWorkspaceId: "office-a",
      officeNoteMarkdown: "n",
      voucherTypeJournalProfiles: [
        { id: "vp1", displayName: "領収書", voucherTypeId: "payment_receipt", debitAccounts: [{ account: { id: "src-sup", name: "消耗品費" } }] },
      ],
    });
    const { bundle } = await registry.exportProfileBundle({ officeWorkspaceId: "office-a" });
    // This list matches by name as well. If it were used, the imported account would carry the id
    // "evil".
    const fromPage = { accounts: [{ id: "evil", name: "消耗品費" }], subAccounts: [], taxes: [], departments: [] };
    const preview = (await invoke("previewProfileBundleImport", { officeWorkspaceId: "office-b", bundle, targetMasters: fromPage })) as {
      masterImport: { targetMasterAvailable: boolean };
    };
    expect(preview.masterImport.targetMasterAvailable).toBe(true);
    const imported = (await invoke("importProfileBundle", { officeWorkspaceId: "office-b", bundle, targetMasters: fromPage })) as {
      profile: { voucherTypeJournalProfiles: { debitAccounts: { account: { id: string } }[] }[] };
    };
    // "dst-sup" exists only in the reader's masters, so it proves which list the import used.
    expect(imported.profile.voucherTypeJournalProfiles[0]?.debitAccounts[0]?.account.id).toBe("dst-sup");
    // One read for the preview and one for the import, both for the target office and not for the
    // bundle's source.
    expect(asked).toEqual(["office-b", "office-b"]);
  });

  it("plans without masters when reading them fails", async () => {
    // A rejected read must not fail the preview; it is planned with the masters reported as
    // unavailable.
    const { invoke, registry } = await setup({ officeMasters: { readTargetMasters: () => Promise.reject(new Error("MF down")) } });
    const { bundle } = await registry.exportProfileBundle({ officeWorkspaceId: "office-a" });
    const preview = (await invoke("previewProfileBundleImport", { officeWorkspaceId: "office-b", bundle })) as {
      masterImport: { targetMasterAvailable: boolean };
    };
    expect(preview.masterImport.targetMasterAvailable).toBe(false);
  });

  it("saves a bundle to the chosen file and reads it back, handing the page only file names", async () => {
    const { invoke, dialogPort } = await setup();
    const file = path.join(tempDir(), "bundle.json");
    // Queues one answer for the save dialog and one for the open dialog, both naming the same
    // file, so the second request reads what the first wrote.
    dialogPort.answerSave(file).answerOpen(file);
    expect(await invoke("exportProfileBundleToFile", { officeWorkspaceId: "office-a" })).toEqual({ canceled: false, fileName: "bundle.json" });
    const chosen = (await invoke("chooseProfileBundleFile")) as { fileName: string; bundle: { metadata: { formatVersion: string } } };
    expect(chosen.fileName).toBe("bundle.json");
    expect(chosen.bundle.metadata.formatVersion).toBe("office-profile-bundle-v1");
    // The file name alone may appear in the answer. The directory must not, wherever in the result
    // it might sit.
    expect(JSON.stringify(chosen)).not.toContain(path.dirname(file));
    // The single open answer is used up by now, and the dialog reports a cancellation, which is a
    // normal result and not an error.
    expect(await invoke("chooseProfileBundleFile")).toEqual({ canceled: true });
  });

  it.each([
    ["not JSON", "{ nope", "プロファイルbundleのファイルがJSONではありません。"],
    ["too large", " ".repeat(PROFILE_BUNDLE_FILE_MAX_BYTES + 1), "プロファイルbundleのファイルが大きすぎます。"],
  ])("refuses a chosen file that is %s", async (_name, content, message) => {
    const { invoke, dialogPort } = await setup();
    const file = path.join(tempDir(), "bundle.json");
    // Each space is one byte, so the oversized case is exactly one byte over the limit.
    fs.writeFileSync(file, content);
    dialogPort.answerOpen(file);
    await expect(invoke("chooseProfileBundleFile")).rejects.toThrow(message);
  });

  it("removes local paths from a failure's message", async () => {
    const { invoke } = await setup();
    // The unknown id is quoted in the registry's message. Shaping it like a path shows that the
    // text is redacted before it reaches the page.
    await expect(invoke("getProfile", { officeWorkspaceId: "/home/taro/secret" })).rejects.toThrow(
      "Office workspace not found: [local-path-redacted]",
    );
  });
});
