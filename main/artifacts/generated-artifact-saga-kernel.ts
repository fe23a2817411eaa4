/*
 * Drives recorded puts through a fixed chain: a lock per operation id, an optional office lease, a
 * database lease, staging, commit and finalize. Database work goes through one runner as short
 * synchronous units, and no unit stays open while the store or a fault point is awaited. What was
 * true in one unit may therefore have changed by the next, so the steps carry a holder with the
 * lease generation they acquired. Batches call the same drive as direct callers and so queue
 * behind the same lock. Errors raised after the lease is taken pass through the purge recovery
 * before they reach the caller.
 */
import { randomUUID } from "node:crypto";
import { IN_MEMORY_DATABASE_PATH, openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import type { ArtifactCommitResult, ArtifactStorePort } from "./artifact-store-port.js";
import { createOperationLockCoordinator } from "./artifact-operation-lock.js";
import type { ArtifactOfficeLeaseRunner } from "./artifact-office-lease.js";
import { enableForeignKeys, ensureArtifactFoundationSchemaA1 } from "./generated-artifact-schema-a1.js";
import {
  ArtifactStageConflictError,
  ArtifactStageSizeLimitError,
  stageRefForOperation,
} from "./local-artifact-store-adapter.js";
import {
  acquireLease,
  finalizeConfirmed,
  isTerminal,
  markPutStarted,
  markRetryable,
  markTerminal,
  readAndVerifyPayload,
  readOperation,
  requireOperation,
  type ArtifactLeaseHolder,
  type ArtifactPutOperationSnapshot,
} from "./generated-artifact-put-steps.js";
import {
  assertPrepareInput,
  bindingFrom,
  pinPayload,
  recordPreparedOperation,
  type ArtifactPrepareInput,
} from "./generated-artifact-prepare.js";
import {
  cleanupStage,
  recoverPurgeFence,
  settleCommitResult,
  type ArtifactDatabaseRunner,
} from "./generated-artifact-saga-recovery.js";

/**
 * The saga that puts a generated artifact's bytes into the content store and
 * makes its metadata visible. A put is recorded durably first (intent, bytes,
 * pending binding and metadata), then driven through the store under a
 * recovery lease and closed in one transaction; a put a crash interrupted is
 * driven to its end by a later reconcile batch, from the durable copy.
 */

export class ArtifactOfficeAdmissionError extends Error {
  constructor() {
    super("artifact operation no longer has exact office authority");
    this.name = "ArtifactOfficeAdmissionError";
  }
}

export interface GeneratedArtifactFoundationKernelOptions {
  /** An open connection owned by the caller; exactly one of this and `databasePath`. */
  readonly database?: SqliteConnection;
  /** The main database's path; every unit of work then opens and closes its own connection. */
  readonly databasePath?: string;
  readonly store: ArtifactStorePort;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /** The id part of new artifact ids. */
  readonly idFactory?: () => string;
  readonly leaseDurationMs?: number;
  /**
   * Defaults to a random id per kernel. The batch scan treats leases under this id as its own even
   * before they expire, so kernels that run at the same time need different ids.
   */
  readonly leaseOwnerId?: string;
  readonly retryDelayMs?: number;
  /** Awaited at named points before the kernel goes on. */
  readonly faultInjector?: (point: string, operationId: string) => Promise<void>;
  /** Holds the office's execution lease around the work for one put. */
  readonly withOfficeLease?: ArtifactOfficeLeaseRunner;
}

/**
 * A put that ends its drive as retryable or purge_cancelled counts as attempted but in neither
 * other field. One put that meets an unavailable store gives attempted 1, failed 0, finalized 0.
 */
export interface ArtifactReconcileSummary {
  readonly attempted: number;
  readonly failed: number;
  readonly finalized: number;
}

export interface GeneratedArtifactFoundationKernel {
  /** Records a put, or finds the identical one already recorded. */
  prepare(input: ArtifactPrepareInput): Promise<ArtifactPutOperationSnapshot>;
  /** Drives one put as far as it can go now and gives it as it then stands. */
  drive(operationId: string): Promise<ArtifactPutOperationSnapshot>;
  /** One operation as stored, or undefined. */
  get(operationId: string): ArtifactPutOperationSnapshot | undefined;
  /** Operation ids with queued or running work in this instance. */
  pendingLockCount(): number;
  /** Drives due operations that nobody else holds, once each. */
  reconcileBatch(limit?: number): Promise<ArtifactReconcileSummary>;
  /** Discards stage entries of finalized and cancelled operations; gives how many were selected. */
  reapFinalizedStages(limit?: number): Promise<number>;
}

const DEFAULT_LEASE_DURATION_MS = 30_000;
const DEFAULT_RETRY_DELAY_MS = 1_000;
/**
 * Inserted into the SQL as text, so it must stay a constant. Operations in other states are not
 * picked up by a batch.
 */
const ACTIVE_STATES = "('prepared','put_started','put_confirmed','retryable')";

/**
 * Gives a function that runs one unit of database work. The work must be synchronous: with a path,
 * the connection is closed as soon as the callback returns, so a promise would continue on a
 * closed connection.
 */
function databaseRunner(options: GeneratedArtifactFoundationKernelOptions): ArtifactDatabaseRunner {
  const injected = options.database;
  if (injected !== undefined) {
    return (work) => {
      // SQLite keeps foreign key enforcement per connection and not in the database file, so it is
      // switched on before the work in both branches.
      enableForeignKeys(injected);
      return work(injected);
    };
  }
  const databasePath = options.databasePath as string;
  return (work) => {
    const connection = openWorkbenchDatabase(databasePath);
    try {
      enableForeignKeys(connection);
      return work(connection);
    } finally {
      connection.close();
    }
  };
}

function assertLimit(limit: number, message: string): void {
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > 100) throw new Error(message);
}

