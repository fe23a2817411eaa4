import { createHash } from "node:crypto";
import path from "node:path";
import { CodedError } from "../../shared/coded-error.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { runInWriteScope } from "./purge-transaction-scope.js";

/**
 * The filesystem work ledger of an office purge. Removing a file cannot be
 * atomic with a transaction, so every target is recorded durably (prepared)
 * before the rows that reference it go, removed, and then settled as
 * succeeded or failed. A crash anywhere leaves a prepared item that the next
 * attempt finds again; a terminal item is never changed.
 */

export type PurgeWorkItemKind = "file" | "directory";
export type PurgeWorkItemState = "prepared" | "succeeded" | "failed";

export interface PurgeWorkItem {
  readonly itemId: string;
  readonly kind: PurgeWorkItemKind;
  readonly localPath: string;
}

export interface PreparePurgeWorkItemsInput {
  readonly database: SqliteConnection;
  readonly items: readonly PurgeWorkItem[];
  readonly now: string;
  readonly officeWorkspaceId: string;
  readonly operationId: string;
}

export interface FinalizePurgeWorkItemInput {
  readonly database: SqliteConnection;
  readonly operationId: string;
  readonly itemId: string;
  readonly state: "succeeded" | "failed";
  readonly failureKind?: string | undefined;
  readonly now: string;
}

export interface PurgeWorkSummary {
  readonly preparedCount: number;
  readonly succeededCount: number;
  readonly failedCount: number;
  /** True when no item is still prepared. */
  readonly terminal: boolean;
}

/** An item id or an operation already recorded for another target or office. */
export class PurgeWorkItemConflictError extends CodedError {
  readonly itemId: string;

  constructor(itemId: string) {
    super("purge-work-item-conflict", `作業台帳の項目 (${itemId}) が既存の記録と別の対象を指しています（削除を中止しました）。`);
    this.itemId = itemId;
  }
}

const SAVEPOINT = "purge_work_prepare";

/** The one normalisation of a target path used for storing, comparing and deriving ids. */
export function canonicalWorkItemPath(value: string): string {
  const trimmed = value.trim();
  if (trimmed === "") return "";
  const stripped = path.normalize(trimmed).replace(/[/\\]+$/u, "");
  return stripped === "" ? path.sep : stripped;
}

/** The stable id of one physical target: 32 hex characters of SHA-256 over kind, line feed and canonical path. */
export function purgeWorkItemId(kind: PurgeWorkItemKind, localPath: string): string {
  return createHash("sha256")
    .update(`${kind}\n${canonicalWorkItemPath(localPath)}`, "utf8")
    .digest("hex")
    .slice(0, 32);
}

export function assertPurgeOperationId(operationId: unknown): asserts operationId is string {
  if (!isNonBlank(operationId)) throw new Error("作業台帳には削除の同一性（operationId）が必要です");
}

/** Records every target durably before anything is removed; returns how many were newly inserted. */
export function preparePurgeWorkItems(input: PreparePurgeWorkItemsInput): { preparedCount: number } {
  const { database, now, officeWorkspaceId, operationId } = input;
  assertPurgeOperationId(operationId);
  if (!isNonBlank(officeWorkspaceId)) throw new Error("作業台帳には対象の事業所が必要です");
  const items = canonicalItems(input.items);

  return runInWriteScope(database, SAVEPOINT, "office_purge_work_items", () => {
    database
      .prepare(
        `INSERT INTO office_purge_work_operations (operation_id, office_workspace_id, created_at)
         VALUES (?, ?, ?) ON CONFLICT (operation_id) DO NOTHING`,
      )
      .run(operationId, officeWorkspaceId, now);
    const bound = database
      .prepare("SELECT office_workspace_id FROM office_purge_work_operations WHERE operation_id = ?")
      .get(operationId) as { office_workspace_id: string } | undefined;
    if (bound?.office_workspace_id !== officeWorkspaceId) throw new PurgeWorkItemConflictError(operationId);

    // Every comparison finishes before the first item is written, so a
    // conflict never leaves a partly prepared set behind.
    const lookup = database.prepare(
      `SELECT office_workspace_id, item_kind, local_path FROM office_purge_work_items
       WHERE operation_id = ? AND item_id = ?`,
    );
    const fresh: PurgeWorkItem[] = [];
    for (const item of items) {
      const stored = lookup.get(operationId, item.itemId) as
        | { office_workspace_id: string; item_kind: string; local_path: string }
        | undefined;
      if (stored === undefined) {
        fresh.push(item);
      } else if (
        stored.office_workspace_id !== officeWorkspaceId ||
        stored.item_kind !== item.kind ||
        stored.local_path !== item.localPath
      ) {
        throw new PurgeWorkItemConflictError(item.itemId);
      }
    }
    const insert = database.prepare(
      `INSERT INTO office_purge_work_items
         (operation_id, item_id, office_workspace_id, item_kind, local_path, state, failure_kind, prepared_at, settled_at)
       VALUES (?, ?, ?, ?, ?, 'prepared', NULL, ?, NULL)`,
    );
    for (const item of fresh) insert.run(operationId, item.itemId, officeWorkspaceId, item.kind, item.localPath, now);
    return { preparedCount: fresh.length };
  });
}

