import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hasErrorCode } from "../../shared/coded-error.js";
import { useTempDir } from "../../test/temp-dir.js";
import { createOsSecretStore } from "./create-os-secret-store.js";

const tempDir = useTempDir("kelvaro-os-secret-store-");

// The default encryptor is the process-wide one, built from this process's
// environment on first use: here a Linux machine without `secret-tool` and
// without a key file.
describe("createOsSecretStore on a machine without a key store", () => {
  const saved = { PATH: process.env.PATH, KEY_FILE: process.env.KELVARO_SAFE_STORAGE_KEY_FILE };
  beforeEach(() => {
    process.env.PATH = tempDir();
    delete process.env.KELVARO_SAFE_STORAGE_KEY_FILE;
  });
  afterEach(() => {
    process.env.PATH = saved.PATH;
    if (saved.KEY_FILE !== undefined) process.env.KELVARO_SAFE_STORAGE_KEY_FILE = saved.KEY_FILE;
  });

  it.runIf(process.platform === "linux")("fails closed with secret-store-unavailable", async () => {
    const store = createOsSecretStore(path.join(tempDir(), "kelvaro.sqlite"));
    const outcome = await store.writeSecret({ service: "s", account: "a" }, "secret").then(
      () => "written",
      (error: unknown) => error,
    );
    expect(hasErrorCode(outcome, "secret-store-unavailable")).toBe(true);
  });
});
