/*
 * Drives the put steps against a SQLite database in a temporary directory and checks who may move
 * an operation on, from which state, and what is left in the tables. The helpers wrap the usual
 * path of prepare, lease, start, confirm and finalize around one fixed operation, so a test names
 * only the owner and the lease generation. Refusals are checked by error type and, where it
 * matters that nothing was written, by comparing table contents before and after.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import {
  FIXTURE_INCARNATION_ID,
  FIXTURE_OFFICE_ID,
  mainDatabasePathIn,
  openOfficeDatabase,
} from "../../test/artifact-database-fixture.js";
import { useTempDir } from "../../test/temp-dir.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { stageRefForOperation } from "./local-artifact-store-adapter.js";
import { ensureArtifactMetadataSchema } from "./generated-artifact-schema.js";
import {
  pinPayload,
  recordPreparedOperation,
  type ArtifactPrepareInput,
  type ArtifactPreparedMetadata,
} from "./generated-artifact-prepare.js";
import {
  ArtifactOperationBusyError,
  acquireLease,
  finalizeConfirmed,
  markPutConfirmed,
  markPutStarted,
  markRetryable,
  markTerminal,
  readAndVerifyPayload,
  requireOperation,
  tenantPartitionDigest,
} from "./generated-artifact-put-steps.js";

const tempDir = useTempDir("kelvaro-put-steps-");
/**
 * The helpers share this id and a test prepares one operation, so the queries below need no
 * filter.
 */
const OP = "op-steps-0001";
/**
 * Used for the recorded timestamps only; lease times are separate millisecond numbers that start
 * at 0.
 */
const NOW = "2026-03-01T00:00:00.000Z";
const A = "owner-a";
const B = "owner-b";
const PAYLOAD = new TextEncoder().encode("the bytes of one artifact");

let db: SqliteConnection;

/**
 * The type given here reappears in the audit event. One test replaces the whole object with
 * undefined.
 */
const metadata: ArtifactPreparedMetadata = {
  officeWorkspaceId: FIXTURE_OFFICE_ID,
  title: "月次集計",
  fileName: "月次集計.xlsx",
  mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  type: "xlsx",
  templateId: "conversation-workbook",
  generatedAt: NOW,
  sourceRefs: [],
  preview: { columns: [], rows: [] },
};

/**
 * Overrides are spread last, so an explicit `metadata: undefined` really removes the default. The
 * id factory is fixed, which is why the audit event can be expected as audit-artifact-1.
 */
function prepare(overrides: Partial<ArtifactPrepareInput> = {}): void {
  const input: ArtifactPrepareInput = {
    operationId: OP,
    commandKind: "generate",
    commandDigest: "d".repeat(64),
    binding: { officeWorkspaceId: FIXTURE_OFFICE_ID, officeIncarnationId: FIXTURE_INCARNATION_ID, tenantPartition: "tp" },
    principalSubjectId: "local-user",
    payload: PAYLOAD,
    metadata,
    ...overrides,
  };
  recordPreparedOperation(db, input, pinPayload(input), NOW, () => "artifact-1");
}

/**
 * The owner and generation a step must present; a step is refused when either no longer matches
 * the operation's lease.
 */
const holder = (leaseOwnerId: string, leaseGeneration: number) => ({ operationId: OP, leaseOwnerId, leaseGeneration });
/**
 * A lease lasts 1000 ms from nowMs, so one taken at 0 is still live at 999 and free at 1000.
 */
const lease = (owner: string, nowMs = 0) => acquireLease(db, { operationId: OP, leaseOwnerId: owner, leaseDurationMs: 1000, nowMs });
const start = (owner: string, generation: number) =>
  markPutStarted(db, { ...holder(owner, generation), stageRef: stageRefForOperation(OP), nowIso: NOW });
const confirm = (owner: string, generation: number) =>
  markPutConfirmed(db, { ...holder(owner, generation), code: "put_created", nowIso: NOW });

/**
 * Comparing two of these shows whether a step wrote to the tables read here. For payloads only the
 * operation id is read, so a change to the bytes alone would not show.
 */
const tableState = () => ({
  operation: db.prepare("SELECT * FROM artifact_put_operations").all(),
  bindings: db.prepare("SELECT * FROM artifact_storage_bindings").all(),
  metadata: db.prepare("SELECT * FROM generated_artifacts").all(),
  payloads: db.prepare("SELECT operation_id FROM artifact_put_payloads").all(),
  receipts: db.prepare("SELECT * FROM artifact_put_receipts").all(),
  audit: db.prepare("SELECT * FROM audit_events").all(),
});

// A new database for each test keeps rows of one test out of the unfiltered reads of the next.
beforeEach(() => {
  db = openOfficeDatabase(mainDatabasePathIn(tempDir()));
  ensureArtifactMetadataSchema(db);
});

