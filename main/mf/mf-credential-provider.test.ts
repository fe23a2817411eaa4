/*
 * Runs the app-owned MF credential provider against a secret store fixture, a deletion barrier and
 * a fake MF server, with a frozen clock. The usual path is to seed expired beta material, script
 * the next token answers, call resolveMaterialOutcome or lookup, and then check the outcome, the
 * number of token requests and what the store holds. Request counts matter as much as outcomes,
 * because a refresh token that rotates must go out once. The last group checks the refusal
 * classifier and the development provider directly, without server or store.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeMfServer, type ScriptedReply } from "../../test/fakes/fake-mf-server.js";
import { createOsSecretStoreFixture } from "../../test/os-secret-store-fixture.js";
import { useTempDir } from "../../test/temp-dir.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import { createOfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import type { MfBearerTokenMaterial, MfCredentialMaterialProvider } from "./mf-credential-material.js";
import {
  type AppOwnedMfCredentialProviderSettings,
  createAppOwnedMfCredentialProvider,
} from "./mf-credential-provider.js";
import type { MfCredentialSession } from "./mf-credential-handle.js";
import { createDevelopmentMfCredentialProvider } from "./mf-development-credential-provider.js";
import { classifyOauthRefreshHttpFailure } from "./mf-oauth-refresh.js";
import { createOsMfMcpCredentialMaterialProvider } from "./os-mf-mcp-credential-material-provider.js";

const tempDir = useTempDir("kelvaro-mf-credential-");
/**
 * The provider's clock stands still at 09:00, one hour after PAST, so the default material is
 * already expired. A token answer with expires_in 3600 therefore gives an expiry of 10:00, the
 * value the refresh tests expect.
 */
const NOW = Date.parse("2026-05-01T09:00:00.000Z");
const PAST = "2026-05-01T08:00:00.000Z";
/**
 * Has to equal the id the provider derives from BETA: seed saves under this one, while the
 * provider looks up under its own.
 */
const HANDLE = "mf-beta-office-x-redacted";
/**
 * The status "confirmed" gets past the session check in lookup. Tests spread this object and
 * change one field to reach the other branches.
 */
const BETA: MfCredentialSession = {
  connectionMode: "beta",
  officeWorkspaceId: "office-x",
  status: "confirmed",
  credentialSource: "remote_mcp_session",
};

const opened: FakeMfServer[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so a server closed after one test
  // is not closed again after the next.
  for (const fake of opened.splice(0)) await fake.close();
});

/**
 * Builds a fresh server, store and provider for one test. Store and provider share one barrier, so
 * a deletion lease taken by a test affects both of them.
 */
async function setup(settings: Partial<AppOwnedMfCredentialProviderSettings> = {}) {
  const fake = await FakeMfServer.start();
  opened.push(fake);
  const secrets = createOsSecretStoreFixture(tempDir());
  const barrier = createOfficeDeletionBarrier();
  const store = createOsMfMcpCredentialMaterialProvider({ secretStore: secrets.store, deletionBarrier: barrier });
  // The settings are spread last so that a test can replace a default, such as the attempt budget.
  const provider = createAppOwnedMfCredentialProvider({ materialProvider: store, deletionBarrier: barrier, now: () => NOW, ...settings });
  const grant = fake.issueGrant("client-1");
  // The client id, resource and token endpoint travel with the material, so a refresh needs
  // nothing from the session beyond the key for finding it. With expiresAt at PAST, a seeded test
  // goes straight to the refresh path.
  const material: MfBearerTokenMaterial = {
    kind: "bearer_token",
    connectionMode: "beta",
    officeWorkspaceId: "office-x",
    source: "os_credential_store",
    accessToken: grant.accessToken,
    refreshToken: grant.refreshToken,
    expiresAt: PAST,
    oauth: { clientId: grant.clientId, resource: fake.hosts().betaMcpEndpointUrl, tokenEndpoint: `${fake.url}/auth/token` },
  };
  // Writes to the store directly, not through the provider, so seeding starts no flight and sends
  // no request.
  const seed = (m: MfBearerTokenMaterial = material, handle = HANDLE) => store.save(m, handle);
  const stored = () => store.lookup({ connectionMode: "beta", officeWorkspaceId: "office-x", redactedHandleId: HANDLE });
  return { fake, secrets, barrier, store, provider, material, grant, seed, stored };
}

