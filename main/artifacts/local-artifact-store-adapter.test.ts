/*
 * These tests drive the store adapter's operations against real temporary directories and check
 * both the answer and what is left on disk. Bytes normally go through stage and commitStaged, and
 * the digest and size that stage returned are then the expected values for inspect,
 * openVerifiedRead and delete. Crashes, links, foreign entries and changed files are made by
 * writing into the stage or final directory behind the store's back. Each test builds its own
 * root, so files are not shared between tests; a spy would be, and is undone after each test.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import type { ArtifactOpenResult, ArtifactReadLease } from "./artifact-store-port.js";
import { safeChild } from "./local-artifact-files.js";
import {
  ArtifactStageBusyError,
  ArtifactStageConflictError,
  ArtifactStageSizeLimitError,
  createLocalArtifactStoreAdapter,
  partialStageMarkerForOperation,
  stageRefForOperation,
  type LocalArtifactStoreAdapter,
} from "./local-artifact-store-adapter.js";

const tempDir = useTempDir("kelvaro-store-");
/**
 * Stage references are derived from the operation id, so two ids give two separate stage entries.
 * An id also has to pass a format check, which "short" fails further down.
 */
const OP = "put:report-0001";
const OTHER_OP = "put:report-0002";
/**
 * A well-formed storage reference is the prefix and 64 hex digits, here "ab" written 32 times.
 */
const REF = `ast_v1_${"ab".repeat(32)}`;
const OTHER_REF = `ast_v1_${"cd".repeat(32)}`;
/**
 * The directory names are spelled out so that a change of the on-disk layout fails here. They hold
 * for a store created without a namespace.
 */
const STAGE_DIR = ".artifact-stage-v1";
const FINAL_DIR = ".artifact-final-v1";

/**
 * The digest is computed apart from the store, so a wrong digest from stage cannot confirm itself.
 */
const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");
const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);

function storeIn(root: string, options: { maxBytes?: number; recoverableStages?: boolean; namespace?: string } = {}) {
  return createLocalArtifactStoreAdapter({ rootDir: root, ...options });
}

/**
 * Stages and commits in one go, passing stage's own digest and size on to the commit. The commit
 * result is returned unchecked because some callers expect a refusal, and the stage entry stays on
 * disk until it is discarded or reaped.
 */
async function put(store: LocalArtifactStoreAdapter, bytes: Uint8Array, operationId = OP, storageRef = REF) {
  const staged = await store.stage({ operationId, bytes });
  const commit = await store.commitStaged({
    operationId,
    stageRef: staged.stageRef,
    storageRef,
    expectedSha256: staged.sha256,
    expectedByteSize: staged.byteSize,
  });
  return { staged, commit };
}

/**
 * Returns only if the stream ended cleanly, since a failed verification throws out of the loop.
 * The chunks can be collected because each one is a copy, not a view of the reused read buffer.
 */
async function readAll(lease: ArtifactReadLease): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for await (const chunk of lease.stream()) parts.push(chunk);
  return Buffer.concat(parts);
}

/**
 * Narrows the result to its lease and names the actual kind when a test got something else.
 */
function opened(result: ArtifactOpenResult): ArtifactReadLease {
  if (result.kind !== "opened") throw new Error(`expected an opened lease, got ${result.kind}`);
  return result.lease;
}

/**
 * Sorted because directory order is not guaranteed; names beginning with a dot come before those
 * beginning with "stg_".
 */
const stageNames = (root: string): string[] => fs.readdirSync(path.join(root, STAGE_DIR)).sort();
const finalNames = (root: string): string[] => fs.readdirSync(path.join(root, FINAL_DIR)).sort();

