import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { hasErrorCode } from "../../shared/coded-error.js";
import { createFakeKeyStoreTools, type FakeKeyStoreTools } from "../../test/fakes/key-store-tools.js";
import { useTempDir } from "../../test/temp-dir.js";
import { createKeyFileKeySource } from "../desktop/key-file-key-source.js";
import { createSafeStorage } from "../desktop/safe-storage.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import { createOsSecretStore } from "./create-os-secret-store.js";
import { createSecurityCommandRunner, MacOsKeychainSecretStore } from "./macos-keychain-secret-store.js";
import { SafeStorageSecretStore, SecretStoreError, type SecretStore } from "./safe-storage-secret-store.js";
import { createSafeStorageSecretEncryptor, type SecretEncryptor } from "./secret-store-encryptor.js";
import { SqliteSecretBlobRepository, type SecretKey } from "./sqlite-secret-blob-repository.js";

const tempDir = useTempDir("kelvaro-secret-store-");
const KEY: SecretKey = { service: "kelvaro.api-worker", account: "api-worker:conn-1" };
/**
 * Mixes ASCII with multi-byte characters, so a successful round trip also shows that the text
 * encoding survives encryption.
 */
const SECRET = "sk-proj-PLANTED-9f8e7d6c5b4a-会計";

interface Fixture {
  dir: string;
  databasePath: string;
  tools: FakeKeyStoreTools;
  encryptor: SecretEncryptor;
  rows(): Array<Record<string, unknown>>;
}

/**
 * The encryptor's key sits in a file inside the fixture's directory, so a second store built from
 * the same fixture can decrypt what the first one wrote.
 */
function fixture(): Fixture {
  const dir = tempDir();
  const databasePath = path.join(dir, "kelvaro.sqlite");
  const tools = createFakeKeyStoreTools(path.join(dir, "tools"));
  const encryptor = createSafeStorageSecretEncryptor(
    createSafeStorage({ keySource: createKeyFileKeySource(path.join(dir, "safe-storage.key")) }),
  );
  return {
    dir,
    databasePath,
    tools,
    encryptor,
    // Opens its own connection on each call and so reads what is in the database file, not a
    // store's memory. The table is created when a repository is constructed, so build a store on
    // this path first. Sorting by service, then account, makes row positions predictable.
    rows() {
      const database = openWorkbenchDatabase(databasePath);
      try {
        return database.prepare("SELECT * FROM secret_store ORDER BY service, account").all() as Array<
          Record<string, unknown>
        >;
      } finally {
        // Closes even when the query throws, so a failed check leaves no open handle on the
        // temporary database.
        database.close();
      }
    },
  };
}

/**
 * Each call builds a new store over the same database and tools, which lets a test check what
 * outlives an instance. A missing or zero `timeoutMs` is left out, so the runner keeps its own
 * default.
 */
function macStore(f: Fixture, timeoutMs?: number): SecretStore {
  return createOsSecretStore(f.databasePath, {
    platform: "darwin",
    encryptor: f.encryptor,
    keychain: { runner: createSecurityCommandRunner({ env: f.tools.env, ...(timeoutMs ? { timeoutMs } : {}) }) },
  });
}

async function expectStoreError(promise: Promise<unknown>, code: string, message: string): Promise<void> {
  // Turns the rejection into a value. A promise that fulfils yields undefined here and fails the
  // instance check below, so an operation that wrongly succeeds cannot pass.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(SecretStoreError);
  expect(hasErrorCode(error, code)).toBe(true);
  expect((error as Error).name).toBe("SecretStoreError");
  expect((error as Error).message).toBe(message);
}

