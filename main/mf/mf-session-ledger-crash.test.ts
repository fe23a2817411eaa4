/*
 * Kills a child process in the middle of a credential operation, starts it again on the same data
 * and checks that the second run completes what the first left open. Each test builds its own
 * world: a fake MF server, a database and a secret store in a temporary directory. The parent
 * prepares the state, then passes the directory and the server URL to two child runs, the first
 * cut short and the second left to finish. Between the runs the parent reads ledger states, stored
 * accounts and events through its own handles, so the assertions rest on persisted data, not on
 * the child's memory.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useCompiledChildScript } from "../../test/compile-child.js";
import { FAKE_MF_OFFICE, FakeMfServer } from "../../test/fakes/fake-mf-server.js";
import { officeRowsFixture } from "../../test/mf-session-office-rows.js";
import { createOsSecretStoreFixture } from "../../test/os-secret-store-fixture.js";
import { runUntilStopped } from "../../test/stop-dead.js";
import { useTempDir } from "../../test/temp-dir.js";
import { createOfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import { createMfMcpAuthFlowSource } from "./mf-mcp-auth-flow-source.js";
import { createOsMfMcpCredentialMaterialProvider } from "./os-mf-mcp-credential-material-provider.js";
import { SQLiteMfSessionStore } from "./sqlite-mf-session-store.js";

// A real child process materializes, refreshes or deletes credential material
// through the session store and is killed with SIGKILL right after the
// outside step, before the ledger records its outcome. The next start settles
// the operation: nothing is done twice that was recorded, nothing is left
// behind, and the ledger ends finalized.

const tempDir = useTempDir("kelvaro-mf-crash-");
const SERVICE = "kelvaro.mf-mcp";
const child = useCompiledChildScript("test/fixtures/mf-session-crash-child.ts", "kelvaro-mf-crash-child-", 120_000);

/**
 * Filled by crashWorld. The splice below empties the list while closing, so a server from an
 * earlier test is not closed a second time.
 */
const fakes: FakeMfServer[] = [];
afterEach(async () => {
  for (const fake of fakes.splice(0)) await fake.close();
});

/**
 * What the parent learns from one child run. The field last is absent when the child was killed or
 * when its final output line is not a JSON object.
 */
interface ChildRun {
  readonly killed: boolean;
  readonly output: string;
  readonly last?: { result: Record<string, unknown>; deletes: string[] };
}

async function run(args: readonly string[]): Promise<ChildRun> {
  const { signal, output } = await runUntilStopped(child(), args);
  // Only the final line is parsed, so anything the child prints before its result does no harm.
  const line = output.trim().split("\n").at(-1) ?? "";
  const killed = signal === "SIGKILL";
  return { killed, output, ...(killed || !line.startsWith("{") ? {} : { last: JSON.parse(line) as ChildRun["last"] }) };
}

async function crashWorld() {
  const fake = await FakeMfServer.start();
  fakes.push(fake);
  const dir = tempDir();
  const secrets = createOsSecretStoreFixture(dir);
  const raw = openWorkbenchDatabase(secrets.databasePath);
  const store = new SQLiteMfSessionStore({ database: raw });
  const incarnation = officeRowsFixture(raw).create("office-a");
  const materials = createOsMfMcpCredentialMaterialProvider({ secretStore: secrets.store, deletionBarrier: createOfficeDeletionBarrier() });
  const flows = createMfMcpAuthFlowSource({ secretStore: secrets.store, hosts: fake.hosts(), allowLoopbackHttp: true });
  // Queried anew on each call, so it also shows what a child has written since. The operation id
  // breaks ties between rows created at the same time.
  const ledger = () =>
    (raw.prepare("SELECT state FROM vu_session_credential_operations ORDER BY created_at, operation_id").all() as { state: string }[]).map(
      (row) => row.state,
    );
  const events = (type: string) => store.listEvents("office-a").filter((event) => event.event_type === type);
  /** A confirmed beta session of the office, as an earlier run left it. */
  const confirmedBetaSession = () =>
    raw
      .prepare("INSERT INTO vu_session_contexts VALUES ('office-a', ?, 'auth_flow', ?, 't')")
      .run(
        incarnation,
        JSON.stringify({
          sessionId: "session-office-a-beta",
          officeWorkspaceId: "office-a",
          connectionMode: "beta",
          status: "confirmed",
          mfOfficeId: FAKE_MF_OFFICE.id,
          credentialSource: "remote_mcp_session",
          selectedAt: "2026-01-01T00:00:00.000Z",
        }),
      );
  // Gets the state parameter that a completion must present for this session. An action without an
  // authorization URL makes new URL("") throw, so the test stops here instead of passing an empty
  // state to the child.
  const alphaCode = async (sessionId: string) => {
    const action = await flows.resolveStartAction({ sessionContext: { connectionMode: "alpha", officeWorkspaceId: "office-a", sessionId } });
    return new URL(action?.kind === "open_authorization_url" ? action.authorizationUrl : "").searchParams.get("state") ?? "";
  };
  return { fake, dir, secrets, raw, store, materials, ledger, events, confirmedBetaSession, alphaCode, accounts: () => secrets.accounts(SERVICE) };
}

