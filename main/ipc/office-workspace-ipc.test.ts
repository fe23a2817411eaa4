/*
 * Tests the office channels through an in-process host, with a SQLite registry, a deletion barrier
 * and scoped execution wired together as one system. The registry and the execution share one
 * barrier, so a running deletion is visible to both. The purge stages after admission are stubs
 * that log their calls and can be replaced per test, which lets the deletion tests check order,
 * early stops and the release of the exclusive. The remaining tests cover office edits, refused
 * requests, sender checks and the removal of the channels.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createFakePage, mainFrameEvent, type FakePage } from "../../test/fakes/page-clients.js";
import { InProcessRequestChannelHost } from "../../test/fakes/request-channel-host.js";
import { useTempDir } from "../../test/temp-dir.js";
import type { RequestEvent } from "../desktop/page-client.js";
import { createIpcScopedExecution } from "../execution/ipc-scoped-execution.js";
import { createRegistryOfficeAuthorityResolver } from "../offices/office-authority-resolver.js";
import { createOfficeDeletionBarrier, OfficeDeletionInProgressError } from "../offices/office-deletion-barrier.js";
import { SQLiteOfficeWorkspaceRegistry } from "../offices/sqlite-office-workspace-registry.js";
import { OFFICE_PURGE_CAPABILITY, type OfficeDataPurger, type OfficePurgeAdmission } from "./office-workspace-delete.js";
import { registerOfficeWorkspaceIpc, type OfficeWorkspaceIpcDependencies } from "./office-workspace-ipc.js";

const tempDir = useTempDir("kelvaro-office-ipc-");

/**
 * Admission is left out because the deletion tests use the real one; the other stages can each be
 * overridden on their own.
 */
type Stages = Partial<Omit<OfficePurgeAdmission, "admit">> & { purge?: OfficeDataPurger["purgeOffice"] };

/**
 * Builds a fresh database file and fresh wiring for each call, so no test sees the offices of
 * another.
 */
function setup(options: { withPurge?: boolean; stages?: Stages } = {}) {
  const file = path.join(tempDir(), "kelvaro.sqlite");
  // One instance goes to the registry, the execution and the channels. With separate barriers, a
  // deletion begun through the channel would not block the registry.
  const barrier = createOfficeDeletionBarrier();
  const registry = new SQLiteOfficeWorkspaceRegistry(file, { officeDeletionBarrier: barrier });
  const page = createFakePage();
  // A mutable holder, read again at each sender check, so a test can close the window after the
  // channels have been registered.
  const current: { page: FakePage | undefined } = { page };
  const execution = createIpcScopedExecution({
    allowedWebContents: () => current.page,
    capabilities: [OFFICE_PURGE_CAPABILITY],
    resolveOfficeAuthority: createRegistryOfficeAuthorityResolver(registry),
    officeDeletionBarrier: barrier,
  });
  const calls: string[] = [];
  const stages = options.stages ?? {};
  const purgeAdmission: OfficePurgeAdmission = {
    admit: (event, claimed) => execution.admitPurge(event, claimed, OFFICE_PURGE_CAPABILITY),
    verifyFresh: async (office) => {
      // The logged flag shows whether the exclusive was already held at this stage:
      // "verifyFresh:office-b:true" means that it was.
      calls.push(`verifyFresh:${office.officeWorkspaceId}:${barrier.isOfficeBeingDeleted(office.officeWorkspaceId)}`);
      // The ?? operator replaces only null and undefined, so an override that answers false is
      // kept and not turned into true.
      return (await stages.verifyFresh?.(office)) ?? true;
    },
    admitIntent: async (context) => {
      calls.push("admitIntent");
      return (await stages.admitIntent?.(context)) ?? { joined: false, operationId: "op-1", tenantPartition: "tp-1" };
    },
    finalize: async (input) => {
      calls.push(`finalize:${input.operationId}`);
      // By default no office row is deleted here; the snapshot is simply the registry's current
      // one.
      return (await stages.finalize?.(input)) ?? { snapshot: await registry.listSnapshot() };
    },
  };
  const officeDataPurger: OfficeDataPurger = {
    purgeOffice: async (request) => {
      calls.push(`purge:${request.officeWorkspaceId}:${request.operationId}:${request.tenantPartition}`);
      // An override that resolves to undefined also gets these default counts, which the gated
      // purge further down relies on.
      return (await stages.purge?.(request)) ?? { itemCount: 3, failedCount: 0 };
    },
  };
  const host = new InProcessRequestChannelHost();
  const dependencies: OfficeWorkspaceIpcDependencies = {
    registry,
    profiles: registry,
    // The page is checked here for every channel; a deletion is then admitted for its office as
    // well, through purgeAdmission.admit.
    admitSender: (event) => execution.admitSender(event, OFFICE_PURGE_CAPABILITY).status === "ok",
    officeDeletionBarrier: barrier,
    ...(options.withPurge === false ? {} : { purgeAdmission, officeDataPurger }),
  };
  const stop = registerOfficeWorkspaceIpc(host, dependencies);
  const event = mainFrameEvent(page);
  const invoke = (channel: string, request?: unknown, from: RequestEvent = event) =>
    host.invoke(`offices:${channel}`, from, request);
  return { file, barrier, registry, page, current, host, stop, event, invoke, calls };
}

