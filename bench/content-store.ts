/*
 * Compares the local artifact store with a plain synced file copy on identical bytes. Each
 * workload is pushed through `timeStore` and `timeBaseline` in turn, every run in a new directory,
 * and the medians become a throughput ratio. Both sides write a file, read it back and check it
 * before moving to the next, so neither can gain by skipping work. Files are handled strictly one
 * after another, which means the figures say nothing about parallel use.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { MAX_MANAGED_ARTIFACT_BYTES } from "../main/artifacts/artifact-store-port.js";
import { createLocalArtifactStoreAdapter } from "../main/artifacts/local-artifact-store-adapter.js";

/**
 * Put (stage and commit) and verified read through the local content store,
 * against a durable copy of the same bytes with node:crypto hashing them on
 * the way in and on the way out, alternated over rounds in the same run.
 * Workloads: 1,000 files of 200 KB, and one file of 25 MiB.
 * Goal: the store keeps at least 0.8x the baseline's throughput.
 */

interface Workload {
  readonly label: string;
  readonly files: readonly Uint8Array[];
}

/**
 * The small files share one random block and differ only in their first four bytes, which hold the
 * index (258 becomes 02 01 00 00). That makes every content distinct without generating random
 * data a thousand times. The big file has the largest size the store's constant names.
 */
function workloads(): Workload[] {
  const base = randomBytes(200 * 1024);
  const small = Array.from({ length: 1000 }, (_, index) => {
    const copy = Buffer.from(base);
    copy.writeUInt32LE(index, 0);
    return copy;
  });
  return [
    { label: "1,000 files of 200 KB", files: small },
    { label: "one file of 25 MiB", files: [randomBytes(MAX_MANAGED_ARTIFACT_BYTES)] },
  ];
}

/**
 * The ref comes from the index and not from the content, so it repeats from run to run. Each run
 * therefore needs its own directory for the commit to report "created".
 */
const storageRef = (index: number): string => `ast_v1_${createHash("sha256").update(`bench-${index}`).digest("hex")}`;

async function timeStore(dir: string, files: readonly Uint8Array[]): Promise<number> {
  const store = createLocalArtifactStoreAdapter({ rootDir: dir });
  const start = process.hrtime.bigint();
  for (let index = 0; index < files.length; index += 1) {
    const operationId = `bench:put-${index.toString().padStart(6, "0")}`;
    const bytes = files[index] ?? new Uint8Array(0);
    const staged = await store.stage({ operationId, bytes });
    // The hash and size that staging returned are what both the commit and the read are held to.
    const expected = { storageRef: storageRef(index), expectedSha256: staged.sha256, expectedByteSize: staged.byteSize };
    const commit = await store.commitStaged({ operationId, stageRef: staged.stageRef, ...expected });
    if (commit.kind !== "created") throw new Error(`bench commit gave ${commit.kind}`);
    const opened = await store.openVerifiedRead(expected);
    if (opened.kind !== "opened") throw new Error(`bench read gave ${opened.kind}`);
    // The stream has to be drained for the read to count in full; the byte total then shows
    // whether all of it arrived.
    let read = 0;
    for await (const chunk of opened.lease.stream()) read += chunk.byteLength;
    if (read !== bytes.byteLength) throw new Error("bench read came back short");
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function timeBaseline(dir: string, files: readonly Uint8Array[]): Promise<number> {
  const start = process.hrtime.bigint();
  for (let index = 0; index < files.length; index += 1) {
    const bytes = files[index] ?? new Uint8Array(0);
    const file = path.join(dir, `copy-${index}`);
    const written = createHash("sha256").update(bytes).digest("hex");
    // "wx" fails if the file already exists, so a reused directory would raise an error instead of
    // timing an overwrite.
    const handle = await fsp.open(file, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      // The sync is what makes the copy durable, and it belongs inside the timed section because
      // the store syncs too.
      await handle.sync();
    } finally {
      await handle.close();
    }
    const readBack = createHash("sha256").update(await fsp.readFile(file)).digest("hex");
    if (readBack !== written) throw new Error("bench baseline read back other bytes");
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function benchContentStore(rounds = 3): Promise<{ ratios: number[]; lines: string[] }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kelvaro-bench-store-"));
  const lines = [
    `[bench] content store: put + verified read vs durable copy + sha256, median of ${rounds} rounds`,
    // Every inspection reads and hashes the whole file, so one put and read
    // passes over the bytes five times and syncs three times; the copy does
    // two passes and one sync. That bounds the ratio near 0.4.
    "[bench]   (store: 5 hash passes and 3 syncs per file; baseline: 2 hash passes and 1 sync)",
  ];
  const ratios: number[] = [];
  try {
    let run = 0;
    for (const workload of workloads()) {
      const totalBytes = workload.files.reduce((sum, file) => sum + file.byteLength, 0);
      const storeTimes: number[] = [];
      const baselineTimes: number[] = [];
      // The counter runs on across workloads, so no directory name comes up twice. The parent has
      // to exist, since mkdirSync isn't recursive here.
      const fresh = (): string => {
        run += 1;
        const dir = path.join(root, `run-${run}`);
        fs.mkdirSync(dir);
        return dir;
      };
      // Untimed warm-up on up to ten files; for the single-file workload that is the whole file.
      await timeStore(fresh(), workload.files.slice(0, 10));
      await timeBaseline(fresh(), workload.files.slice(0, 10));
      for (let round = 0; round < rounds; round += 1) {
        storeTimes.push(await timeStore(fresh(), workload.files));
        baselineTimes.push(await timeBaseline(fresh(), workload.files));
      }
      // 1,000 files of 200 KB are 195.3 MiB, so 2,000 ms gives 97.7 MiB/s.
      const mbPerSecond = (ms: number): string => (totalBytes / 1024 / 1024 / (ms / 1000)).toFixed(1);
      // Both sides move the same bytes, so the inverse ratio of times is the ratio of throughputs:
      // 400 ms for the copy against 1,000 ms for the store gives 0.4.
      const ratio = median(baselineTimes) / median(storeTimes);
      ratios.push(ratio);
      lines.push(
        `[bench]   ${workload.label}:`,
        `[bench]     store put + verified read: ${median(storeTimes).toFixed(1)} ms (${mbPerSecond(median(storeTimes))} MiB/s)`,
        `[bench]     copy + sha256 baseline: ${median(baselineTimes).toFixed(1)} ms (${mbPerSecond(median(baselineTimes))} MiB/s)`,
        `[bench]     throughput ratio: ${ratio.toFixed(3)}x (goal ≥ 0.80x) ${ratio >= 0.8 ? "met" : "NOT met"}`,
      );
      // Drops all copies of this workload before the next one starts, then recreates the root that
      // `fresh` needs as parent.
      fs.rmSync(root, { recursive: true, force: true });
      fs.mkdirSync(root);
    }
    return { ratios, lines };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
