import { createHash } from "node:crypto";
import type { SqliteConnection } from "../sqlite/workbench-database.js";

/**
 * The two-phase record of every change of credential material outside the
 * database (store, refresh, delete): a prepared row before the outside step,
 * its outcome after it, and the finalize in the same unit of work as the
 * session write that reflects it. Ids derive from the binding, so a retried
 * or resumed attempt finds its own row and never repeats a recorded step.
 * Every function here runs inside a unit of work the caller opened.
 */

export type CredentialOperationKind = "materialize" | "refresh" | "delete";
export type CredentialOperationState = "prepared" | "external_succeeded" | "external_failed" | "finalized";

/** What an operation is bound to; the incarnation is absent for an office the registry does not know. */
export interface CredentialOperationBinding {
  readonly kind: CredentialOperationKind;
  readonly officeWorkspaceId: string;
  readonly officeIncarnationId?: string;
  readonly sessionId: string;
  readonly connectionMode: string;
}

export interface PreparedCredentialOperation {
  readonly state: CredentialOperationState;
  readonly resultJson?: string;
}

export type CredentialOperationOutcome =
  | { readonly succeeded: true; readonly safeResult?: Readonly<Record<string, unknown>> }
  | { readonly succeeded: false; readonly failureKind: string };

export const CREDENTIAL_OPERATION_DOMAIN = "klvr.mf-session-credential-operation.v1";

export const LEDGER_MESSAGES = Object.freeze({
  bindingStale: "MF credential operation binding is stale",
  externalStale: "MF credential operation external result is stale",
  finalizeStale: "MF credential operation finalize is stale",
});

const sha256Hex = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

/** The operation id: SHA-256 of the domain, kind, office, incarnation ("standalone" when none), session, mode and suffix. */
export function credentialOperationId(binding: CredentialOperationBinding, suffix = ""): string {
  return sha256Hex(
    [
      CREDENTIAL_OPERATION_DOMAIN,
      binding.kind,
      binding.officeWorkspaceId,
      binding.officeIncarnationId ?? "standalone",
      binding.sessionId,
      binding.connectionMode,
      suffix,
    ].join("\n"),
  );
}

interface LedgerRow {
  office_workspace_id: string;
  office_incarnation_id: string | null;
  session_id: string;
  connection_mode: string;
  operation_kind: string;
  state: CredentialOperationState;
  result_digest: string | null;
  result_json: string | null;
}

const readRow = (database: SqliteConnection, operationId: string): LedgerRow | undefined =>
  database.prepare("SELECT * FROM vu_session_credential_operations WHERE operation_id = ?").get(operationId) as
    | LedgerRow
    | undefined;

/** Creates the row in "prepared" unless it exists, then checks that the stored binding is this one. */
export function prepareCredentialOperationRow(
  database: SqliteConnection,
  operationId: string,
  binding: CredentialOperationBinding,
  nowIso: string,
): PreparedCredentialOperation {
  database
    .prepare(
      `INSERT INTO vu_session_credential_operations
         (operation_id, office_workspace_id, office_incarnation_id, session_id, connection_mode, operation_kind,
          state, result_digest, result_json, failure_kind, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'prepared', NULL, NULL, NULL, ?, ?)
       ON CONFLICT (operation_id) DO NOTHING`,
    )
    .run(
      operationId,
      binding.officeWorkspaceId,
      binding.officeIncarnationId ?? null,
      binding.sessionId,
      binding.connectionMode,
      binding.kind,
      nowIso,
      nowIso,
    );
  const row = readRow(database, operationId);
  if (
    row === undefined ||
    row.office_workspace_id !== binding.officeWorkspaceId ||
    (row.office_incarnation_id ?? undefined) !== binding.officeIncarnationId ||
    row.session_id !== binding.sessionId ||
    row.connection_mode !== binding.connectionMode ||
    row.operation_kind !== binding.kind
  ) {
    throw new Error(LEDGER_MESSAGES.bindingStale);
  }
  return row.result_json === null ? { state: row.state } : { state: row.state, resultJson: row.result_json };
}