// The directory sync test replaces a method on the prototype shared by all file handles, which
// would leak into later tests without this.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("LocalArtifactStoreAdapter: put, inspect, read, delete", () => {
  it("runs the whole protocol and settles every step by size and digest", async () => {
    const root = tempDir();
    const store = storeIn(root);
    // The text is 10 characters but 16 bytes in UTF-8 (three characters of 3 bytes, then 7 of
    // one), so a size counted in characters would be caught.
    const bytes = bytesOf("決算書 draft\n");
    const { staged, commit } = await put(store, bytes);
    expect(staged).toEqual({ byteSize: bytes.byteLength, sha256: sha256(bytes), stageRef: stageRefForOperation(OP) });
    expect(commit).toEqual({ kind: "created" });

    const expected = { storageRef: REF, expectedSha256: staged.sha256, expectedByteSize: staged.byteSize };
    // Repeating a commit finds the same bytes under the final name and succeeds, so a caller that
    // lost the first answer can simply try again.
    expect(await store.commitStaged({ operationId: OP, stageRef: staged.stageRef, ...expected })).toEqual({
      kind: "already_present",
    });
    expect(await store.inspect(expected)).toEqual({ kind: "matching", byteSize: bytes.byteLength, sha256: sha256(bytes) });

    // Discarding the stage before the read shows that the final object does not depend on the
    // stage entry.
    await store.discardStage({ operationId: OP, stageRef: staged.stageRef });
    expect(stageNames(root)).toEqual([]);
    const lease = opened(await store.openVerifiedRead(expected));
    expect(Buffer.from(await readAll(lease)).toString("utf8")).toBe("決算書 draft\n");
    await lease.close();

    expect(await store.delete({ operationId: OP, ...expected })).toEqual({ kind: "deleted" });
    expect(finalNames(root)).toEqual([]);
    // A repeated delete is also a success, with a kind of its own to tell it from the one that
    // removed the file.
    expect(await store.delete({ operationId: OP, ...expected })).toEqual({ kind: "already_absent" });
    expect(await store.inspect(expected)).toEqual({ kind: "missing" });
  });

  it("creates directories 0700 and files 0600", async () => {
    // Neither "nested" nor "store" exists yet, so the store has to create its root as well as the
    // two directories inside it.
    const root = path.join(tempDir(), "nested", "store");
    await put(storeIn(root), bytesOf("x"));
    for (const dir of [root, path.join(root, STAGE_DIR), path.join(root, FINAL_DIR)]) {
      // The mask keeps the permission bits and drops the file type bits that mode also carries.
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    }
    expect(fs.statSync(path.join(root, FINAL_DIR, REF)).mode & 0o777).toBe(0o600);
  });

  // The last row pins the fallback: an unknown namespace is not refused but shares the directories
  // of statement_artifacts.
  it.each([
    ["generated_artifacts", ".artifact"],
    ["source_materials", ".source-material"],
    ["statement_artifacts", ".statement-artifact"],
    ["anything else", ".statement-artifact"],
  ])("namespace %s uses the %s directories", async (namespace, prefix) => {
    const root = tempDir();
    // Even an inspection of an empty store creates both directories; other tests use this call to
    // get a stage directory they can write into.
    await storeIn(root, { namespace }).inspectStage({ operationId: OP });
    expect(fs.readdirSync(root).sort()).toEqual([`${prefix}-final-v1`, `${prefix}-stage-v1`]);
  });

  it("stages an asynchronous sequence of chunks and an empty input", async () => {
    const store = storeIn(tempDir());
    async function* chunks() {
      yield bytesOf("ab");
      // An empty chunk must neither end the input nor change the digest, which has to equal that
      // of "abcd".
      yield new Uint8Array(0);
      yield bytesOf("cd");
    }
    const staged = await store.stage({ operationId: OP, bytes: chunks() });
    expect(staged.sha256).toBe(sha256(bytesOf("abcd")));
    const empty = await store.stage({ operationId: OTHER_OP, bytes: new Uint8Array(0) });
    expect(empty).toMatchObject({ byteSize: 0, sha256: sha256(new Uint8Array(0)) });
    // A stage of zero bytes is complete, which differs from missing.
    expect(await store.inspectStage({ operationId: OTHER_OP })).toEqual({ kind: "complete", ...empty });
  });

  it("converges on a repeated stage of the same bytes and refuses other bytes", async () => {
    const root = tempDir();
    const store = storeIn(root);
    const first = await store.stage({ operationId: OP, bytes: bytesOf("same") });
    // Staging is idempotent per operation: equal bytes return the first result, while other bytes
    // are refused and leave the first stage as it was.
    expect(await store.stage({ operationId: OP, bytes: bytesOf("same") })).toEqual(first);
    await expect(store.stage({ operationId: OP, bytes: bytesOf("other") })).rejects.toThrow(ArtifactStageConflictError);
    expect(await store.inspectStage({ operationId: OP })).toEqual({ kind: "complete", ...first });
    // The exact list also shows that neither the repeat nor the refused attempt left a temporary
    // file.
    expect(stageNames(root)).toEqual([first.stageRef]);
  });

  it("stages exactly the limit and refuses one byte more without leaving a file", async () => {
    const root = tempDir();
    const store = storeIn(root, { maxBytes: 10 });
    await expect(store.stage({ operationId: OP, bytes: new Uint8Array(10) })).resolves.toMatchObject({ byteSize: 10 });
    // The chunks pass the limit only together, 6 + 5 = 11 against 10, so the store has to keep a
    // running total and give up in the middle of the input.
    async function* overLimit() {
      yield new Uint8Array(6);
      yield new Uint8Array(5);
    }
    // The error is caught as a value so that class and message can both be checked; if stage
    // succeeded, its result would fail the instance check.
    const error = await store.stage({ operationId: OTHER_OP, bytes: overLimit() }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArtifactStageSizeLimitError);
    expect((error as Error).message).toBe("artifact bytes exceed managed store limit");
    // Only the first operation's entry remains, so the refused writer has removed its partly
    // written file.
    expect(stageNames(root)).toEqual([stageRefForOperation(OP)]);
  });
});

