/*
 * Writes 100 secrets through the store, then times reading them back through it and through a
 * hand-written SELECT plus decryption on the same database file. The manual path takes the master
 * key from the key file and has to follow the stored blob layout exactly. Both paths walk the keys
 * in the same order, are warmed up once and then alternate, and their medians give the ratio.
 */
import { createDecipheriv } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createKeyFileKeySource } from "../main/desktop/key-file-key-source.js";
import { createSafeStorage } from "../main/desktop/safe-storage.js";
import { SafeStorageSecretStore } from "../main/security/safe-storage-secret-store.js";
import { createSafeStorageSecretEncryptor } from "../main/security/secret-store-encryptor.js";
import { SqliteSecretBlobRepository } from "../main/security/sqlite-secret-blob-repository.js";
import { openWorkbenchDatabase } from "../main/sqlite/workbench-database.js";

/**
 * A secret read after migration against its floor: one indexed SELECT of the
 * blob and one AES-256-GCM decryption, done by hand on the same file.
 * Goal: the store's read costs at most 1.5x that floor.
 */
export async function benchSecretStoreRead(reads = 5_000, rounds = 7): Promise<{ ratio: number; lines: string[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvaro-bench-"));
  try {
    const file = path.join(dir, "kelvaro.sqlite");
    const keyFile = path.join(dir, "safe-storage.key");
    const store = new SafeStorageSecretStore({
      encryptor: createSafeStorageSecretEncryptor(createSafeStorage({ keySource: createKeyFileKeySource(keyFile) })),
      repository: new SqliteSecretBlobRepository({ databasePath: file }),
    });
    const keys = Array.from({ length: 100 }, (_, i) => ({ service: "kelvaro.api-worker", account: `api-worker:c${i}` }));
    for (const key of keys) await store.writeSecret(key, `{"v":1,"apiKey":"secret-${key.account}"}`);

    // The file holds the key as base64 text; aes-256-gcm needs exactly 32 decoded bytes, or
    // createDecipheriv throws.
    const masterKey = Buffer.from(fs.readFileSync(keyFile, "utf8").trim(), "base64");
    const raw = openWorkbenchDatabase(file);
    // pluck() makes get() return the column value itself instead of a row object. Preparing once
    // keeps SQL compilation out of the timing.
    const select = raw.prepare("SELECT encrypted_blob_base64 FROM secret_store WHERE service = ? AND account = ?").pluck();
    // Blob layout: 2 bytes of associated data, a 12-byte nonce, the ciphertext, then a 16-byte
    // tag. In a 60-byte blob the ciphertext is bytes 14 to 43, 30 bytes long.
    const rawRead = (service: string, account: string): string => {
      const blob = Buffer.from(select.get(service, account) as string, "base64");
      const decipher = createDecipheriv("aes-256-gcm", masterKey, blob.subarray(2, 14));
      decipher.setAAD(blob.subarray(0, 2));
      // The tag must be set before final(), which throws when it does not match, so a wrong key or
      // offset cannot pass as a fast read.
      decipher.setAuthTag(blob.subarray(blob.length - 16));
      return Buffer.concat([decipher.update(blob.subarray(14, blob.length - 16)), decipher.final()]).toString("utf8");
    };

    const timeStore = async (): Promise<number> => {
      const start = process.hrtime.bigint();
      // The index wraps around: read 100 is key 0 again, so the default 5,000 reads touch each key
      // 50 times.
      for (let i = 0; i < reads; i += 1) await store.readSecret(keys[i % keys.length]!);
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    const timeRaw = async (): Promise<number> => {
      const start = process.hrtime.bigint();
      for (let i = 0; i < reads; i += 1) {
        const key = keys[i % keys.length]!;
        // Awaiting a resolved promise gives the manual read a microtask turn too, as awaiting
        // readSecret does.
        await Promise.resolve(rawRead(key.service, key.account));
      }
      return Number(process.hrtime.bigint() - start) / 1e6;
    };

    await timeStore();
    await timeRaw();
    const storeTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      storeTimes.push(await timeStore());
      rawTimes.push(await timeRaw());
    }
    raw.close();
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    // With zero rounds both medians are 0 and the ratio is NaN, which the report prints as "NOT
    // met".
    const ratio = median(storeTimes) / median(rawTimes);
    return {
      ratio,
      lines: [
        `[bench] secret store read: ${reads} reads, median of ${rounds} rounds`,
        `[bench]   SafeStorageSecretStore.readSecret: ${median(storeTimes).toFixed(2)} ms`,
        `[bench]   indexed SELECT + AES-256-GCM decryption: ${median(rawTimes).toFixed(2)} ms`,
        `[bench]   ratio: ${ratio.toFixed(3)}x (goal ≤ 1.50x) ${ratio <= 1.5 ? "met" : "NOT met"}`,
      ],
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
