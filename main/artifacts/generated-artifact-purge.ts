/*
 * Splits the removal of one office incarnation's artifacts into synchronous SQLite steps and an
 * asynchronous pass over the content store, so that interrupted work can be resumed from rows. The
 * working order is activate, prepare, the metadata step inside the caller's transaction, then
 * attempt. The metadata_deleted_at column, set by the third step, is the gate that attempt and
 * reconcileBatch look at before the store is touched. The binding selects the rows to purge, while
 * the operation id ties the ledger rows together. The returned methods share one connection, a
 * closed flag and a map of running attempts.
 */
import { IN_MEMORY_DATABASE_PATH, openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import type { ArtifactStorePort } from "./artifact-store-port.js";
import { tableExists } from "../sqlite/sqlite-tables.js";
import { runImmediateTransaction } from "./artifact-sqlite-transaction.js";
import { deleteExact } from "./generated-artifact-purge-delete.js";
import {
  ARTIFACT_PURGE_SCHEMA_VERSION,
  assertA3Schema,
  assertBinding,
  assertCandidateSetMatchesLedger,
  assertOperationBinding,
  assertPurgeOperationIdForm,
  collectCandidates,
  purgeItemId,
  readPurgeOperation,
  recordArtifactPurgeStep,
  requireA3,
  storeOperationIdForPurge,
  summarize,
  type ArtifactPurgeBinding,
  type ArtifactPurgeSummary,
} from "./generated-artifact-purge-ledger.js";
import {
  ARTIFACT_FINAL_SCHEMA_VERSION,
  assertArtifactSchemaNotNewer,
  ensureArtifactFoundationSchemaA1,
  readArtifactSchemaVersion,
  recordArtifactSchemaVersion,
} from "./generated-artifact-schema-a1.js";

/**
 * The purge of an office incarnation's generated artifacts: a ledger of the
 * exact objects to delete, prepared before the office purge's main
 * transaction; inside it, the fence of every put still in flight and the
 * metadata delete; after its commit, the exact deletes, recorded as step
 * results the purge's final transaction can check.
 */

export { ARTIFACT_PURGE_SCHEMA_VERSION, isArtifactPurgeWorkSettled, summarizeArtifactPurgeWork } from "./generated-artifact-purge-ledger.js";
export type { ArtifactPurgeBinding, ArtifactPurgeSummary } from "./generated-artifact-purge-ledger.js";

/**
 * Exactly one of `database` and `databasePath` must be given; the factory throws on both and on
 * neither.
 */
export interface GeneratedArtifactPurgeKernelOptions {
  /** The office data purger's own connection, so the metadata step runs inside its transaction. */
  readonly database?: SqliteConnection;
  /** The main database's path; the kernel owns the connection it opens. */
  readonly databasePath?: string;
  /** The generated-artifact content store; `delete` and `inspect` are used. */
  readonly store: ArtifactStorePort;
  /**
   * Clock for the timestamps written to the tables; the system time when absent.
   */
  readonly now?: () => Date;
}

/**
 * Counts of one finished batch, where attempted equals clean plus withResidue. A batch in which an
 * attempt rejects gives no result, only the rejection.
 */
export interface ArtifactPurgeReconcileResult {
  readonly attempted: number;
  readonly clean: number;
  readonly withResidue: number;
}

export interface GeneratedArtifactPurgeKernel {
  /** Records version 3 once; afterwards artifacts are purged only through this kernel. */
  activate(): { readonly activated: boolean; readonly version: number };
  /** Records the operation and its items before the main purge transaction; repeatable with the same binding. */
  prepare(binding: ArtifactPurgeBinding): ArtifactPurgeSummary;
  /** Inside the caller's open transaction: fences the incarnation's puts and deletes its metadata. */
  cancelAndDeleteMetadataInCurrentTransaction(binding: ArtifactPurgeBinding): ArtifactPurgeSummary;
  /** After that commit: the exact deletes of the items not yet settled. */
  attempt(operationId: string): Promise<ArtifactPurgeSummary>;
  /** Attempts up to `limit` operations whose metadata step committed and that are not settled. */
  reconcileBatch(limit?: number): Promise<ArtifactPurgeReconcileResult>;
  /** The operation's counts. */
  summary(operationId: string): ArtifactPurgeSummary;
  /** Closes an owned connection; a second call does nothing. */
  close(): void;
}

/**
 * Spliced into both the fence update and the check that follows it, so the two cannot disagree.
 * These are the states that isTerminal does not count as terminal; a new non-terminal state must
 * be added here too, or the fence passes over it.
 */
const ACTIVE_PUT_STATES = "('prepared','put_started','put_confirmed','retryable')";
/**
 * The placeholders are filled from the `scope` array of the metadata step, so the order of columns
 * here and of values there must change together.
 */
const PUT_SCOPE = "office_workspace_id = ? AND office_incarnation_id = ? AND tenant_partition = ?";

/**
 * Adopts or opens the connection, ensures the foundation tables, and returns closures over both.
 * Building the kernel does not activate it; that stays a separate call.
 */
export function createGeneratedArtifactPurgeKernel(options: GeneratedArtifactPurgeKernelOptions): GeneratedArtifactPurgeKernel {
  // The two tests are equal when both options are given and when neither is, so one comparison
  // refuses both cases.
  if ((options.database === undefined) === (options.databasePath === undefined)) {
    throw new Error("artifact purge kernel requires exactly one database owner");
  }
  // An in-memory SQLite database belongs to the connection that opened it, so one opened here
  // would share no rows with the caller's.
  if (options.databasePath === IN_MEMORY_DATABASE_PATH || options.databasePath === "") {
    throw new Error("artifact purge in-memory databases must use an injected connection");
  }
  // Decides who closes the connection, both when setup fails and in close().
  const owned = options.database === undefined;
  const database = options.database ?? openWorkbenchDatabase(options.databasePath as string);
  const now = options.now ?? (() => new Date());
  const nowIso = (): string => now().toISOString();
  try {
    database.exec("PRAGMA foreign_keys = ON;");
    ensureArtifactFoundationSchemaA1(database, { now: nowIso });
  } catch (error) {
    if (owned) database.close();
    throw error;
  }
  const { store } = options;
  let closed = false;
  // Holds an entry only while that operation's attempt is running. It joins calls made through
  // this kernel; other connections are handled by the state condition on the item update.
  const flights = new Map<string, Promise<ArtifactPurgeSummary>>();

  const refuseWhenClosed = (): void => {
    if (closed) throw new Error("artifact purge kernel is closed");
  };

  // Has nothing to check when the metadata table is absent or the final schema version is reached.
  // Below that version the purge finds metadata rows through their bindings, so a row without a
  // binding is accepted only if it has been quarantined.
  function assertActivationPreconditions(version: number): void {
    if (!tableExists(database, "generated_artifacts") || version >= ARTIFACT_FINAL_SCHEMA_VERSION) return;
    const unresolved = database
      .prepare(
        `SELECT 1 FROM generated_artifacts g
          WHERE NOT EXISTS (SELECT 1 FROM artifact_storage_bindings b WHERE b.artifact_id = g.id)
            AND NOT EXISTS (SELECT 1 FROM artifact_migration_quarantine q WHERE q.artifact_id = g.id) LIMIT 1`,
      )
      .get();
    if (unresolved !== undefined) throw new Error("artifact A3 activation requires every legacy row to be bound or quarantined");
    // The table test comes first because preparing a statement on a missing table throws. A
    // cleanup item in a state other than deleted blocks activation.
    if (
      tableExists(database, "artifact_legacy_cleanup_items") &&
      database.prepare("SELECT 1 FROM artifact_legacy_cleanup_items WHERE state <> 'deleted' LIMIT 1").get() !== undefined
    ) {
      throw new Error("artifact A3 activation requires legacy cleanup to settle");
    }
  }

  // Moves the schema from version 2 to the purge version. A repeated call returns activated false
  // with the version it found, which can be later than the purge version.
  function activate(): { activated: boolean; version: number } {
    refuseWhenClosed();
    const version = readArtifactSchemaVersion(database);
    assertArtifactSchemaNotNewer(version);
    if (version < 2) throw new Error("artifact A2 must be active before A3 purge activation");
    // The checks run again on an already active database, so a repeated call can still throw.
    if (version >= ARTIFACT_PURGE_SCHEMA_VERSION) {
      assertA3Schema(database);
      assertActivationPreconditions(version);
      return { activated: false, version };
    }
    // SQLite rolls schema changes back with the rest of a transaction, so the new column and the
    // version record stand or fall together.
    runImmediateTransaction(database, "generated-artifact-purge-activate", () => {
      // SQLite refuses to add a column that exists and has no conditional form of ADD COLUMN,
      // hence the lookup first.
      const columns = database.prepare('PRAGMA table_info("artifact_purge_work_operations")').all() as { name: string }[];
      if (!columns.some((column) => column.name === "metadata_deleted_at")) {
        database.exec("ALTER TABLE artifact_purge_work_operations ADD COLUMN metadata_deleted_at TEXT;");
      }
      // Both checks sit between the column change and the version record, so the version is not
      // written for a database they reject.
      assertA3Schema(database);
      assertActivationPreconditions(version);
      recordArtifactSchemaVersion(database, ARTIFACT_PURGE_SCHEMA_VERSION, nowIso());
    });
    return { activated: true, version: ARTIFACT_PURGE_SCHEMA_VERSION };
  }

  // The first call writes the operation row, one item per candidate and a step result. A repeated
  // call adds no ledger items: it checks the binding and the candidates against what is recorded
  // and writes the step result again.
  function prepare(binding: ArtifactPurgeBinding): ArtifactPurgeSummary {
    refuseWhenClosed();
    assertBinding(binding);
    requireA3(database);
    const candidates = collectCandidates(database, binding);
    runImmediateTransaction(database, "generated-artifact-purge-prepare", () => {
      const existing = readPurgeOperation(database, binding.operationId);
      if (existing !== undefined) {
        assertOperationBinding(existing, binding);
        assertCandidateSetMatchesLedger(database, binding.operationId, candidates);
        // Uses the time of the first preparation, so repeating the call does not make the step
        // look newer than the ledger.
        recordArtifactPurgeStep(database, binding.operationId, "artifact_store_prepare", candidates.length, 0, existing.prepared_at);
        return;
      }
      // One reading of the clock serves the operation, its items and the step result, so their
      // times agree.
      const preparedAt = nowIso();
      database
        .prepare(
          `INSERT INTO artifact_purge_work_operations (operation_id, office_workspace_id, office_incarnation_id, tenant_partition,
             state, prepared_count, failed_count, prepared_at)
           VALUES (?, ?, ?, ?, 'prepared', ?, 0, ?)`,
        )
        .run(binding.operationId, binding.officeWorkspaceId, binding.officeIncarnationId, binding.tenantPartition, candidates.length, preparedAt);
      const insertItem = database.prepare(
        `INSERT INTO artifact_purge_work_items (operation_id, item_id, storage_ref, expected_sha256, expected_byte_size, state,
           failure_kind, attempt_count, prepared_at, settled_at)
         VALUES (?, ?, ?, ?, ?, 'prepared', NULL, 0, ?, NULL)`,
      );
      for (const candidate of candidates) {
        // The item id is computed from the storage reference alone, so it does not depend on the
        // candidate's place in the list.
        insertItem.run(binding.operationId, purgeItemId(candidate.storageRef), candidate.storageRef, candidate.sha256, candidate.byteSize, preparedAt);
      }
      recordArtifactPurgeStep(database, binding.operationId, "artifact_store_prepare", candidates.length, 0, preparedAt);
    });
    return summarize(database, binding.operationId);
  }

  // Neither begins nor commits: the caller's commit makes the work durable, and its rollback
  // undoes the fence, the deletes and the gate together. Errors must therefore reach the caller's
  // transaction and not be swallowed.
  function cancelAndDeleteMetadataInCurrentTransaction(binding: ArtifactPurgeBinding): ArtifactPurgeSummary {
    refuseWhenClosed();
    assertBinding(binding);
    requireA3(database);
    // Without an open transaction each statement would commit alone, and a failure halfway could
    // leave cancelled puts beside metadata that still exists.
    if (!database.inTransaction) throw new Error("artifact purge metadata cancellation requires the MAIN purge transaction");
    const operation = readPurgeOperation(database, binding.operationId);
    if (operation === undefined) throw new Error("artifact purge operation not found");
    assertOperationBinding(operation, binding);
    // Artifacts may have changed since prepare, so the candidates are collected afresh and
    // compared before the first write below.
    assertCandidateSetMatchesLedger(database, binding.operationId, collectCandidates(database, binding));
    const at = nowIso();
    const scope = [binding.officeWorkspaceId, binding.officeIncarnationId, binding.tenantPartition];
    // The raised lease generation is what stops a put driver still running elsewhere.
    database
      .prepare(
        `UPDATE artifact_put_operations
            SET state = 'purge_cancelled', closed_result_code = 'purged', lease_owner_id = NULL,
                lease_generation = lease_generation + 1, lease_expires_at_ms = NULL, next_retry_at_ms = NULL,
                finalized_at = COALESCE(finalized_at, ?), updated_at = ?
          WHERE ${PUT_SCOPE} AND state IN ${ACTIVE_PUT_STATES}`,
      )
      .run(at, at, ...scope);
    // Has to follow the update above, because it finds the payloads by the purge_cancelled state
    // that the update sets.
    database
      .prepare(
        `DELETE FROM artifact_put_payloads WHERE operation_id IN
           (SELECT operation_id FROM artifact_put_operations WHERE ${PUT_SCOPE} AND state = 'purge_cancelled')`,
      )
      .run(...scope);
    if (tableExists(database, "generated_artifacts")) {
      if (readArtifactSchemaVersion(database) >= ARTIFACT_FINAL_SCHEMA_VERSION) {
        database
          .prepare("DELETE FROM generated_artifacts WHERE office_workspace_id = ? AND office_incarnation_id = ?")
          .run(binding.officeWorkspaceId, binding.officeIncarnationId);
      } else {
        // Before the final schema version the owner is looked up through the bindings, not on the
        // metadata row itself.
        database
          .prepare(
            `DELETE FROM generated_artifacts WHERE id IN (SELECT artifact_id FROM artifact_storage_bindings
               WHERE office_workspace_id = ? AND office_incarnation_id = ?)`,
          )
          .run(binding.officeWorkspaceId, binding.officeIncarnationId);
      }
    }
    // Deleted after the metadata, since the older-schema branch above still needs these rows to
    // find what to delete.
    database
      .prepare("DELETE FROM artifact_storage_bindings WHERE office_workspace_id = ? AND office_incarnation_id = ?")
      .run(binding.officeWorkspaceId, binding.officeIncarnationId);
    // Opens the gate for attempt once the caller commits. COALESCE keeps the first time if the
    // step is repeated.
    database
      .prepare("UPDATE artifact_purge_work_operations SET metadata_deleted_at = COALESCE(metadata_deleted_at, ?) WHERE operation_id = ?")
      .run(at, binding.operationId);
    const stillActive = database.prepare(`SELECT 1 FROM artifact_put_operations WHERE ${PUT_SCOPE} AND state IN ${ACTIVE_PUT_STATES} LIMIT 1`).get(...scope);
    if (stillActive !== undefined) throw new Error("artifact put purge fence is incomplete");
    return summarize(database, binding.operationId);
  }

  // Deletes the items one after another and stores each outcome right after its delete, so an
  // interruption leaves at most one finished delete unrecorded, and that item is taken up again
  // next time. A delete that ends as failed is recorded on its item and the loop goes on.
  async function runAttempt(operationId: string): Promise<ArtifactPurgeSummary> {
    const operation = readPurgeOperation(database, operationId);
    if (operation === undefined) throw new Error("artifact purge operation not found");
    // No object may go before the metadata transaction has committed.
    if (operation.metadata_deleted_at === null) return summarize(database, operationId);
    // Items in other states are left out, so a repeated attempt works only on what is still
    // prepared or failed.
    const items = database
      .prepare(
        `SELECT item_id, storage_ref, expected_sha256, expected_byte_size FROM artifact_purge_work_items
          WHERE operation_id = ? AND state IN ('prepared','failed') ORDER BY item_id`,
      )
      .all(operationId) as { item_id: string; storage_ref: string; expected_sha256: string; expected_byte_size: number }[];
    const storeOperationId = storeOperationIdForPurge(operationId);
    for (const item of items) {
      const outcome = await deleteExact(store, {
        storageRef: item.storage_ref,
        expectedSha256: item.expected_sha256,
        expectedByteSize: Number(item.expected_byte_size),
        storeOperationId,
      });
      // No transaction is held across the await, so another connection may have settled the item
      // meanwhile. The state condition then matches no row, changes is 0, and the attempt stops
      // without recording a result for the operation.
      const changed = database
        .prepare(
          `UPDATE artifact_purge_work_items SET state = ?, failure_kind = ?, attempt_count = attempt_count + 1, settled_at = ?
            WHERE operation_id = ? AND item_id = ? AND state IN ('prepared','failed')`,
        )
        .run(outcome.state, outcome.failureKind, nowIso(), operationId, item.item_id).changes;
      if (changed !== 1) throw new Error("artifact purge item ownership changed");
    }
    // Read back from the ledger and not counted in the loop, because the loop sees only the items
    // still open when it began.
    const summary = summarize(database, operationId);
    const at = nowIso();
    // The operation's state and its step result are written together. With a failedCount of 1 the
    // state becomes completed_with_residue; a later attempt that brings it to 0 turns it into
    // completed.
    runImmediateTransaction(database, "generated-artifact-purge-attempt", () => {
      database
        .prepare(
          `UPDATE artifact_purge_work_operations SET state = ?, failed_count = ?, attempted_at = ?, completed_at = ?
            WHERE operation_id = ? AND metadata_deleted_at IS NOT NULL`,
        )
        .run(summary.failedCount === 0 ? "completed" : "completed_with_residue", summary.failedCount, at, at, operationId);
      recordArtifactPurgeStep(database, operationId, "artifact_store_attempt", summary.itemCount, summary.failedCount, at);
    });
    return summary;
  }

  // Callers asking for the same operation while it runs get the same promise, so its objects are
  // not deleted twice in parallel here. Failed checks come back as rejections, never as
  // synchronous throws.
  function attempt(operationId: string): Promise<ArtifactPurgeSummary> {
    try {
      refuseWhenClosed();
      assertPurgeOperationIdForm(operationId);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const running = flights.get(operationId);
    if (running !== undefined) return running;
    const flight = runAttempt(operationId).finally(() => flights.delete(operationId));
    // Set after the cleanup is attached, yet in time: a finally callback runs in a later
    // microtask, so even an attempt that returns at once cannot remove its entry before it is
    // added.
    flights.set(operationId, flight);
    return flight;
  }

  // Resumes purges whose metadata is gone but whose store work is open, one operation at a time,
  // through the same attempt method that direct callers use.
  async function reconcileBatch(limit = 50): Promise<ArtifactPurgeReconcileResult> {
    refuseWhenClosed();
    // Refuses 0, 101 and 1.5 alike; as the function is async, the caller sees a rejection.
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 100) throw new Error("artifact purge reconcile limit must be 1..100");
    requireA3(database);
    // Where the step table exists, an operation without a recorded attempt is chosen even if its
    // items are settled. Its attempt then has nothing to delete and just writes the result.
    const missingAttemptStep = tableExists(database, "audit_purge_step_results")
      ? `OR NOT EXISTS (SELECT 1 FROM audit_purge_step_results s WHERE s.operation_id = o.operation_id AND s.step_kind = 'artifact_store_attempt')`
      : "";
    // An operation in completed_with_residue comes back through the item condition while it has
    // failed items, so its residue is tried again. The earliest prepared come first, with the id
    // breaking ties.
    const operationIds = database
      .prepare(
        `SELECT o.operation_id FROM artifact_purge_work_operations o
          WHERE o.metadata_deleted_at IS NOT NULL
            AND (o.state NOT IN ('completed','completed_with_residue')
                 OR EXISTS (SELECT 1 FROM artifact_purge_work_items i WHERE i.operation_id = o.operation_id AND i.state IN ('prepared','failed'))
                 ${missingAttemptStep})
          ORDER BY o.prepared_at, o.operation_id LIMIT ?`,
      )
      .pluck()
      .all(limit) as string[];
    let clean = 0;
    let withResidue = 0;
    for (const operationId of operationIds) {
      const summary = await attempt(operationId);
      if (summary.failedCount === 0) clean += 1;
      else withResidue += 1;
    }
    return { attempted: operationIds.length, clean, withResidue };
  }

  return {
    activate,
    prepare,
    cancelAndDeleteMetadataInCurrentTransaction,
    attempt,
    reconcileBatch,
    summary(operationId: string): ArtifactPurgeSummary {
      refuseWhenClosed();
      return summarize(database, operationId);
    },
    // The flag is set for an injected connection too: the kernel refuses further work while the
    // caller keeps using its database.
    close(): void {
      if (closed) return;
      closed = true;
      if (owned && database.open) database.close();
    },
  };
}
