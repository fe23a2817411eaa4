import { CodedError } from "../../shared/coded-error.js";
import { connectionFileKey, type SqliteConnection } from "./workbench-database.js";

/**
 * Every connection of the main process lives on one thread and every write
 * transaction is synchronous, so while one connection holds a file's write
 * lock nothing else in this process can release it. A second connection that
 * began a write then would wait the whole busy timeout and fail with
 * "database is locked". The guard tracks which connection holds each file's
 * write transaction and refuses such a begin at once.
 *
 * It sees transactions begun through `beginImmediateWrite`. A bare autocommit
 * statement on a second connection inside a callback is not seen and still
 * waits the busy timeout: write only through the transaction's own writer.
 */
export class WorkbenchCrossConnectionWriteError extends CodedError {
  readonly resourceLabel: string;

  constructor(resourceLabel: string) {
    super(
      "unit-of-work-cross-connection-write",
      `同じデータベースへの書き込みが別の接続で実行中のため開始できません（resource: ${resourceLabel}）。unit of work の中から別の接続で書き込むことはできません`,
    );
    this.resourceLabel = resourceLabel;
  }
}

const writeHolders = new Map<string, SqliteConnection>();

/** Runs BEGIN IMMEDIATE after checking no other connection of this process holds the file. */
export function beginImmediateWrite(connection: SqliteConnection, resourceLabel: string): void {
  const key = connectionFileKey(connection);
  if (key !== undefined) {
    const holder = writeHolders.get(key);
    if (holder !== undefined && holder !== connection) {
      if (holder.open && holder.inTransaction) throw new WorkbenchCrossConnectionWriteError(resourceLabel);
      writeHolders.delete(key);
    }
  }
  connection.exec("BEGIN IMMEDIATE;");
  if (key !== undefined) writeHolders.set(key, connection);
}

/** Runs COMMIT or ROLLBACK and forgets the holder once no transaction is left open. */
export function endWrite(connection: SqliteConnection, statement: "COMMIT;" | "ROLLBACK;"): void {
  try {
    connection.exec(statement);
  } finally {
    releaseIfClosed(connection);
  }
}

function releaseIfClosed(connection: SqliteConnection): void {
  const key = connectionFileKey(connection);
  if (key === undefined) return;
  if (writeHolders.get(key) === connection && !(connection.open && connection.inTransaction)) {
    writeHolders.delete(key);
  }
}
