/*
 * Checks string encryption end to end: a storage object takes its master key from a pluggable
 * source, then encrypts, decrypts or reports itself unavailable. The sources work on real files in
 * temporary folders or on fake command-line tools that log their calls, so tests can assert both
 * the result and how the key travelled. Most tests build a second storage over the same backing
 * place, which stands for the next process and has to find the key the first one left. A recurring
 * rule is that a key which can't be read makes storage unavailable and is never replaced.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { hasErrorCode } from "../../shared/coded-error.js";
import { createFakeKeyStoreTools, type FakeKeyStoreTools } from "../../test/fakes/key-store-tools.js";
import { useTempDir } from "../../test/temp-dir.js";
import { createKeyFileKeySource } from "./key-file-key-source.js";
import { createKeyStoreCommandRunner } from "./key-store-command.js";
import { createMacOsKeychainKeySource } from "./macos-keychain-key-source.js";
import { SAFE_STORAGE_KEY_ACCOUNT, SAFE_STORAGE_KEY_NAME, type MasterKeySource } from "./master-key-source.js";
import { createSafeStorage, selectMasterKeySource } from "./safe-storage.js";
import { createSecretServiceKeySource } from "./secret-service-key-source.js";
import { createWindowsDpapiKeySource, DPAPI_KEY_FILE_NAME } from "./windows-dpapi-key-source.js";

const tempDir = useTempDir("kelvaro-safe-storage-");
/**
 * Holds 20 characters but 24 bytes in UTF-8, because the two Japanese characters take three bytes
 * each. A round trip that mixed up characters and bytes would therefore not give the same text
 * back.
 */
const SECRET = "mf-refresh-令和-7f3a9c";

/**
 * If run returns normally, caught stays undefined and goes through the same code check, so a
 * missing throw is not passed over silently.
 */
const expectCode = (run: () => unknown, code: string) => {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  // The second argument becomes the failure message, so a mismatch shows the error that was really
  // thrown.
  expect(hasErrorCode(caught, code), String(caught)).toBe(true);
};