const tokenRequests = (fake: FakeMfServer) => fake.requestsTo("/auth/token");

describe("resolveMaterialOutcome", () => {
  it("uses stored material without expiry as it is", async () => {
    const h = await setup();
    await h.seed({ ...h.material, expiresAt: undefined } as MfBearerTokenMaterial);
    const resolution = await h.provider.resolveMaterialOutcome(BETA);
    expect(resolution).toMatchObject({ outcome: { kind: "usable", provenance: "stored", redactedHandleId: HANDLE }, refreshedByThisCall: false });
    // The provider leaves the key out instead of setting it to undefined, and toHaveProperty can
    // tell these apart where toMatchObject would not complain.
    expect(resolution.outcome).not.toHaveProperty("expiresAt");
    expect(await h.provider.lookup(BETA)).not.toHaveProperty("expiresAt");
  });

  it("answers material_missing when nothing is stored and credential_store_error when the store fails", async () => {
    const h = await setup();
    expect((await h.provider.resolveMaterialOutcome(BETA)).outcome).toEqual({ kind: "definitive_reauth", reason: "material_missing" });
    await h.seed();
    const database = openWorkbenchDatabase(h.secrets.databasePath);
    // Overwrites the stored blob so that reading it fails, while the row itself is still there.
    // That separates a store failure, which may pass, from missing material, which needs a new
    // login.
    database.prepare("UPDATE secret_store SET encrypted_blob_base64 = 'AAAA'").run();
    database.close();
    expect((await h.provider.resolveMaterialOutcome(BETA)).outcome).toEqual({
      kind: "temporarily_unavailable",
      reason: "credential_store_error",
    });
  });

  it("with a budget of 0 answers a time-out at once and sends nothing", async () => {
    // The deadline equals the frozen current time, so the very first wait, the one for the stored
    // material, is already over and the code never gets as far as a refresh.
    const h = await setup({ attemptBudgetMs: 0 });
    await h.seed();
    expect((await h.provider.resolveMaterialOutcome(BETA)).outcome).toEqual({ kind: "temporarily_unavailable", reason: "timeout" });
    expect(tokenRequests(h.fake)).toHaveLength(0);
  });

  it("two concurrent resolutions share one token request and the rotated token is saved", async () => {
    const h = await setup();
    await h.seed();
    // Both calls read the expired material, then the first one starts the flight and the second
    // finds it in the map.
    const [first, second] = await Promise.all([h.provider.resolveMaterialOutcome(BETA), h.provider.resolveMaterialOutcome(BETA)]);
    expect(tokenRequests(h.fake)).toHaveLength(1);
    // Client id and resource must come from the stored oauth block, and the refresh token must be
    // the seeded one. Comparing the whole array also catches an extra or repeated field.
    expect(tokenRequests(h.fake)[0]?.form).toEqual([
      ["client_id", "client-1"],
      ["grant_type", "refresh_token"],
      ["refresh_token", h.grant.refreshToken],
      ["resource", h.fake.hosts().betaMcpEndpointUrl],
    ]);
    expect(first.outcome).toEqual({ kind: "usable", provenance: "refreshed", expiresAt: "2026-05-01T10:00:00.000Z", redactedHandleId: HANDLE });
    expect(second.outcome).toEqual(first.outcome);
    // Both callers get the same outcome, but only the one that started the flight may claim the
    // refresh.
    expect([first.refreshedByThisCall, second.refreshedByThisCall]).toEqual([true, false]);
    const saved = await h.stored();
    // The server rotated the refresh token, so the store must no longer hold the old one, which is
    // spent by now.
    expect(saved?.kind === "bearer_token" && saved.refreshToken).not.toBe(h.grant.refreshToken);
    expect(h.fake.isIssuedAccessToken(saved?.kind === "bearer_token" ? saved.accessToken : "")).toBe(true);
  });

  it("a waiter out of budget times out; a later resolution joins the running flight; the saved material is found next", async () => {
    // The provider's clock is frozen, so it cannot move past the deadline by itself; the 100 ms
    // have to run out in real time.
    const h = await setup({ attemptBudgetMs: 100 });
    await h.seed();
    let release: () => void = () => undefined;
    // The fake server holds its answer until release is called, which keeps the flight open for
    // longer than the first caller's budget.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reply: ScriptedReply = { body: { access_token: "at-new", refresh_token: "rt-new", expires_in: 3600 }, gate };
    h.fake.tokenScript.push(reply);
    // Only this caller's wait ends here. The flight goes on and stays in the map for the next
    // caller.
    expect((await h.provider.resolveMaterialOutcome(BETA)).outcome).toEqual({ kind: "temporarily_unavailable", reason: "timeout" });
    const third = h.provider.resolveMaterialOutcome(BETA);
    release();
    const joined = await third;
    expect(tokenRequests(h.fake)).toHaveLength(1);
    // The third call has a budget of 100 ms too, so on a slow machine it may time out before the
    // save is done. Both endings are accepted, but it must not claim a refresh that the first call
    // started.
    if (joined.outcome.kind === "usable") expect(joined.refreshedByThisCall).toBe(false);
    else expect(joined.outcome).toEqual({ kind: "temporarily_unavailable", reason: "timeout" });
    // Polling waits for the flight to finish its save. Once that is done the answer is "stored",
    // since the new expiry of 10:00 lies after 09:00, and the request count stays at 1.
    await expect.poll(async () => (await h.provider.resolveMaterialOutcome(BETA)).outcome.kind).toBe("usable");
    expect((await h.provider.resolveMaterialOutcome(BETA)).outcome).toMatchObject({ provenance: "stored" });
    expect(tokenRequests(h.fake)).toHaveLength(1);
  });

  it("a resolution that read the old material while another flight rotated it does not send the spent refresh token", async () => {
    const h = await setup();
    await h.seed();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    // The first lookup reads the old material at once but comes back only when released.
    const slowFirstRead: MfCredentialMaterialProvider = {
      lookup: async (key) => {
        const material = await h.store.lookup(key);
        if (!held) {
          held = true;
          await gate;
        }
        return material;
      },
      save: (material, handle) => h.store.save(material, handle),
    };
    const provider = createAppOwnedMfCredentialProvider({ materialProvider: slowFirstRead, deletionBarrier: h.barrier, now: () => NOW });
    const late = provider.resolveMaterialOutcome(BETA);
    // Makes sure the late call has its old copy in hand before the second call rotates the token;
    // otherwise it might simply read the new one.
    await expect.poll(() => held).toBe(true);
    expect((await provider.resolveMaterialOutcome(BETA)).outcome).toMatchObject({ kind: "usable", provenance: "refreshed" });
    release();
    // The late call still holds expired material and starts a flight of its own, the earlier one
    // being over. That flight reads the store again, finds the material valid until 10:00 and
    // answers without a request, so the count stays at 1.
    expect((await late).outcome).toMatchObject({ kind: "usable", redactedHandleId: HANDLE });
    expect(tokenRequests(h.fake)).toHaveLength(1);
  });

  // Of these answers only status 400 together with invalid_grant ends the grant. The same code
  // under 503, 429, 401 or 200 stays temporary, so a disturbed server does not force the user to
  // log in again.
  it.each([
    [400, { error: "invalid_grant" }, { kind: "definitive_reauth", reason: "oauth_invalid_grant" }],
    [400, { error: "invalid_request" }, { kind: "temporarily_unavailable", reason: "http_unverified_error" }],
    [503, { error: "invalid_grant" }, { kind: "temporarily_unavailable", reason: "server_error" }],
    [500, {}, { kind: "temporarily_unavailable", reason: "server_error" }],
    [429, { error: "invalid_grant" }, { kind: "temporarily_unavailable", reason: "rate_limited" }],
    [401, { error: "invalid_grant" }, { kind: "temporarily_unavailable", reason: "http_unverified_error" }],
    [200, { error: "invalid_grant" }, { kind: "temporarily_unavailable", reason: "http_unverified_error" }],
  ])("a token answer %i %j gives %j and leaves the stored material", async (status, body, outcome) => {
    const h = await setup();
    await h.seed();
    h.fake.tokenScript.push({ status, body });
    expect((await h.provider.resolveMaterialOutcome(BETA)).outcome).toEqual(outcome);
    // A refusal neither deletes nor rewrites the material, not even the definitive one.
    expect(await h.stored()).toEqual(h.material);
  });

  it("a 400 whose body is not verified JSON is not terminal", async () => {
    const h = await setup();
    await h.seed();
    // The text contains the right word, but as plain text it is no OAuth error object, so the
    // status 400 stands without a verified code.
    h.fake.tokenScript.push({ status: 400, rawBody: "invalid_grant", contentType: "text/plain" });
    expect((await h.provider.resolveMaterialOutcome(BETA)).outcome).toEqual({
      kind: "temporarily_unavailable",
      reason: "http_unverified_error",
    });
  });

  it("expired alpha material cannot be refreshed", async () => {
    const h = await setup();
    const alphaSession = { ...BETA, connectionMode: "alpha" } as const;
    // The handle id carries the connection mode, so alpha material is saved under its own id and
    // HANDLE would not fit.
    await h.store.save({ ...h.material, connectionMode: "alpha" }, "mf-alpha-office-x-redacted");
    const resolution = await h.provider.resolveMaterialOutcome(alphaSession);
    expect(resolution.outcome).toEqual({ kind: "definitive_reauth", reason: "expired_not_refreshable" });
    // The expired material is still handed back with the refusal, unlike the case where nothing is
    // stored.
    expect(resolution.material).toBeDefined();
    expect(await h.provider.lookup(alphaSession)).toMatchObject({ status: "expired", message: "MF credential material has expired.", expiresAt: PAST });
    expect(tokenRequests(h.fake)).toHaveLength(0);
  });

  it("an expiry that is not a time counts as expired and is refreshed", async () => {
    const h = await setup();
    // Parsing "soon" as a date gives NaN, and every comparison with NaN is false. A bare "expiry
    // is before now" test would thus take it as valid for good, which this case rules out.
    await h.seed({ ...h.material, expiresAt: "soon" });
    expect((await h.provider.resolveMaterialOutcome(BETA)).outcome).toMatchObject({ kind: "usable", provenance: "refreshed" });
  });

  it("during a deletion no material is read and no refresh is sent", async () => {
    const h = await setup();
    await h.seed();
    // While this exclusive lease is held, the two methods answer differently:
    // resolveMaterialOutcome reports the material as missing, and lookup turns the refused lease
    // into its own message without a handle id.
    const lease = await h.barrier.acquireOfficeDeletionExclusive("office-x");
    expect((await h.provider.resolveMaterialOutcome(BETA)).outcome).toEqual({ kind: "definitive_reauth", reason: "material_missing" });
    expect(await h.provider.lookup(BETA)).toEqual({
      status: "missing",
      source: "remote_mcp_session",
      connectionMode: "beta",
      message: "この事業所は完全削除の処理中のため、認証情報を利用できません。",
    });
    lease.release();
    // A deletion that starts before the lookup's body runs refuses it as well.
    const resolving = h.provider.resolveMaterialOutcome(BETA);
    // Requested in the same synchronous run as the resolution above, before any awaited step of it
    // can continue.
    const deletion = h.barrier.acquireOfficeDeletionExclusive("office-x");
    expect((await resolving).outcome).toEqual({ kind: "definitive_reauth", reason: "material_missing" });
    (await deletion).release();
    expect(tokenRequests(h.fake)).toHaveLength(0);
  });
});