describe("SafeStorageSecretStore", () => {
  it("keeps a planted secret out of every byte of the database files", async () => {
    const f = fixture();
    const store = createOsSecretStore(f.databasePath, { platform: "linux", encryptor: f.encryptor });
    await store.writeSecret(KEY, SECRET);
    await store.writeSecret({ service: "kelvaro-oauth", account: "beta:o1:s1" }, `${SECRET}-pending`);
    expect(await store.readSecret(KEY)).toBe(SECRET);

    // The ASCII middle is searched for on its own as well, so a copy that was cut short or had its
    // non-ASCII tail encoded differently is still found.
    const needles = [SECRET, "PLANTED-9f8e7d6c5b4a"].map((text) => Buffer.from(text, "utf8"));
    // Matching by prefix also picks up files SQLite may keep beside the database, such as a
    // write-ahead log, where recently written rows can sit before they reach the main file.
    const files = fs.readdirSync(f.dir).filter((name) => name.startsWith("kelvaro.sqlite"));
    expect(files).toContain("kelvaro.sqlite");
    // The search itself works: the key's plain account name is in the files.
    const all = Buffer.concat(files.map((name) => fs.readFileSync(path.join(f.dir, name))));
    expect(all.includes(Buffer.from(KEY.account, "utf8"))).toBe(true);
    for (const name of files) {
      const bytes = fs.readFileSync(path.join(f.dir, name));
      for (const needle of needles) expect(bytes.includes(needle), name).toBe(false);
    }
    // This is the row written second: "-" sorts before ".", so "kelvaro-oauth" comes ahead of
    // "kelvaro.api-worker". Both rows came from direct writes, hence the null `migrated_from`.
    const [row] = f.rows();
    expect(row).toMatchObject({ backend: "safeStorage", migrated_from: null });
    expect(String(row?.encrypted_blob_base64)).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  });

  it("keeps created_at and migrated_from of the first write and changes updated_at", async () => {
    const f = fixture();
    // The repository asks for the time once per write, so the three values go to the migrating
    // read, "new" and "newer" in that order. The middle one must not survive in the final row.
    const times = ["2026-06-26T01:02:03.456Z", "2026-06-26T01:05:00.000Z", "2026-06-27T00:00:00.000Z"];
    const repository = new SqliteSecretBlobRepository({ databasePath: f.databasePath, now: () => times.shift() ?? "" });
    const store = new SafeStorageSecretStore({
      encryptor: f.encryptor,
      repository,
      migrationSource: new MacOsKeychainSecretStore({ runner: createSecurityCommandRunner({ env: f.tools.env }) }),
      migrationSourceId: "macos-keychain",
    });
    f.tools.plant(KEY.service, KEY.account, "old");
    // This read creates the row through migration. The later writes pass no origin, but the upsert
    // leaves `migrated_from` and `created_at` out of its update list, so both keep their first
    // values.
    expect(await store.readSecret(KEY)).toBe("old");
    await store.writeSecret(KEY, "new");
    await store.writeSecret(KEY, "newer");
    expect(f.rows()).toEqual([
      expect.objectContaining({
        migrated_from: "macos-keychain",
        created_at: "2026-06-26T01:02:03.456Z",
        updated_at: "2026-06-27T00:00:00.000Z",
      }),
    ]);
    // The keychain item still says "old"; the row wins because the legacy source is consulted only
    // when no row exists.
    expect(await store.readSecret(KEY)).toBe("newer");
  });

  it("gives nothing for an absent secret and deletes absent secrets without error", async () => {
    const f = fixture();
    const store = createOsSecretStore(f.databasePath, { platform: "linux", encryptor: f.encryptor });
    expect(await store.readSecret(KEY)).toBeUndefined();
    await store.deleteSecret(KEY);
    await store.deleteSecretStrict(KEY);
    await store.writeSecret(KEY, SECRET);
    await store.deleteSecret(KEY);
    expect(await store.readSecret(KEY)).toBeUndefined();
    expect(f.rows()).toEqual([]);
  });

  it("fails every operation with secret-store-unavailable while encryption is unavailable, touching nothing", async () => {
    const f = fixture();
    // If the store got past its availability check, these throws would surface as a different
    // error than the expected one and fail the test.
    const unavailable: SecretEncryptor = {
      isAvailable: () => false,
      encryptString: () => {
        throw new Error("must not be called");
      },
      decryptString: () => {
        throw new Error("must not be called");
      },
    };
    f.tools.plant(KEY.service, KEY.account, "legacy");
    const store = createOsSecretStore(f.databasePath, {
      platform: "darwin",
      encryptor: unavailable,
      keychain: { runner: createSecurityCommandRunner({ env: f.tools.env }) },
    });
    const message = "OS credential storage (safeStorage) is not available on this device.";
    await expectStoreError(store.readSecret(KEY), "secret-store-unavailable", message);
    await expectStoreError(store.writeSecret(KEY, SECRET), "secret-store-unavailable", message);
    await expectStoreError(store.deleteSecret(KEY), "secret-store-unavailable", message);
    // Even an absent key is refused, because availability is checked before either side is looked
    // at.
    await expectStoreError(store.deleteSecretStrict({ service: "x", account: "absent" }), "secret-store-unavailable", message);
    expect(f.tools.calls()).toEqual([]);
    expect(f.rows()).toEqual([]);
  });

  it("treats an encryptor whose availability check throws as unavailable", async () => {
    const store = new SafeStorageSecretStore({
      encryptor: createSafeStorageSecretEncryptor({
        // The encryptor wrapper turns this throw into false, and the store then reports it like
        // any other unavailability.
        isEncryptionAvailable: () => {
          throw new Error("shell not ready");
        },
        encryptString: () => Buffer.alloc(0),
        decryptString: () => "",
      }),
      repository: new SqliteSecretBlobRepository(),
    });
    await expectStoreError(
      store.readSecret(KEY),
      "secret-store-unavailable",
      "OS credential storage (safeStorage) is not available on this device.",
    );
  });

  it("a store without a database path keeps its secrets in its own memory only", async () => {
    const f = fixture();
    const first = createOsSecretStore(undefined, { platform: "linux", encryptor: f.encryptor });
    await first.writeSecret(KEY, SECRET);
    expect(await first.readSecret(KEY)).toBe(SECRET);
    // Both stores use the same encryptor, so the undefined below comes from separate storage and
    // not from a different key.
    const second = createOsSecretStore(undefined, { platform: "linux", encryptor: f.encryptor });
    expect(await second.readSecret(KEY)).toBeUndefined();
  });
});