/** The items still prepared, ordered by item id. */
export function listPreparedWorkItems(database: SqliteConnection, operationId: string): PurgeWorkItem[] {
  const rows = database
    .prepare(
      `SELECT item_id, item_kind, local_path FROM office_purge_work_items
       WHERE operation_id = ? AND state = 'prepared' ORDER BY item_id`,
    )
    .all(operationId) as { item_id: string; item_kind: PurgeWorkItemKind; local_path: string }[];
  return rows.map((row) => ({ itemId: row.item_id, kind: row.item_kind, localPath: row.local_path }));
}

/** Settles a prepared item; an item already terminal stays as it is and answers false. */
export function finalizePurgeWorkItem(input: FinalizePurgeWorkItemInput): { settled: boolean } {
  const { database, operationId, itemId, state, now } = input;
  if (state !== "succeeded" && state !== "failed") {
    throw new Error("作業台帳の項目は succeeded か failed でしか確定できません");
  }
  const failureKind = state === "failed" ? (isNonBlank(input.failureKind) ? input.failureKind : "unknown") : null;
  const result = database
    .prepare(
      `UPDATE office_purge_work_items SET state = ?, failure_kind = ?, settled_at = ?
       WHERE operation_id = ? AND item_id = ? AND state = 'prepared'`,
    )
    .run(state, failureKind, now, operationId, itemId);
  return { settled: result.changes === 1 };
}

/** Counts of the operation's items by state; never paths. */
export function summarizePurgeWork(database: SqliteConnection, operationId: string): PurgeWorkSummary {
  const rows = database
    .prepare("SELECT state, COUNT(*) AS count FROM office_purge_work_items WHERE operation_id = ? GROUP BY state")
    .all(operationId) as { state: PurgeWorkItemState; count: number }[];
  const count = (state: PurgeWorkItemState): number => rows.find((row) => row.state === state)?.count ?? 0;
  const preparedCount = count("prepared");
  return { preparedCount, succeededCount: count("succeeded"), failedCount: count("failed"), terminal: preparedCount === 0 };
}

function canonicalItems(items: readonly PurgeWorkItem[]): PurgeWorkItem[] {
  if (!Array.isArray(items)) throw new Error("作業台帳には item ID・種別・対象のパスが必要です");
  const seen = new Set<string>();
  const result: PurgeWorkItem[] = [];
  for (const item of items) {
    if (
      typeof item !== "object" ||
      item === null ||
      !isNonBlank(item.itemId) ||
      !isNonBlank(item.localPath) ||
      (item.kind !== "file" && item.kind !== "directory")
    ) {
      throw new Error("作業台帳には item ID・種別・対象のパスが必要です");
    }
    if (seen.has(item.itemId)) throw new PurgeWorkItemConflictError(item.itemId);
    seen.add(item.itemId);
    result.push({ itemId: item.itemId, kind: item.kind, localPath: canonicalWorkItemPath(item.localPath) });
  }
  return result;
}

function isNonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}