describe("lookup", () => {
  // Material is seeded in each case, so the answer can come only from the session status. The
  // expected object has no handle id, because lookup returns before deriving one.
  it.each([
    ["office_unconfirmed", "unsupported", "MF session is not ready for credential lookup."],
    ["reauth_required", "expired", "MF session requires reauthentication."],
    ["unavailable", "missing", "MF session is not ready for credential lookup."],
  ])("a session in %s answers %s without reading material", async (status, expected, message) => {
    const h = await setup();
    await h.seed();
    const handle = await h.provider.lookup({ ...BETA, status: status as MfCredentialSession["status"] });
    expect(handle).toEqual({ status: expected, source: "remote_mcp_session", connectionMode: "beta", message });
  });

  it("refreshes expired beta material, through the same single flight for concurrent lookups", async () => {
    const h = await setup();
    await h.seed();
    // Mixes both entry points to show that they share one map of flights. The two lookups also
    // hold office leases while the flight takes another, so leases for the same office must be
    // able to coexist.
    const handles = await Promise.all([h.provider.lookup(BETA), h.provider.lookup(BETA), h.provider.resolveMaterialOutcome(BETA)]);
    expect(tokenRequests(h.fake)).toHaveLength(1);
    expect(handles[0]).toEqual({
      status: "available",
      source: "remote_mcp_session",
      connectionMode: "beta",
      redactedHandleId: HANDLE,
      expiresAt: "2026-05-01T10:00:00.000Z",
      message: "Safe credential handle was refreshed from the beta refresh token.",
    });
    expect(handles[1]).toEqual(handles[0]);
    // Covers the resolution as well, whose material holds the new refresh token; the old one must
    // not show up anywhere.
    expect(JSON.stringify(handles)).not.toContain(h.grant.refreshToken);
  });

  it("a token answer without expires_in or refresh_token keeps the old expiry and refresh token", async () => {
    const h = await setup();
    await h.seed();
    // Three answers are scripted because each call refreshes again: the kept expiry of 08:00 is
    // still past at 09:00 after every save.
    h.fake.tokenScript.push({ body: { access_token: "at-2" } }, { body: { access_token: "at-3" } }, { body: { access_token: "at-4" } });
    // Lookup reports "available" as soon as new material was saved, even with an old expiry.
    expect(await h.provider.lookup(BETA)).toMatchObject({ status: "available", expiresAt: PAST });
    expect(await h.stored()).toMatchObject({ accessToken: "at-2", refreshToken: h.grant.refreshToken, expiresAt: PAST });
    await h.provider.lookup(BETA);
    expect(tokenRequests(h.fake)).toHaveLength(2);
    // The typed resolution is stricter: it reads the saved material back, finds it expired and
    // answers temporarily unavailable, though the access token is new.
    expect((await h.provider.resolveMaterialOutcome(BETA)).outcome).toMatchObject({ kind: "temporarily_unavailable" });
  });

  it("answers expired with the old expiry when the refresh is refused, and missing without material", async () => {
    const h = await setup();
    // Here the handle id is present, unlike in the answers given during a deletion or for a
    // session that is not ready.
    expect(await h.provider.lookup(BETA)).toMatchObject({
      status: "missing",
      redactedHandleId: HANDLE,
      message: "MF credential material is not available in OS credential storage.",
    });
    await h.seed();
    h.fake.tokenScript.push({ status: 400, body: { error: "invalid_grant" } });
    expect(await h.provider.lookup(BETA)).toMatchObject({ status: "expired", expiresAt: PAST });
  });
});

