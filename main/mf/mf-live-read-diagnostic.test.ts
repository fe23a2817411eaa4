/*
 * Covers the developer diagnostic that wraps the connection check behind an enabled flag and an
 * office allowlist. Each test builds a service, checks a beta session and looks at both the answer
 * and the requests the fake server recorded. The tests follow the gates in order: disabled, office
 * not listed, allowed and read, then allowed but stopped by the stored session. Servers are
 * collected in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FAKE_MF_OFFICE, FakeMfServer } from "../../test/fakes/fake-mf-server.js";
import { confirmedMfSession } from "../../test/fakes/mf-read-sessions.js";
import { InMemoryMfMcpCredentialMaterialProvider } from "./in-memory-mf-mcp-credential-material-provider.js";
import { redactedCredentialHandleId } from "./mf-auth-materialization.js";
import { createDevelopmentMfCredentialProvider } from "./mf-development-credential-provider.js";
import { createMfLiveReadDiagnosticService, type MfLiveReadDiagnosticOptions } from "./mf-live-read-diagnostic.js";

const opened: FakeMfServer[] = [];
afterEach(async () => {
  for (const fake of opened.splice(0)) await fake.close();
});

/** An enabled service reading the fake MF with a token it issued, stored as office-a's material. */
async function liveService(overrides: MfLiveReadDiagnosticOptions = {}) {
  const fake = await FakeMfServer.start();
  opened.push(fake);
  const token = fake.issueGrant().accessToken;
  // The handle id is derived from the same mode and office as the material, because the material
  // is found through the handle that the credential provider returns for the session.
  const materialProvider = new InMemoryMfMcpCredentialMaterialProvider([
    {
      material: { kind: "bearer_token", connectionMode: "beta", officeWorkspaceId: "office-a", source: "development_memory_store", accessToken: token },
      redactedHandleId: redactedCredentialHandleId({ connectionMode: "beta", officeWorkspaceId: "office-a" }),
    },
  ]);
  // Overrides come last, so a test can replace one setting, such as the allowlist, and keep the
  // rest working.
  const service = createMfLiveReadDiagnosticService({
    enabled: true,
    allowedOfficeWorkspaceIds: ["office-a"],
    materialProvider,
    credentialProvider: createDevelopmentMfCredentialProvider(),
    hosts: fake.hosts(),
    ...overrides,
  });
  return { fake, service, token };
}

const check = (service: ReturnType<typeof createMfLiveReadDiagnosticService>, sessionContext = confirmedMfSession("beta")) =>
  service.checkConnection({ requestedBy: "developer:liveRead", sessionContext });

describe("the live read diagnostic", () => {
  // The diagnostic is off unless enabled explicitly, and even a refusal names the office, taken
  // from the session.
  it("refuses every office when built without options", async () => {
    expect(await check(createMfLiveReadDiagnosticService())).toMatchObject({
      status: "blocked",
      code: "developer-diagnostic-disabled",
      message: "Developer live read diagnostic is disabled.",
      diagnostic: { kind: "developer_live_read", enabled: false, liveNetworkAllowed: false, officeWorkspaceId: "office-a", transport: "mcp_http" },
      sessionContext: { officeWorkspaceId: "office-a" },
    });
  });

  // Being enabled is not enough: the answer reports enabled as true and network access as false,
  // and the empty request log confirms it.
  it("refuses an office outside the allowlist without any request", async () => {
    const { fake, service } = await liveService({ allowedOfficeWorkspaceIds: [] });
    expect(await check(service)).toMatchObject({
      status: "blocked",
      code: "developer-office-not-allowed",
      message: "This office workspace is not allowlisted for developer live read diagnostics.",
      diagnostic: { enabled: true, liveNetworkAllowed: false },
    });
    expect(fake.requests).toEqual([]);
  });

  it("reads the allowed office live under its own request ids and keeps the token out of the answer", async () => {
    const { fake, service, token } = await liveService();
    const answer = await check(service);
    expect(answer).toMatchObject({
      status: "passed",
      currentOffice: { mfOfficeId: FAKE_MF_OFFICE.id },
      diagnostic: { enabled: true, liveNetworkAllowed: true, transport: "mcp_http" },
    });
    // Requests without a JSON body or an id are skipped. The id joins a diagnostic prefix, the
    // connection mode and the tool name, which tells these calls from other reads.
    const ids = fake.requests.map((request) => (request.json as { id?: unknown } | undefined)?.id).filter((id) => id !== undefined);
    expect(ids).toContain("mf-live-read-diagnostic-beta-mfc_ca_currentOffice");
    expect(JSON.stringify(answer)).not.toContain(token);
  });

  // The network flag says that the gates were passed, not that something was sent. The stored
  // wrong_office status stops the adapter before the credential lookup, so the server sees
  // nothing.
  it("passes on the adapter's mismatch for a wrong-office session with the network allowed, sending nothing", async () => {
    const { fake, service } = await liveService();
    expect(await check(service, confirmedMfSession("beta", { status: "wrong_office" }))).toMatchObject({
      code: "office-session-mismatch",
      diagnostic: { liveNetworkAllowed: true },
    });
    expect(fake.requests).toEqual([]);
  });
});
