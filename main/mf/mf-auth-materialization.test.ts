import { afterEach, describe, expect, it } from "vitest";
import { hasErrorCode } from "../../shared/coded-error.js";
import { FakeMfServer } from "../../test/fakes/fake-mf-server.js";
import { findFreePort } from "../../test/free-port.js";
import { createOsSecretStoreFixture } from "../../test/os-secret-store-fixture.js";
import { useTempDir } from "../../test/temp-dir.js";
import { createOfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import type { MfExchangeMaterial } from "./mf-auth-flow-types.js";
import { createMfAuthMaterializer, redactedCredentialHandleId } from "./mf-auth-materialization.js";
import { createAppOwnedMfCredentialProvider } from "./mf-credential-provider.js";
import { createMfMcpAuthFlowSource } from "./mf-mcp-auth-flow-source.js";
import { createOsMfMcpCredentialMaterialProvider } from "./os-mf-mcp-credential-material-provider.js";

const tempDir = useTempDir("kelvaro-mf-materialize-");
const SERVICE = "kelvaro.mf-mcp";

function setup() {
  const secrets = createOsSecretStoreFixture(tempDir());
  const barrier = createOfficeDeletionBarrier();
  const store = createOsMfMcpCredentialMaterialProvider({ secretStore: secrets.store, deletionBarrier: barrier });
  return { secrets, barrier, store, materializer: createMfAuthMaterializer({ materialStore: store }) };
}

const alpha: MfExchangeMaterial = { kind: "alpha_exchange", accessToken: "alpha-at", expiresAt: "2026-05-01T10:00:00Z" };
const beta: MfExchangeMaterial = {
  kind: "beta_exchange",
  accessToken: "beta-at",
  clientId: "c",
  resource: "https://mcp.example/mcp/ca/v3",
  tokenEndpoint: "https://auth.example/token",
};
const session = (connectionMode: string, status = "office_unconfirmed") => ({ connectionMode, officeWorkspaceId: "office-x", status });

describe("auth materialization", () => {
  it.each([
    ["alpha material for a beta session", alpha, session("beta"), "mf-auth-material-mode-mismatch", "Alpha credential material cannot be stored for a non-alpha session."],
    ["beta material for an alpha session", beta, session("alpha"), "mf-auth-material-mode-mismatch", "Beta credential material cannot be stored for a non-beta session."],
    ["a blank access token", { ...beta, accessToken: "  " }, session("beta"), "mf-auth-material-empty-secret", "Beta credential material is missing access token material."],
    [
      "session headers that are all blank",
      { kind: "beta_session", headers: { Cookie: " ", Authorization: "" } },
      session("beta"),
      "mf-auth-material-empty-secret",
      "Beta credential material is missing session header material.",
    ],
    ["an unavailable session", alpha, session("alpha", "unavailable"), "mf-auth-material-session-unavailable", "MF session is unavailable for credential material storage."],
  ])("refuses %s and stores nothing", async (_name, material, context, code, message) => {
    const { secrets, materializer } = setup();
    const error = await materializer.materialize({ material: material as MfExchangeMaterial, sessionContext: context }).catch((e: unknown) => e);
    expect(hasErrorCode(error, code)).toBe(true);
    expect((error as Error).message).toBe(message);
    expect(secrets.rawRows()).toEqual([]);
  });

  it("stores under the deterministic handle, replacing the earlier material, for any status but unavailable", async () => {
    const { secrets, store, materializer } = setup();
    const first = await materializer.materialize({ material: alpha, sessionContext: session("alpha") });
    expect(first).toEqual({
      status: "available",
      source: "remote_mcp_session",
      connectionMode: "alpha",
      expiresAt: "2026-05-01T10:00:00Z",
      redactedHandleId: "mf-alpha-office-x-redacted",
      message: "MF credential material was stored in OS credential storage.",
    });
    await materializer.materialize({ material: { ...alpha, accessToken: "second" }, sessionContext: session("alpha", "reauth_required") });
    expect(secrets.accounts(SERVICE)).toEqual(["mf-mcp:alpha:office-x:mf-alpha-office-x-redacted"]);
    const stored = await store.lookup({ connectionMode: "alpha", officeWorkspaceId: "office-x", redactedHandleId: first.redactedHandleId });
    expect(stored).toEqual({
      kind: "bearer_token",
      connectionMode: "alpha",
      officeWorkspaceId: "office-x",
      source: "os_credential_store",
      accessToken: "second",
      expiresAt: "2026-05-01T10:00:00Z",
    });
  });

  it("stores beta material without a refresh token as it came, and one non-blank header is enough", async () => {
    const { store, materializer } = setup();
    await materializer.materialize({ material: beta, sessionContext: session("beta") });
    const handle = redactedCredentialHandleId(session("beta"));
    const stored = await store.lookup({ connectionMode: "beta", officeWorkspaceId: "office-x", redactedHandleId: handle });
    expect(stored).not.toHaveProperty("refreshToken");
    expect(stored).toMatchObject({ oauth: { clientId: "c", tokenEndpoint: "https://auth.example/token" } });
    const headers = await materializer.materialize({
      material: { kind: "beta_session", headers: { Cookie: "", "Mcp-Session-Id": "s1" } },
      sessionContext: session("beta"),
    });
    expect(headers.expiresAt).toBeUndefined();
  });

  it("reports a save refused by an office deletion as a store failure", async () => {
    const { barrier, secrets, materializer } = setup();
    const lease = await barrier.acquireOfficeDeletionExclusive("office-x");
    const error = await materializer.materialize({ material: alpha, sessionContext: session("alpha") }).catch((e: unknown) => e);
    lease.release();
    expect(hasErrorCode(error, "mf-auth-material-store-failed")).toBe(true);
    expect(secrets.rawRows()).toEqual([]);
  });
});

describe("authorization to usable credential", () => {
  const opened: FakeMfServer[] = [];
  afterEach(async () => {
    for (const fake of opened.splice(0)) await fake.close();
  });

  it("a beta authorization's material is stored under its account and resolves as usable", async () => {
    const fake = await FakeMfServer.start();
    opened.push(fake);
    const { secrets, barrier, store, materializer } = setup();
    const flows = createMfMcpAuthFlowSource({
      secretStore: secrets.store,
      hosts: fake.hosts(),
      allowLoopbackHttp: true,
      redirectPort: await findFreePort(),
    });
    const context = { sessionId: "s-1", officeWorkspaceId: "office-x", connectionMode: "beta", status: "office_unconfirmed" } as const;
    const action = await flows.resolveStartAction({ sessionContext: context });
    await fake.browse((action as { authorizationUrl: string }).authorizationUrl);
    const result = await flows.resolveMaterial({ request: {}, sessionContext: context });
    if (result === undefined) throw new Error("no completion");
    await materializer.materialize({ material: result.material, sessionContext: context });
    expect(secrets.accounts(SERVICE)).toEqual(["mf-mcp:beta:office-x:mf-beta-office-x-redacted"]);

    const provider = createAppOwnedMfCredentialProvider({ materialProvider: store, deletionBarrier: barrier });
    const resolution = await provider.resolveMaterialOutcome({ ...context, status: "confirmed", credentialSource: "remote_mcp_session" });
    expect(resolution.outcome).toEqual({
      kind: "usable",
      provenance: "stored",
      expiresAt: result.material.expiresAt,
      redactedHandleId: "mf-beta-office-x-redacted",
    });
    expect(resolution.material).toMatchObject({ accessToken: result.material.accessToken });
  });
});