describe("credential operations cut short by a killed process", () => {
  it("settles a materialization: the next completion stores the credential once and finalizes", async () => {
    const w = await crashWorld();
    // A second store over the same database, because the one in the world has no start action
    // source and this step needs one.
    const started = await new SQLiteMfSessionStore({ database: w.raw, authStartActionSource: createMfMcpAuthFlowSource({ hosts: w.fake.hosts() }) })
      .startAuthSession({ officeWorkspaceId: "office-a", connectionMode: "alpha", requestedBy: "local-user" });
    const sessionId = started.context.sessionId;

    const killed = await run(["complete", w.dir, w.fake.url, await w.alphaCode(sessionId), "1"]);
    expect(killed.killed).toBe(true);
    // The gap under test: the account below already exists, yet the ledger still says prepared and
    // no completion event has been written.
    expect(w.ledger()).toEqual(["prepared"]);
    expect(w.accounts()).toEqual(["mf-mcp:alpha:office-a:mf-alpha-office-a-redacted"]);
    expect(w.events("auth_completed")).toEqual([]);

    const resumed = await run(["complete", w.dir, w.fake.url, await w.alphaCode(sessionId), "0"]);
    expect(resumed.last?.result["context"]).toMatchObject({ status: "office_unconfirmed", sessionId, mfOfficeId: FAKE_MF_OFFICE.id });
    expect(w.ledger()).toEqual(["finalized"]);
    expect(w.events("auth_completed")).toHaveLength(1);
    // Still one account under the same name: the resumed run leaves no second credential beside
    // the first.
    expect(w.accounts()).toEqual(["mf-mcp:alpha:office-a:mf-alpha-office-a-redacted"]);
  }, 60_000);

  it("settles a refresh: the next start finds the refreshed credential and does not refresh again", async () => {
    const w = await crashWorld();
    const grant = w.fake.issueGrant("client-x");
    // The expiry has to lie in the past of the real clock, otherwise the first resolve would have
    // no reason to refresh.
    await w.materials.save(
      {
        kind: "bearer_token",
        connectionMode: "beta",
        officeWorkspaceId: "office-a",
        source: "os_credential_store",
        accessToken: grant.accessToken,
        refreshToken: grant.refreshToken,
        expiresAt: "2026-01-01T00:00:00.000Z",
        oauth: { clientId: grant.clientId, resource: w.fake.hosts().betaMcpEndpointUrl, tokenEndpoint: `${w.fake.url}/auth/token` },
      },
      "mf-beta-office-a-redacted",
    );
    w.confirmedBetaSession();
    // Filters by grant type and counts over both runs, so an unchanged count of 1 after the second
    // run means that it sent no refresh of its own.
    const refreshes = () => w.fake.requestsTo("/auth/token").filter((request) => request.bodyText.includes("grant_type=refresh_token"));

    expect((await run(["resolve", w.dir, w.fake.url, "1"])).killed).toBe(true);
    expect(w.ledger()).toEqual(["prepared"]);
    expect(refreshes()).toHaveLength(1);

    const resumed = await run(["resolve", w.dir, w.fake.url, "0"]);
    expect(resumed.last?.result).toMatchObject({ status: "confirmed", connectionMode: "beta" });
    // The saved expiry was already past, so a future one can only come from the credential that
    // the killed run refreshed.
    expect(Date.parse(String(resumed.last?.result["credentialExpiresAt"]))).toBeGreaterThan(Date.now());
    expect(refreshes()).toHaveLength(1);
    expect(w.ledger()).toEqual(["finalized"]);
  }, 60_000);

  it("settles a disconnect of all: a recorded deletion is not repeated, the rest are done, all finalize", async () => {
    const w = await crashWorld();
    w.confirmedBetaSession();
    // Two modes with two handles each give four accounts, one for every deletion that the
    // disconnect of all attempts.
    for (const mode of ["alpha", "beta"] as const) {
      for (const handle of [`mf-${mode}-office-a-redacted`, undefined]) {
        await w.materials.save(
          { kind: "bearer_token", connectionMode: mode, officeWorkspaceId: "office-a", source: "os_credential_store", accessToken: "t" },
          handle,
        );
      }
    }
    // Deletions run alpha before beta, and the named handle before the default. The kill comes
    // after the second one, so the first is recorded as external_succeeded while alpha:default is
    // gone but still prepared. Both beta deletions have no ledger row yet, because each is
    // prepared just before it runs.
    expect((await run(["disconnect-all", w.dir, w.fake.url, "2"])).killed).toBe(true);
    expect([...w.ledger()].sort()).toEqual(["external_succeeded", "prepared"]);
    expect(w.accounts()).toEqual(["mf-mcp:beta:office-a:default", "mf-mcp:beta:office-a:mf-beta-office-a-redacted"]);
    // The event is written together with the final context once all deletions of the office are
    // through, so a run cut short leaves none.
    expect(w.events("session_disconnected")).toEqual([]);

    const resumed = await run(["disconnect-all", w.dir, w.fake.url, "0"]);
    // alpha:default is deleted again because its outcome was never recorded, and finding nothing
    // there does not count as a failure. The recorded alpha handle is skipped.
    expect(resumed.last).toEqual({
      result: { disconnectedCount: 1, credentialDeleteFailures: 0 },
      deletes: ["alpha:default", "beta:mf-beta-office-a-redacted", "beta:default"],
    });
    expect(w.accounts()).toEqual([]);
    // Four rows, not more: no operation was finalized before the kill, so the second run reuses
    // the first one's ids instead of opening a new generation.
    expect(w.ledger()).toEqual(["finalized", "finalized", "finalized", "finalized"]);
    expect(w.events("session_disconnected")).toHaveLength(1);
  }, 60_000);
});
