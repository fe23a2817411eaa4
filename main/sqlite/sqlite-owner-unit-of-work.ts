import {
  createExactSessionUnitOfWorkRunner,
  type ExactSessionUnitOfWorkRunner,
} from "./exact-session-unit-of-work.js";
import type { SqliteConnection } from "./workbench-database.js";
import { beginImmediateWrite, endWrite } from "./write-lock-guard.js";

/**
 * The writer token handed to a store's unit-of-work callback. Only a function
 * holding it may write; it is good only while its run is open.
 */
export interface SqliteWriter {
  /** Runs the operation on the transaction's session and returns its result. */
  write<T>(operation: (session: SqliteConnection) => T): T;
  /** Proves that a connection handed to a lower layer is this transaction's own. */
  assertExactSession(candidate: unknown): void;
}

export type SqliteOwnerUnitOfWork = ExactSessionUnitOfWorkRunner<SqliteWriter>;

export interface SqliteOwnerUnitOfWorkOptions {
  database: SqliteConnection;
  resourceLabel: string;
}

/** The unit of work a store holds for its lifetime over its own connection. */
export function createSqliteOwnerUnitOfWork(options: SqliteOwnerUnitOfWorkOptions): SqliteOwnerUnitOfWork {
  const { database, resourceLabel } = options;
  return createExactSessionUnitOfWorkRunner<SqliteConnection, SqliteWriter>({
    resourceLabel,
    lifecycle: {
      open: () => database,
      configure: () => undefined,
      begin: (session) => beginImmediateWrite(session, resourceLabel),
      commit: (session) => endWrite(session, "COMMIT;"),
      rollback: (session) => endWrite(session, "ROLLBACK;"),
      close: () => undefined,
    },
    reportSecondaryFailure: () => undefined,
    createWriters: (capability) =>
      Object.freeze({
        write<T>(operation: (session: SqliteConnection) => T): T {
          capability.assertOpen();
          return operation(capability.session);
        },
        assertExactSession: capability.assertExactSession,
      }),
  });
}
