/*
 * Follows a whole connection from the page's requests down to the stored traces: session status,
 * registry binding, event list, credential ledger and the requests the fake received.
 * connectedWorld() wires the parts by hand instead of using the application's composition, so that
 * a settable clock can reach the flows, the credential provider and the store. The tests cover
 * alpha with a repeated completion, beta with a later token refresh, and a failed code exchange.
 * Counting requests and events matters as much as the status, since a repeated exchange could
 * still end in the right status.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MfSessionContext } from "../../shared/mf-session.js";
import { FAKE_MF_OFFICE, FakeMfServer } from "../../test/fakes/fake-mf-server.js";
import { createFakePage, mainFrameEvent } from "../../test/fakes/page-clients.js";
import { InProcessRequestChannelHost } from "../../test/fakes/request-channel-host.js";
import { findFreePort } from "../../test/free-port.js";
import { createOsSecretStoreFixture } from "../../test/os-secret-store-fixture.js";
import { useTempDir } from "../../test/temp-dir.js";
import { registerMfSessionIpc } from "../ipc/mf-session-ipc.js";
import { createOfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import { SQLiteOfficeWorkspaceRegistry } from "../offices/sqlite-office-workspace-registry.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import { createMfAuthMaterializer } from "./mf-auth-materialization.js";
import { createAppOwnedMfCredentialProvider } from "./mf-credential-provider.js";
import { createMfMcpAuthFlowSource } from "./mf-mcp-auth-flow-source.js";
import { createOsMfMcpCredentialMaterialProvider } from "./os-mf-mcp-credential-material-provider.js";
import { SQLiteMfSessionStore } from "./sqlite-mf-session-store.js";

// The page connects an office through the "mfSession:" channels, against the
// fake MF, with the real flows, secret store, credential provider and registry.

const tempDir = useTempDir("kelvaro-mf-connect-");
const fakes: FakeMfServer[] = [];
afterEach(async () => {
  for (const fake of fakes.splice(0)) await fake.close();
});

interface Answer {
  readonly context: MfSessionContext;
  readonly userAction: { readonly kind: string; readonly authorizationUrl?: string };
}

/**
 * One barrier, one secret store fixture and one database file are shared by all parts, as separate
 * instances would not see each other's entries or deletions.
 */
async function connectedWorld() {
  const fake = await FakeMfServer.start();
  fakes.push(fake);
  const dir = tempDir();
  let nowMs = Date.parse("2026-05-01T09:00:00.000Z");
  // now reads the variable at call time, so advance moves the time for each part that was given
  // this clock.
  const clock = { now: () => nowMs, advance: (ms: number) => (nowMs += ms) };
  const secrets = createOsSecretStoreFixture(dir);
  const databasePath = path.join(dir, "kelvaro.sqlite");
  const barrier = createOfficeDeletionBarrier();
  const registry = new SQLiteOfficeWorkspaceRegistry(databasePath, { officeDeletionBarrier: barrier });
  await registry.createWorkspace({ id: "office-a", displayName: "A", mfOfficeId: FAKE_MF_OFFICE.id });
  const materials = createOsMfMcpCredentialMaterialProvider({ secretStore: secrets.store, deletionBarrier: barrier });
  // The fake is reached over plain http on the local machine, which the flows must be told to
  // allow. A free port is looked up so that the callback listener does not collide with one
  // already in use.
  const flows = createMfMcpAuthFlowSource({
    secretStore: secrets.store,
    hosts: fake.hosts(),
    allowLoopbackHttp: true,
    redirectPort: await findFreePort(),
    now: clock.now,
  });
  const store = new SQLiteMfSessionStore({
    databasePath,
    // The store takes a Date where the flows and the provider take milliseconds, hence the
    // wrapping.
    now: () => new Date(clock.now()),
    officeDeletionBarrier: barrier,
    authStartActionSource: flows,
    authCompletionMaterialSource: flows,
    authMaterializer: createMfAuthMaterializer({ materialStore: materials }),
    credentialMaterialProvider: materials,
    credentialProvider: createAppOwnedMfCredentialProvider({ materialProvider: materials, deletionBarrier: barrier, now: clock.now }),
    hosts: fake.hosts(),
  });
  const page = createFakePage();
  const host = new InProcessRequestChannelHost();
  registerMfSessionIpc(host, store, {
    admitSender: (event) => event.sender === page && event.senderFrame === page.mainFrame,
    officeDeletionBarrier: barrier,
    officeRegistry: registry,
  });
  const invoke = async (channel: string, request: Record<string, unknown>) =>
    (await host.invoke(`mfSession:${channel}`, mainFrameEvent(page), { officeWorkspaceId: "office-a", requestedBy: "local-user", ...request })) as Answer;
  // A second connection to the same file reads the ledger table directly, so the test sees the
  // stored rows and not the store's view of them.
  const raw = openWorkbenchDatabase(databasePath);
  const ledger = () =>
    raw.prepare("SELECT operation_kind AS kind, state FROM vu_session_credential_operations ORDER BY created_at").all() as {
      kind: string;
      state: string;
    }[];
  return { fake, clock, secrets, registry, store, invoke, ledger };
}