describe("protected string encryption over a key file", () => {
  it("creates a private key file once and decrypts across instances", () => {
    const keyFile = path.join(tempDir(), "keys", "safe-storage.key");
    const first = createSafeStorage({ keySource: createKeyFileKeySource(keyFile) });
    expect(first.isEncryptionAvailable()).toBe(true);
    const blob = first.encryptString(SECRET);
    // The mask drops the file-type bits from the mode: a regular file's 0o100600 becomes 0o600,
    // owner read and write only.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    const keyText = fs.readFileSync(keyFile, "utf8");

    // A new source over the same path has no key in hand and must take it from disk; the unchanged
    // text below shows it did not write a new one.
    const second = createSafeStorage({ keySource: createKeyFileKeySource(keyFile) });
    expect(second.decryptString(blob)).toBe(SECRET);
    expect(fs.readFileSync(keyFile, "utf8")).toBe(keyText);
    // The folder may hold nothing but the key, so creating it must leave no temporary file behind.
    expect(fs.readdirSync(path.dirname(keyFile))).toEqual(["safe-storage.key"]);
  });

  it("writes versioned blobs that hold no plain text and differ per call", () => {
    const storage = createSafeStorage({ keySource: createKeyFileKeySource(path.join(tempDir(), "k")) });
    const a = storage.encryptString(SECRET);
    const b = storage.encryptString(SECRET);
    expect(a.subarray(0, 2).toString("ascii")).toBe("v1");
    // Equal input has to give different blobs, otherwise anyone who sees two of them could tell
    // that the secrets match.
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from(SECRET, "utf8"))).toBe(false);
    // The copy is a plain Uint8Array without Buffer's methods, so decryption may not depend on
    // being given a Buffer.
    expect(storage.decryptString(new Uint8Array(a))).toBe(SECRET);
  });

  // Each row spoils one thing. XOR with 1 changes the byte whatever its value, the "v2" row keeps
  // length and remaining bytes, and the cut leaves the version plus 18 bytes. All must end in the
  // same coded error rather than a raw range or cipher error.
  it.each([
    ["a flipped ciphertext byte", (blob: Buffer) => Buffer.from(blob.map((byte, i) => (i === 20 ? byte ^ 1 : byte)))],
    ["a wrong version", (blob: Buffer) => Buffer.concat([Buffer.from("v2"), blob.subarray(2)])],
    ["a truncated blob", (blob: Buffer) => blob.subarray(0, 20)],
    ["an empty blob", () => Buffer.alloc(0)],
  ])("refuses %s", (_label, damage) => {
    const storage = createSafeStorage({ keySource: createKeyFileKeySource(path.join(tempDir(), "k")) });
    const blob = storage.encryptString(SECRET);
    expectCode(() => storage.decryptString(damage(blob)), "safe-storage-decrypt-failed");
  });

  // Each path gets its own key on first use, so the second storage is available and the failure
  // must come from decryption, not from a missing key.
  it("refuses a blob written under another key", () => {
    const dir = tempDir();
    const one = createSafeStorage({ keySource: createKeyFileKeySource(path.join(dir, "one")) });
    const two = createSafeStorage({ keySource: createKeyFileKeySource(path.join(dir, "two")) });
    expectCode(() => two.decryptString(one.encryptString(SECRET)), "safe-storage-decrypt-failed");
  });

  // One extra read bit is enough to reject the file: 0o640 adds the group, 0o604 adds others. In
  // the damaged row the mode option has no effect on a file that already exists, so only the
  // content is wrong there.
  it.each([
    ["readable by the group", (file: string) => fs.chmodSync(file, 0o640)],
    ["readable by others", (file: string) => fs.chmodSync(file, 0o604)],
    ["damaged", (file: string) => fs.writeFileSync(file, "not a key\n", { mode: 0o600 })],
  ])("is unavailable, and keeps the file, when the key file is %s", (_label, spoil) => {
    const keyFile = path.join(tempDir(), "k");
    // Asking for availability is what creates the key file here; without it there would be no file
    // to change the mode of.
    createSafeStorage({ keySource: createKeyFileKeySource(keyFile) }).isEncryptionAvailable();
    spoil(keyFile);
    // Taken after the spoiling, so the last check proves the file was neither repaired nor
    // replaced. A replacement key could not open blobs written under the old one.
    const before = fs.readFileSync(keyFile);
    const storage = createSafeStorage({ keySource: createKeyFileKeySource(keyFile) });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expectCode(() => storage.encryptString(SECRET), "safe-storage-unavailable");
    expect(fs.readFileSync(keyFile).equals(before)).toBe(true);
  });

  // The link's target is a valid key file with the right mode, which leaves the link itself as the
  // only ground for refusal.
  it("refuses a key file that is a symbolic link", () => {
    const dir = tempDir();
    const real = path.join(dir, "real");
    createSafeStorage({ keySource: createKeyFileKeySource(real) }).isEncryptionAvailable();
    fs.symlinkSync(real, path.join(dir, "link"));
    expect(createSafeStorage({ keySource: createKeyFileKeySource(path.join(dir, "link")) }).isEncryptionAvailable()).toBe(
      false,
    );
  });
});

