/*
 * Carries a deletion through three steps: one unit of work stamps an owner on the residue row, the
 * secret store then deletes the secret outside any unit, and a second unit deletes the row and
 * writes the receipt. The stamp outlives a stop between those steps, so the next run for the key
 * continues under the same operation id. Attempts are kept in a table of their own and reach their
 * terminal through closeOpenAttempt, shared by finalize, terminal recording and reconciliation. An
 * attempt has to be begun before any of these can close it, but a resolution also works without
 * one.
 */
import { randomUUID } from "node:crypto";
import type { SecretKey, SecretStore } from "../security/safe-storage-secret-store.js";
import type { SqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import { tableExists } from "../sqlite/sqlite-tables.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import {
  FAILED_EVENT_TYPE,
  RECONCILED_EVENT_TYPE,
  readRemediationReceipts,
  receiptByOperation,
  receiptForAttempt,
  REQUESTED_EVENT_TYPE,
  RESOLVED_EVENT_TYPE,
  writeSupportAuditRow,
} from "./secret-residue-receipts.js";
import {
  ensureSecretResidueLedgers,
  REMEDIATION_ATTEMPTS_TABLE,
  SECRET_RESIDUES_TABLE,
  upgradeRemediationAttemptLedger,
} from "./secret-residue-schema.js";

/**
 * The remediation of residue of kind "unknown": an explicit, audited deletion
 * requested by a person, made exactly-once across connections by owner
 * stamps on one residue generation, a compare-and-set finalize and the
 * resolved receipt written only by the connection whose finalize deleted the
 * row. Open attempts are closed later from receipts when a result was lost.
 */

export interface SecretResidueResolution {
  /**
   * Also true when another connection deleted the row while this run was busy; it says that the
   * residue is gone, not that this caller removed it.
   */
  readonly resolved: boolean;
  /**
   * The id of the stamp's owner, which may differ from the id the caller passed. Absent when
   * nothing was resolved or auditPending is true.
   */
  readonly resolvedOperationId?: string;
  /**
   * The residue row is gone, but no readable receipt of the owning operation was found.
   */
  readonly auditPending: boolean;
  /**
   * The secret store call was made, but the key now has a residue row of another generation, which
   * needs a resolution of its own.
   */
  readonly supersededByNewResidue: boolean;
  /**
   * The row is still of the same generation but no longer carries the stamp this run worked under,
   * for example because a failed terminal released it meanwhile.
   */
  readonly staleOwner: boolean;
  /** True when there was no residue of kind "unknown" to resolve; nothing was destroyed. */
  readonly nothingToResolve: boolean;
}

/**
 * Both values matter only if this call stamps the row. A call that joins a running resolution, or
 * finds a stamp already there, proceeds under the earlier owner and requester.
 */
export interface ResolveSecretResidueOptions {
  readonly operationId?: string;
  readonly requestedBy?: string;
}

export interface SecretResidueRemediation {
  /** Records the start of an attempt and the residue generation it began on. */
  beginRemediationAttempt(operationId: string, service: string, account: string, requestedBy: string): void;
  /** Destroys the key's unknown residue once; concurrent calls for one key share one run. */
  resolveUnknownSecretResidue(key: SecretKey, options?: ResolveSecretResidueOptions): Promise<SecretResidueResolution>;
  /** Stages and then records the attempt's terminal; false when another path closed it first. */
  recordRemediationAttemptTerminal(
    eventType: string,
    operationId: string,
    payload: Readonly<Record<string, unknown>>,
    resolvedOperationId?: string,
  ): boolean;
  /** Writes a lifecycle event; the attempt stays open. */
  recordRemediationAttemptLifecycleEvent(eventType: string, payload: Readonly<Record<string, unknown>>): void;
  /** Closes the key's open attempts from staged intents and receipts. */
  reconcileRemediationAttemptTerminals(key: SecretKey, excludeOperationId?: string): void;
  /** The start-up pass over every key with open attempts. */
  reconcilePendingRemediationAttempts(): void;
}

