/*
 * Checks the disconnect of MF sessions, for all offices at once and for a single office, and how
 * its errors look over the request channels. Each test builds its own world: a SQLite store, an OS
 * key store fixture and a deletion barrier that work on the same data. A test seeds a session and
 * key store material, disconnects, then compares what is left: accounts in the key store, ledger
 * states, events and the saved context. Seeding has to come first, because a disconnect deletes
 * only the material present when it runs.
 */
import { describe, expect, it } from "vitest";
import type { MfConnectionMode } from "../../shared/mf-session.js";
import { createFakePage, mainFrameEvent } from "../../test/fakes/page-clients.js";
import { InProcessRequestChannelHost } from "../../test/fakes/request-channel-host.js";
import { officeRowsFixture } from "../../test/mf-session-office-rows.js";
import { createOsSecretStoreFixture } from "../../test/os-secret-store-fixture.js";
import { useTempDir } from "../../test/temp-dir.js";
import { registerMfSessionIpc } from "../ipc/mf-session-ipc.js";
import { createOfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import { createSecureDisconnectCleanup, SECURE_DISCONNECT_SOURCES } from "../secure-disconnect.js";
import { SQLiteSecurityPreferencesStore } from "../security/sqlite-security-preferences-store.js";
import { NO_CODEX_LOGIN } from "../startup-neighbour-services.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import type { MfCredentialMaterialProvider } from "./mf-credential-material.js";
import { createOsMfMcpCredentialMaterialProvider } from "./os-mf-mcp-credential-material-provider.js";
import { SQLiteMfSessionStore, type SQLiteMfSessionStoreOptions } from "./sqlite-mf-session-store.js";

const tempDir = useTempDir("kelvaro-mf-disconnect-");
/**
 * Must equal the service name the credential provider stores under. On a mismatch the tests
 * expecting a remaining account would fail, while those expecting an empty list would pass without
 * proving anything.
 */
const SERVICE = "kelvaro.mf-mcp";
/**
 * The store gets this same instant at every call, so two disconnects in one test cannot be told
 * apart by time. The order of events comes from their row ids instead.
 */
const clock = () => new Date("2026-05-01T09:00:00.000Z");
const who = { requestedBy: "local-user" };

/**
 * Wires one store to real SQLite and to a key store whose deletions can be watched and made to
 * fail. Seeding and inspection go around the store, so a test sees what is actually persisted and
 * not only what the store answers.
 */
function world(overrides: Partial<SQLiteMfSessionStoreOptions> & { failDelete?: (account: string) => boolean } = {}) {
  const dir = tempDir();
  const secrets = createOsSecretStoreFixture(dir);
  // One barrier serves both the credential provider and the store, so a lease a test takes on it
  // is seen by both.
  const barrier = createOfficeDeletionBarrier();
  const os = createOsMfMcpCredentialMaterialProvider({ secretStore: secrets.store, deletionBarrier: barrier });
  const deletes: string[] = [];
  // Passes lookups and saves straight through to the OS provider and intercepts only the deletion.
  const materials: MfCredentialMaterialProvider = {
    lookup: (key) => os.lookup(key),
    save: (material, handle) => os.save(material, handle),
    delete: async (key) => {
      // A key without a handle is noted as "default", so beta material saved without one reads
      // "beta:default" here and "office-a:beta:default" in the list of deletes.
      const account = `${key.connectionMode}:${key.redactedHandleId ?? "default"}`;
      deletes.push(`${key.officeWorkspaceId}:${account}`);
      // Asked afresh at every deletion, so a test can flip its flag between two disconnects. The
      // throw comes after the attempt is noted and before the key store is touched: a failed
      // deletion appears in the list, yet its account stays.
      if (overrides.failDelete?.(account) === true) throw new Error("key store locked");
      await os.delete(key);
    },
  };
  // The overrides are spread last, so a test can replace even the watched credential provider with
  // its own.
  const store = new SQLiteMfSessionStore({
    databasePath: secrets.databasePath,
    now: clock,
    officeDeletionBarrier: barrier,
    credentialMaterialProvider: materials,
    ...overrides,
  });
  // A second connection to the store's database file, used to plant unreadable rows and to read
  // tables directly.
  const raw = openWorkbenchDatabase(secrets.databasePath);
  const offices = officeRowsFixture(raw);
  // Saves through the OS provider directly, not through the store, so seeding leaves no session
  // event or ledger row behind. Without a handle the material lands under the "default" account.
  const save = (office: string, mode: MfConnectionMode, handle?: string) =>
    os.save(
      { kind: "bearer_token", connectionMode: mode, officeWorkspaceId: office, source: "os_credential_store", accessToken: `access_token-${mode}` },
      handle,
    );
  // The operation id breaks ties between rows created at the same time, which keeps the order of
  // states stable.
  const ledgerStates = () =>
    (raw.prepare("SELECT state FROM vu_session_credential_operations ORDER BY created_at, operation_id").all() as { state: string }[]).map(
      (row) => row.state,
    );
  const eventTypes = (office: string) => store.listEvents(office).map((event) => event.event_type);
  return { secrets, barrier, store, raw, offices, save, deletes, ledgerStates, eventTypes, accounts: () => secrets.accounts(SERVICE) };
}

describe("disconnectAllSessions", () => {
  it("succeeds with nothing stored", async () => {
    const w = world();
    expect(await w.store.disconnectAllSessions({ requestedBy: "app", reason: "app_quit" })).toEqual({
      disconnectedCount: 0,
      credentialDeleteFailures: 0,
    });
  });

  it("deletes at every quit the material present then, also material stored after an earlier quit", async () => {
    const w = world();
    w.offices.create("office-a");
    const preferences = new SQLiteSecurityPreferencesStore({ databasePath: w.secrets.databasePath });
    const quit = createSecureDisconnectCleanup({
      mfSessions: () => w.store,
      codexDeviceAuth: () => NO_CODEX_LOGIN,
      securityPreferences: () => preferences,
    });
    await w.store.setStubScenario({ officeWorkspaceId: "office-a", scenario: "beta_confirmed" });
    await w.save("office-a", "beta", "mf-beta-office-a-redacted");
    // Alpha goes under the default handle although beta is the selected mode, so an empty key
    // store afterwards proves that both modes and both kinds of handle were covered.
    await w.save("office-a", "alpha");
    expect(await quit(SECURE_DISCONNECT_SOURCES.quit)).toBe(true);
    expect(w.accounts()).toEqual([]);

    // A new authorization between the two quits stores material under the same handles again.
    await w.save("office-a", "beta", "mf-beta-office-a-redacted");
    await w.save("office-a", "alpha", "mf-alpha-office-a-redacted");
    expect(await quit(SECURE_DISCONNECT_SOURCES.quit)).toBe(true);
    expect(w.accounts()).toEqual([]);
    expect(preferences.get()).toMatchObject({ lastSecureDisconnectSource: "app_quit", lastSecureDisconnectResult: "completed" });
    // Each quit records one operation per mode and handle: 2 modes × 2 handles = 4, and two quits
    // give 8. Had the second quit reused the finalized rows of the first, only 4 would be here and
    // the newer material would have stayed.
    expect(w.ledgerStates()).toEqual(Array(8).fill("finalized"));
    // The fallback "{}" lets a missing event fail in the comparison below instead of in
    // JSON.parse.
    const summary = JSON.parse(w.store.listEvents("office-a").at(-1)?.summary_json ?? "{}") as unknown;
    expect(summary).toEqual({ requestedBy: "app", reason: "app_quit" });
    expect((await w.store.listContexts()).contexts[0]).toMatchObject({
      status: "unavailable",
      sessionId: "session-office-a-disconnected",
      mfOfficeId: "123456",
    });
  });

  it("disconnects an office whose stored session cannot be read as a beta office, deleting both modes", async () => {
    const w = world();
    // The text is cut off JSON, so parsing it throws and the stored mode is unknown. The null
    // incarnation lets the later upsert replace the row.
    w.raw.prepare("INSERT INTO vu_session_contexts VALUES ('office-a', NULL, 'auth_flow', '{broken', 't')").run();
    // Only alpha material exists while the replacement session is a beta one, so the deletion
    // cannot be limited to the mode written to the row.
    await w.save("office-a", "alpha", "mf-alpha-office-a-redacted");
    expect((await w.store.disconnectAllSessions({ requestedBy: "app" })).disconnectedCount).toBe(1);
    expect(w.accounts()).toEqual([]);
    const row = w.raw.prepare("SELECT context_json FROM vu_session_contexts").get() as { context_json: string };
    expect(JSON.parse(row.context_json)).toMatchObject({ connectionMode: "beta", credentialSource: "remote_mcp_session", status: "unavailable" });
    expect(JSON.parse(row.context_json)).not.toHaveProperty("mfOfficeId");
    // The single disconnect resolves the session first, which cannot be read.
    w.raw.prepare("UPDATE vu_session_contexts SET context_json = '{broken'").run();
    // The bulk disconnect has just replaced the row with readable JSON, so it is broken again
    // before this call.
    await expect(w.store.disconnectSession({ officeWorkspaceId: "office-a", ...who })).rejects.toThrow();
  });

  it("skips an office that is being deleted: nothing counted, written or deleted", async () => {
    const w = world();
    await w.store.setStubScenario({ officeWorkspaceId: "office-a", scenario: "beta_confirmed" });
    await w.save("office-a", "beta");
    // Taken after seeding, so the later comparison shows that the disconnect itself added no
    // event.
    const before = w.eventTypes("office-a");
    // Holding the lease marks the office as being deleted. A session write for it would be refused
    // with an error, so the bulk disconnect has to pass the office by rather than fail on it.
    const lease = await w.barrier.acquireOfficeDeletionExclusive("office-a");
    expect(await w.store.disconnectAllSessions({ requestedBy: "app", reason: "app_quit" })).toEqual({
      disconnectedCount: 0,
      credentialDeleteFailures: 0,
    });
    lease.release();
    expect(w.eventTypes("office-a")).toEqual(before);
    expect(w.accounts()).toEqual(["mf-mcp:beta:office-a:default"]);
    expect(w.ledgerStates()).toEqual([]);
  });

  it("counts a failed deletion, records it with the save, and retries only it next time", async () => {
    // Only the beta default handle fails. The other three deletions go through, and the office
    // still counts as disconnected, which gives 1 and 1 below.
    let locked = true;
    const w = world({ failDelete: (account) => locked && account === "beta:default" });
    await w.store.setStubScenario({ officeWorkspaceId: "office-a", scenario: "beta_confirmed" });
    await w.save("office-a", "beta");
    expect(await w.store.disconnectAllSessions({ requestedBy: "app", reason: "app_quit" })).toEqual({
      disconnectedCount: 1,
      credentialDeleteFailures: 1,
    });
    const failed = w.store.listEvents("office-a").find((event) => event.event_type === "credential_material_delete_failed");
    expect(JSON.parse(failed?.summary_json ?? "{}")).toEqual({
      requestedBy: "app",
      reason: "app_quit",
      connectionMode: "beta",
      redactedHandleId: "default",
    });
    expect(w.accounts()).toEqual(["mf-mcp:beta:office-a:default"]);
    locked = false;
    // Emptied in place, because the provider keeps pushing to this same array. The list checked
    // below then holds the second pass alone.
    w.deletes.length = 0;
    await w.store.disconnectAllSessions({ requestedBy: "app", reason: "app_quit" });
    expect(w.accounts()).toEqual([]);
    // The second pass asks for all four accounts again: alpha before beta, and within a mode the
    // redacted handle before the default one.
    expect(w.deletes).toEqual([
      "office-a:alpha:mf-alpha-office-a-redacted",
      "office-a:alpha:default",
      "office-a:beta:mf-beta-office-a-redacted",
      "office-a:beta:default",
    ]);
  });

  it("writes no ledger rows without a provider that can delete, but still saves every disconnect", async () => {
    // A provider with lookup alone has no delete to call, so there is no outside effect for the
    // ledger to track.
    const w = world({ credentialMaterialProvider: { lookup: async () => undefined } });
    await w.store.setStubScenario({ officeWorkspaceId: "office-a", scenario: "alpha_confirmed" });
    await w.store.setStubScenario({ officeWorkspaceId: "office-b", scenario: "beta_confirmed" });
    expect((await w.store.disconnectAllSessions({ requestedBy: "app" })).disconnectedCount).toBe(2);
    expect(w.ledgerStates()).toEqual([]);
    expect(w.eventTypes("office-b").at(-1)).toBe("session_disconnected");
  });
});

describe("disconnectSession", () => {
  it("saves an unavailable beta session for an office without one, and writes nothing the second time", async () => {
    const w = world();
    const first = await w.store.disconnectSession({ officeWorkspaceId: "office-a", ...who });
    expect(first.context).toMatchObject({
      status: "unavailable",
      connectionMode: "beta",
      sessionId: "session-office-a-disconnected",
      modeStates: [
        { connectionMode: "beta", selected: true, status: "reauth_required" },
        { connectionMode: "alpha", selected: false, status: "not_connected" },
      ],
    });
    expect(first.userAction).toEqual({ kind: "none", label: "MFセッションを切断しました。" });
    // A single disconnect records one operation, for the selected mode, where the bulk one records
    // four per office. Deleting material that was never stored counts as success.
    expect(w.ledgerStates()).toEqual(["finalized"]);
    const again = await w.store.disconnectSession({ officeWorkspaceId: "office-a", ...who });
    expect(again.context).toEqual(first.context);
    // Still one event and one ledger row after two calls: a session already disconnected, with its
    // deletion finalized, is answered as it stands.
    expect(w.eventTypes("office-a")).toEqual(["session_disconnected"]);
    expect(w.ledgerStates()).toEqual(["finalized"]);
  });

  it("deletes only the selected mode's material and keeps the MF office binding", async () => {
    const w = world();
    await w.store.setStubScenario({ officeWorkspaceId: "office-a", scenario: "alpha_confirmed" });
    await w.save("office-a", "alpha", "mf-alpha-office-a-redacted");
    // Beta material is the control: it must survive the disconnect of the selected alpha mode.
    await w.save("office-a", "beta", "mf-beta-office-a-redacted");
    const { context } = await w.store.disconnectSession({ officeWorkspaceId: "office-a", ...who });
    expect(context).toMatchObject({ mfOfficeId: "123456", mfOfficeName: "ぬるて株式会社", accountingPeriodId: "fy-2026", status: "unavailable" });
    expect(w.accounts()).toEqual(["mf-mcp:beta:office-a:mf-beta-office-a-redacted"]);
  });

  it("still disconnects when the deletion fails, and deletes at the next disconnect", async () => {
    let locked = true;
    const w = world({ failDelete: () => locked });
    await w.store.setStubScenario({ officeWorkspaceId: "office-a", scenario: "beta_confirmed" });
    await w.save("office-a", "beta", "mf-beta-office-a-redacted");
    const result = await w.store.disconnectSession({ officeWorkspaceId: "office-a", ...who });
    expect(result.userAction.label).toBe("MFセッションを切断しました。");
    // The failure is recorded before the disconnect, and both events are written even though the
    // material is still in the key store.
    expect(w.eventTypes("office-a").slice(-2)).toEqual(["credential_material_delete_failed", "session_disconnected"]);
    expect(w.ledgerStates()).toEqual(["external_failed"]);
    locked = false;
    await w.store.disconnectSession({ officeWorkspaceId: "office-a", ...who });
    expect(w.accounts()).toEqual([]);
    // Still a single row, so the retry took up the failed operation and moved it from
    // "external_failed" to "finalized". An already disconnected session is therefore not left
    // alone while its deletion is outstanding.
    expect(w.ledgerStates()).toEqual(["finalized"]);
  });
});

describe("the mfSession: channels over the real store", () => {
  it("answers the disconnect message and redacts what a failure quotes", async () => {
    // The rejection quotes a token and a home directory path, the two things that must not reach
    // the page.
    const failing = {
      resolveStartAction: () => Promise.reject(new Error("token endpoint said access_token=at-123 for /Users/alice/x")),
    };
    const w = world({ authStartActionSource: failing });
    const page = createFakePage();
    const host = new InProcessRequestChannelHost();
    registerMfSessionIpc(host, w.store, {
      admitSender: (event) => event.sender === page && event.senderFrame === page.mainFrame,
      officeDeletionBarrier: w.barrier,
    });
    const invoke = (channel: string, request: unknown) => host.invoke(`mfSession:${channel}`, mainFrameEvent(page), request);
    const disconnected = (await invoke("disconnectSession", { officeWorkspaceId: "office-a", ...who })) as { userAction: unknown };
    expect(disconnected.userAction).toEqual({ kind: "none", label: "MFセッションを切断しました。" });
    // The rejection is turned into a value so its message can be compared. Should the call succeed
    // instead, the comparison fails, as the answer would not carry this message.
    const failure = (await invoke("startAuthSession", { officeWorkspaceId: "office-a", connectionMode: "beta", ...who }).catch(
      (error: unknown) => error,
    )) as Error;
    // The wording around the secrets survives: "access_token=at-123" keeps its key and loses its
    // value, while the path is replaced whole.
    expect(failure.message).toBe("MF auth start unavailable: token endpoint said access_token=[redacted] for [local-path-redacted]");
  });
});
