/*
 * Exercises the credential material provider against a secret store fixture backed by a database,
 * together with the parser for the stored text. The provider tests follow one token through save,
 * lookup and delete, and check which account names exist afterwards. A real deletion barrier is
 * shared between provider and test, so that a test can hold a deletion open while it calls the
 * provider. The parser tests need no store: they wrap a material in its envelope and look at the
 * error code or the parsed result.
 */
import { describe, expect, it } from "vitest";
import { hasErrorCode } from "../../shared/coded-error.js";
import { createOsSecretStoreFixture } from "../../test/os-secret-store-fixture.js";
import { useTempDir } from "../../test/temp-dir.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import { createOfficeDeletionBarrier, OfficeDeletionInProgressError } from "../offices/office-deletion-barrier.js";
import { credentialMaterialAccount, type MfCredentialMaterial, parseCredentialMaterial } from "./mf-credential-material.js";
import { createOsMfMcpCredentialMaterialProvider } from "./os-mf-mcp-credential-material-provider.js";

const tempDir = useTempDir("kelvaro-mf-material-");
const SERVICE = "kelvaro.mf-mcp";
const HANDLE = "mf-beta-office-x-redacted";

const BEARER: MfCredentialMaterial = {
  kind: "bearer_token",
  connectionMode: "beta",
  officeWorkspaceId: "office-x",
  source: "os_credential_store",
  accessToken: "at-secret",
  refreshToken: "rt-secret",
  expiresAt: "2026-06-01T00:00:00.000Z",
  oauth: { clientId: "c1", resource: "https://mcp.example/mcp/ca/v3", tokenEndpoint: "https://auth.example/token" },
};

/**
 * The barrier is returned along with the store because a deletion has to be started on the same
 * barrier that the provider asks for its leases.
 */
function setup() {
  const secrets = createOsSecretStoreFixture(tempDir());
  const barrier = createOfficeDeletionBarrier();
  const store = createOsMfMcpCredentialMaterialProvider({ secretStore: secrets.store, deletionBarrier: barrier });
  return { secrets, barrier, store };
}

/**
 * extra is spread last so that a case can replace the kind or the version. JSON.stringify drops
 * members that are undefined, which is how "source missing" is produced, whereas null stays in the
 * text.
 */
const envelope = (material: unknown, extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ kind: "vu_mcp_credential_material", material, version: 1, ...extra });