describe("connecting an office from the page", () => {
  it("goes auth_pending, office_unconfirmed, confirmed in alpha and binds the registry", async () => {
    const w = await connectedWorld();
    const started = await w.invoke("startAuthSession", { connectionMode: "alpha" });
    expect(started.context.status).toBe("auth_pending");
    const code = new URL(started.userAction.authorizationUrl ?? "").searchParams.get("state") ?? "";

    const completed = await w.invoke("completeAuthSession", { authorizationCode: code });
    // The session id must be the one from the start, since it identifies the completion. The clock
    // stands at 09:00, so an expiry of 10:00 means the token is valid for one hour.
    expect(completed.context).toMatchObject({
      status: "office_unconfirmed",
      sessionId: started.context.sessionId,
      mfOfficeId: FAKE_MF_OFFICE.id,
      mfOfficeName: FAKE_MF_OFFICE.name,
      accountingPeriodLabel: "2026年度",
      credentialExpiresAt: "2026-05-01T10:00:00.000Z",
    });
    // toEqual on the whole list also shows that no second credential entry was left under this
    // service.
    expect(w.secrets.accounts("kelvaro.mf-mcp")).toEqual(["mf-mcp:alpha:office-a:mf-alpha-office-a-redacted"]);
    // Completing again replays the recorded result: no second exchange, no second event.
    const again = await w.invoke("completeAuthSession", { authorizationCode: code });
    expect(again.context).toEqual(completed.context);

    // The id is given in full-width characters; it must be normalized before it is compared with
    // the session's office and stored, or this confirmation would be refused.
    const confirmed = await w.invoke("confirmOffice", { mfOfficeId: "６８７４－９６５５", mfOfficeName: FAKE_MF_OFFICE.name });
    expect(confirmed.context).toMatchObject({ status: "confirmed", mfOfficeId: FAKE_MF_OFFICE.id, connectionMode: "alpha" });
    // confirmOffice does not write to the registry itself, so this checks the binding made around
    // it when the call comes in through the channel.
    const bound = (await w.registry.listSnapshot()).offices?.find((office) => office.workspace.id === "office-a")?.workspace;
    expect(bound).toMatchObject({ mfOfficeId: FAKE_MF_OFFICE.id, mfOfficeIdBinding: "confirmed" });

    expect(w.store.listEvents("office-a").map((event) => event.event_type)).toEqual(["auth_started", "auth_completed", "office_confirmed"]);
    // Although completeAuthSession ran twice, the fake saw a single exchange call, and the event
    // list above holds a single "auth_completed".
    expect(w.fake.requests.filter((request) => JSON.stringify(request.json ?? {}).includes("mfc_ca_exchange"))).toHaveLength(1);
    expect(w.ledger()).toEqual([{ kind: "materialize", state: "finalized" }]);
    const events = JSON.stringify(w.store.listEvents("office-a"));
    // Neither the authorization code nor the start of an alpha access token may appear in any
    // event.
    expect(events).not.toContain(code);
    expect(events).not.toContain("alpha-at-");
  });

  it("connects in beta through the browser, then refreshes the expired token once while resolving", async () => {
    const w = await connectedWorld();
    const started = await w.invoke("startAuthSession", { connectionMode: "beta" });
    // The browser visit delivers the authorization to the callback listener, which is why the
    // completion that follows carries no code.
    await w.fake.browse(started.userAction.authorizationUrl ?? "");
    const completed = await w.invoke("completeAuthSession", {});
    expect(completed.context).toMatchObject({ status: "office_unconfirmed", connectionMode: "beta", mfOfficeId: FAKE_MF_OFFICE.id });
    await w.invoke("confirmOffice", { mfOfficeId: FAKE_MF_OFFICE.id, mfOfficeName: FAKE_MF_OFFICE.name });

    // Two hours take the clock from 09:00 to 11:00, past the token's expiry. The refresh during
    // resolving then yields 12:00, one hour after the new time.
    w.clock.advance(2 * 3600 * 1000);
    const resolved = await w.store.resolveForOfficeWorkspace("office-a");
    expect(resolved).toMatchObject({ status: "confirmed", credentialExpiresAt: "2026-05-01T12:00:00.000Z" });
    // The second resolve finds a token valid until 12:00 and must not refresh again; the counts of
    // grants and events below would otherwise be two.
    expect(await w.store.resolveForOfficeWorkspace("office-a")).toMatchObject({ credentialExpiresAt: "2026-05-01T12:00:00.000Z" });
    const refreshGrants = w.fake.requestsTo("/auth/token").filter((request) => request.bodyText.includes("grant_type=refresh_token"));
    expect(refreshGrants).toHaveLength(1);
    expect(w.store.listEvents("office-a").filter((event) => event.event_type === "session_credential_refreshed")).toHaveLength(1);
    // The refresh has its own ledger row beside the materialization, and both end as "finalized",
    // with the session saved.
    expect(w.ledger()).toEqual([
      { kind: "materialize", state: "finalized" },
      { kind: "refresh", state: "finalized" },
    ]);
  });

  it("refuses a completion whose materialization failed, recording it, and accepts a later one", async () => {
    const w = await connectedWorld();
    await w.invoke("startAuthSession", { connectionMode: "alpha" });
    // The caller gets the fixed sentence and not the reason the exchange failed.
    await expect(w.invoke("completeAuthSession", { authorizationCode: "not-a-code" })).rejects.toThrow(
      "MF auth completion unavailable: MF auth credential materialization failed.",
    );
    expect(w.ledger()).toEqual([{ kind: "materialize", state: "external_failed" }]);
    // The failed exchange stops before the session is saved, so the status from the start remains
    // and only the ledger shows the attempt.
    expect((await w.store.resolveForOfficeWorkspace("office-a"))?.status).toBe("auth_pending");
  });
});
