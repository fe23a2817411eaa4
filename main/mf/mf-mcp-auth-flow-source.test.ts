/*
 * Drives the beta and alpha authorization flows against a fake MF server on loopback, with a real
 * callback listener and a secret store in a temporary directory. Each test builds its own harness,
 * starts a flow, plays the browser or pastes a code, and then completes it. Results are judged
 * from outside: the requests the fake recorded, the pending entries left in the store, the codes
 * of the errors and whether the callback port still accepts connections.
 */
import { createHash } from "node:crypto";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { hasErrorCode } from "../../shared/coded-error.js";
import { FAKE_MF_OFFICE, FakeMfServer } from "../../test/fakes/fake-mf-server.js";
import { findFreePort } from "../../test/free-port.js";
import { createOsSecretStoreFixture, type OsSecretStoreFixture } from "../../test/os-secret-store-fixture.js";
import { useTempDir } from "../../test/temp-dir.js";
import { BETA_SCOPE_TEXT } from "./mf-beta-oauth-discovery.js";
import {
  ALPHA_START_LABEL,
  BETA_START_LABEL,
  createMfMcpAuthFlowSource,
  type MfMcpAuthFlowSettings,
  type MfMcpAuthFlowSource,
} from "./mf-mcp-auth-flow-source.js";

const tempDir = useTempDir("kelvaro-mf-auth-");
/**
 * A fixed clock makes expiry times exact: a start expires ten minutes later at 09:10, and tokens
 * valid for an hour at 10:00.
 */
const NOW = Date.parse("2026-05-01T09:00:00.000Z");
/**
 * Office and session id together form the account name of the pending entry, here
 * "beta:office-a:session-1".
 */
const SESSION_A = { connectionMode: "beta", officeWorkspaceId: "office-a", sessionId: "session-1" };
const SESSION_B = { connectionMode: "beta", officeWorkspaceId: "office-b", sessionId: "session-9" };
const PENDING_SERVICE = "kelvaro-oauth";

interface Harness {
  fake: FakeMfServer;
  secrets: OsSecretStoreFixture;
  flows: MfMcpAuthFlowSource;
  port: number;
  callbackUrl(query: string): string;
}

const opened: FakeMfServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so a server is not closed again
  // after the next test.
  for (const fake of opened.splice(0)) await fake.close();
});

/**
 * Overrides are spread last and so replace the defaults. Loopback http has to be allowed by
 * default because the fake serves plain http.
 */
async function harness(overrides: Partial<MfMcpAuthFlowSettings> = {}): Promise<Harness> {
  const fake = await FakeMfServer.start();
  opened.push(fake);
  const secrets = createOsSecretStoreFixture(tempDir());
  const port = await findFreePort();
  const flows = createMfMcpAuthFlowSource({
    secretStore: secrets.store,
    hosts: fake.hosts(),
    allowLoopbackHttp: true,
    redirectPort: port,
    now: () => NOW,
    ...overrides,
  });
  // An empty query gives the bare redirect address, which is also the one expected at
  // registration.
  return { fake, secrets, flows, port, callbackUrl: (query) => `http://127.0.0.1:${port}/mf/oauth/callback${query}` };
}

async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so a promise that unexpectedly succeeds fails the test instead of
  // being returned as the caught error.
  throw new Error("expected a failure");
}

/**
 * Starts a flow and returns only its URL. The listener and the pending entry remain, ready for the
 * test to act on.
 */
async function startBeta(h: Harness, session = SESSION_A): Promise<string> {
  const action = await h.flows.resolveStartAction({ sessionContext: session });
  if (action?.kind !== "open_authorization_url") throw new Error("no authorization URL");
  return action.authorizationUrl;
}

/**
 * Probes the port with a real connection: a successful connect means something still listens
 * there, and an error means the port is closed.
 */
async function listenerRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

