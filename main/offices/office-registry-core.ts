import type { OfficeWorkspaceSnapshot } from "../../shared/office-workspace.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import type { AuditEventInput } from "./office-audit-events.js";

/**
 * The registry's shared steps as its operation modules see them: its
 * connection, its one unit of work, the incarnation-guarded write, the audit
 * writer, the clock and the snapshot.
 */
export interface OfficeRegistryCore {
  /** The registry's own connection; reads outside a unit of work go through it. */
  readonly database: SqliteConnection;
  /** The registry's clock as an ISO-8601 UTC text. */
  now(): string;
  /** One unit of work (BEGIN IMMEDIATE … COMMIT); the body gets the session. */
  write<T>(body: (session: SqliteConnection) => T): T;
  /** Pins the office's incarnation, then one unit of work whose first statement re-checks it. */
  guardedWrite<T>(officeWorkspaceId: string, body: (session: SqliteConnection) => T): T;
  /** Writes one audit row through the given connection. */
  audit(session: SqliteConnection, input: AuditEventInput): void;
  /** A fresh snapshot of all listed offices. */
  listSnapshot(): Promise<OfficeWorkspaceSnapshot>;
}