describe("protected string encryption over the Secret Service (secret-tool)", () => {
  it("stores a new key through standard input once and reads it back in the next process", () => {
    const tools = createFakeKeyStoreTools(tempDir());
    const source = () => createSecretServiceKeySource(createKeyStoreCommandRunner({ env: tools.env }));
    const first = createSafeStorage({ keySource: source() });
    const blob = first.encryptString(SECRET);
    const stored = tools.item(SAFE_STORAGE_KEY_NAME, SAFE_STORAGE_KEY_ACCOUNT);
    // 32 bytes in base64: ten groups of three bytes give 40 characters, and the last two bytes
    // give three more and one "=".
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);

    expect(createSafeStorage({ keySource: source() }).decryptString(blob)).toBe(SECRET);
    const calls = tools.calls();
    expect(calls.filter((call) => call.startsWith("secret-tool store"))).toHaveLength(1);
    // Other local users can read command lines, so the key may not appear in any logged call. The
    // exact match below also pins that one command ran before the store.
    expect(calls.join("\n")).not.toContain(stored);
    expect(calls[1]).toBe(
      `secret-tool store --label=${SAFE_STORAGE_KEY_NAME} service ${SAFE_STORAGE_KEY_NAME} account ${SAFE_STORAGE_KEY_ACCOUNT}`,
    );
  });

  it("is unavailable when secret-tool is not installed", () => {
    const emptyBin = tempDir();
    const source = createSecretServiceKeySource(createKeyStoreCommandRunner({ env: { PATH: emptyBin } }));
    const storage = createSafeStorage({ keySource: source });
    expect(storage.isEncryptionAvailable()).toBe(false);
    // This blob is only a version marker, yet the expected code is "unavailable": a missing key is
    // reported ahead of a malformed blob.
    expectCode(() => storage.decryptString(Buffer.from("v1")), "safe-storage-unavailable");
  });

  // The title's "%ss" prints "fails" and "hangs". A lookup without an answer must not be read as
  // "no key yet", since storing a new key could replace one that existing blobs need. The 300 ms
  // limit ends the hanging case.
  it.each(["fail", "hang"] as const)("is unavailable and stores no key when the lookup %ss", (behaviour) => {
    const tools = createFakeKeyStoreTools(tempDir());
    tools.setBehaviour("lookup", behaviour);
    const source = createSecretServiceKeySource(createKeyStoreCommandRunner({ env: tools.env, timeoutMs: 300 }));
    expect(createSafeStorage({ keySource: source }).isEncryptionAvailable()).toBe(false);
    expect(tools.calls().some((call) => call.startsWith("secret-tool store"))).toBe(false);
  });

  it("is unavailable when the stored item is not a key, and does not overwrite it", () => {
    const tools = createFakeKeyStoreTools(tempDir());
    tools.plant(SAFE_STORAGE_KEY_NAME, SAFE_STORAGE_KEY_ACCOUNT, "something else");
    const source = createSecretServiceKeySource(createKeyStoreCommandRunner({ env: tools.env }));
    expect(createSafeStorage({ keySource: source }).isEncryptionAvailable()).toBe(false);
    expect(tools.item(SAFE_STORAGE_KEY_NAME, SAFE_STORAGE_KEY_ACCOUNT)).toBe("something else");
  });
});

describe("protected string encryption over the macOS keychain (security)", () => {
  it("adds a new key through `security -i` without putting it on a command line", () => {
    const tools = createFakeKeyStoreTools(tempDir());
    const source = () => createMacOsKeychainKeySource(createKeyStoreCommandRunner({ env: tools.env }));
    const blob = createSafeStorage({ keySource: source() }).encryptString(SECRET);
    const stored = tools.item(SAFE_STORAGE_KEY_NAME, SAFE_STORAGE_KEY_ACCOUNT);
    expect(stored).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(createSafeStorage({ keySource: source() }).decryptString(blob)).toBe(SECRET);
    // With -i the tool reads its commands from standard input, so the logged call shows no key.
    expect(tools.calls()).toContain("security -i");
    expect(tools.calls().join("\n")).not.toContain(stored);
  });

  it("is unavailable when the keychain refuses the read", () => {
    const tools = createFakeKeyStoreTools(tempDir());
    tools.setBehaviour("find-generic-password", "fail");
    const source = createMacOsKeychainKeySource(createKeyStoreCommandRunner({ env: tools.env }));
    expect(createSafeStorage({ keySource: source }).isEncryptionAvailable()).toBe(false);
    // Adding a key goes through "security -i", so its absence shows that a refused read did not
    // lead to a new key.
    expect(tools.calls()).not.toContain("security -i");
  });
});