describe("beta authorization", () => {
  it("runs end to end against MF: discovery, registration, browser, callback, exchange and the two reads", async () => {
    const h = await harness();
    const action = await h.flows.resolveStartAction({ sessionContext: SESSION_A });
    expect(action).toMatchObject({ kind: "open_authorization_url", label: BETA_START_LABEL, expiresAt: "2026-05-01T09:10:00.000Z" });
    const authorizationUrl = new URL((action as { authorizationUrl: string }).authorizationUrl);
    // Comparing the keys as a list fixes their order as well as their presence.
    expect([...authorizationUrl.searchParams.keys()]).toEqual([
      "client_id",
      "code_challenge",
      "code_challenge_method",
      "redirect_uri",
      "resource",
      "response_type",
      "scope",
      "state",
    ]);
    expect(authorizationUrl.searchParams.get("scope")).toBe(BETA_SCOPE_TEXT);
    // Checks the raw text because `searchParams` decodes: slashes have to appear as %2F and the
    // space between scopes as a plus sign.
    expect(authorizationUrl.toString()).toContain("scope=mfc%2Faccounting%2Foffices.read+mfc");
    expect(authorizationUrl.searchParams.get("state")).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The pending entry must exist before the browser opens, as the callback and the completion
    // both rely on it.
    expect(h.secrets.accounts(PENDING_SERVICE)).toEqual(["beta:office-a:session-1"]);

    const registration = h.fake.requestsTo("/auth/register")[0];
    // The client is public: it registers with authentication method "none", so the code verifier
    // is what ties the exchange to this start.
    expect(registration?.json).toEqual({
      client_name: "Kelvaro Desk",
      grant_types: ["authorization_code", "refresh_token"],
      redirect_uris: [h.callbackUrl("")],
      response_types: ["code"],
      scope: BETA_SCOPE_TEXT,
      token_endpoint_auth_method: "none",
    });

    // The fake follows its own authorization redirect into the listener, so status and body here
    // come from the app's callback page.
    const browsed = await h.fake.browse(authorizationUrl.toString());
    expect(browsed.status).toBe(200);
    expect(browsed.body).toContain("<title>Kelvaro Desk</title>");
    expect(browsed.body).toContain("Money Forward authentication was received. You can return to the app.");
    // Polled because the listener may still be closing when the browser already has its answer.
    await expect.poll(() => listenerRefuses(h.port)).toBe(true);

    // The request is empty on purpose: the code has to come from the callback received a moment
    // ago.
    const result = await h.flows.resolveMaterial({ request: {}, sessionContext: SESSION_A });
    expect(result?.currentOffice).toMatchObject({ mfOfficeId: FAKE_MF_OFFICE.id, mfOfficeName: FAKE_MF_OFFICE.name });
    expect(result?.termSettings.fiscalYears).toHaveLength(2);
    const material = result?.material;
    expect(material).toMatchObject({
      kind: "beta_exchange",
      clientId: authorizationUrl.searchParams.get("client_id"),
      resource: h.fake.hosts().betaMcpEndpointUrl,
      tokenEndpoint: `${h.fake.url}/auth/token`,
      expiresAt: "2026-05-01T10:00:00.000Z",
    });
    // `refreshToken` is read after narrowing on `kind`, as the material is a union.
    expect(material?.kind === "beta_exchange" && material.refreshToken).toBeTruthy();
    expect(h.fake.isIssuedAccessToken(material?.accessToken ?? "")).toBe(true);

    // Pins the complete request sequence, so an extra discovery, a second registration or a
    // repeated exchange fails the test.
    expect(h.fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /.well-known/oauth-protected-resource/mcp/ca/v3",
      "GET /auth/.well-known/oauth-authorization-server",
      "POST /auth/register",
      "GET /auth/authorize",
      "POST /auth/token",
      "POST /mcp/ca/v3",
      "POST /mcp/ca/v3",
    ]);
    const token = h.fake.requestsTo("/auth/token")[0];
    expect(token?.form?.map(([name]) => name)).toEqual([
      "client_id",
      "code",
      "code_verifier",
      "grant_type",
      "redirect_uri",
      "resource",
    ]);
    const verifier = new URLSearchParams(token?.bodyText).get("code_verifier") ?? "";
    // 32 bytes in unpadded base64url take 43 characters, the shortest verifier that PKCE permits.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Recomputes the S256 challenge from the verifier sent to the token endpoint and compares it
    // with the one in the authorization URL, which proves that both belong to the same start.
    expect(createHash("sha256").update(verifier, "ascii").digest("base64url")).toBe(
      authorizationUrl.searchParams.get("code_challenge"),
    );
    const [office, terms] = h.fake.requestsTo("/mcp/ca/v3");
    // In beta the token travels in the header and the tool arguments stay empty; the alpha flow
    // does the reverse.
    expect(office?.headers["authorization"]).toBe(`Bearer ${material?.accessToken}`);
    expect(office?.headers["mcp-protocol-version"]).toBe("2025-06-18");
    expect(office?.headers["mcp-session-id"]).toBeUndefined();
    expect(office?.json).toEqual({
      id: "kelvaro-auth-mfc_ca_currentOffice",
      jsonrpc: "2.0",
      method: "tools/call",
      params: { arguments: {}, name: "mfc_ca_currentOffice" },
    });
    expect((terms?.json as { params: { name: string } }).params.name).toBe("mfc_ca_getTermSettings");
    // A completed flow uses up its pending entry.
    expect(h.secrets.accounts(PENDING_SERVICE)).toEqual([]);
  });

  it("reads event-stream replies of the MCP endpoint", async () => {
    const h = await harness();
    h.fake.mcpReplyFormat = "event-stream";
    await h.fake.browse(await startBeta(h));
    const result = await h.flows.resolveMaterial({ request: {}, sessionContext: SESSION_A });
    expect(result?.currentOffice.mfOfficeId).toBe(FAKE_MF_OFFICE.id);
  });

  it("answers other paths 404 and keeps waiting for the callback", async () => {
    const h = await harness();
    await startBeta(h);
    // The second path differs from the callback path only by a trailing slash, so the match has to
    // be exact.
    for (const path of ["/favicon.ico", "/mf/oauth/callback/"]) {
      const response = await fetch(`http://127.0.0.1:${h.port}${path}`);
      expect([response.status, await response.text()]).toEqual([404, "Not found"]);
    }
    // The state is wrong, yet the page answers 200: the listener accepts the callback, and state
    // is judged at completion.
    const response = await fetch(h.callbackUrl("?code=abc&state=s"));
    expect(response.status).toBe(200);
  });

  // Holds a completion open at the token endpoint, sends a callback meanwhile, and lets the
  // completion fail, which ends the listener while that callback is still waiting.
  it("answers 410 to a callback that waited while its listener was ended", async () => {
    const h = await harness();
    await startBeta(h);
    let release: () => void = () => undefined;
    // The gate keeps the fake's reply back until `release` is called, so the overlap does not
    // depend on the speed of the exchange.
    h.fake.tokenScript.push({ status: 500, body: { error: "server_error" }, gate: new Promise<void>((r) => (release = r)) });
    const completion = h.flows.resolveMaterial({ request: { authorizationCode: "pasted" }, sessionContext: SESSION_A });
    // Waiting for the token request makes sure the completion is under way before the late
    // callback is sent.
    await expect.poll(() => h.fake.requestsTo("/auth/token").length).toBe(1);
    const late = fetch(h.callbackUrl("?code=late&state=x"));
    // Gives the late callback time to reach the listener and queue there; released too early, it
    // could find the port already closed.
    await new Promise((resolve) => setTimeout(resolve, 150));
    release();
    expect(hasErrorCode(await caught(completion), "mf-auth-flow-exchange-failed")).toBe(true);
    const response = await late;
    expect([response.status, await response.text()]).toEqual([410, "This authentication flow is no longer active."]);
  });

  it("refuses a callback whose state belongs to an earlier start of the same session and uses up the entry", async () => {
    const h = await harness();
    const first = await startBeta(h);
    // The second start uses the same session and so the same entry, which from now on holds the
    // newer state.
    await startBeta(h);
    expect(h.fake.requestsTo("/auth/register")).toHaveLength(2);
    const browsed = await h.fake.browse(first);
    expect(browsed.status).toBe(200);
    const error = await caught(h.flows.resolveMaterial({ request: {}, sessionContext: SESSION_A }));
    expect(hasErrorCode(error, "mf-auth-flow-callback-invalid")).toBe(true);
    expect((error as Error).message).toBe("MF beta callback state did not match the pending session.");
    // The rejected code must not leak through the error text.
    expect((error as Error).message).not.toContain(new URL(browsed.redirectedTo).searchParams.get("code"));
    // The mismatch uses up the entry, so the same start cannot be tried again, and no token
    // request was made for it.
    expect(h.secrets.accounts(PENDING_SERVICE)).toEqual([]);
    expect(h.fake.requestsTo("/auth/token")).toHaveLength(0);
  });

  it("fails with port-busy after two bind attempts and keeps no pending entry", async () => {
    const h = await harness();
    // Occupies the callback port before the start, so the flow cannot bind it.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(h.port, "127.0.0.1", resolve));
    try {
      const error = await caught(startBeta(h));
      expect(hasErrorCode(error, "mf-auth-flow-callback-port-busy")).toBe(true);
      expect(h.secrets.accounts(PENDING_SERVICE)).toEqual([]);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
    // With the blocker gone nothing answers on the port, which shows that the failed start left no
    // listener behind.
    expect(await listenerRefuses(h.port)).toBe(true);
  });

  it("a start for another office cancels the waiting flow", async () => {
    const h = await harness();
    await startBeta(h, SESSION_A);
    // Both flows need the same callback port, so the second start takes the place of the first and
    // removes its pending entry.
    await startBeta(h, SESSION_B);
    expect(h.secrets.accounts(PENDING_SERVICE)).toEqual(["beta:office-b:session-9"]);
    // Even a pasted code does not help here, because the entry it would be completed with is gone.
    const error = await caught(h.flows.resolveMaterial({ request: { authorizationCode: "c" }, sessionContext: SESSION_A }));
    expect(hasErrorCode(error, "mf-auth-flow-pending-missing")).toBe(true);
  });

  it("an OAuth error redirect is answered 200 and the completion then wants a code", async () => {
    const h = await harness();
    await startBeta(h);
    // A denial arrives without a code. The browser still gets a normal page, and the missing code
    // is reported at completion.
    const response = await fetch(h.callbackUrl("?error=access_denied&state=x"));
    expect(response.status).toBe(200);
    const error = await caught(h.flows.resolveMaterial({ request: {}, sessionContext: SESSION_A }));
    expect((error as Error).message).toBe("MF beta callback URL or authorization code is required.");
  });

  it("answers 400 when the pending entry cannot be read, and ends the listener", async () => {
    const h = await harness();
    await startBeta(h);
    // Overwrites the entry with broken JSON, so the callback has nothing valid to add its code to.
    await h.secrets.store.writeSecret({ service: PENDING_SERVICE, account: "beta:office-a:session-1" }, "{not json");
    const response = await fetch(h.callbackUrl("?code=c&state=s"));
    expect([response.status, await response.text()]).toEqual([400, "Money Forward authentication callback could not be stored."]);
    await expect.poll(() => listenerRefuses(h.port)).toBe(true);
  });

  // Neither the text "3600" nor the number 0 counts as a lifetime, so the expected material has no
  // `expiresAt`.
  it.each([
    ["expires_in as a string and no refresh token", { access_token: "at-1", expires_in: "3600" }, {}],
    ["expires_in 0", { access_token: "at-2", expires_in: 0, refresh_token: "rt" }, { refreshToken: "rt" }],
  ])("builds material from a token reply with %s", async (_name, body, extra) => {
    const h = await harness();
    await startBeta(h);
    h.fake.tokenScript.push({ body });
    // Both reads answer with empty content, which shows that the material does not depend on what
    // they return.
    h.fake.scriptTool("mfc_ca_currentOffice", { body: { jsonrpc: "2.0", result: { content: [] } } });
    h.fake.scriptTool("mfc_ca_getTermSettings", { body: { jsonrpc: "2.0", result: { content: [] } } });
    const result = await h.flows.resolveMaterial({ request: { authorizationCode: "pasted" }, sessionContext: SESSION_A });
    expect(result?.material).toEqual({
      kind: "beta_exchange",
      accessToken: body.access_token,
      ...extra,
      clientId: expect.any(String),
      resource: h.fake.hosts().betaMcpEndpointUrl,
      tokenEndpoint: `${h.fake.url}/auth/token`,
    });
  });

  // The cases tamper with the two discovery documents in turn: first the protected resource, then
  // the authorization server.
  it.each([
    ["a resource other than the MCP resource", (f: FakeMfServer) => (f.resourceMetadataOverride = { resource: "https://evil.example/mcp", authorization_servers: [`${f.url}/auth`] })],
    [
      "a token endpoint over plain http elsewhere",
      (f: FakeMfServer) =>
        (f.serverMetadataOverride = {
          authorization_endpoint: `${f.url}/auth/authorize`,
          token_endpoint: "http://evil.example/token",
          registration_endpoint: `${f.url}/auth/register`,
        }),
    ],
  ])("refuses metadata naming %s before registering", async (_name, tamper) => {
    const h = await harness();
    tamper(h.fake);
    expect(hasErrorCode(await caught(startBeta(h)), "mf-auth-flow-endpoint-untrusted")).toBe(true);
    // The refusal has to come before registration, so that no client is registered on the word of
    // rejected metadata.
    expect(h.fake.requestsTo("/auth/register")).toHaveLength(0);
  });

  it("appends the metadata path to an authorization server listed with a trailing slash", async () => {
    const h = await harness();
    // The number 7 is skipped as it is not text. The next entry keeps its trailing slash, which
    // gives the double slash in the path expected below.
    h.fake.resourceMetadataOverride = { resource: h.fake.hosts().betaMcpEndpointUrl, authorization_servers: [7, `${h.fake.url}/auth/`] };
    expect(hasErrorCode(await caught(startBeta(h)), "mf-auth-flow-invalid-response")).toBe(true);
    // The first request fetched the resource metadata, so the second one shows how the server
    // metadata address was built.
    expect(h.fake.requests[1]?.path).toBe("/auth//.well-known/oauth-authorization-server");
  });

  it("refuses plain http endpoints unless loopback http is allowed", async () => {
    // The fake's addresses are plain http on loopback, so turning the exception off is enough to
    // have them refused.
    const h = await harness({ allowLoopbackHttp: false });
    expect(hasErrorCode(await caught(startBeta(h)), "mf-auth-flow-endpoint-untrusted")).toBe(true);
  });

  it("bounds every request in time", async () => {
    const h = await harness({ requestTimeoutMs: 50 });
    // The reply would take 2000 ms against a limit of 50 ms, so the start has to give up first.
    h.fake.registrationScript.push({ status: 201, body: { client_id: "slow" }, delayMs: 2_000 });
    expect(hasErrorCode(await caught(startBeta(h)), "mf-auth-flow-request-timeout")).toBe(true);
  });

  it("purging an office closes its listener and leaves the pending entry to the purge", async () => {
    const h = await harness();
    await startBeta(h);
    // "office" is a prefix of "office-a", so this shows that a purge compares whole ids: the
    // listener stays open.
    await h.flows.purgeOfficeAuthState("office");
    expect(await listenerRefuses(h.port)).toBe(false);
    await h.flows.purgeOfficeAuthState("office-a");
    expect(await listenerRefuses(h.port)).toBe(true);
    // The purge call closes the listener but leaves the stored entry; removing it takes the
    // `cleanup` call further down.
    expect(h.secrets.accounts(PENDING_SERVICE)).toEqual(["beta:office-a:session-1"]);
    // An id of blanks is refused instead of being treated as a purge that matches nothing.
    expect(hasErrorCode(await caught(h.flows.purgeOfficeAuthState("  ")), "mf-auth-flow-purge-invalid-office")).toBe(true);
    await h.flows.cleanup(SESSION_A);
    // Nothing is stored for this session, and cleaning it up must still succeed.
    await h.flows.cleanup(SESSION_B);
    expect(h.secrets.accounts(PENDING_SERVICE)).toEqual([]);
  });

  it.each([
    ["a token reply that is not JSON", { rawBody: "access_token=SECRET-TOKEN-1&code=", contentType: "text/plain" }],
    ["a refused exchange echoing the request", { status: 400, rawBody: "bad code SECRET-TOKEN-1", contentType: "text/plain" }],
  ])("keeps secrets out of the failure of %s", async (_name, reply) => {
    const h = await harness();
    await startBeta(h);
    h.fake.tokenScript.push(reply);
    const error = await caught(
      h.flows.resolveMaterial({ request: { callbackUrl: h.callbackUrl("?code=CODE-SECRET-2") }, sessionContext: SESSION_A }),
    );
    // Falls back to "unset" because an empty string is contained in every text and would make the
    // check below fail for the wrong reason.
    const verifier = new URLSearchParams(h.fake.requestsTo("/auth/token")[0]?.bodyText).get("code_verifier") ?? "unset";
    // Joins the message, the JSON form and the stack, as a secret could surface in one of them and
    // not in the others.
    const shown = `${String(error)} ${JSON.stringify(error)} ${String((error as Error).stack)}`;
    for (const secret of ["SECRET-TOKEN-1", "CODE-SECRET-2", verifier]) expect(shown).not.toContain(secret);
    // A failed exchange uses up the pending entry too, so a retry needs a new start.
    expect(h.secrets.accounts(PENDING_SERVICE)).toEqual([]);
  });

  it("does nothing for a mode that is neither alpha nor beta", async () => {
    const h = await harness();
    const session = { ...SESSION_A, connectionMode: "gamma" };
    expect(await h.flows.resolveStartAction({ sessionContext: session })).toBeUndefined();
    expect(await h.flows.resolveMaterial({ request: { authorizationCode: "c" }, sessionContext: session })).toBeUndefined();
    // An unknown mode is answered with undefined before any request is made.
    expect(h.fake.requests).toHaveLength(0);
  });
});