describe("classifyOauthRefreshHttpFailure and the development provider", () => {
  // The status is weighed before the code: 429 and 503 keep their own reason even with
  // invalid_grant, and an unknown or absent code under 400 is never definitive.
  it.each([
    [429, "invalid_grant", "rate_limited"],
    [503, "invalid_grant", "server_error"],
    [400, "invalid_grant", "oauth_invalid_grant"],
    [400, "unknown_code", "http_unverified_error"],
    [400, undefined, "http_unverified_error"],
    [403, "invalid_grant", "http_unverified_error"],
  ])("%i %s → %s", (status, code, reason) => {
    expect(classifyOauthRefreshHttpFailure(status, code).reason).toBe(reason);
  });

  it("answers from the status alone", async () => {
    const provider = createDevelopmentMfCredentialProvider();
    // Nothing is stored for this provider, yet a confirmed session gets a handle with an expiry.
    // The id has the same form as the app-owned one, with the mode and office of the session in
    // it.
    const alpha = await provider.lookup({ ...BETA, connectionMode: "alpha", credentialSource: "stub" });
    expect(alpha).toMatchObject({ status: "available", redactedHandleId: "mf-alpha-office-x-redacted", message: "Safe credential handle is available." });
    expect(alpha.expiresAt).toBeDefined();
    expect(await provider.lookup({ ...BETA, status: "auth_pending" })).toEqual({
      status: "unsupported",
      source: "remote_mcp_session",
      connectionMode: "beta",
      message: "MF session is not ready for credential lookup.",
    });
  });
});