describe("the macOS keychain migration", () => {
  it("on Windows reads an absent key as nothing without starting a child process", async () => {
    const f = fixture();
    const store = createOsSecretStore(f.databasePath, {
      platform: "win32",
      encryptor: f.encryptor,
      keychain: { runner: createSecurityCommandRunner({ env: f.tools.env }) },
    });
    // Gives the undefined below its meaning: had the keychain been consulted, "legacy" would have
    // come back.
    f.tools.plant(KEY.service, KEY.account, "legacy");
    expect(await store.readSecret(KEY)).toBeUndefined();
    expect(f.tools.calls()).toEqual([]);
  });

  it("reads a key missing from the keychain (status 44) as nothing, writes no row and asks again next time", async () => {
    const f = fixture();
    const store = macStore(f);
    expect(await store.readSecret(KEY)).toBeUndefined();
    // An absent result is not remembered. The second read runs the lookup again, so an item added
    // to the keychain later can still migrate.
    expect(await store.readSecret(KEY)).toBeUndefined();
    expect(f.rows()).toEqual([]);
    expect(f.tools.calls()).toEqual([
      `security find-generic-password -a ${KEY.account} -s ${KEY.service} -w`,
      `security find-generic-password -a ${KEY.account} -s ${KEY.service} -w`,
    ]);
  });

  it("migrates a key found only in the keychain once, without the trailing line feed, leaving the item", async () => {
    const f = fixture();
    f.tools.plant(KEY.service, KEY.account, '{"v":1,"token":"abc"}');
    const store = macStore(f);
    expect(await store.readSecret(KEY)).toBe('{"v":1,"token":"abc"}');
    expect(f.rows()).toEqual([
      expect.objectContaining({ service: KEY.service, account: KEY.account, migrated_from: "macos-keychain" }),
    ]);
    expect(f.tools.item(KEY.service, KEY.account)).toBe('{"v":1,"token":"abc"}');
    // A new store instance answers from the migrated row, which is why the call count below stays
    // at one over both reads.
    expect(await macStore(f).readSecret(KEY)).toBe('{"v":1,"token":"abc"}');
    expect(f.tools.calls()).toHaveLength(1);
  });

  it("refuses a row that does not decrypt, even though the keychain still holds the old value", async () => {
    const f = fixture();
    const store = macStore(f);
    await store.writeSecret(KEY, SECRET);
    const database = openWorkbenchDatabase(f.databasePath);
    // The replacement is valid Base64, so the failure comes from decrypting the bytes and not from
    // decoding the column. Without a WHERE clause it changes every row, here just the one.
    database.prepare("UPDATE secret_store SET encrypted_blob_base64 = ?").run(Buffer.from("v1garbage-garbage-garbage-garbage").toString("base64"));
    database.close();
    const before = f.rows();
    f.tools.plant(KEY.service, KEY.account, "old value");
    await expectStoreError(
      store.readSecret(KEY),
      "secret-store-read-failed",
      "Stored secret could not be decrypted (no automatic fallback).",
    );
    expect(f.rows()).toEqual(before);
    // Neither the earlier write nor the failed read went to the keychain.
    expect(f.tools.calls()).toEqual([]);
  });

  // The first column only completes the test title. The hanging command gets a 300 ms limit so
  // that the read ends; the failing one keeps the runner's default.
  it.each([
    ["fails", "fail", undefined],
    ["times out", "hang", 300],
  ] as const)("reports a keychain read that %s as secret-store-read-failed and writes no row", async (_l, behaviour, timeout) => {
    const f = fixture();
    f.tools.plant(KEY.service, KEY.account, "legacy");
    f.tools.setBehaviour("find-generic-password", behaviour);
    await expectStoreError(macStore(f, timeout).readSecret(KEY), "secret-store-read-failed", "OS credential storage read failed.");
    expect(f.rows()).toEqual([]);
  });

  it("reports a missing security command as a failed keychain read", async () => {
    const f = fixture();
    // PATH names a directory this test never creates, so the command cannot be found.
    const store = createOsSecretStore(f.databasePath, {
      platform: "darwin",
      encryptor: f.encryptor,
      keychain: { runner: createSecurityCommandRunner({ env: { PATH: path.join(f.dir, "empty") } }) },
    });
    await expectStoreError(store.readSecret(KEY), "secret-store-read-failed", "OS credential storage read failed.");
  });

  it("deletes both sides; a keychain failure is ignored by deleteSecret and reported by deleteSecretStrict", async () => {
    const f = fixture();
    const store = macStore(f);
    const other: SecretKey = { service: KEY.service, account: "api-worker:conn-2" };
    await store.writeSecret(KEY, SECRET);
    await store.writeSecret(other, SECRET);
    f.tools.plant(KEY.service, KEY.account, "legacy");
    f.tools.plant(other.service, other.account, "legacy");
    f.tools.setBehaviour("delete-generic-password", "fail");

    // The strict delete tries the keychain first and stops at its failure, so the row stays and
    // the deletion can be repeated.
    await expectStoreError(store.deleteSecretStrict(KEY), "secret-store-delete-failed", "OS credential storage delete failed.");
    expect(f.rows().map((row) => row.account)).toEqual([KEY.account, other.account]);

    // The lenient delete removes the row first and then swallows the same keychain failure, so
    // only the row of `KEY` is left.
    await store.deleteSecret(other);
    expect(f.rows().map((row) => row.account)).toEqual([KEY.account]);

    f.tools.setBehaviour("delete-generic-password", "ok");
    // Repeats the strict delete that failed above; with the keychain working again, both sides are
    // removed.
    await store.deleteSecretStrict(KEY);
    expect(f.rows()).toEqual([]);
    expect(f.tools.item(KEY.service, KEY.account)).toBeUndefined();
    // The keychain item is gone too, so nothing migrates back.
    expect(await store.readSecret(KEY)).toBeUndefined();
    // A strict delete of a key whose keychain item is already gone (status 44) succeeds.
    await store.deleteSecretStrict(KEY);
  });
});

