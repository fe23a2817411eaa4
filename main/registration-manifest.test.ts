/*
 * Checks the registration manifest in two ways: as plain data, for slot order and channel
 * families, and by running it. `composeAndRegister` builds the real services in a temp folder and
 * passes `runRegistrations` a host that records channels, handlers and the opening of the window.
 * Tests then compare the recorded channels with the tables the slots declare, or call a recorded
 * handler as the page would. The last test leaves the manifest aside and composes the services
 * twice on one folder to follow a saved preference.
 */
import { describe, expect, it } from "vitest";
import { PAGE_BRIDGE_EVENT_TABLES, PAGE_BRIDGE_REQUEST_TABLES, type ChannelTable } from "../shared/page-bridge-tables.js";
import { createFakePage, mainFrameEvent } from "../test/fakes/page-clients.js";
import { useTempDir } from "../test/temp-dir.js";
import { ARTIFACT_IPC_CHANNELS } from "../shared/artifacts.js";
import { composeAppServices } from "./app-composition.js";
import type { CompositionCollaborators, RegistrationContext } from "./composition-registrations.js";
import { createCompositionScopedExecutions } from "./composition-scoped-executions.js";
import type { PageClient } from "./desktop/page-client.js";
import { ARTIFACT_GENERATE_FAILURE_PREFIX, ARTIFACT_LIST_FAILURE_PREFIX } from "./ipc/artifact-ipc.js";
import type { RequestHandler } from "./ipc/request-channel-host.js";
import { createQuitCleanup } from "./quit-cleanup.js";
import { createRegistryOfficeAuthorityResolver } from "./offices/office-authority-resolver.js";
import {
  DESKTOP_LAYER_BRIDGE_TABLES,
  REGISTRATION_MANIFEST,
  runRegistrations,
  type RegistrationSlot,
} from "./registration-manifest.js";
import { createShellProcessState } from "./shell-process-state.js";
import type { UpdateRunner } from "./update/update-runner.js";

const tempDir = useTempDir("kelvaro-composition-");

const indexOf = (id: string): number => REGISTRATION_MANIFEST.findIndex((slot) => slot.id === id);
/**
 * Flattens tables into their channel names; a slot without tables gives an empty list.
 */
const channelsOf = (tables: readonly ChannelTable[] | undefined): string[] => (tables ?? []).flatMap((table) => Object.values(table));
/**
 * Holds the fully and the partly registered slots. Pending ones have no `register` function and
 * take no part in the channel checks.
 */
const present = REGISTRATION_MANIFEST.filter((slot) => slot.status !== "pending");

/**
 * Reports itself as not configured and never emits an event; every subscription hands back a stop
 * that does nothing. The update surface can therefore be asked for its status without a real
 * updater.
 */
const unconfiguredRunner: UpdateRunner = {
  configured: () => false,
  checkForUpdates: async () => {},
  quitAndInstall: () => {},
  onCheckingForUpdate: () => () => {},
  onUpdateAvailable: () => () => {},
  onUpdateNotAvailable: () => () => {},
  onDownloadProgress: () => () => {},
  onUpdateDownloaded: () => () => {},
  onError: () => () => {},
};

/** Runs the whole composition on a temp folder against a host that records every registration. */
async function composeAndRegister(page?: PageClient) {
  const services = await composeAppServices({ userDataDir: tempDir(), appVersion: "1.0.0" });
  // Each composition gets its own clean-up with fresh state; the run-once flags would otherwise
  // carry over from one test to the next.
  const quitCleanup = createQuitCleanup({
    state: createShellProcessState(),
    aiEngineRuntime: () => services.aiEngineRuntime,
    // With the preference off, running this clean-up never calls the secure disconnect.
    disconnectOnExitEnabled: () => false,
    runSecureDisconnectCleanup: services.runSecureDisconnectCleanup,
    quitDiag: () => {},
  });
  const registered: string[] = [];
  const handlers = new Map<string, RequestHandler>();
  const steps: string[] = [];
  // The update coordinator starts out undefined and is filled in during the registrations. The
  // same object is returned to the test, which is how it can see the coordinator afterwards.
  const collaborators: CompositionCollaborators = {
    services,
    scoped: createCompositionScopedExecutions({
      // The artifact test passes the same page here and in its events; tests that need no page
      // leave it undefined.
      allowedWebContents: () => page,
      resolveOfficeAuthority: createRegistryOfficeAuthorityResolver(services.officeRegistry),
      officeDeletionBarrier: services.officeDeletionBarrier,
    }),
    updateCoordinator: undefined,
  };
  const context: RegistrationContext = {
    host: {
      handle(channel, handler) {
        // A second registration fails at once and names the channel. The map alone would silently
        // keep only the later handler.
        if (handlers.has(channel)) throw new Error(`${channel} registered twice`);
        registered.push(channel);
        handlers.set(channel, handler);
        // Channels and the window opening share this one list, so their relative order can be
        // checked.
        steps.push(channel);
        return () => handlers.delete(channel);
      },
    },
    pushes: { send: () => {} },
    admitSender: () => true,
    allowedWebContents: () => undefined,
    collaborators,
    openExternal: async () => {},
    // Leads to the clean-up that is returned below, so a test can run the stops which the
    // registrations left behind.
    registerQuitStop: (stop) => quitCleanup.registerQuitStop(stop),
    createUpdateRunner: () => unconfiguredRunner,
    openMainWindow: async () => {
      steps.push("main window");
    },
  };
  // Registration is asynchronous; handlers and collaborators are complete only after this wait.
  await runRegistrations(context);
  return { services, registered, handlers, steps, collaborators, quitCleanup };
}