/** Records the outside step's outcome; a replayed identical success is accepted, anything else over a success is stale. */
export function recordCredentialOperationOutcome(
  database: SqliteConnection,
  operationId: string,
  outcome: CredentialOperationOutcome,
  nowIso: string,
): void {
  const resultJson = outcome.succeeded ? JSON.stringify(outcome.safeResult ?? {}) : null;
  const resultDigest = resultJson === null ? null : sha256Hex(resultJson);
  const changed = database
    .prepare(
      `UPDATE vu_session_credential_operations
          SET state = ?, result_digest = ?, result_json = ?, failure_kind = ?, updated_at = ?
        WHERE operation_id = ? AND state IN ('prepared', 'external_failed')`,
    )
    .run(
      outcome.succeeded ? "external_succeeded" : "external_failed",
      resultDigest,
      resultJson,
      outcome.succeeded ? null : outcome.failureKind,
      nowIso,
      operationId,
    ).changes;
  if (changed === 1) return;
  const row = readRow(database, operationId);
  const replay =
    outcome.succeeded &&
    row !== undefined &&
    (row.state === "external_succeeded" || row.state === "finalized") &&
    row.result_digest === resultDigest;
  if (!replay) throw new Error(LEDGER_MESSAGES.externalStale);
}

/**
 * Marks a succeeded operation "finalized". Tolerant: an operation already
 * finalized is accepted. Strict (the disconnect of all): it must change the row.
 */
export function finalizeCredentialOperationRow(
  database: SqliteConnection,
  operationId: string,
  nowIso: string,
  mode: "tolerant" | "strict" = "tolerant",
): void {
  const changed = database
    .prepare(
      `UPDATE vu_session_credential_operations SET state = 'finalized', updated_at = ?
        WHERE operation_id = ? AND state = 'external_succeeded'`,
    )
    .run(nowIso, operationId).changes;
  if (changed === 1) return;
  if (mode === "tolerant" && readRow(database, operationId)?.state === "finalized") return;
  throw new Error(LEDGER_MESSAGES.finalizeStale);
}

/** The oldest succeeded, unfinalized operation of the binding that holds a result. */
export function findPendingCredentialOperation(
  database: SqliteConnection,
  binding: CredentialOperationBinding,
): { readonly operationId: string; readonly resultJson: string } | undefined {
  const row = database
    .prepare(
      `SELECT operation_id, result_json FROM vu_session_credential_operations
        WHERE operation_kind = ? AND office_workspace_id = ? AND office_incarnation_id IS ?
          AND session_id = ? AND connection_mode = ? AND state = 'external_succeeded' AND result_json IS NOT NULL
        ORDER BY created_at, operation_id LIMIT 1`,
    )
    .get(binding.kind, binding.officeWorkspaceId, binding.officeIncarnationId ?? null, binding.sessionId, binding.connectionMode) as
    | { operation_id: string; result_json: string }
    | undefined;
  return row === undefined ? undefined : { operationId: row.operation_id, resultJson: row.result_json };
}

/** Ids and states of every operation of the binding, for callers that pick among derived ids. */
export function credentialOperationStates(
  database: SqliteConnection,
  binding: CredentialOperationBinding,
): ReadonlyMap<string, CredentialOperationState> {
  const rows = database
    .prepare(
      `SELECT operation_id, state FROM vu_session_credential_operations
        WHERE operation_kind = ? AND office_workspace_id = ? AND office_incarnation_id IS ? AND session_id = ? AND connection_mode = ?`,
    )
    .all(binding.kind, binding.officeWorkspaceId, binding.officeIncarnationId ?? null, binding.sessionId, binding.connectionMode) as {
    operation_id: string;
    state: CredentialOperationState;
  }[];
  return new Map(rows.map((row) => [row.operation_id, row.state]));
}

/** Unsettled operations ("prepared" or "external_failed") of the binding, oldest first. */
export function unsettledCredentialOperations(database: SqliteConnection, binding: CredentialOperationBinding): string[] {
  const rows = database
    .prepare(
      `SELECT operation_id FROM vu_session_credential_operations
        WHERE operation_kind = ? AND office_workspace_id = ? AND office_incarnation_id IS ? AND session_id = ? AND connection_mode = ?
          AND state IN ('prepared', 'external_failed')
        ORDER BY created_at, operation_id`,
    )
    .all(binding.kind, binding.officeWorkspaceId, binding.officeIncarnationId ?? null, binding.sessionId, binding.connectionMode) as {
    operation_id: string;
  }[];
  return rows.map((row) => row.operation_id);
}