export interface SecretResidueRemediationOptions {
  readonly database: SqliteConnection;
  readonly unitOfWork: SqliteOwnerUnitOfWork;
  readonly secretStore: Pick<SecretStore, "deleteSecretStrict">;
  /**
   * Its texts are compared as strings when a receipt is matched to an attempt, so their text order
   * must be their time order, as with ISO timestamps in UTC.
   */
  readonly now: () => string;
  /** Told about a fault that a reconciliation pass skipped; never secret material. */
  readonly reportFault?: (error: unknown) => void;
}

interface AttemptRow {
  readonly operation_id: string;
  readonly service: string;
  readonly account: string;
  readonly requested_by: string;
  readonly requested_at: string;
  /**
   * Null when the key had no residue generation at the start; such an attempt can be closed only
   * by a receipt of its own operation.
   */
  readonly residue_generation: string | null;
  /**
   * Not null once a terminal is staged. Reconciliation then sends that terminal again and does not
   * look for a receipt.
   */
  readonly desired_terminal_event_type: string | null;
  readonly desired_payload_json: string | null;
  readonly desired_resolved_operation_id: string | null;
}

interface ResidueRow {
  readonly kind: string;
  readonly generation_id: string | null;
  /**
   * The owner stamp; null while nobody owns the residue. The requester beside it may be null even
   * when the row is stamped.
   */
  readonly pending_operation_id: string | null;
  readonly pending_requested_by: string | null;
}

/**
 * The base of every result: each return spreads it and switches on only the flags that apply.
 */
const NOT_RESOLVED = { resolved: false, auditPending: false, supersededByNewResidue: false, staleOwner: false, nothingToResolve: false };