describe("registration order", () => {
  // Each rule is a function, so it is evaluated inside its own test and a failure shows the label
  // of the rule that was broken. Most rules compare positions in the manifest, where a smaller
  // index means an earlier slot.
  it.each<[string, () => boolean]>([
    ["the office workspace surface comes first", () => indexOf("officeWorkspace") === 0],
    [
      "the watch-folder schedulers come after the office workspace and before the MF session surface",
      () => indexOf("officeWorkspace") < indexOf("watchFolderSchedulers") && indexOf("watchFolderSchedulers") < indexOf("mfSession"),
    ],
    [
      "the source material write coordinator exists before the two surfaces that receive it",
      () =>
        indexOf("sourceMaterialWriteCoordinator") < indexOf("mfTransactions") &&
        indexOf("sourceMaterialWriteCoordinator") < indexOf("voucherMatching"),
    ],
    ["the live-apply job service (review) exists before its push", () => indexOf("review") < indexOf("pagePushes")],
    [
      "the shell channel comes after every feature surface",
      () => REGISTRATION_MANIFEST.every((slot, at) => slot.kind !== "surface" || slot.id === "shell" || at < indexOf("shell")),
    ],
    ["the pushes come after the shell channel", () => indexOf("shell") < indexOf("pagePushes")],
    ["the main window is last", () => REGISTRATION_MANIFEST.at(-1)?.kind === "window"],
    ["every slot id is unique", () => new Set(REGISTRATION_MANIFEST.map((slot) => slot.id)).size === REGISTRATION_MANIFEST.length],
    ["a slot this build contains can register; a pending one cannot", () => REGISTRATION_MANIFEST.every((slot) => (slot.status === "pending") === (slot.register === undefined))],
  ])("%s", (_label, holds) => {
    expect(holds()).toBe(true);
  });
});

describe("registered channels", () => {
  it("registers each channel once: every table of a full surface, part of the table of a partial one", async () => {
    const { registered, steps } = await composeAndRegister();
    expect(new Set(registered).size).toBe(registered.length);
    // Fully registered slots must have every declared channel on the host. Partial slots are held
    // to less: at least one of their channels, and nothing outside the declared tables.
    const full = present.filter((slot) => slot.status === "registered").flatMap((slot) => channelsOf(slot.requestTables));
    const partial = (slot: RegistrationSlot) => channelsOf(slot.requestTables);
    const allowed = new Set(present.flatMap(partial));
    // Catches a channel that was registered without being declared by any slot present.
    expect(registered.filter((channel) => !allowed.has(channel))).toEqual([]);
    expect(full.filter((channel) => !registered.includes(channel))).toEqual([]);
    for (const slot of present.filter((candidate) => candidate.status === "partial")) {
      expect(registered.some((channel) => partial(slot).includes(channel))).toBe(true);
    }
    // These groups belong to the desktop layer, so none of their channels may be registered
    // through the manifest.
    const desktopLayer = Object.values(DESKTOP_LAYER_BRIDGE_TABLES).flatMap((table) => Object.values(table));
    expect(registered.filter((channel) => desktopLayer.includes(channel))).toEqual([]);
    expect(steps.at(-1)).toBe("main window");
    // The window is the last step and this channel the one right before it. By the time a page can
    // load, every handler is in place.
    expect(steps.indexOf("shell:openExternalUrl")).toBe(steps.length - 2);
  });

  it("serves the office profile operations from the registry composed for the run", async () => {
    const { registered } = await composeAndRegister();
    expect(registered).toEqual(expect.arrayContaining(["offices:getProfile", "offices:importProfileBundle", "offices:recordDashboardEvent"]));
  });

  it("keeps each surface to its own family", () => {
    for (const slot of present) {
      // The family is the prefix that a slot's channels must share; a slot that names no family is
      // not restricted here.
      for (const channel of channelsOf(slot.requestTables)) expect(channel.startsWith(slot.family ?? "")).toBe(true);
    }
  });

  it("gives the page bridge exactly the tables of the surfaces present that the page reaches", () => {
    // The desktop layer's own groups are its business, wherever the bridge keeps them.
    const bridgeTables: Record<string, ChannelTable> = Object.fromEntries(
      Object.entries({ ...PAGE_BRIDGE_REQUEST_TABLES, ...PAGE_BRIDGE_EVENT_TABLES }).filter(
        ([group]) => !(group in DESKTOP_LAYER_BRIDGE_TABLES),
      ),
    );
    // Rebuilt from the manifest, so a surface that becomes present without its bridge group, or a
    // group left behind without its surface, makes the comparison fail.
    const expected: Record<string, ChannelTable> = {};
    for (const slot of present) {
      // Groups pair with tables by position, request tables first and push tables after them. With
      // two request tables and one push table, the third group names the push table, so reordering
      // a slot's lists changes what its groups mean.
      const tables = [...(slot.requestTables ?? []), ...(slot.pushTables ?? [])];
      (slot.bridgeGroups ?? []).forEach((group, at) => {
        const table = tables[at];
        if (table !== undefined) expected[group] = table;
      });
    }
    expect(bridgeTables).toEqual(expected);
  });
});