describe("alpha authorization", () => {
  const SESSION = { connectionMode: "alpha", officeWorkspaceId: "office-a", sessionId: "session-1" };

  it("runs end to end: authorize URL, pasted code, exchange and the two reads with the token as argument", async () => {
    const h = await harness();
    const action = await h.flows.resolveStartAction({ sessionContext: SESSION });
    expect(action).toMatchObject({ kind: "open_authorization_url", label: ALPHA_START_LABEL });
    const url = new URL((action as { authorizationUrl: string }).authorizationUrl);
    expect(url.origin + url.pathname).toBe(`${h.fake.url}/authorize`);
    // The fake accepts the URL's `state` value as the code, which stands in for the code a user
    // would paste.
    const code = url.searchParams.get("state") ?? "";

    const result = await h.flows.resolveMaterial({ request: { authorizationCode: code }, sessionContext: SESSION });
    expect(result?.material).toMatchObject({ kind: "alpha_exchange", expiresAt: "2026-05-01T10:00:00.000Z" });
    expect(result?.currentOffice.mfOfficeId).toBe(FAKE_MF_OFFICE.id);
    const calls = h.fake.requestsTo("/alpha/mcp/ca/v3");
    expect(calls.map((r) => (r.json as { params: { name: string } }).params.name)).toEqual([
      "mfc_ca_authorize",
      "mfc_ca_exchange",
      "mfc_ca_currentOffice",
      "mfc_ca_getTermSettings",
    ]);
    // Only the pasted code is sent: there is no client id, verifier or redirect address as in the
    // beta exchange.
    expect((calls[1]?.json as { params: unknown }).params).toEqual({ arguments: { code }, name: "mfc_ca_exchange" });
    expect((calls[2]?.json as { params: unknown }).params).toEqual({
      arguments: { access_token: result?.material.accessToken },
      name: "mfc_ca_currentOffice",
    });
    for (const call of calls) {
      // The alpha token goes into the tool arguments, so no call may carry it as a header as well.
      expect(call.headers["authorization"]).toBeUndefined();
      expect(call.headers["mcp-session-id"]).toBeUndefined();
    }
    // Alpha keeps no pending state, so the secret store stays empty throughout.
    expect(h.secrets.rawRows()).toEqual([]);
  });

  // The last column counts requests: a missing code fails before MF is contacted, while a refused
  // one costs the single exchange call.
  it.each([
    ["a missing code", {}, "mf-auth-flow-exchange-failed", 0],
    ["a code MF refuses", { authorizationCode: "wrong" }, "mf-auth-flow-exchange-failed", 1],
  ])("fails for %s", async (_name, request, code, calls) => {
    const h = await harness();
    expect(hasErrorCode(await caught(h.flows.resolveMaterial({ request, sessionContext: SESSION })), code)).toBe(true);
    expect(h.fake.requests).toHaveLength(calls);
  });

  it("refuses an authorization URL on another host", async () => {
    const h = await harness();
    // The scripted URL is https and well formed, so its host is what gets it refused.
    h.fake.scriptTool("mfc_ca_authorize", {
      body: { jsonrpc: "2.0", result: { content: [{ type: "text", text: "https://evil.example/authorize?x=1" }] } },
    });
    const error = await caught(h.flows.resolveStartAction({ sessionContext: SESSION }));
    expect(hasErrorCode(error, "mf-auth-flow-authorize-unavailable")).toBe(true);
  });
});