export function createSecretResidueRemediation(options: SecretResidueRemediationOptions): SecretResidueRemediation {
  const { database, unitOfWork, secretStore, now } = options;
  const reportFault = options.reportFault ?? (() => undefined);
  // Runs in progress in this object, by key. Other connections do not see this map; against them
  // the stamp and the conditional delete do the work.
  const flights = new Map<string, Promise<SecretResidueResolution>>();
  // Bodies are synchronous, so the wait for the secret store has to lie between two units and not
  // inside one.
  const inUnit = <T>(body: (session: SqliteConnection) => T): T => unitOfWork.run((writer) => writer.write(body));

  // Takes the session so that a decision and the write that follows from it can share one unit.
  // The query fails if the residue table is absent.
  const readResidue = (session: SqliteConnection, key: SecretKey): ResidueRow | undefined =>
    session
      .prepare(
        `SELECT kind, generation_id, pending_operation_id, pending_requested_by FROM ${SECRET_RESIDUES_TABLE}
          WHERE service = ? AND account = ?`,
      )
      .get(key.service, key.account) as ResidueRow | undefined;

  const canReconcile = (): boolean =>
    tableExists(database, REMEDIATION_ATTEMPTS_TABLE) && tableExists(database, "audit_events");

  /** The finalize of a terminal: only while open, then its audit row, and for a failure the release of its stamp. */
  function finalizeTerminal(
    eventType: string,
    operationId: string,
    payload: Readonly<Record<string, unknown>>,
    resolvedOperationId: string | undefined,
  ): boolean {
    return inUnit((session) => {
      const time = now();
      // Leaving before the audit row means that of two finalizers of one attempt only the first
      // writes an event.
      if (!closeOpenAttempt(session, operationId, eventType, resolvedOperationId ?? null, time)) return false;
      writeSupportAuditRow(session, eventType, payload, time);
      // Only a failure frees the residue for a new owner. After any other terminal recorded here a
      // remaining stamp stays, and the next resolution adopts it.
      if (eventType === FAILED_EVENT_TYPE) releaseStamp(session, operationId);
      return true;
    });
  }

  function releaseStamp(session: SqliteConnection, operationId: string): void {
    const attempt = session
      .prepare(`SELECT service, account, residue_generation FROM ${REMEDIATION_ATTEMPTS_TABLE} WHERE operation_id = ?`)
      .get(operationId) as { service: string; account: string; residue_generation: string | null } | undefined;
    if (attempt === undefined || !tableExists(session, SECRET_RESIDUES_TABLE)) return;
    // With a known generation the release cannot touch a row recorded anew since. The clause and
    // the fourth argument below depend on the same test and must change together.
    const generationClause = attempt.residue_generation === null ? "" : " AND generation_id = ?";
    session
      .prepare(
        `UPDATE ${SECRET_RESIDUES_TABLE} SET pending_operation_id = NULL, pending_requested_by = NULL
          WHERE service = ? AND account = ? AND pending_operation_id = ?${generationClause}`,
      )
      .run(attempt.service, attempt.account, operationId, ...(attempt.residue_generation === null ? [] : [attempt.residue_generation]));
  }

  function attemptPayload(attempt: AttemptRow): Record<string, unknown> {
    return { account: attempt.account, operationId: attempt.operation_id, requestedBy: attempt.requested_by, service: attempt.service };
  }

  // Gives the payload staged with the terminal, or the attempt's own fields when the text does not
  // parse or is an array, a scalar or an object without members. A stored '{}' thus still yields
  // account, operationId, requestedBy and service.
  function stagedPayload(attempt: AttemptRow): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(attempt.desired_payload_json ?? "");
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) && Object.keys(parsed).length > 0) {
        return parsed as Record<string, unknown>;
      }
    } catch {
      // Replaced below by the attempt's own fields.
    }
    return attemptPayload(attempt);
  }

  // Works in two rounds: attempts with a staged terminal are finalized as staged, the rest are
  // matched against the key's receipts. An attempt that neither round can close stays open for a
  // later pass.
  function reconcileKey(key: SecretKey, excludeOperationId?: string): void {
    if (!canReconcile()) return;
    // Comes before the query, which reads whole rows and relies on the staged and generation
    // columns being there.
    upgradeRemediationAttemptLedger(database);
    const open = (
      database
        .prepare(
          `SELECT * FROM ${REMEDIATION_ATTEMPTS_TABLE}
            WHERE service = ? AND account = ? AND terminal_event_type IS NULL ORDER BY requested_at, operation_id`,
        )
        .all(key.service, key.account) as AttemptRow[]
    ).filter((attempt) => attempt.operation_id !== excludeOperationId);

    const unstaged: AttemptRow[] = [];
    for (const attempt of open) {
      if (attempt.desired_terminal_event_type === null) {
        unstaged.push(attempt);
        continue;
      }
      // Caught per attempt, so one fault does not keep the others from closing. The failed one
      // keeps its staged terminal and is not tried against receipts.
      try {
        const resolved = attempt.desired_resolved_operation_id;
        finalizeTerminal(attempt.desired_terminal_event_type, attempt.operation_id, stagedPayload(attempt), resolved === null || resolved === "" ? undefined : resolved);
      } catch (error) {
        reportFault(error);
      }
    }
    if (unstaged.length === 0) return;
    const receipts = readRemediationReceipts(database, key);
    if (receipts.length === 0) return;
    for (const attempt of unstaged) {
      const receipt = receiptForAttempt(receipts, {
        operationId: attempt.operation_id,
        requestedAt: attempt.requested_at,
        residueGeneration: attempt.residue_generation,
      });
      if (receipt === undefined) continue;
      try {
        inUnit((session) => {
          // A residue row still there is of a generation that receipt did not finalize.
          if (tableExists(session, SECRET_RESIDUES_TABLE) && readResidue(session, key) !== undefined) return;
          // With a receipt from op-1, op-1 itself is closed as resolved without a new audit row,
          // because the receipt is that row. An op-2 begun on the same generation is closed as
          // reconciled and gets an event naming op-1.
          const own = receipt.operationId === attempt.operation_id;
          const time = now();
          const eventType = own ? RESOLVED_EVENT_TYPE : RECONCILED_EVENT_TYPE;
          const closed = closeOpenAttempt(session, attempt.operation_id, eventType, receipt.operationId, time);
          if (!own && closed) {
            writeSupportAuditRow(session, RECONCILED_EVENT_TYPE, { ...attemptPayload(attempt), resolvedOperationId: receipt.operationId }, time);
          }
        });
      } catch (error) {
        reportFault(error);
      }
    }
  }

  async function resolveOnce(key: SecretKey, resolveOptions: ResolveSecretResidueOptions): Promise<SecretResidueResolution> {
    ensureSecretResidueLedgers(database);
    // Settles what earlier runs left open for this key. The caller's own attempt is left out
    // because this run is about to decide it.
    reconcileKey(key, resolveOptions.operationId);

    const acquired = inUnit((session) => {
      const row = readResidue(session, key);
      // A row without a generation cannot be claimed, since the finalize identifies its row by
      // generation and owner.
      if (row === undefined || row.kind !== "unknown" || row.generation_id === null) return undefined;
      if (row.pending_operation_id !== null) {
        // The durable owner wins over the caller: its earlier run may have destroyed already.
        return { generation: row.generation_id, owner: row.pending_operation_id, actor: row.pending_requested_by };
      }
      // A generated id belongs to no recorded attempt; the receipt is then the only trace of the
      // operation.
      const owner = resolveOptions.operationId ?? randomUUID();
      const actor = resolveOptions.requestedBy ?? null;
      session
        .prepare(
          `UPDATE ${SECRET_RESIDUES_TABLE} SET pending_operation_id = ?, pending_requested_by = ?
            WHERE service = ? AND account = ? AND generation_id = ? AND pending_operation_id IS NULL`,
        )
        .run(owner, actor, key.service, key.account, row.generation_id);
      return { generation: row.generation_id, owner, actor };
    });
    if (acquired === undefined) return { ...NOT_RESOLVED, nothingToResolve: true };

    // Other connections may act during this wait, so the finalize checks generation and owner
    // again. A rejection skips the finalize and leaves the stamp in place, and a later run calls
    // this again even if the secret is already destroyed.
    await secretStore.deleteSecretStrict({ service: key.service, account: key.account });

    return inUnit((session): SecretResidueResolution => {
      const time = now();
      const deleted = session
        .prepare(
          `DELETE FROM ${SECRET_RESIDUES_TABLE}
            WHERE service = ? AND account = ? AND generation_id = ? AND pending_operation_id = ?`,
        )
        .run(key.service, key.account, acquired.generation, acquired.owner).changes;
      // One deleted row proves that this run still owned the generation, and only then is the
      // receipt written, in the same unit as the delete.
      if (deleted === 1) {
        writeSupportAuditRow(
          session,
          RESOLVED_EVENT_TYPE,
          {
            account: key.account,
            operationId: acquired.owner,
            requestedBy: acquired.actor ?? undefined,
            residueGeneration: acquired.generation,
            service: key.service,
          },
          time,
        );
        if (tableExists(session, REMEDIATION_ATTEMPTS_TABLE)) {
          // Closes the attempt of the owner, not of the caller. If op-2 finished under the stamp
          // of op-1, op-2 stays open until reconciliation matches it to this receipt. The return
          // value is ignored because the owner may have no open attempt.
          closeOpenAttempt(session, acquired.owner, RESOLVED_EVENT_TYPE, acquired.owner, time);
        }
        return { ...NOT_RESOLVED, resolved: true, resolvedOperationId: acquired.owner };
      }
      // Looked at before the receipts, because a row that is still there rules out a resolved
      // answer whatever receipts exist.
      const current = readResidue(session, key);
      if (current !== undefined) {
        return current.generation_id === acquired.generation
          ? { ...NOT_RESOLVED, staleOwner: true }
          : { ...NOT_RESOLVED, supersededByNewResidue: true };
      }
      // The row is gone without this run having deleted it. A run on another connection under the
      // same stamp leaves a receipt with the same owner id, so that is the one to look for.
      const receipt = receiptByOperation(readRemediationReceipts(session, key), acquired.owner);
      return receipt === undefined
        ? { ...NOT_RESOLVED, resolved: true, auditPending: true }
        : { ...NOT_RESOLVED, resolved: true, resolvedOperationId: receipt.operationId };
    });
  }

  return {
    beginRemediationAttempt(operationId, service, account, requestedBy) {
      ensureSecretResidueLedgers(database);
      inUnit((session) => {
        const time = now();
        // Read in the unit that inserts the attempt, so the stored generation is the one present
        // at that moment.
        const row = tableExists(session, SECRET_RESIDUES_TABLE) ? readResidue(session, { service, account }) : undefined;
        // Written first: without the audit table this throws and no attempt is inserted.
        writeSupportAuditRow(session, REQUESTED_EVENT_TYPE, { account, operationId, requestedBy, service }, time);
        session
          .prepare(
            `INSERT INTO ${REMEDIATION_ATTEMPTS_TABLE}
               (operation_id, service, account, requested_by, requested_at, residue_generation)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(operationId, service, account, requestedBy, time, row?.generation_id ?? null);
      });
    },

    resolveUnknownSecretResidue(key, resolveOptions = {}) {
      // The line break keeps the parts apart, so "ab" with "c" and "a" with "bc" give different
      // keys.
      const flightKey = `${key.service}\n${key.account}`;
      const running = flights.get(flightKey);
      if (running !== undefined) return running;
      // Removed after success and failure alike, so a failed run can be retried. The removal
      // happens asynchronously, after the entry is set below.
      const flight = resolveOnce(key, resolveOptions).finally(() => flights.delete(flightKey));
      flights.set(flightKey, flight);
      return flight;
    },

    recordRemediationAttemptTerminal(eventType, operationId, payload, resolvedOperationId) {
      ensureSecretResidueLedgers(database);
      // Staged and committed on its own first, so a lost finalize is re-sent by reconciliation.
      const staged = inUnit(
        (session) =>
          session
            .prepare(
              `UPDATE ${REMEDIATION_ATTEMPTS_TABLE}
                  SET desired_terminal_event_type = ?, desired_payload_json = ?, desired_resolved_operation_id = ?
                WHERE operation_id = ? AND terminal_event_type IS NULL`,
            )
            .run(eventType, JSON.stringify(payload), resolvedOperationId ?? null, operationId).changes,
      );
      // No staged row means that the operation was never begun or already has its terminal.
      if (staged !== 1) return false;
      // Can still return false: another connection may have closed the attempt between the two
      // units.
      return finalizeTerminal(eventType, operationId, payload, resolvedOperationId);
    },

    recordRemediationAttemptLifecycleEvent(eventType, payload) {
      inUnit((session) => writeSupportAuditRow(session, eventType, payload, now()));
    },

    reconcileRemediationAttemptTerminals(key, excludeOperationId) {
      reconcileKey(key, excludeOperationId);
    },

    reconcilePendingRemediationAttempts() {
      if (!canReconcile()) return;
      upgradeRemediationAttemptLedger(database);
      const keys = database
        .prepare(
          `SELECT DISTINCT service, account FROM ${REMEDIATION_ATTEMPTS_TABLE}
            WHERE terminal_event_type IS NULL ORDER BY service, account`,
        )
        .all() as SecretKey[];
      for (const key of keys) {
        // Catches faults outside the per-attempt handling, such as a failing query, so the
        // remaining keys are still visited.
        try {
          reconcileKey(key);
        } catch (error) {
          reportFault(error);
        }
      }
    },
  };
}

/** Records the attempt's terminal while the attempt is still open; true when this call closed it. */
function closeOpenAttempt(
  session: SqliteConnection,
  operationId: string,
  eventType: string,
  resolvedOperationId: string | null,
  time: string,
): boolean {
  // The null check makes the first terminal final. A later call changes no row and returns false,
  // as does an unknown operation id, and callers use that to avoid a second audit row.
  const closed = session
    .prepare(
      `UPDATE ${REMEDIATION_ATTEMPTS_TABLE}
          SET terminal_event_type = ?, terminal_resolved_operation_id = ?, terminal_recorded_at = ?
        WHERE operation_id = ? AND terminal_event_type IS NULL`,
    )
    .run(eventType, resolvedOperationId, time, operationId).changes;
  return closed === 1;
}
