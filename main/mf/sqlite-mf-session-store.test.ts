/*
 * Runs the MF session store against SQLite databases with a fixed clock and checks sign-in, mode
 * switching, office binding and credential resolution. The world helper builds a store together
 * with a second connection to the same database file; tests use that connection to see what was
 * stored and to put rows into states the store's own methods would not produce. Public calls drive
 * the store, and returned contexts, event summaries and the credential operation table show the
 * outcome. Resolution tests start from a stored confirmed beta session and vary only the
 * credentials or the provider around it. Refused calls are checked for their message and, in
 * several tests, for having left the stored data alone.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { effectiveMfSessionStatus, type MfSessionContext } from "../../shared/mf-session.js";
import { officeRowsFixture } from "../../test/mf-session-office-rows.js";
import { useTempDir } from "../../test/temp-dir.js";
import { createOfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import { InMemoryMfMcpCredentialMaterialProvider } from "./in-memory-mf-mcp-credential-material-provider.js";
import { createMfAuthMaterializer } from "./mf-auth-materialization.js";
import { createAppOwnedMfCredentialProvider } from "./mf-credential-provider.js";
import { DevelopmentMfCredentialProvider } from "./mf-development-credential-provider.js";
import { saveContextRow } from "./mf-session-context-rows.js";
import { SQLiteMfSessionStore, createDevelopmentMfSessionStore } from "./sqlite-mf-session-store.js";

const tempDir = useTempDir("kelvaro-mf-session-store-");
/**
 * Expiry times in the tests are chosen against this instant: 10:00 is an hour ahead and counts as
 * usable, 08:00 is an hour past and counts as expired.
 */
const NOW = new Date("2026-05-01T09:00:00.000Z");
const clock = () => NOW;
const who = { requestedBy: "local-user" };

/**
 * Each call makes a database with one office, office-a. Without withProvider the store gets no
 * credential material provider, and a sign-in can be completed with the sample office and no
 * authorization code.
 */
async function world(options: { withProvider?: boolean } = {}) {
  const databasePath = path.join(tempDir(), "kelvaro.sqlite");
  const barrier = createOfficeDeletionBarrier();
  // A separate connection to the store's file, so assertions made through it see what the store
  // wrote to the database and not state it merely holds in memory.
  const raw = openWorkbenchDatabase(databasePath);
  const materials = new InMemoryMfMcpCredentialMaterialProvider();
  // The provider key is left out altogether when not wanted, so the store sees an absent option.
  // The barrier is shared with the caller, which lets a test start a deletion the store will
  // notice.
  const store = new SQLiteMfSessionStore({
    databasePath,
    now: clock,
    officeDeletionBarrier: barrier,
    ...(options.withProvider === true ? { credentialMaterialProvider: materials } : {}),
  });
  const offices = officeRowsFixture(raw);
  offices.create("office-a");
  // Gives undefined once the office row is deleted. The id stays "office-a" when an office is
  // created again, so the incarnation is what tells the two apart.
  const incarnationOf = (id: string) =>
    (raw.prepare("SELECT incarnation_id FROM office_workspaces WHERE id = ?").get(id) as { incarnation_id: string } | undefined)
      ?.incarnation_id;
  const rowOf = (id: string) =>
    raw.prepare("SELECT * FROM vu_session_contexts WHERE office_workspace_id = ?").get(id) as
      | { office_incarnation_id: string | null; scenario: string; context_json: string }
      | undefined;
  // Credential operations recorded so far. An empty list is how the tests show that a refused
  // completion did not begin one.
  const ledger = () => raw.prepare("SELECT * FROM vu_session_credential_operations ORDER BY created_at").all() as Record<string, unknown>[];
  return { databasePath, barrier, offices, materials, store, raw, incarnationOf, rowOf, ledger };
}