describe("OsMfMcpCredentialMaterialProvider", () => {
  it("keeps the deterministic handle and the default account apart", async () => {
    const { secrets, store } = setup();
    await store.save(BEARER, HANDLE);
    // The account name joins mode, office and handle, so a change of any of these addresses
    // another entry.
    expect(secrets.accounts(SERVICE)).toEqual([`mf-mcp:beta:office-x:${HANDLE}`]);
    // endpointMode has no part in the account name; the provider builds it from the other two
    // members and the handle.
    const key = { connectionMode: "beta", endpointMode: "beta", officeWorkspaceId: "office-x" } as const;
    expect(await store.lookup({ ...key, redactedHandleId: HANDLE })).toEqual(BEARER);
    // Without a handle the lookup addresses the "default" account. It does not fall back to the
    // entry that was saved under a handle.
    expect(await store.lookup(key)).toBeUndefined();
    await store.save({ ...BEARER, accessToken: "other" });
    expect(secrets.accounts(SERVICE)).toEqual(["mf-mcp:beta:office-x:default", `mf-mcp:beta:office-x:${HANDLE}`]);
    // The key has no handle, so the default entry goes and the one with the handle stays.
    await store.delete(key);
    expect(secrets.accounts(SERVICE)).toEqual([`mf-mcp:beta:office-x:${HANDLE}`]);
    // Account names are readable in the store, but the token must not appear in its rows as plain
    // text.
    expect(JSON.stringify(secrets.rawRows())).not.toContain("at-secret");
  });

  it("reads an empty entry as no material and an unreadable one as a read failure", async () => {
    const { secrets, store } = setup();
    const key = { service: SERVICE, account: credentialMaterialAccount("alpha", "office-y") };
    await secrets.store.writeSecret(key, "");
    expect(await store.lookup({ connectionMode: "alpha", officeWorkspaceId: "office-y" })).toBeUndefined();
    const database = openWorkbenchDatabase(secrets.databasePath);
    // The blob is overwritten directly in the table, behind the store's back. The failure then
    // arises in readSecret, before any parsing, and lookup turns it into the read error.
    database.prepare("UPDATE secret_store SET encrypted_blob_base64 = 'AAAA' WHERE account = ?").run(key.account);
    database.close();
    // The catch turns the rejection into a value. Had the lookup succeeded, its result would stand
    // here and the code check would fail.
    const error = await store.lookup({ connectionMode: "alpha", officeWorkspaceId: "office-y" }).catch((e: unknown) => e);
    expect(hasErrorCode(error, "mf-os-credential-read-failed")).toBe(true);
    // The message is a fixed text, without details of the underlying failure.
    expect((error as Error).message).toBe("OS credential material could not be read.");
  });

  const valid = BEARER;
  // Text that is not JSON has a code of its own; text that parses but has the wrong shape gets the
  // invalid-material code. The version must be the number 1, and header names must match in their
  // case too.
  it.each([
    ["{}", "{}", "mf-os-credential-invalid-material"],
    ["not JSON", "not json", "mf-os-credential-parse-failed"],
    ["version 2", envelope(valid, { version: 2 }), "mf-os-credential-invalid-material"],
    ["version as text", envelope(valid, { version: "1" }), "mf-os-credential-invalid-material"],
    ["another envelope kind", envelope(valid, { kind: "other" }), "mf-os-credential-invalid-material"],
    ["expiresAt null", envelope({ ...valid, expiresAt: null }), "mf-os-credential-invalid-material"],
    ["source missing", envelope({ ...valid, source: undefined }), "mf-os-credential-invalid-material"],
    ["unknown kind", envelope({ ...valid, kind: "cookie_jar" }), "mf-os-credential-invalid-material"],
    [
      "lower-case authorization header",
      envelope({ kind: "session_headers", connectionMode: "beta", officeWorkspaceId: "o", source: "os_credential_store", headers: { authorization: "x" } }),
      "mf-os-credential-invalid-material",
    ],
    [
      "a header outside the three",
      envelope({ kind: "session_headers", connectionMode: "beta", officeWorkspaceId: "o", source: "os_credential_store", headers: { "X-Api": "x" } }),
      "mf-os-credential-invalid-material",
    ],
  ])("refuses %s", (_name, text, code) => {
    // Stays undefined when the parser accepts the text, so a missing throw fails the check on the
    // code below.
    let error: unknown;
    try {
      parseCredentialMaterial(text);
    } catch (e) {
      error = e;
    }
    expect(hasErrorCode(error, code)).toBe(true);
  });

  // These are the limits of the strictness above: expiresAt may be absent though not null, oauth
  // may be null, and one permitted header is enough.
  it.each([
    ["bearer without expiry", { ...valid, expiresAt: undefined }],
    ["oauth null", { ...valid, oauth: null }],
    ["development source", { ...valid, source: "development_memory_store" }],
    [
      "only a Cookie header",
      { kind: "session_headers", connectionMode: "alpha", officeWorkspaceId: "o", source: "os_credential_store", headers: { Cookie: "c" } },
    ],
  ])("accepts %s", (_name, material) => {
    // The expected value takes the same trip through JSON as the input, so a member set to
    // undefined is missing on both sides while a null is kept.
    expect(parseCredentialMaterial(envelope(material))).toEqual(JSON.parse(JSON.stringify(material)));
  });

  it("has no material during a deletion of the office, refuses saves and leaves deletes to the purge", async () => {
    const { secrets, barrier, store } = setup();
    await store.save(BEARER, HANDLE);
    // From here until the release the office counts as being deleted, so the calls in between are
    // refused a mutation lease.
    const lease = await barrier.acquireOfficeDeletionExclusive("office-x");
    const key = { connectionMode: "beta", officeWorkspaceId: "office-x", redactedHandleId: HANDLE } as const;
    expect(await store.lookup(key)).toBeUndefined();
    // Save passes the barrier's error on, since the caller must learn that nothing was stored.
    // Lookup and delete absorb the same error and simply return.
    await expect(store.save({ ...BEARER, accessToken: "late" }, HANDLE)).rejects.toBeInstanceOf(OfficeDeletionInProgressError);
    await store.delete(key);
    lease.release();
    expect(secrets.accounts(SERVICE)).toEqual([`mf-mcp:beta:office-x:${HANDLE}`]);
    // The original token is back once the lease is released, which shows that neither the late
    // save nor the delete touched the entry.
    expect(await store.lookup(key)).toEqual(BEARER);
  });
});