describe("the recovery lease", () => {
  it("is taken over once it has expired, and the old owner's next step is refused", () => {
    prepare();
    expect(lease(A, 0)).toBe(1);
    expect(() => lease(B, 999)).toThrow(ArtifactOperationBusyError);
    // An expiry equal to now has passed.
    expect(lease(B, 1000)).toBe(2);
    expect(() => start(A, 1)).toThrow(ArtifactOperationBusyError);
    // Two leases were taken but the put was started once, so attemptCount is 1: it counts starts,
    // not leases.
    expect(start(B, 2)).toMatchObject({ state: "put_started", attemptCount: 1 });
  });

  it("gives a closed operation's generation unchanged and writes nothing", () => {
    prepare();
    const generation = lease(A);
    start(A, generation);
    confirm(A, generation);
    finalizeConfirmed(db, { ...holder(A, generation), nowIso: NOW });
    const before = tableState();
    // At 10000 the lease taken at 0 has long expired, so an open operation would give generation +
    // 1. The unchanged number shows that a closed one is not leased again.
    expect(lease(B, 10_000)).toBe(generation);
    expect(tableState()).toEqual(before);
    // The generation returned for a closed operation gives its caller no right to act on it.
    expect(() => start(B, generation)).toThrow(ArtifactOperationBusyError);
  });

  it("gives a new generation to an owner that acquires again, and the old one stops working", () => {
    prepare();
    expect(lease(A)).toBe(1);
    // The first lease is still live at time 0. Its own owner need not wait for expiry, but the
    // generation still rises and cuts off work begun under 1.
    expect(lease(A)).toBe(2);
    expect(() => start(A, 1)).toThrow(ArtifactOperationBusyError);
  });
});

describe("the state conditions of the steps", () => {
  it("refuses to confirm a prepared operation and to end a confirmed one as terminal", () => {
    prepare();
    const generation = lease(A);
    // Owner and generation are right here, so the refusal comes from the state alone: a put must
    // be started before it can be confirmed.
    expect(() => confirm(A, generation)).toThrow(ArtifactOperationBusyError);
    start(A, generation);
    confirm(A, generation);
    // Once confirmed, the put can be neither failed nor sent back for retry, even by the current
    // lease holder.
    expect(() =>
      markTerminal(db, { ...holder(A, generation), state: "failed", code: "driver_gave_up", nowIso: NOW }),
    ).toThrow(ArtifactOperationBusyError);
    expect(() => markRetryable(db, { ...holder(A, generation), nowIso: NOW, nextRetryAtMs: 5 })).toThrow(
      ArtifactOperationBusyError,
    );
  });

  it("releases the lease on retry, and a fresh lease starts the put again", () => {
    prepare();
    const first = lease(A);
    start(A, first);
    const retryable = markRetryable(db, { ...holder(A, first), nowIso: NOW, nextRetryAtMs: 5000 });
    expect(retryable).toMatchObject({ state: "retryable", closedResultCode: "store_unavailable" });
    // Marking the put retryable gave up the lease, so the same owner with the same generation is
    // now a stranger.
    expect(() => start(A, first)).toThrow(ArtifactOperationBusyError);
    // Taken at time 0 although the retry time is 5000: acquiring a lease does not itself wait for
    // that time.
    const second = lease(A);
    expect(second).toBe(first + 1);
    // Starting again counts a second attempt and clears the store_unavailable code left by the
    // first; the next line shows the retry time cleared as well.
    expect(start(A, second)).toMatchObject({ state: "put_started", attemptCount: 2, closedResultCode: null });
    expect(db.prepare("SELECT next_retry_at_ms FROM artifact_put_operations").get()).toEqual({ next_retry_at_ms: null });
  });
});