describe("the development form", () => {
  // Follows one session through the three calls in the order they depend on: completion needs the
  // started session, and confirmation needs the office that completion brought.
  it("connects the sample office: start, completion with the sample office, confirmation", async () => {
    const { store, rowOf, incarnationOf } = await world();
    const started = await store.startAuthSession({ officeWorkspaceId: "office-a", connectionMode: "beta", ...who });
    expect(started.context).toMatchObject({ status: "auth_pending", connectionMode: "beta" });
    // The pattern is that of a random UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b. Stub sessions have readable ids, so this also shows the session is not a stub.
    expect(started.context.sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Ten minutes after the fixed clock's 09:00.
    expect(started.userAction).toMatchObject({ kind: "open_authorization_url", expiresAt: "2026-05-01T09:10:00.000Z" });

    const completed = await store.completeAuthSession({ officeWorkspaceId: "office-a", ...who });
    // The session id must be the one from the start: completing a sign-in continues that session
    // and does not open another.
    expect(completed.context).toMatchObject({
      status: "office_unconfirmed",
      sessionId: started.context.sessionId,
      mfOfficeId: "123456",
      mfOfficeName: "ぬるて株式会社",
      accountingPeriodId: "fy-2026",
      accountingPeriodLabel: "2026年度",
    });
    expect(completed.userAction.kind).toBe("confirm_office");
    // The office number is typed in full-width digits and still matches the pending "123456". The
    // context keeps the half-width form, so later comparisons do not depend on how it was typed.
    const confirmed = await store.confirmOffice({ officeWorkspaceId: "office-a", mfOfficeId: "１２３４５６", mfOfficeName: "ぬるて株式会社", ...who });
    expect(confirmed.context).toMatchObject({ status: "confirmed", mfOfficeId: "123456" });
    expect(effectiveMfSessionStatus(confirmed.context, NOW.getTime())).toBe("confirmed");
    // Checked through the raw connection, because the binding to the office's incarnation is a
    // column of the row.
    expect(rowOf("office-a")?.office_incarnation_id).toBe(incarnationOf("office-a"));
    // The whole list is compared, so an extra event, another order or an additional summary member
    // fails the test. The summaries say whether a code or callback URL arrived, not what it
    // contained.
    expect(store.listEvents("office-a").map((event) => [event.event_type, JSON.parse(event.summary_json)])).toEqual([
      ["auth_started", { requestedBy: "local-user", connectionMode: "beta" }],
      [
        "auth_completed",
        {
          requestedBy: "local-user",
          authorizationCodeReceived: false,
          callbackUrlReceived: false,
          credentialMaterialized: false,
          currentOfficeReceived: false,
          userActionKind: "confirm_office",
        },
      ],
      ["office_confirmed", { requestedBy: "local-user", mfOfficeId: "123456" }],
    ]);
  });

  // A set drops repeats, so three starts give size 3 only when the ids all differ. The clock
  // stands still, so ids derived from the office, mode and time alone would collide.
  it("gives every start a session id no earlier start used", async () => {
    const { store } = await world();
    const ids = new Set<string>();
    for (let i = 0; i < 3; i += 1) {
      ids.add((await store.startAuthSession({ officeWorkspaceId: "office-a", connectionMode: "alpha", ...who })).context.sessionId);
    }
    expect(ids.size).toBe(3);
  });

  // Completion may be called twice, for instance when a caller repeats a request. The second call
  // must return the stored result: the same context, one completion event and one finalized
  // operation.
  it("replays a finished completion without writing a second event", async () => {
    const { store, ledger } = await world();
    await store.startAuthSession({ officeWorkspaceId: "office-a", connectionMode: "beta", ...who });
    const first = await store.completeAuthSession({ officeWorkspaceId: "office-a", ...who });
    const again = await store.completeAuthSession({ officeWorkspaceId: "office-a", ...who });
    expect(again.context).toEqual(first.context);
    expect(store.listEvents("office-a").filter((event) => event.event_type === "auth_completed")).toHaveLength(1);
    expect(ledger().map((row) => [row["operation_kind"], row["state"]])).toEqual([["materialize", "finalized"]]);
  });

  // Each row leaves the named field unusable. A requestedBy of two spaces counts as missing, and
  // the last row shows that alpha needs an authorization code, which beta did without in the
  // sign-in test above.
  it.each([
    ["officeWorkspaceId", { requestedBy: "u" }],
    ["requestedBy", { officeWorkspaceId: "office-a", requestedBy: "  " }],
    ["authorizationCode", { officeWorkspaceId: "office-a", requestedBy: "u", connectionMode: "alpha" }],
  ])("refuses a completion without %s and writes nothing", async (field, request) => {
    const { store, ledger } = await world();
    await expect(store.completeAuthSession(request)).rejects.toThrow(`${field} is required`);
    expect(ledger()).toEqual([]);
  });

  // These states share one message, since none of them holds an authenticated session waiting for
  // its office to be confirmed.
  it.each(["auth_pending", "reauth_required", "wrong_office", "unavailable"])(
    "refuses to confirm a session in %s",
    async (scenario) => {
      const { store } = await world();
      await store.setStubScenario({ officeWorkspaceId: "office-a", scenario });
      // The pending case is additionally started for real, so the refusal is tried on a session
      // made by startAuthSession; the other states stay as the stub scenario wrote them.
      if (scenario === "auth_pending") await store.startAuthSession({ officeWorkspaceId: "office-a", connectionMode: "beta", ...who });
      await expect(
        store.confirmOffice({ officeWorkspaceId: "office-a", mfOfficeId: "123456", mfOfficeName: "x", ...who }),
      ).rejects.toThrow("MF office confirmation requires a pending authenticated session.");
    },
  );

  it("keeps the session unconfirmed when another MF office is confirmed", async () => {
    const { store } = await world();
    await store.startAuthSession({ officeWorkspaceId: "office-a", connectionMode: "beta", ...who });
    await store.completeAuthSession({ officeWorkspaceId: "office-a", ...who });
    await expect(
      store.confirmOffice({ officeWorkspaceId: "office-a", mfOfficeId: "999999", mfOfficeName: "x", ...who }),
    ).rejects.toThrow("MF office confirmation does not match the pending session office.");
    // Read back from the store, because a rejected call could still have changed the row. The
    // session goes on waiting for its own office, 123456.
    expect((await store.resolveForOfficeWorkspace("office-a"))?.status).toBe("office_unconfirmed");
  });

  it("seeds the sample office once and writes unknown scenarios as the confirmed beta sample", async () => {
    // Seeding is requested explicitly on the next line, and the sample office must still have a
    // single event, so seeding that was already done is not recorded again.
    const store = createDevelopmentMfSessionStore();
    store.seedDevelopmentData();
    expect(store.listEvents("office-nurute")).toHaveLength(1);
    // An unknown name falls back to the confirmed beta sample instead of failing. The context
    // keeps the sample's session id even though it is stored for office-x, and the event records
    // the name that was asked for.
    const { context } = await store.setStubScenario({ officeWorkspaceId: "office-x", scenario: "no-such" });
    expect(context).toMatchObject({ sessionId: "session-stub-office-nurute-beta", status: "confirmed", credentialSource: "stub" });
    expect(store.listEvents("office-x").map((event) => JSON.parse(event.summary_json) as unknown)).toEqual([{ scenario: "no-such" }]);
    expect((await store.listContexts()).contexts.map((c) => c.officeWorkspaceId)).toEqual(["office-nurute", "office-x"]);
    store.close();
  });
});

describe("modes, refresh and marks", () => {
  // The same request is made before and after a credential is saved, so the material is the only
  // difference between refusal and success.
  it("switches mode only to a confirmed mode state, naming the new session", async () => {
    const { store, materials } = await world({ withProvider: true });
    await store.setStubScenario({ officeWorkspaceId: "office-a", scenario: "beta_confirmed" });
    // A stub row has no mode states: they are resolved afresh from the material.
    await expect(store.selectSessionMode({ officeWorkspaceId: "office-a", connectionMode: "alpha", ...who })).rejects.toThrow(
      "Selected MF connection is not confirmed.",
    );
    // The token is valid for another hour by the test clock. The second argument is the reference
    // the material is stored under, made up of mode and office.
    await materials.save(
      { kind: "bearer_token", connectionMode: "alpha", officeWorkspaceId: "office-a", source: "os_credential_store", accessToken: "tok", expiresAt: "2026-05-01T10:00:00.000Z" },
      "mf-alpha-office-a-redacted",
    );
    // A chosen mode gives a session id ending in "-selected", while a switch made during
    // resolution ends in "-auto". The credential's expiry is carried into the context.
    const switched = await store.selectSessionMode({ officeWorkspaceId: "office-a", connectionMode: "alpha", ...who });
    expect(switched.context).toMatchObject({
      connectionMode: "alpha",
      sessionId: "session-office-a-alpha-selected",
      credentialExpiresAt: "2026-05-01T10:00:00.000Z",
    });
    expect(switched.userAction).toEqual({ kind: "none", label: "ALPHA MCPへ切り替えました。" });
    // Selecting the mode already in use succeeds and keeps the session id.
    const same = await store.selectSessionMode({ officeWorkspaceId: "office-a", connectionMode: "alpha", ...who });
    expect(same.context.sessionId).toBe("session-office-a-alpha-selected");
  });

  // An office without a stored session does not make the refresh fail. A context is created for it
  // in beta, asking for a new sign-in, and the event gives the refresh as the reason.
  it("hands a refresh of an office without a session over to re-authorization", async () => {
    const { store } = await world();
    const result = await store.refreshSession({ officeWorkspaceId: "office-a", ...who });
    expect(result.context).toMatchObject({ status: "reauth_required", sessionId: "session-office-a-reauth", connectionMode: "beta" });
    expect(result.userAction.kind).toBe("open_authorization_url");
    // The fallback "{}" turns a missing event into a readable comparison failure instead of an
    // error from JSON.parse.
    expect(JSON.parse(store.listEvents("office-a")[0]?.summary_json ?? "{}")).toEqual({
      reason: "session_refresh",
      requestedBy: "local-user",
      userActionKind: "open_authorization_url",
    });
  });

  // Two levels of status are involved: the context says "reauth_required" while its selected mode
  // state says "unavailable", and the effective status follows the mode state. Code that reads
  // context.status alone therefore sees a different answer.
  it("marks re-authorization with the placeholder action and an effective status of unavailable", async () => {
    const { store } = await world();
    // The office id contains a space and a slash so that the authorization URL shows the escaping:
    // "office a/1" must appear as office%20a%2F1, or the slash and space would go into the query
    // unescaped.
    await store.setStubScenario({ officeWorkspaceId: "office a/1", scenario: "beta_confirmed" });
    const marked = await store.markReauthRequired({ officeWorkspaceId: "office a/1", ...who });
    expect(marked.context.status).toBe("reauth_required");
    expect(marked.context.modeStates?.find((state) => state.selected)?.status).toBe("unavailable");
    expect(effectiveMfSessionStatus(marked.context, NOW.getTime())).toBe("unavailable");
    expect(marked.userAction).toMatchObject({
      kind: "open_authorization_url",
      authorizationUrl:
        "https://beta.mcp.developers.biz.moneyforward.com/mcp/ca/v3/authorize?office_workspace_id=office%20a%2F1&session=session-stub-office-nurute-beta&stub=1",
    });
    // An absent reason leaves no reason member.
    expect(Object.keys(JSON.parse(store.listEvents("office a/1").at(-1)?.summary_json ?? "{}"))).toEqual(["requestedBy", "userActionKind"]);
  });
});

describe("office authority", () => {
  // The old table has four columns and no incarnation. Opening a store on it must add the column
  // without losing the row, and the unbound row must still accept a write.
  it("adds the incarnation column to an old table and binds its rows at the next write", async () => {
    const databasePath = path.join(tempDir(), "old.sqlite");
    const old = openWorkbenchDatabase(databasePath);
    // Has to run before the store is constructed, since the column must be missing at that moment
    // for the upgrade to be exercised.
    old.exec(
      "CREATE TABLE vu_session_contexts (office_workspace_id TEXT PRIMARY KEY, scenario TEXT NOT NULL, context_json TEXT NOT NULL, updated_at TEXT NOT NULL)",
    );
    old.prepare("INSERT INTO vu_session_contexts VALUES ('office-a', 'auth_flow', ?, 't')").run(
      JSON.stringify({ sessionId: "s", officeWorkspaceId: "office-a", connectionMode: "beta", status: "confirmed", credentialSource: "remote_mcp_session", selectedAt: "t" }),
    );
    // The store gets the open connection instead of a path, so the next query sees its schema
    // change on the same connection.
    const store = new SQLiteMfSessionStore({ database: old, now: clock });
    // The added column is null for existing rows: opening the store does not guess which
    // incarnation they belong to.
    expect(old.prepare("SELECT office_incarnation_id FROM vu_session_contexts").get()).toEqual({ office_incarnation_id: null });
    await store.markWrongOffice({ officeWorkspaceId: "office-a", reason: "office-session-mismatch", ...who });
    expect((await store.resolveForOfficeWorkspace("office-a"))?.status).toBe("wrong_office");
    old.close();
  });

  it("refuses every write for a deleted office and binds to the new incarnation once it is created again", async () => {
    const w = await world();
    await w.store.setStubScenario({ officeWorkspaceId: "office-a", scenario: "beta_confirmed" });
    // Kept from before the deletion to prove at the end that creating the office again gave it
    // another incarnation under the same id.
    const before = w.incarnationOf("office-a");
    w.offices.delete("office-a");
    const stale = "MF session office authority is unavailable or stale";
    await expect(w.store.setStubScenario({ officeWorkspaceId: "office-a", scenario: "alpha_confirmed" })).rejects.toThrow(stale);
    await expect(w.store.startAuthSession({ officeWorkspaceId: "office-a", connectionMode: "beta", ...who })).rejects.toThrow(stale);
    await expect(w.store.completeAuthSession({ officeWorkspaceId: "office-a", ...who })).rejects.toThrow(stale);
    // The completion must be refused before it records a credential operation, otherwise an
    // unfinished operation would remain for an office that no longer exists.
    expect(w.ledger()).toEqual([]);

    w.offices.recreate("office-a");
    // The same call that was refused while the office was gone now succeeds, and the row is bound
    // to the new incarnation.
    await w.store.setStubScenario({ officeWorkspaceId: "office-a", scenario: "beta_confirmed" });
    expect(w.rowOf("office-a")?.office_incarnation_id).toBe(w.incarnationOf("office-a"));
    expect(w.incarnationOf("office-a")).not.toBe(before);
  });

  // The columns are the case name, the incarnation put into the row and the expected error;
  // undefined means the save must succeed. A null binding may be filled in, while a different one
  // must not be overwritten.
  it.each([
    ["another incarnation", "b".repeat(32), "MF session office incarnation is stale"],
    ["no incarnation", null, undefined],
  ])("writes a context held under the current incarnation over a row bound to %s only when it is unbound", async (_, bound, failure) => {
    const w = await world();
    await w.store.startAuthSession({ officeWorkspaceId: "office-a", connectionMode: "beta", ...who });
    // Read before the row is altered, so the context was obtained under the office's current
    // incarnation and only the row disagrees with it. Reading it after the update would test the
    // stale context of the next test instead.
    const held = await w.store.resolveForOfficeWorkspace("office-a");
    w.raw.prepare("UPDATE vu_session_contexts SET office_incarnation_id = ?").run(bound);
    // Calls the row writer directly with a barrier that reports no deletion, which leaves the
    // incarnation comparison as the only thing that can refuse the save.
    const save = () => saveContextRow(w.raw, { isOfficeBeingDeleted: () => false }, held as MfSessionContext, "auth_flow", "t");
    if (failure === undefined) {
      save();
      expect(w.rowOf("office-a")?.office_incarnation_id).toBe(w.incarnationOf("office-a"));
    } else {
      expect(save).toThrow(failure);
      // The failed save must leave the foreign binding in place as well as throw.
      expect(w.rowOf("office-a")?.office_incarnation_id).toBe(bound);
    }
  });

  it("refuses a context whose authority is not the registry's current incarnation", async () => {
    const w = await world();
    await w.store.startAuthSession({ officeWorkspaceId: "office-a", connectionMode: "beta", ...who });
    // Here the row is altered before the store reads it, so the context itself comes with an
    // incarnation the registry does not have, and the store refuses it with the message for a
    // stale authority.
    w.raw.prepare("UPDATE vu_session_contexts SET office_incarnation_id = ?").run("c".repeat(32));
    await expect(w.store.markWrongOffice({ officeWorkspaceId: "office-a", ...who })).rejects.toThrow(
      "MF session office authority is unavailable or stale",
    );
  });

  // Resolution can lead to use of the session, so it yields nothing while a deletion holds the
  // office. The listing only describes what is stored and keeps showing it, without reporting the
  // deletion as an issue.
  it("gives no session during a deletion, while the listing shows the stored one", async () => {
    const w = await world({ withProvider: true });
    await w.store.setStubScenario({ officeWorkspaceId: "office-a", scenario: "beta_confirmed" });
    // Holding the lease keeps the office in the state of being deleted until it is released at the
    // end. The row itself is still there.
    const lease = await w.barrier.acquireOfficeDeletionExclusive("office-a");
    expect(await w.store.resolveForOfficeWorkspace("office-a")).toBeUndefined();
    const listing = await w.store.listContexts();
    expect(listing.contexts.map((context: MfSessionContext) => context.status)).toEqual(["confirmed"]);
    expect(listing).not.toHaveProperty("resolutionIssues");
    lease.release();
  });

  it("lists nothing without rows and fails the listing on a row that does not parse", async () => {
    const w = await world();
    expect(await w.store.listContexts()).toEqual({ generatedAt: NOW.toISOString(), contexts: [] });
    // The insert goes by column position: in a newly created table the incarnation comes second,
    // and NULL leaves the row unbound. The context text is cut off so that parsing fails.
    w.raw.prepare("INSERT INTO vu_session_contexts VALUES ('office-a', NULL, 'auth_flow', '{broken', 't')").run();
    // One unreadable row fails the whole listing; it is not silently left out.
    await expect(w.store.listContexts()).rejects.toThrow();
  });
});

describe("resolution", () => {
  // Kept as text so that a test can compare the stored column character for character. It has no
  // mode states and no credential expiry, so where these appear in a result they were added by
  // resolution.
  const confirmedBeta = JSON.stringify({
    sessionId: "session-office-a-beta",
    officeWorkspaceId: "office-a",
    connectionMode: "beta",
    status: "confirmed",
    mfOfficeId: "6874-9655",
    mfOfficeName: "A社",
    credentialSource: "remote_mcp_session",
    selectedAt: "2026-04-01T00:00:00.000Z",
  });

  // Places a confirmed beta session in the database without any credential, so each test decides
  // what resolution finds. With lookupFails, reading credentials rejects, which is a different
  // case from finding none.
  function resolvingWorld(lookupFails = false) {
    const databasePath = path.join(tempDir(), "kelvaro.sqlite");
    const raw = openWorkbenchDatabase(databasePath);
    const barrier = createOfficeDeletionBarrier();
    const materials = new InMemoryMfMcpCredentialMaterialProvider();
    // save is taken off its object, so it is bound to keep working on the same materials.
    const provider = lookupFails
      ? { lookup: () => Promise.reject(new Error("key store locked")), save: materials.save.bind(materials) }
      : materials;
    // The store and the credential provider share one material source, one barrier and one clock,
    // so they cannot disagree about what is stored, being deleted or expired.
    const store = new SQLiteMfSessionStore({
      databasePath,
      now: clock,
      officeDeletionBarrier: barrier,
      credentialMaterialProvider: provider,
      credentialProvider: createAppOwnedMfCredentialProvider({ materialProvider: provider, deletionBarrier: barrier, now: () => NOW.getTime() }),
    });
    officeRowsFixture(raw).create("office-a");
    raw.prepare("INSERT INTO vu_session_contexts VALUES ('office-a', NULL, 'auth_flow', ?, 't')").run(confirmedBeta);
    return { raw, store, materials };
  }

  // Beta has no credential and alpha has one valid until 10:00, so the session moves to alpha by
  // itself. The MF office number from the stored beta session is kept.
  it("moves the session to the other mode when only that one has a usable credential", async () => {
    const { store, materials } = resolvingWorld();
    await materials.save(
      { kind: "bearer_token", connectionMode: "alpha", officeWorkspaceId: "office-a", source: "os_credential_store", accessToken: "t", expiresAt: "2026-05-01T10:00:00.000Z" },
      "mf-alpha-office-a-redacted",
    );
    const resolved = await store.resolveForOfficeWorkspace("office-a");
    expect(resolved).toMatchObject({
      connectionMode: "alpha",
      status: "confirmed",
      sessionId: "session-office-a-alpha-auto",
      mfOfficeId: "6874-9655",
      credentialExpiresAt: "2026-05-01T10:00:00.000Z",
    });
    expect(resolved?.modeStates?.find((state) => state.selected)).toMatchObject({ connectionMode: "alpha", status: "confirmed" });
    expect(effectiveMfSessionStatus(resolved, NOW.getTime())).toBe("confirmed");
  });

  // With no credential in either mode there is nothing to move to. The mode states report
  // "not_connected", while the context stays "confirmed" in beta, so the two must be read
  // separately.
  it("keeps the status of a session whose credential is missing, so the connection check can mark it", async () => {
    const { store } = resolvingWorld();
    const resolved = await store.resolveForOfficeWorkspace("office-a");
    expect(resolved).toMatchObject({ status: "confirmed", connectionMode: "beta" });
    expect(resolved?.modeStates?.map((state) => state.status)).toEqual(["not_connected", "not_connected"]);
  });

  it("reports a failure of protected storage as an issue and changes nothing", async () => {
    const { store, raw } = resolvingWorld(true);
    const listing = await store.listContexts();
    // The session's own mode comes first, then the other. A store that cannot be read must not
    // look like a missing credential, because that would suggest signing in again.
    expect(listing.resolutionIssues).toEqual([
      { officeWorkspaceId: "office-a", connectionMode: "beta", reason: "credential_store_error" },
      { officeWorkspaceId: "office-a", connectionMode: "alpha", reason: "credential_store_error" },
    ]);
    expect(listing.contexts[0]).toEqual(JSON.parse(confirmedBeta));
    // Comparing the raw text catches even a rewrite with equal content, which the comparison of
    // parsed objects above would let through.
    expect((raw.prepare("SELECT context_json FROM vu_session_contexts").get() as { context_json: string }).context_json).toBe(confirmedBeta);
    expect(store.listEvents("office-a")).toEqual([]);
  });

  it("asks a provider without typed resolution to refresh once and keeps the refresh open while the material stays expired", async () => {
    const databasePath = path.join(tempDir(), "kelvaro.sqlite");
    const raw = openWorkbenchDatabase(databasePath);
    const materials = new InMemoryMfMcpCredentialMaterialProvider();
    const store = new SQLiteMfSessionStore({
      databasePath,
      now: clock,
      credentialMaterialProvider: materials,
      credentialProvider: new DevelopmentMfCredentialProvider(() => NOW.getTime()),
    });
    // Shared by both materials: expired at 08:00, one hour before the test clock, so neither can
    // be used without a refresh.
    const expired = { officeWorkspaceId: "office-a", source: "os_credential_store" as const, accessToken: "t", expiresAt: "2026-05-01T08:00:00.000Z" };
    // The refresh token and the OAuth client data make this material refreshable; the alpha
    // material saved next has neither.
    await materials.save(
      { ...expired, kind: "bearer_token", connectionMode: "beta", refreshToken: "r", oauth: { clientId: "c", tokenEndpoint: "https://auth.example/token" } },
      "mf-beta-office-a-redacted",
    );
    await materials.save({ ...expired, kind: "bearer_token", connectionMode: "alpha" }, "mf-alpha-office-a-redacted");
    raw.prepare("INSERT INTO vu_session_contexts VALUES ('office-a', NULL, 'auth_flow', ?, 't')").run(confirmedBeta);
    const states = () => raw.prepare("SELECT state, result_json FROM vu_session_credential_operations").all();
    // The refresh reports success, but the saved material keeps its 08:00 expiry, so beta still
    // ends in "reauth_required". The operation therefore stays at "external_succeeded" and is not
    // finalized.
    const resolved = await store.resolveForOfficeWorkspace("office-a");
    expect(resolved?.modeStates?.map((state) => [state.connectionMode, state.status])).toEqual([
      ["beta", "reauth_required"],
      ["alpha", "reauth_required"],
    ]);
    // Only the refreshable beta material has a refresh; the alpha token is left as it is.
    expect(states()).toEqual([{ state: "external_succeeded", result_json: '{"refreshed":true}' }]);
    // A second resolution finds the open operation and adds no other, so repeated reads do not
    // pile up refreshes for the same expired token.
    await store.resolveForOfficeWorkspace("office-a");
    expect(states()).toEqual([{ state: "external_succeeded", result_json: '{"refreshed":true}' }]);
  });

  it("leaves the accounting period unset, saying why, when MF reported none outside the development form", async () => {
    const databasePath = path.join(tempDir(), "kelvaro.sqlite");
    const store = new SQLiteMfSessionStore({
      databasePath,
      now: clock,
      authCompletionMaterialSource: {
        // Reports the current office without an accounting period. The sample sign-in fills in
        // fy-2026 here; outside the development form the store must not invent one.
        resolveMaterial: () =>
          Promise.resolve({
            material: { kind: "alpha_exchange", accessToken: "at" },
            currentOffice: { mfOfficeId: "6874-9655", mfOfficeName: "A社", fetchedAt: "t" },
          }),
      },
      authMaterializer: createMfAuthMaterializer({ materialStore: new InMemoryMfMcpCredentialMaterialProvider() }),
    });
    await store.startAuthSession({ officeWorkspaceId: "office-a", connectionMode: "alpha", ...who });
    await store.completeAuthSession({ officeWorkspaceId: "office-a", authorizationCode: "code", ...who });
    const confirmed = await store.confirmOffice({ officeWorkspaceId: "office-a", mfOfficeId: "6874-9655", mfOfficeName: "A社", ...who });
    // The members must be absent, and the confirmation still succeeds. The reason travels beside
    // the context in accountingPeriodIssue, where the caller can show it.
    expect(confirmed.context).not.toHaveProperty("accountingPeriodId");
    expect(confirmed.context).not.toHaveProperty("accountingPeriodLabel");
    expect(confirmed.accountingPeriodIssue?.code).toBe("accounting-period-unresolved");
  });
});