/**
 * The fallback applies to a missing value, not to 0: a given 0 reaches the check and is refused.
 */
function positiveInteger(value: number | undefined, fallback: number, message: string): number {
  const chosen = value ?? fallback;
  if (!Number.isSafeInteger(chosen) || chosen <= 0) throw new Error(message);
  return chosen;
}

export function createGeneratedArtifactFoundationKernel(
  options: GeneratedArtifactFoundationKernelOptions,
): GeneratedArtifactFoundationKernel {
  // The two comparisons are equal when both owners are given or neither is, and both cases are
  // refused.
  if ((options.database === undefined) === (options.databasePath === undefined)) {
    throw new Error("artifact kernel requires exactly one database owner");
  }
  // An in-memory database ends with its connection. With one connection per unit of work, a put
  // recorded by prepare would be gone before drive could read it.
  if (options.databasePath === IN_MEMORY_DATABASE_PATH || options.databasePath === "") {
    throw new Error("artifact kernel in-memory databases must use an injected connection");
  }
  const runDatabase = databaseRunner(options);
  runDatabase((db) => ensureArtifactFoundationSchemaA1(db));

  const store = options.store;
  const now = options.now ?? Date.now;
  const idFactory = options.idFactory ?? randomUUID;
  const leaseDurationMs = positiveInteger(
    options.leaseDurationMs,
    DEFAULT_LEASE_DURATION_MS,
    "artifact lease duration must be a positive integer",
  );
  const retryDelayMs = positiveInteger(options.retryDelayMs, DEFAULT_RETRY_DELAY_MS, "artifact retry delay must be a positive integer");
  const leaseOwnerId = options.leaseOwnerId ?? `artifact-owner-${randomUUID()}`;
  // A rejection from the injector is not caught here, so it acts like an error at that point of
  // the saga.
  const fault = async (point: string, operationId: string): Promise<void> => {
    if (options.faultInjector !== undefined) await options.faultInjector(point, operationId);
  };
  const locks = createOperationLockCoordinator();
  const nowIso = (): string => new Date(now()).toISOString();

  // Validation and pinning run before the first await, so a refused input costs no database work
  // and nothing can change the input between the two. A failure at after_prepare_commit leaves the
  // put recorded; repeating the same input then finds it.
  async function prepare(input: ArtifactPrepareInput): Promise<ArtifactPutOperationSnapshot> {
    assertPrepareInput(input);
    const pinned = pinPayload(input);
    await fault("before_prepare_transaction", input.operationId);
    // The artifact id is passed as a function, so one is made only when the recording step asks
    // for it.
    const snapshot = runDatabase((db) =>
      recordPreparedOperation(db, input, pinned, nowIso(), () => `artifact-${idFactory()}`),
    );
    await fault("after_prepare_commit", input.operationId);
    return snapshot;
  }

  const terminalStep = (holder: ArtifactLeaseHolder, state: "failed" | "attention_required", code: string) =>
    runDatabase((db) => markTerminal(db, { ...holder, state, code, nowIso: nowIso() }));

  // The retry time counts from the moment of the failure. With the default delay, a failure at
  // time T makes the put due again at T + 1000.
  const retryStep = (holder: ArtifactLeaseHolder) =>
    runDatabase((db) => markRetryable(db, { ...holder, nowIso: nowIso(), nextRetryAtMs: now() + retryDelayMs }));

  // The stage entry is discarded after the closing transaction, not before, so the staged bytes
  // remain until the result is durable. A crash in between leaves an entry that
  // reapFinalizedStages finds by its stage_ref.
  async function finalize(holder: ArtifactLeaseHolder): Promise<ArtifactPutOperationSnapshot> {
    const finalized = runDatabase((db) => finalizeConfirmed(db, { ...holder, nowIso: nowIso() }));
    await fault("after_finalize", holder.operationId);
    await cleanupStage(store, finalized);
    return finalized;
  }

  /** Stages the pinned bytes and commits them; a stage failure becomes the next durable step. */
  async function putBytes(
    holder: ArtifactLeaseHolder,
    snapshot: ArtifactPutOperationSnapshot,
  ): Promise<ArtifactPutOperationSnapshot> {
    const payload = runDatabase((db) => readAndVerifyPayload(db, snapshot));
    // Without its exact durable copy a put can never be confirmed.
    if (!payload.ok) return terminalStep(holder, "failed", payload.reason);
    const stageRef = stageRefForOperation(snapshot.operationId);
    await fault("before_put_started", snapshot.operationId);
    // The stage reference is stored before the store receives bytes. After a crash during staging,
    // the row already says which stage entry belongs to the put.
    const started = runDatabase((db) => markPutStarted(db, { ...holder, stageRef, nowIso: nowIso() }));
    await fault("after_put_started", snapshot.operationId);
    try {
      const staged = await store.stage({ operationId: started.operationId, bytes: payload.bytes });
      // The store's own digest and size are compared with the values recorded at prepare, so bytes
      // that changed on the way are not committed.
      if (staged.sha256 !== started.expectedSha256 || staged.byteSize !== started.expectedByteSize) {
        return terminalStep(holder, "attention_required", "stage_mismatch");
      }
    } catch (error) {
      if (error instanceof ArtifactStageConflictError) return terminalStep(holder, "attention_required", "stage_mismatch");
      if (error instanceof ArtifactStageSizeLimitError) return terminalStep(holder, "failed", "size_limit_exceeded");
      // A busy stage (another writer still at it) and every I/O failure wait for a later batch.
      return retryStep(holder);
    }
    await fault("after_stage", snapshot.operationId);
    let commit: ArtifactCommitResult;
    try {
      commit = await store.commitStaged({
        operationId: started.operationId,
        stageRef,
        storageRef: started.storageRef,
        expectedSha256: started.expectedSha256,
        expectedByteSize: started.expectedByteSize,
      });
    } catch {
      // An exception does not tell whether the bytes were published before it. Treating it as a
      // plain failure could be wrong, so the doubt is handed on to settleCommitResult together
      // with the store.
      commit = { kind: "ambiguous" };
    }
    await fault("after_commit", snapshot.operationId);
    return settleCommitResult({
      commit,
      store,
      snapshot: started,
      runDatabase,
      leaseOwnerId,
      leaseGeneration: holder.leaseGeneration,
      nowIso: nowIso(),
      nextRetryAtMs: now() + retryDelayMs,
    });
  }

  async function driveUnderLease(operationId: string): Promise<ArtifactPutOperationSnapshot> {
    // Taken outside the try block, so a lease that cannot be acquired goes straight to the caller
    // and no recovery runs for work that never started.
    const leaseGeneration = runDatabase((db) =>
      acquireLease(db, { operationId, leaseOwnerId, leaseDurationMs, nowMs: now() }),
    );
    const holder: ArtifactLeaseHolder = { operationId, leaseOwnerId, leaseGeneration };
    try {
      // Read again under the lease, because another process may have advanced or closed the
      // operation since driveLocked looked at it.
      const leased = runDatabase((db) => requireOperation(db, operationId));
      if (isTerminal(leased.state)) return leased;
      await fault("after_lease", operationId);
      // A put already confirmed by an earlier drive skips staging and commit and goes directly to
      // finalize.
      const put = leased.state === "put_confirmed" ? leased : await putBytes(holder, leased);
      if (put.state !== "put_confirmed") return put;
      await fault("after_put_confirmed", operationId);
      // The await keeps a rejected finalize inside this try block; returning the bare promise
      // would bypass the recovery below.
      return await finalize(holder);
    } catch (error) {
      return await recoverPurgeFence({ error, operationId, store, runDatabase });
    }
  }

  async function driveLocked(operationId: string): Promise<ArtifactPutOperationSnapshot> {
    const snapshot = runDatabase((db) => requireOperation(db, operationId));
    // Checked before the office lease, so a closed operation can still be returned while its
    // office refuses new work.
    if (isTerminal(snapshot.state)) return snapshot;
    if (options.withOfficeLease === undefined) return driveUnderLease(operationId);
    const outcome = await options.withOfficeLease(bindingFrom(snapshot), () => driveUnderLease(operationId));
    if (!outcome.admitted) throw new ArtifactOfficeAdmissionError();
    return outcome.value;
  }

  async function reconcileBatch(limit = 50): Promise<ArtifactReconcileSummary> {
    assertLimit(limit, "artifact reconcile limit must be 1..100");
    // One time serves both the retry and the expiry condition, so the scan judges its rows at a
    // single moment.
    const scanMs = now();
    // Takes the oldest operations first, and an expiry equal to the scan time already counts as
    // expired. Another owner's lease without an expiry time is not selected.
    const ids = runDatabase(
      (db) =>
        db
          .prepare(
            `SELECT operation_id FROM artifact_put_operations
              WHERE state IN ${ACTIVE_STATES}
                AND (next_retry_at_ms IS NULL OR next_retry_at_ms <= ?)
                AND (lease_owner_id IS NULL OR lease_owner_id = ?
                     OR (lease_expires_at_ms IS NOT NULL AND lease_expires_at_ms <= ?))
              ORDER BY created_at, operation_id LIMIT ?`,
          )
          .all(scanMs, leaseOwnerId, scanMs, limit) as { operation_id: string }[],
    );
    let failed = 0;
    let finalized = 0;
    // The puts run one after another, so a later one may have changed since the scan; drive reads
    // its state again before acting. An exception adds to the failed count and does not stop the
    // batch.
    for (const { operation_id: operationId } of ids) {
      try {
        const driven = await drive(operationId);
        if (driven.state === "finalized") finalized += 1;
        else if (driven.state === "failed" || driven.state === "attention_required") failed += 1;
      } catch {
        failed += 1;
      }
    }
    return { attempted: ids.length, failed, finalized };
  }

  async function reapFinalizedStages(limit = 50): Promise<number> {
    assertLimit(limit, "artifact stage reaper limit must be 1..100");
    const ids = runDatabase(
      (db) =>
        db
          .prepare(
            `SELECT operation_id FROM artifact_put_operations
              WHERE state IN ('finalized','purge_cancelled') AND stage_ref IS NOT NULL
              ORDER BY finalized_at, operation_id LIMIT ?`,
          )
          .all(limit) as { operation_id: string }[],
    );
    for (const { operation_id: operationId } of ids) {
      // Read again because the row may have been deleted after the scan, in which case there is
      // nothing to clean up for it.
      const snapshot = runDatabase((db) => readOperation(db, operationId));
      if (snapshot !== undefined) await cleanupStage(store, snapshot);
    }
    return ids.length;
  }

  // The lock covers this kernel instance; between processes the database lease does the same job.
  function drive(operationId: string): Promise<ArtifactPutOperationSnapshot> {
    return locks.withLock(operationId, () => driveLocked(operationId));
  }

  return {
    prepare,
    drive,
    // Reads without the lock, so it can show an intermediate state such as put_started while a
    // drive is running.
    get: (operationId) => runDatabase((db) => readOperation(db, operationId)),
    pendingLockCount: () => locks.pendingKeyCount(),
    reconcileBatch,
    reapFinalizedStages,
  };
}