describe("closing a put", () => {
  it("finalizes with a receipt, a ready binding and metadata, no payload, and the generated event", () => {
    prepare();
    const generation = lease(A);
    start(A, generation);
    confirm(A, generation);
    const finalized = finalizeConfirmed(db, { ...holder(A, generation), nowIso: NOW });
    expect(finalized).toMatchObject({ state: "finalized", closedResultCode: "put_created" });
    const state = tableState();
    expect(state.receipts).toEqual([
      expect.objectContaining({ operation_id: OP, outcome_code: "put_created", byte_size: PAYLOAD.byteLength }),
    ]);
    expect(state.bindings).toEqual([expect.objectContaining({ state: "ready" })]);
    expect(state.metadata).toEqual([expect.objectContaining({ status: "ready", byte_size: PAYLOAD.byteLength })]);
    // The payload copy is needed only until the put closes, so finalizing removes it.
    expect(state.payloads).toEqual([]);
    expect(state.audit).toHaveLength(1);
    const event = state.audit[0] as Record<string, string>;
    expect(event).toMatchObject({ id: "audit-artifact-1", event_type: "artifact.generated", subject_type: "artifact" });
    // Compared as text, so the order of the keys is part of the expectation; comparing parsed
    // objects would let a reordering pass.
    expect(event.payload_json).toBe(
      JSON.stringify({
        artifactId: "artifact-1",
        byteSize: PAYLOAD.byteLength,
        closedResult: "put_created",
        commandKind: "generate",
        operationId: OP,
        sha256: createHash("sha256").update(PAYLOAD).digest("hex"),
        tenantPartitionDigest: tenantPartitionDigest("tp"),
        type: "xlsx",
      }),
    );
    // The partition may appear only as its digest. The quotes in the searched text keep a chance
    // "tp" inside another value from counting.
    expect(event.payload_json).not.toContain('"tp"');
  });

  it("writes the import failure event with the terminal code", () => {
    prepare({ commandKind: "codex_import" });
    const generation = lease(A);
    // Called straight from prepared: ending an operation needs the lease, but no started put.
    markTerminal(db, { ...holder(A, generation), state: "attention_required", code: "unsafe_entry", nowIso: NOW });
    const state = tableState();
    expect(state.bindings).toEqual([expect.objectContaining({ state: "quarantined" })]);
    // A terminal end keeps the metadata row and marks it failed, while the payload copy is removed
    // as it is on success.
    expect(state.metadata).toEqual([expect.objectContaining({ status: "failed" })]);
    expect(state.payloads).toEqual([]);
    const event = state.audit[0] as { event_type: string; payload_json: string };
    expect(event.event_type).toBe("artifact.import_failed");
    expect(JSON.parse(event.payload_json)).toMatchObject({ closedResult: "unsafe_entry", commandKind: "codex_import" });
  });

  it("closes an operation without metadata with no metadata row and no event", () => {
    // Without metadata there is no artifact row to make ready and no event to write, yet the
    // receipt and the ready binding are still expected.
    prepare({ metadata: undefined });
    const generation = lease(A);
    start(A, generation);
    confirm(A, generation);
    finalizeConfirmed(db, { ...holder(A, generation), nowIso: NOW });
    const state = tableState();
    expect(state.receipts).toHaveLength(1);
    expect(state.bindings).toEqual([expect.objectContaining({ state: "ready" })]);
    expect(state.audit).toEqual([]);
  });

  // Each case changes one column and leaves the other two right, so it shows that finalizing
  // checks that column by itself.
  it.each([
    ["storage reference", "storage_ref = 'ast_v1_" + "0".repeat(64) + "'"],
    ["digest", "content_sha256 = '" + "0".repeat(64) + "'"],
    ["size", "byte_size = 1"],
  ])("refuses to finalize when the pending binding's %s no longer matches, leaving everything as it was", (_name, change) => {
    prepare();
    const generation = lease(A);
    start(A, generation);
    confirm(A, generation);
    // Changed only after the confirm, so finalizing is the first step that can meet the mismatch.
    db.exec(`UPDATE artifact_storage_bindings SET ${change}`);
    const before = tableState();
    expect(() => finalizeConfirmed(db, { ...holder(A, generation), nowIso: NOW })).toThrow(ArtifactOperationBusyError);
    // Equality over these tables also rules out a half-done finalize, such as a receipt written
    // before the refusal.
    expect(tableState()).toEqual(before);
    expect(before.receipts).toEqual([]);
  });
});

describe("the durable payload copy", () => {
  it("gives the bytes while they are exactly the pinned ones", () => {
    prepare();
    const snapshot = requireOperation(db, OP);
    expect(readAndVerifyPayload(db, snapshot)).toEqual({ ok: true, bytes: new Uint8Array(PAYLOAD) });
  });

  it("reports altered bytes under a right digest as a mismatch, and a missing row as missing", () => {
    prepare();
    const snapshot = requireOperation(db, OP);
    const altered = Buffer.from(PAYLOAD);
    // Flips the lowest bit of the first byte, turning "t" (116) into "u" (117). The length stays
    // the same, so a size check alone would not notice.
    altered[0] = (altered[0] ?? 0) ^ 1;
    db.prepare("UPDATE artifact_put_payloads SET payload_bytes = ?").run(altered);
    expect(readAndVerifyPayload(db, snapshot)).toEqual({ ok: false, reason: "payload_mismatch" });
    // Uses the same snapshot as before, so the missing row is the only new difference and must
    // give its own reason.
    db.exec("DELETE FROM artifact_put_payloads");
    expect(readAndVerifyPayload(db, snapshot)).toEqual({ ok: false, reason: "payload_missing" });
  });

  it("refuses to read a row holding a malformed reference", () => {
    prepare();
    // Written past the steps with plain SQL. The reference is checked when the row is read, so a
    // malformed one stops there and does not reach the caller in a snapshot.
    db.exec("UPDATE artifact_put_operations SET stage_ref = 'stg_v1_XYZ'");
    expect(() => requireOperation(db, OP)).toThrow("invalid artifact stage reference");
    // An unknown id gives a different message, so an absent operation is not mistaken for a
    // damaged one.
    expect(() => requireOperation(db, "op-missing-1")).toThrow("artifact operation not found");
  });
});