describe("collaborators", () => {
  it("creates the update coordinator during the registrations; its surface finds it when called", async () => {
    const { handlers, collaborators } = await composeAndRegister();
    expect(collaborators.updateCoordinator).toBeDefined();
    // The handler was registered with a collaborator that may not have existed yet, so it has to
    // look the coordinator up at the time of the call.
    const getStatus = handlers.get("update:getStatus");
    expect(await getStatus?.({ sender: null, senderFrame: null })).toEqual({ state: "idle" });
  });

  it("closes the generated-artifact kernels at the quit clean-up", async () => {
    const page = createFakePage();
    const { services, handlers, quitCleanup } = await composeAndRegister(page);
    // The office must exist and be selected before the artifact handlers are called for it.
    await services.officeRegistry.createWorkspace({ id: "office-a", displayName: "A", mfOfficeId: "4444-0001" });
    await services.officeRegistry.selectWorkspace({ officeWorkspaceId: "office-a" });
    const list = () => handlers.get(ARTIFACT_IPC_CHANNELS.list)?.(mainFrameEvent(page), { officeWorkspaceId: "office-a", limit: 10 });
    // A successful list first shows that the kernel was open, so the rejections below come from
    // the clean-up.
    expect(await list()).toMatchObject({ artifacts: [] });
    // Runs the clean-up directly, without an application or a quit event.
    await quitCleanup.runSecureQuitCleanupOnce();
    await expect(list()).rejects.toThrow(`${ARTIFACT_LIST_FAILURE_PREFIX}facade_closed`);
    const spec = { templateId: "conversation-workbook", type: "xlsx", title: "t", workbook: { sheets: [{ name: "s", rows: [["t"]] }] } };
    const generate = handlers.get(ARTIFACT_IPC_CHANNELS.generate)?.(mainFrameEvent(page), { officeWorkspaceId: "office-a", operationId: "op-quit-0001", spec });
    // Reading and generating are both refused after the close, each with its own failure prefix in
    // front of the same reason.
    await expect(generate).rejects.toThrow(`${ARTIFACT_GENERATE_FAILURE_PREFIX}facade_closed`);
    services.auditDelivery.close();
  });

  it("runs the start-up secure disconnect only with the preference on, and says whether it ran", async () => {
    // Both compositions use this one folder, because the second has to find the preference that
    // the first one saved.
    const userDataDir = tempDir();
    // Collects the disconnect requests of both launches; its length tells whether the second
    // launch asked again.
    const asked: string[] = [];
    const neighbours = {
      mfSessions: {
        disconnectAllSessions: async (request: { requestedBy: string; reason: string }) => {
          asked.push(`${request.requestedBy}/${request.reason}`);
          return { disconnectedCount: 1, credentialDeleteFailures: 0 };
        },
      },
    };
    const first = await composeAppServices({ userDataDir, appVersion: "1.0.0", neighbours });
    // Nothing has set the preference yet, so this also shows that a new folder starts with it on.
    expect([first.startupCleanupRanThisLaunch(), asked]).toEqual([true, ["app/app_startup"]]);
    expect(first.securityPreferences.get()).toMatchObject({ lastSecureDisconnectSource: "app_startup", lastSecureDisconnectResult: "completed" });
    // Changes only what the next launch does; this launch has already run its disconnect.
    first.securityPreferences.setDisconnectOnExit(false);
    // Closed before the second composition starts on the same folder.
    first.auditDelivery.close();
    const second = await composeAppServices({ userDataDir, appVersion: "1.0.0", neighbours });
    // The count stays at 1: the second launch reports that no clean-up ran and sent no request.
    expect([second.startupCleanupRanThisLaunch(), asked.length]).toEqual([false, 1]);
    second.auditDelivery.close();
  });
});