describe("protected string encryption over Windows data protection (PowerShell DPAPI)", () => {
  it("wraps a new key into the user-data folder once and unwraps it in the next process", () => {
    const dir = tempDir();
    // The fake tools get a folder of their own, so the listing of the user-data folder at the end
    // shows only what the key source wrote.
    const tools = createFakeKeyStoreTools(path.join(dir, "tools"));
    const userData = path.join(dir, "user-data");
    const source = () => createWindowsDpapiKeySource(userData, createKeyStoreCommandRunner({ env: tools.env }));
    const blob = createSafeStorage({ keySource: source() }).encryptString(SECRET);
    const wrapped = fs.readFileSync(path.join(userData, DPAPI_KEY_FILE_NAME), "utf8");
    expect(wrapped).toMatch(/^DPAPI[A-Za-z0-9+/]{43}=\n$/);
    expect(createSafeStorage({ keySource: source() }).decryptString(blob)).toBe(SECRET);
    // Two storages share a single Protect call, so the second one reused the wrapped key instead
    // of making another.
    expect(tools.calls()).toEqual(["powershell.exe Protect", "powershell.exe Unprotect", "powershell.exe Unprotect"]);
    expect(fs.readdirSync(userData)).toEqual([DPAPI_KEY_FILE_NAME]);
  });

  it.each([
    ["PowerShell is missing", (_tools: FakeKeyStoreTools) => ({ PATH: "/nonexistent" })],
    ["unwrapping fails", (tools: FakeKeyStoreTools) => (tools.setBehaviour("Unprotect", "fail"), tools.env)],
  ])("is unavailable, and keeps the wrapped key, when %s", (_label, envOf) => {
    const dir = tempDir();
    const tools = createFakeKeyStoreTools(path.join(dir, "tools"));
    const userData = path.join(dir, "user-data");
    createSafeStorage({
      keySource: createWindowsDpapiKeySource(userData, createKeyStoreCommandRunner({ env: tools.env })),
    }).isEncryptionAvailable();
    const file = path.join(userData, DPAPI_KEY_FILE_NAME);
    const before = fs.readFileSync(file, "utf8");
    // envOf runs only now, after the setup has wrapped a key with working tools; the second row
    // switches Unprotect to failing as a side effect before it returns the environment.
    const runner = createKeyStoreCommandRunner({ env: envOf(tools) });
    expect(createSafeStorage({ keySource: createWindowsDpapiKeySource(userData, runner) }).isEncryptionAvailable()).toBe(
      false,
    );
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it("is unavailable and writes no file when wrapping fails", () => {
    const dir = tempDir();
    const tools = createFakeKeyStoreTools(path.join(dir, "tools"));
    tools.setBehaviour("Protect", "fail");
    const userData = path.join(dir, "user-data");
    const source = createWindowsDpapiKeySource(userData, createKeyStoreCommandRunner({ env: tools.env }));
    expect(createSafeStorage({ keySource: source }).isEncryptionAvailable()).toBe(false);
    expect(fs.existsSync(path.join(userData, DPAPI_KEY_FILE_NAME))).toBe(false);
  });
});

describe("the key source of a machine", () => {
  // A key file setting wins over the platform, as the second win32 row shows, while one made of
  // blanks counts as unset. The paths need not exist, because choosing a source does not require
  // its file.
  it.each([
    ["linux", {}, "secret-service"],
    ["freebsd", {}, "secret-service"],
    ["darwin", {}, "macos-keychain"],
    ["win32", { KELVARO_USER_DATA_DIR: "/nonexistent/user-data" }, "windows-dpapi"],
    ["linux", { KELVARO_SAFE_STORAGE_KEY_FILE: "/nonexistent/k" }, "key-file"],
    ["win32", { KELVARO_SAFE_STORAGE_KEY_FILE: "C:\\k" }, "key-file"],
    ["linux", { KELVARO_SAFE_STORAGE_KEY_FILE: "  " }, "secret-service"],
  ] as const)("%s with %j uses %s", (platform, env, kind) => {
    expect(selectMasterKeySource({ platform, env: { ...env } }).kind).toBe(kind);
  });

  // An injected clock replaces waiting. At 0 the first refusal is remembered, so two checks ask
  // once; at 30,000 ms the store is asked again, and its key is then kept, so the count stops at
  // 2. The test does not pin how much earlier a retry may happen.
  it("asks an unavailable key store again only after a while", () => {
    let asked = 0;
    const keyStore: { answer: Buffer | undefined } = { answer: undefined };
    const source: MasterKeySource = {
      kind: "test",
      loadOrCreateKey: () => {
        asked += 1;
        return keyStore.answer;
      },
    };
    let clock = 0;
    const storage = createSafeStorage({ keySource: source, now: () => clock });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(asked).toBe(1);
    keyStore.answer = Buffer.alloc(32, 7);
    clock = 30_000;
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(asked).toBe(2);
  });
});