describe("SqliteSecretBlobRepository.listKeys", () => {
  it("compares the account prefix literally, so '_' and '%' are no wildcards", () => {
    const repository = new SqliteSecretBlobRepository();
    for (const account of ["mf-mcp:local:of_1:default", "mf-mcp:local:ofX1:default", "mf-mcp:local:of%1:h", "mf-mcp:local:of_10:h"]) {
      repository.write({ service: "kelvaro.mf-mcp", account }, { encryptedBlobBase64: "AA==", backend: "safeStorage" });
    }
    // Matches the prefix but belongs to another service, so it must not appear in any of the
    // listings below.
    repository.write({ service: "kelvaro-oauth", account: "mf-mcp:local:of_1:x" }, { encryptedBlobBase64: "AA==", backend: "safeStorage" });
    // The prefix has 18 characters and is compared with the first 18 of each account. With LIKE,
    // "_" would also accept "ofX1:" and "of%1:". The closing colon keeps "of_10:h" out, whose
    // first 18 characters end in "of_10".
    expect(repository.listKeys("kelvaro.mf-mcp", "mf-mcp:local:of_1:").map((key) => key.account)).toEqual([
      "mf-mcp:local:of_1:default",
    ]);
    // As a LIKE pattern, the "%" would have matched all four accounts of this service.
    expect(repository.listKeys("kelvaro.mf-mcp", "mf-mcp:local:of%").map((key) => key.account)).toEqual([
      "mf-mcp:local:of%1:h",
    ]);
    // An empty prefix compares zero characters, so it matches each account of the service and
    // still leaves out the other service's row.
    expect(repository.listKeys("kelvaro.mf-mcp", "")).toHaveLength(4);
  });
});