describe("registerOfficeWorkspaceIpc", () => {
  it("creates, lists, selects, updates and archives offices from the page", async () => {
    const { host, invoke } = setup();
    // No dialog port is passed in the setup, so exportProfileBundleToFile and
    // chooseProfileBundleFile are absent from this list. The deletion channel is registered
    // whether or not a purge is configured.
    expect(host.channels()).toEqual([
      "offices:archiveWorkspace",
      "offices:assignWorkspaceToGroup",
      "offices:buildTrustedContext",
      "offices:createGroupProfile",
      "offices:createWorkspace",
      "offices:deleteWorkspace",
      "offices:exportProfileBundle",
      "offices:getProfile",
      "offices:importProfileBundle",
      "offices:listRuleSuggestions",
      "offices:listSnapshot",
      "offices:patchOfficePreferences",
      "offices:previewProfileBundleImport",
      "offices:recordDashboardEvent",
      "offices:resolveRuleSuggestion",
      "offices:resolveVoucherFillRuleSuggestion",
      "offices:saveVoucherFillRuleSuggestion",
      "offices:selectWorkspace",
      "offices:updateGroupProfile",
      "offices:updateProfile",
      "offices:updateWorkspace",
    ]);
    const created = (await invoke("createWorkspace", { id: "office-a", displayName: "A", mfOfficeId: "６８７４－９６５５" })) as {
      workspace: { mfOfficeId: string };
    };
    // The full-width digits and dash of the request are stored in their half-width form.
    expect(created.workspace.mfOfficeId).toBe("6874-9655");
    await invoke("createWorkspace", { id: "office-b", displayName: "B", mfOfficeId: "1111-1111" });
    await invoke("selectWorkspace", { officeWorkspaceId: "office-b" });
    await invoke("updateWorkspace", { officeWorkspaceId: "office-a", displayName: " A2 " });
    // Archives the office that was just selected, to show what becomes of the active one.
    await invoke("archiveWorkspace", { officeWorkspaceId: "office-b" });
    const snapshot = (await invoke("listSnapshot")) as {
      activeOfficeWorkspaceId: string;
      offices: { workspace: { id: string; displayName: string } }[];
    };
    // With office-b archived, office-a has become active and is the only office listed; its name "
    // A2 " was trimmed on update.
    expect(snapshot.activeOfficeWorkspaceId).toBe("office-a");
    expect(snapshot.offices.map((office) => [office.workspace.id, office.workspace.displayName])).toEqual([["office-a", "A2"]]);
    const context = (await invoke("buildTrustedContext", { officeWorkspaceId: "office-a" })) as {
      context: { officeWorkspaceId: string };
    };
    expect(context.context.officeWorkspaceId).toBe("office-a");
  });

  it.each([
    ["an id with ':'", { id: "office:a", displayName: "A", mfOfficeId: "1" }, "officeWorkspaceId に ':' は使えません（認証情報キーの区切り文字と衝突するため）"],
    ["no display name", { mfOfficeId: "1" }, "displayName is required"],
    ["a list of aliases that is not one", { displayName: "A", mfOfficeId: "1", aliases: "A" }, "aliases must be a list of texts"],
    ["an impossible period start", { displayName: "A", mfOfficeId: "1", currentPeriodStart: "2026-02-30" }, "currentPeriodStart must be a calendar date (YYYY-MM-DD)"],
    ["an unknown connection mode", { displayName: "A", mfOfficeId: "1", defaultConnectionMode: "gamma" }, 'defaultConnectionMode must be "alpha" or "beta"'],
    ["a request that is not an object", "office-a", "request must be an object"],
  ])("refuses %s with the registry's message and writes nothing", async (_label, request, message) => {
    const { invoke, registry } = setup();
    await expect(invoke("createWorkspace", request)).rejects.toThrow(message);
    // Reads the registry directly, so a row written before the refusal would show up here.
    expect(registry.listOfficeAuthorityRecords()).toEqual([]);
  });

  it("folds a database constraint message into the channel's Japanese reason", async () => {
    const { invoke } = setup();
    await invoke("createWorkspace", { displayName: "A", mfOfficeId: "1111-1111" });
    // The second office repeats the mfOfficeId of the first. A plain string would match any
    // message that contains it; the anchored pattern proves that no database text comes before or
    // after the reason.
    await expect(invoke("createWorkspace", { displayName: "B", mfOfficeId: "1111-1111" })).rejects.toThrow(
      /^事業所を作成できませんでした$/,
    );
  });

  it("answers forbidden_sender to a subframe, another page or a closed window, and never reaches the registry", async () => {
    const { invoke, page, current, registry } = setup();
    const other = createFakePage();
    // The first sender is the right page but the wrong frame; the second is a main frame, but of
    // another page. Both parts have to match.
    for (const from of [{ sender: page, senderFrame: page.subFrame }, mainFrameEvent(other)]) {
      await expect(invoke("createWorkspace", { displayName: "A", mfOfficeId: "1" }, from)).rejects.toThrow("forbidden_sender");
    }
    // With no allowed page left, even the event that was valid before is refused.
    current.page = undefined;
    await expect(invoke("listSnapshot")).rejects.toThrow("forbidden_sender");
    expect(registry.listOfficeAuthorityRecords()).toEqual([]);
  });

  describe("offices:deleteWorkspace", () => {
    it("runs the stages in order under the exclusive of the admitted office and releases it", async () => {
      const { invoke, calls, barrier } = setup();
      await invoke("createWorkspace", { id: "office-a", displayName: "A", mfOfficeId: "1" });
      await invoke("createWorkspace", { id: "office-b", displayName: "B", mfOfficeId: "2" });
      const result = await invoke("deleteWorkspace", { officeWorkspaceId: "office-b" });
      // Full match of the log: the exclusive is held before the freshness check, and the operation
      // id and partition of the intent reach the purge and the final step. Office-b is deleted
      // although it was never explicitly selected.
      expect(calls).toEqual(["verifyFresh:office-b:true", "admitIntent", "purge:office-b:op-1:tp-1", "finalize:op-1"]);
      expect(result).toMatchObject({ deletedOfficeWorkspaceId: "office-b", purge: { itemCount: 3, failedCount: 0 } });
      expect(barrier.isOfficeBeingDeleted("office-b")).toBe(false);
    });

    it.each([
      ["an unknown office", { officeWorkspaceId: "office-x" }, "office purge not admitted: office_unresolved"],
      ["no request", undefined, "office purge not admitted: office_unresolved"],
    ])("refuses %s before any stage", async (_label, request, reason) => {
      // Admission is not logged, so an empty log means that none of the later stages ran, not even
      // the freshness check.
      const { invoke, calls } = setup();
      await expect(invoke("deleteWorkspace", request)).rejects.toThrow(`Office workspace delete unavailable: ${reason}`);
      expect(calls).toEqual([]);
    });

    it("stops before any durable step when the office changed before the exclusive was held", async () => {
      const { invoke, calls, barrier } = setup({ stages: { verifyFresh: async () => false } });
      await invoke("createWorkspace", { id: "office-a", displayName: "A", mfOfficeId: "1" });
      await expect(invoke("deleteWorkspace", { officeWorkspaceId: "office-a" })).rejects.toThrow(
        "Office workspace delete unavailable: office purge target changed before the exclusive lock was held",
      );
      // The check itself ran under the exclusive, yet neither an intent nor a purge followed, and
      // the exclusive was released all the same.
      expect(calls).toEqual(["verifyFresh:office-a:true"]);
      expect(barrier.isOfficeBeingDeleted("office-a")).toBe(false);
    });

    it("releases the exclusive after a failed purge and redacts paths and tokens from the reason", async () => {
      const { invoke, barrier } = setup({
        stages: {
          // Fails in the middle of the deletion, after the intent, with a message that holds both
          // a local path and a token.
          purge: async () => {
            throw new Error("cannot remove /home/alice/.config/Kelvaro-app/jobs/job-1, access_token=abc123");
          },
        },
      });
      await invoke("createWorkspace", { id: "office-a", displayName: "A", mfOfficeId: "1" });
      const failure = invoke("deleteWorkspace", { officeWorkspaceId: "office-a" });
      // Only the path and the token value are replaced; the words around them stay, so the reason
      // can still be read.
      await expect(failure).rejects.toThrow(
        "Office workspace delete unavailable: cannot remove [local-path-redacted], access_token=[redacted]",
      );
      expect(barrier.isOfficeBeingDeleted("office-a")).toBe(false);
    });

    it("refuses a second deletion of the same office while the first runs; requests for the office are refused meanwhile", async () => {
      let releasePurge: () => void = () => undefined;
      // The promise runs its executor at once, so releasePurge is already the real resolver when
      // the setup below uses the gate.
      const purgeGate = new Promise<void>((resolve) => (releasePurge = resolve));
      const { invoke, registry, barrier } = setup({ stages: { purge: async () => await purgeGate } });
      await invoke("createWorkspace", { id: "office-a", displayName: "A", mfOfficeId: "1" });
      const first = invoke("deleteWorkspace", { officeWorkspaceId: "office-a" });
      // Gives the first deletion a turn of the event loop to take the exclusive and reach the
      // gate; otherwise the second request could arrive before there is anything to collide with.
      await new Promise((resolve) => setImmediate(resolve));
      await expect(invoke("deleteWorkspace", { officeWorkspaceId: "office-a" })).rejects.toThrow(
        "Office workspace delete unavailable: office workspace deletion already running: office-a",
      );
      // The barrier itself refuses other work on the office, so the callback never gets to answer
      // "ran".
      await expect(
        barrier.withOfficeAuthMutationLease("office-a", undefined, () => "ran"),
      ).rejects.toBeInstanceOf(OfficeDeletionInProgressError);
      // The registry consults the same barrier. The new mfOfficeId "9" rules out a clash with the
      // existing number as the cause of the refusal.
      await expect(registry.createWorkspace({ id: "office-a", displayName: "A", mfOfficeId: "9" })).rejects.toBeInstanceOf(
        OfficeDeletionInProgressError,
      );
      // Opened only after all refusals have been seen. The first deletion then finishes normally,
      // so the refused requests did not disturb it.
      releasePurge();
      await expect(first).resolves.toMatchObject({ deletedOfficeWorkspaceId: "office-a" });
    });

    it("refuses when no purger or admission is configured", async () => {
      const { invoke } = setup({ withPurge: false });
      await invoke("createWorkspace", { id: "office-a", displayName: "A", mfOfficeId: "1" });
      // Both parts are missing here, but the purger is checked first, so the message names the
      // purger.
      await expect(invoke("deleteWorkspace", { officeWorkspaceId: "office-a" })).rejects.toThrow(
        "Office workspace delete unavailable: office data purger is not configured",
      );
    });
  });

  it("stops serving after the returned stop", async () => {
    const { host, stop } = setup();
    stop();
    // An empty list shows that the single stop covers every channel, including those of the
    // profiles.
    expect(host.channels()).toEqual([]);
  });
});