describe("LocalArtifactStoreAdapter: commit refusals", () => {
  it("refuses to overwrite other bytes under the storage reference", async () => {
    const root = tempDir();
    const store = storeIn(root);
    await put(store, bytesOf("first"), OP, REF);
    // A second operation stages without trouble and is refused only at the commit, because the
    // storage reference already holds "first".
    const { commit } = await put(store, bytesOf("second"), OTHER_OP, REF);
    expect(commit).toEqual({ kind: "failed", code: "ref_mismatch" });
    expect(fs.readFileSync(path.join(root, FINAL_DIR, REF), "utf8")).toBe("first");
  });

  // Each row spoils one field of an otherwise valid commit. A stage reference has the same 64
  // digits as a storage reference, so only its prefix gives it away in the third row.
  it.each([
    ["another operation's stage reference", { stageRef: stageRefForOperation(OTHER_OP) }, "invalid_reference"],
    ["a malformed storage reference", { storageRef: "ast_v1_short" }, "invalid_reference"],
    ["a stage reference given as the storage reference", { storageRef: stageRefForOperation(OP) }, "invalid_reference"],
    ["other expected bytes", { expectedSha256: "0".repeat(64) }, "stage_mismatch"],
  ])("%s fails with %s", async (_label, change, code) => {
    const store = storeIn(tempDir());
    const staged = await store.stage({ operationId: OP, bytes: bytesOf("bytes") });
    const input = {
      operationId: OP,
      stageRef: staged.stageRef as string,
      storageRef: REF,
      expectedSha256: staged.sha256,
      expectedByteSize: staged.byteSize,
      ...change,
    };
    expect(await store.commitStaged(input)).toEqual({ kind: "failed", code });
  });

  // A missing stage is an ordinary result and does not throw; the arguments themselves are
  // well-formed.
  it("fails with stage_missing when nothing was staged", async () => {
    const store = storeIn(tempDir());
    const bytes = bytesOf("never staged");
    expect(
      await store.commitStaged({
        operationId: OP,
        stageRef: stageRefForOperation(OP),
        storageRef: REF,
        expectedSha256: sha256(bytes),
        expectedByteSize: bytes.byteLength,
      }),
    ).toEqual({ kind: "failed", code: "stage_missing" });
  });

  it("answers ambiguous when the final name is held by something that is not a file", async () => {
    const root = tempDir();
    const store = storeIn(root);
    const staged = await store.stage({ operationId: OP, bytes: bytesOf("bytes") });
    // A directory takes the final name, so the commit can neither create the file nor compare its
    // bytes. The answer is ambiguous, not a failure with a code.
    fs.mkdirSync(path.join(root, FINAL_DIR, REF));
    const input = { operationId: OP, stageRef: staged.stageRef, storageRef: REF };
    expect(
      await store.commitStaged({ ...input, expectedSha256: staged.sha256, expectedByteSize: staged.byteSize }),
    ).toEqual({ kind: "ambiguous" });
  });

  // Malformed digests, sizes and operation ids throw, unlike malformed references, which come back
  // as results. The base size of 10 equals the limit, so the changed field alone causes the error.
  it.each([
    ["an uppercase digest", { expectedSha256: "A".repeat(64) }, "invalid artifact digest"],
    ["a size over the limit", { expectedByteSize: 11 }, "invalid artifact byte size"],
    ["a negative size", { expectedByteSize: -1 }, "invalid artifact byte size"],
    ["a fractional size", { expectedByteSize: 1.5 }, "invalid artifact byte size"],
    ["a short operation id", { operationId: "short" }, "invalid artifact operation id"],
  ])("throws for %s before touching any file", async (_label, change, message) => {
    const root = tempDir();
    const store = storeIn(root, { maxBytes: 10 });
    const input = {
      operationId: OP,
      stageRef: stageRefForOperation(OP) as string,
      storageRef: REF,
      expectedSha256: "0".repeat(64),
      expectedByteSize: 10,
      ...change,
    };
    await expect(store.commitStaged(input)).rejects.toThrow(message);
    // The root is still empty: validation comes before even the two store directories are created.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  // Both ends of the size range are inclusive. The answer missing proves that the size passed
  // validation and the lookup took place.
  it("accepts the limit itself and a size of 0 as expected sizes", async () => {
    const store = storeIn(tempDir(), { maxBytes: 10 });
    const digest = "0".repeat(64);
    expect(await store.inspect({ storageRef: REF, expectedSha256: digest, expectedByteSize: 10 })).toEqual({
      kind: "missing",
    });
    expect(await store.inspect({ storageRef: REF, expectedSha256: digest, expectedByteSize: 0 })).toEqual({
      kind: "missing",
    });
  });
});

describe("LocalArtifactStoreAdapter: links and unsafe entries", () => {
  it("refuses a final file that was replaced by a symbolic link and deletes nothing", async () => {
    const root = tempDir();
    const store = storeIn(root);
    const bytes = bytesOf("linked");
    await put(store, bytes);
    const finalPath = path.join(root, FINAL_DIR, REF);
    const elsewhere = path.join(root, "elsewhere");
    // The link's target holds exactly the expected bytes, so comparing size and digest through the
    // link would match. Only the refusal to follow links can produce unsafe_entry here.
    fs.writeFileSync(elsewhere, bytes);
    fs.rmSync(finalPath);
    fs.symlinkSync(elsewhere, finalPath);

    const expected = { storageRef: REF, expectedSha256: sha256(bytes), expectedByteSize: bytes.byteLength };
    expect(await store.inspect(expected)).toEqual({ kind: "unavailable", code: "unsafe_entry" });
    expect(await store.openVerifiedRead(expected)).toEqual({ kind: "unavailable", code: "unsafe_entry" });
    expect(await store.delete({ operationId: OP, ...expected })).toEqual({ kind: "failed", code: "unsafe_entry" });
    // Both the link and its target must survive the refused delete.
    expect(fs.lstatSync(finalPath).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(elsewhere, "utf8")).toBe("linked");
  });

  it("refuses a symbolic link in place of a stage entry", async () => {
    const root = tempDir();
    const store = storeIn(root);
    // Called for its side effect: the stage directory has to exist before a link can be placed in
    // it.
    await store.inspectStage({ operationId: OP });
    const bytes = bytesOf("target");
    const target = path.join(root, "target");
    fs.writeFileSync(target, bytes);
    fs.symlinkSync(target, path.join(root, STAGE_DIR, stageRefForOperation(OP)));

    expect(await store.inspectStage({ operationId: OP })).toEqual({ kind: "unavailable", code: "unsafe_entry" });
    const commit = await store.commitStaged({
      operationId: OP,
      stageRef: stageRefForOperation(OP),
      storageRef: REF,
      expectedSha256: sha256(bytes),
      expectedByteSize: bytes.byteLength,
    });
    expect(commit).toEqual({ kind: "failed", code: "unsafe_entry" });
    // discardStage reports an unsafe entry by throwing, where inspectStage and commitStaged return
    // a code.
    await expect(store.discardStage({ operationId: OP, stageRef: stageRefForOperation(OP) })).rejects.toThrow(
      "unsafe artifact stage entry",
    );
    expect(finalNames(root)).toEqual([]);
  });

  // The check has to guard every entry point, so each operation is tried on the same instance; one
  // refusal must not let a later call through.
  it("fails every operation of an instance whose root is a symbolic link", async () => {
    const base = tempDir();
    const real = path.join(base, "real");
    fs.mkdirSync(real);
    const linkedRoot = path.join(base, "linked");
    fs.symlinkSync(real, linkedRoot);
    const store = storeIn(linkedRoot);
    const message = "artifact store root must be a real directory";
    await expect(store.stage({ operationId: OP, bytes: bytesOf("x") })).rejects.toThrow(message);
    await expect(store.inspectStage({ operationId: OP })).rejects.toThrow(message);
    await expect(store.inspect({ storageRef: REF, expectedSha256: "0".repeat(64), expectedByteSize: 1 })).rejects.toThrow(
      message,
    );
    await expect(store.reapStaleStages({ olderThanMs: 0, hasDurableOwner: async () => false })).rejects.toThrow(message);
    // Nothing was created behind the link, so the root is checked before any directory is made in
    // it.
    expect(fs.readdirSync(real)).toEqual([]);
  });

  // The link leads to a real directory inside the same root and is refused all the same: being a
  // link is enough.
  it("refuses a namespace directory that is a symbolic link", async () => {
    const root = tempDir();
    fs.mkdirSync(path.join(root, "outside"));
    fs.symlinkSync(path.join(root, "outside"), path.join(root, STAGE_DIR));
    await expect(storeIn(root).inspectStage({ operationId: OP })).rejects.toThrow(
      "artifact store namespace must be a real directory",
    );
  });

  // "a/b" would reach below the directory, ".." would leave it, and "." and the empty name would
  // resolve to the directory itself.
  it.each([["a/b"], [".."], ["."], [""]])("refuses the entry name %j", (name) => {
    expect(() => safeChild("/tmp/store", name)).toThrow("invalid artifact store entry name");
  });

  it.each([
    [{ rootDir: "  " }, "artifact store root is required"],
    [{ rootDir: "/tmp/x", maxBytes: 0 }, "artifact store maxBytes must be a positive safe integer"],
    [{ rootDir: "/tmp/x", maxBytes: 1.5 }, "artifact store maxBytes must be a positive safe integer"],
  ])("refuses the options %j", (options, message) => {
    // Options are checked synchronously at creation, so the call is wrapped in a function and not
    // awaited.
    expect(() => createLocalArtifactStoreAdapter(options)).toThrow(message);
  });
});

describe("LocalArtifactStoreAdapter: verified read", () => {
  // Stores one object and returns the path of its final file too, so that a test can change the
  // bytes after a lease was opened.
  async function storedObject(text: string) {
    const root = tempDir();
    const store = storeIn(root);
    const bytes = bytesOf(text);
    await put(store, bytes);
    const expected = { storageRef: REF, expectedSha256: sha256(bytes), expectedByteSize: bytes.byteLength };
    return { root, store, expected, finalPath: path.join(root, FINAL_DIR, REF) };
  }

  it("fails at the end of the stream when the bytes change after opening", async () => {
    const { store, expected, finalPath } = await storedObject("original bytes");
    const lease = opened(await store.openVerifiedRead(expected));
    // Both texts are 14 bytes long, so the size check sees nothing and only the digest at the end
    // can fail. Writing in place keeps the same file, so the handle already open reads the new
    // bytes.
    fs.writeFileSync(finalPath, "tampered bytes");
    const received: Uint8Array[] = [];
    const consume = async () => {
      for await (const chunk of lease.stream()) received.push(chunk);
    };
    await expect(consume()).rejects.toThrow("artifact read verification failed");
    // The changed bytes did reach the consumer before the error, which is why nothing received may
    // be used until the stream has ended cleanly.
    expect(Buffer.concat(received).toString()).toBe("tampered bytes");
  });

  it("fails before yielding bytes beyond the expected size", async () => {
    const { store, expected, finalPath } = await storedObject("short");
    const lease = opened(await store.openVerifiedRead(expected));
    // The file grows from 5 to 26 bytes. The total is checked before a chunk is yielded, so the
    // first read already fails and the consumer receives nothing.
    fs.writeFileSync(finalPath, "short and then much longer");
    const received: Uint8Array[] = [];
    const consume = async () => {
      for await (const chunk of lease.stream()) received.push(chunk);
    };
    await expect(consume()).rejects.toThrow("artifact read verification failed");
    expect(received).toEqual([]);
  });

  it("streams once, never after close, and closes any number of times", async () => {
    const { store, expected } = await storedObject("once");
    const lease = opened(await store.openVerifiedRead(expected));
    expect(Buffer.from(await readAll(lease)).toString()).toBe("once");
    // The error comes from the call to stream() itself, not from the first iteration, because the
    // lease is marked as taken before the generator is returned.
    expect(() => lease.stream()).toThrow("artifact read lease is closed or already consumed");
    // Reading to the end has already closed the handle, so both calls find the lease closed and do
    // nothing.
    await lease.close();
    await lease.close();
    const second = opened(await store.openVerifiedRead(expected));
    await second.close();
    expect(() => second.stream()).toThrow("artifact read lease is closed or already consumed");
  });

  it("returns the inspection when the object does not match", async () => {
    const { store, expected } = await storedObject("12345");
    // The size alone settles this mismatch, 5 bytes against 4, so the file is not hashed and the
    // observed digest is null. In the next case the size fits, the whole file is hashed and its
    // real digest is reported.
    expect(await store.openVerifiedRead({ ...expected, expectedByteSize: 4 })).toEqual({
      kind: "mismatch",
      observedByteSize: 5,
      observedSha256: null,
    });
    expect(await store.openVerifiedRead({ ...expected, expectedSha256: "0".repeat(64) })).toEqual({
      kind: "mismatch",
      observedByteSize: 5,
      observedSha256: expected.expectedSha256,
    });
    expect(await store.openVerifiedRead({ ...expected, storageRef: OTHER_REF })).toEqual({ kind: "missing" });
    expect(await store.openVerifiedRead({ ...expected, storageRef: "nope" })).toEqual({
      kind: "unavailable",
      code: "invalid_reference",
    });
  });

  it("reads a file larger than one chunk in 64 KiB pieces", async () => {
    const root = tempDir();
    const store = storeIn(root);
    // The period of 251 does not divide the chunk size: 65,536 leaves a remainder of 25, so the
    // four chunks start with 0, 25, 50 and 75. Swapped or repeated chunks would therefore show up
    // in the comparison.
    const bytes = new Uint8Array(200 * 1024).map((_, i) => i % 251);
    await put(store, bytes);
    const lease = opened(
      await store.openVerifiedRead({ storageRef: REF, expectedSha256: sha256(bytes), expectedByteSize: bytes.byteLength }),
    );
    const sizes: number[] = [];
    const parts: Uint8Array[] = [];
    for await (const chunk of lease.stream()) {
      sizes.push(chunk.byteLength);
      parts.push(chunk);
    }
    // 200 KiB is 204,800 bytes: three chunks of 65,536 make 196,608, and 8,192 remain.
    expect(sizes).toEqual([65_536, 65_536, 65_536, 8_192]);
    // This would also fail if the chunks were views of the one read buffer, since later reads
    // would overwrite the earlier parts.
    expect(Buffer.concat(parts).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe("LocalArtifactStoreAdapter: delete", () => {
  it("deletes only a matching object and treats a malformed reference as ambiguous", async () => {
    const root = tempDir();
    const store = storeIn(root);
    const bytes = bytesOf("keep me");
    await put(store, bytes);
    const expected = { operationId: OP, storageRef: REF, expectedSha256: sha256(bytes), expectedByteSize: bytes.byteLength };
    expect(await store.delete({ ...expected, expectedSha256: "0".repeat(64) })).toEqual({
      kind: "failed",
      code: "ref_mismatch",
    });
    // A malformed reference gives ambiguous here, while commitStaged answers the same mistake with
    // invalid_reference.
    expect(await store.delete({ ...expected, storageRef: "ast_v1_bad" })).toEqual({ kind: "ambiguous" });
    expect(await store.delete({ ...expected, storageRef: OTHER_REF })).toEqual({ kind: "already_absent" });
    // The object is still there after three deletes that did not match it, so the last call has
    // something to delete.
    expect(finalNames(root)).toEqual([REF]);
    expect(await store.delete(expected)).toEqual({ kind: "deleted" });
  });
});

describe("LocalArtifactStoreAdapter: recoverable stages", () => {
  it("reports a crashed writer as partial until the stage is discarded", async () => {
    const root = tempDir();
    const store = storeIn(root, { recoverableStages: true });
    await store.inspectStage({ operationId: OP });
    // What a writer that died during stage leaves: its marker and its temporary file.
    const digits = stageRefForOperation(OP).slice(7);
    // The marker is empty; its name alone ties it to the operation.
    fs.writeFileSync(path.join(root, STAGE_DIR, partialStageMarkerForOperation(OP)), "");
    fs.writeFileSync(path.join(root, STAGE_DIR, `.tmp-${digits}-00000000-0000-4000-8000-000000000000`), "half");

    expect(await store.inspectStage({ operationId: OP })).toEqual({ kind: "partial" });
    // The marker blocks a new writer even though the old one is gone. The store does not take the
    // stage over by itself; discardStage has to clear it first.
    await expect(store.stage({ operationId: OP, bytes: bytesOf("x") })).rejects.toThrow(ArtifactStageBusyError);
    await store.discardStage({ operationId: OP, stageRef: stageRefForOperation(OP) });
    expect(await store.inspectStage({ operationId: OP })).toEqual({ kind: "missing" });
    const staged = await store.stage({ operationId: OP, bytes: bytesOf("x") });
    expect(await store.inspectStage({ operationId: OP })).toEqual({ kind: "complete", ...staged });
    // A successful stage removes its own marker and temporary file, not the old one.
    expect(stageNames(root)).toEqual([`.tmp-${digits}-00000000-0000-4000-8000-000000000000`, staged.stageRef]);
  });

  it("refuses a second concurrent writer of one operation", async () => {
    const store = storeIn(tempDir(), { recoverableStages: true });
    // The promise executors run at once, so both placeholders are replaced before the generator or
    // the test can call them.
    let release: () => void = () => undefined;
    let reachedGate: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const writing = new Promise<void>((resolve) => (reachedGate = resolve));
    async function* slow() {
      yield bytesOf("first half ");
      // Runs only when the store asks for a second chunk, so by then it has taken the first one
      // and the stage is certainly under way.
      reachedGate();
      await gate;
      yield bytesOf("second half");
    }
    const first = store.stage({ operationId: OP, bytes: slow() });
    await writing;
    await expect(store.stage({ operationId: OP, bytes: bytesOf("x") })).rejects.toThrow(ArtifactStageBusyError);
    release();
    // The refused second writer did not disturb the first, which finishes with 11 + 11 = 22 bytes.
    await expect(first).resolves.toMatchObject({ byteSize: 22 });
  });

  it("refuses to discard another operation's stage reference", async () => {
    const store = storeIn(tempDir());
    await expect(store.discardStage({ operationId: OP, stageRef: stageRefForOperation(OTHER_OP) })).rejects.toThrow(
      "artifact stage reference does not belong to operation",
    );
  });
});

describe("LocalArtifactStoreAdapter: reaping stages", () => {
  // Fills the stage directory with six entries. Three can be reaped: the stage entry that put
  // leaves behind, a temporary file and a marker. Three must be skipped: a foreign name, a
  // directory and a link.
  async function litteredStore() {
    const root = tempDir();
    const store = storeIn(root, { recoverableStages: true });
    await put(store, bytesOf("committed"));
    const stageDir = path.join(root, STAGE_DIR);
    // Cuts off the 7 characters of "stg_v1_", leaving the digits that temporary files and markers
    // carry in their names.
    const digits = stageRefForOperation(OTHER_OP).slice(7);
    fs.writeFileSync(path.join(stageDir, `.tmp-${digits}-0f0e0d0c-0000-4000-8000-000000000000`), "half");
    fs.writeFileSync(path.join(stageDir, partialStageMarkerForOperation(OTHER_OP)), "");
    fs.writeFileSync(path.join(stageDir, "notes.txt"), "foreign");
    // The directory and the link have valid stage names, so they pass the name check and are
    // stopped only by the check of the entry type.
    fs.mkdirSync(path.join(stageDir, `stg_v1_${"e".repeat(64)}`));
    fs.symlinkSync(path.join(root, FINAL_DIR, REF), path.join(stageDir, `stg_v1_${"f".repeat(64)}`));
    return { root, store };
  }

  it("removes every unowned leftover older than the cut-off and leaves the rest alone", async () => {
    const { root, store } = await litteredStore();
    // A cut-off one minute ahead makes the files just written count as old.
    const summary = await store.reapStaleStages({ olderThanMs: Date.now() + 60_000, hasDurableOwner: async () => false });
    expect(summary).toEqual({ keptCount: 0, removedCount: 3, skippedUnsafeCount: 3 });
    expect(stageNames(root)).toEqual(["notes.txt", `stg_v1_${"e".repeat(64)}`, `stg_v1_${"f".repeat(64)}`]);
    expect(finalNames(root)).toEqual([REF]);
    expect(fs.readFileSync(path.join(root, FINAL_DIR, REF), "utf8")).toBe("committed");
  });

  it("keeps what is newer than the cut-off or durably owned", async () => {
    const { store } = await litteredStore();
    // A cut-off of 0 is the start of the epoch, so every file is newer. The callback denies
    // ownership, which shows that age alone is enough to keep an entry.
    expect(await store.reapStaleStages({ olderThanMs: 0, hasDurableOwner: async () => false })).toEqual({
      keptCount: 3,
      removedCount: 0,
      skippedUnsafeCount: 3,
    });
    const owned = stageRefForOperation(OTHER_OP);
    const summary = await store.reapStaleStages({
      olderThanMs: Date.now() + 60_000,
      // The temporary file and the marker both lead back to this one stage reference, so both are
      // kept, and only the committed operation's unowned stage entry is removed.
      hasDurableOwner: async (stageRef) => stageRef === owned,
    });
    expect(summary).toEqual({ keptCount: 2, removedCount: 1, skippedUnsafeCount: 3 });
  });

  // Without the check, NaN would be the dangerous value: no modification time compares as greater
  // than it, so every unowned entry would count as old. Infinity would have the same effect.
  it.each([[-1], [Number.NaN], [Number.POSITIVE_INFINITY]])("refuses the cut-off %s", async (olderThanMs) => {
    const store = storeIn(tempDir());
    await expect(store.reapStaleStages({ olderThanMs, hasDurableOwner: async () => false })).rejects.toThrow(
      "olderThanMs must be a non-negative timestamp",
    );
  });
});

describe("LocalArtifactStoreAdapter: platforms without directory sync", () => {
  it("still succeeds in every operation when directory sync is refused with EPERM", async () => {
    // The class of file handles is not exported, so its prototype is taken from a real handle. The
    // running Node executable is a file sure to exist.
    const probe = await fsp.open(process.execPath, "r");
    const handlePrototype = Object.getPrototypeOf(probe) as { sync: () => Promise<void>; stat: () => Promise<fs.Stats> };
    await probe.close();
    const realSync = handlePrototype.sync;
    let refused = 0;
    // A plain function is needed because the handle being synced arrives as this. Only directories
    // are refused; data files still go through the real sync saved above.
    vi.spyOn(handlePrototype, "sync").mockImplementation(async function (this: typeof handlePrototype) {
      if ((await this.stat()).isDirectory()) {
        refused += 1;
        throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
      }
      return realSync.call(this);
    });

    const root = tempDir();
    const store = storeIn(root, { recoverableStages: true });
    const bytes = bytesOf("no directory sync here");
    const { staged, commit } = await put(store, bytes);
    expect(commit).toEqual({ kind: "created" });
    const expected = { storageRef: REF, expectedSha256: staged.sha256, expectedByteSize: staged.byteSize };
    await store.discardStage({ operationId: OP, stageRef: staged.stageRef });
    const lease = opened(await store.openVerifiedRead(expected));
    expect(Buffer.from(await readAll(lease)).toString()).toBe("no directory sync here");
    expect(await store.delete({ operationId: OP, ...expected })).toEqual({ kind: "deleted" });
    // Shows that directory syncs were really attempted and refused, so the successes above come
    // from tolerating EPERM and not from skipping the sync.
    expect(refused).toBeGreaterThan(3);
  });
});
