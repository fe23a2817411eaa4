/*
 * Drives the composed session services through the request channels to three outcomes of the
 * connection check: passed, another office reported, and credential gone. Each test builds a fresh
 * world with composed(), connects office-a in alpha through start, completion and confirmation,
 * and the two failure tests then change one thing before they call checkConnection. The registry,
 * the services and the channel registration share one deletion barrier, and the registry and
 * services also share one database file.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MfSessionContext } from "../../shared/mf-session.js";
import { FAKE_MF_OFFICE, FakeMfServer } from "../../test/fakes/fake-mf-server.js";
import { createFakePage, mainFrameEvent } from "../../test/fakes/page-clients.js";
import { InProcessRequestChannelHost } from "../../test/fakes/request-channel-host.js";
import { createOsSecretStoreFixture } from "../../test/os-secret-store-fixture.js";
import { useTempDir } from "../../test/temp-dir.js";
import { registerMfSessionIpc } from "../ipc/mf-session-ipc.js";
import { createOfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import { SQLiteOfficeWorkspaceRegistry } from "../offices/sqlite-office-workspace-registry.js";
import { credentialMaterialAccount, VU_MCP_CREDENTIAL_SERVICE_NAME } from "./mf-credential-material.js";
import { createAppMfSessionServices } from "./mf-session-app-services.js";

// The MF connection as the application composes it, checked end to end
// against the fake MF through the "mfSession:" channels.

const tempDir = useTempDir("kelvaro-mf-app-services-");
const fakes: FakeMfServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a server closed after one test is
  // not closed again after the next.
  for (const fake of fakes.splice(0)) await fake.close();
});

interface CheckAnswer {
  readonly status: string;
  readonly code?: string;
  readonly message: string;
  readonly sessionContext?: MfSessionContext;
}

/**
 * The workspace is created with the fake's own office id before any channel is called, so the
 * office confirmed later is the one the registry already expects.
 */
async function composed() {
  const fake = await FakeMfServer.start();
  fakes.push(fake);
  const dir = tempDir();
  const secrets = createOsSecretStoreFixture(dir);
  const databasePath = path.join(dir, "kelvaro.sqlite");
  const barrier = createOfficeDeletionBarrier();
  const registry = new SQLiteOfficeWorkspaceRegistry(databasePath, { officeDeletionBarrier: barrier });
  await registry.createWorkspace({ id: "office-a", displayName: "A", mfOfficeId: FAKE_MF_OFFICE.id });
  const services = createAppMfSessionServices({ databasePath, officeDeletionBarrier: barrier, secretStore: secrets.store, hosts: fake.hosts() });
  const page = createFakePage();
  const host = new InProcessRequestChannelHost();
  registerMfSessionIpc(host, services.store, {
    // Both comparisons are by identity: the event must come from this very page object and from
    // its main frame, which is what mainFrameEvent(page) supplies.
    admitSender: (event) => event.sender === page && event.senderFrame === page.mainFrame,
    officeDeletionBarrier: barrier,
    officeRegistry: registry,
    liveReadAdapter: services.connectionCheck,
  });
  // The request is spread last, so a test can override the default office and requester.
  const invoke = async <T>(channel: string, request: Record<string, unknown> = {}) =>
    (await host.invoke(`mfSession:${channel}`, mainFrameEvent(page), { officeWorkspaceId: "office-a", requestedBy: "local-user", ...request })) as T;
  const connectAlpha = async () => {
    const started = await invoke<{ userAction: { authorizationUrl: string } }>("startAuthSession", { connectionMode: "alpha" });
    // In alpha the state value of the authorization URL serves as the code, so no browser step is
    // needed.
    const code = new URL(started.userAction.authorizationUrl).searchParams.get("state");
    await invoke("completeAuthSession", { authorizationCode: code });
    await invoke("confirmOffice", { mfOfficeId: FAKE_MF_OFFICE.id, mfOfficeName: FAKE_MF_OFFICE.name });
  };
  return { fake, secrets, services, invoke, connectAlpha };
}

describe("the composed MF connection", () => {
  it("checks a connected office against MF's current office", async () => {
    const w = await composed();
    await w.connectAlpha();
    const check = await w.invoke<CheckAnswer>("checkConnection");
    expect(check).toMatchObject({ status: "passed", message: "現在のMF事業者と会計期間を確認しました。" });
    // The alpha token travels as the tool argument of the read.
    const read = w.fake.requestsTo("/alpha/mcp/ca/v3").at(-1);
    expect(JSON.stringify(read?.json)).toContain("access_token");
    expect(read?.headers["authorization"]).toBeUndefined();
  });

  it("marks the session when MF reports another office", async () => {
    const w = await composed();
    await w.connectAlpha();
    const other = { current_office: { id: "1111-2222", name: "別会社" } };
    // The office travels as JSON text inside the JSON-RPC result, hence the inner JSON.stringify.
    // Its id differs from the one connectAlpha confirmed, and that difference is what turns the
    // session to "wrong_office".
    w.fake.scriptTool("mfc_ca_currentOffice", {
      body: { jsonrpc: "2.0", id: "kelvaro-alpha-mfc_ca_currentOffice", result: { content: [{ type: "text", text: JSON.stringify(other) }] } },
    });
    const check = await w.invoke<CheckAnswer>("checkConnection");
    expect(check).toMatchObject({ code: "office-session-mismatch", sessionContext: { status: "wrong_office" } });
  });

  it("marks re-authorization when the credential has gone", async () => {
    const w = await composed();
    await w.connectAlpha();
    // The key must equal the one the connection stored under: mode, office and credential name.
    // Deleting a missing entry is no failure, so a wrong account here would leave the credential
    // in place and the check would not see it gone.
    await w.secrets.store.deleteSecret({
      service: VU_MCP_CREDENTIAL_SERVICE_NAME,
      account: credentialMaterialAccount("alpha", "office-a", "mf-alpha-office-a-redacted"),
    });
    const check = await w.invoke<CheckAnswer>("checkConnection");
    expect(check).toMatchObject({
      code: "credential-unavailable",
      message: "MF認証情報が見つかりません。接続してください。",
      sessionContext: { status: "reauth_required" },
    });
    // The failed check also has to leave its trace as the newest event, not just in the answer.
    expect(w.services.store.listEvents("office-a").at(-1)?.event_type).toBe("session_refresh_required");
  });
});
