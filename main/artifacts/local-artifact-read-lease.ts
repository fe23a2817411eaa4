import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import type { ArtifactReadLease } from "./artifact-store-port.js";
import { READ_CHUNK_BYTES } from "./local-artifact-files.js";

/**
 * The lease of one verified read: the bytes of an opened final file are
 * streamed once, counted and hashed on the way, and the stream fails after
 * its last chunk when the total or the digest differs from what was expected,
 * so a consumer acts on nothing it received until the stream ended cleanly.
 */

/** Streams one opened final file once, verifying its size and digest. */
export class VerifiedReadLease implements ArtifactReadLease {
  readonly #handle: FileHandle;
  readonly #expectedSha256: string;
  readonly #expectedByteSize: number;
  #closed = false;
  #taken = false;

  constructor(handle: FileHandle, expectedSha256: string, expectedByteSize: number) {
    this.#handle = handle;
    this.#expectedSha256 = expectedSha256;
    this.#expectedByteSize = expectedByteSize;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#handle.close().catch(() => undefined);
  }

  stream(): AsyncIterable<Uint8Array> {
    if (this.#closed || this.#taken) throw new Error("artifact read lease is closed or already consumed");
    this.#taken = true;
    return this.#chunks();
  }

  async *#chunks(): AsyncGenerator<Uint8Array> {
    try {
      const hash = createHash("sha256");
      const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
      let total = 0;
      for (;;) {
        const { bytesRead } = await this.#handle.read(buffer, 0, READ_CHUNK_BYTES, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > this.#expectedByteSize) throw new Error("artifact read verification failed");
        const chunk = buffer.subarray(0, bytesRead);
        hash.update(chunk);
        yield new Uint8Array(chunk);
      }
      if (total !== this.#expectedByteSize || hash.digest("hex") !== this.#expectedSha256) {
        throw new Error("artifact read verification failed");
      }
    } finally {
      await this.close();
    }
  }
}
