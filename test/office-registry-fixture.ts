import path from "node:path";
import { afterEach } from "vitest";
import { createOfficeDeletionBarrier } from "../main/offices/office-deletion-barrier.js";
import {
  SQLiteOfficeWorkspaceRegistry,
  type SQLiteOfficeWorkspaceRegistryOptions,
} from "../main/offices/sqlite-office-workspace-registry.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../main/sqlite/workbench-database.js";
import { useTempDir } from "./temp-dir.js";

/**
 * A registry on a real database file in a temp folder, a second raw
 * connection to look at the rows, and a clock that moves one second per read
 * so that creation order and timestamps are deterministic.
 */

export interface OfficeRegistryWorld {
  readonly registry: SQLiteOfficeWorkspaceRegistry;
  readonly raw: SqliteConnection;
  readonly file: string;
  /** A single-number query on the raw connection. */
  count(sql: string, ...params: unknown[]): number;
  /** The parsed payloads of the audit rows of one type, in order. */
  payloads(eventType: string): Record<string, unknown>[];
  /** Creates an office with the given id and a distinct MF office id. */
  office(id: string, extra?: object): Promise<void>;
}

export function useOfficeRegistryWorld(): (options?: Partial<SQLiteOfficeWorkspaceRegistryOptions>) => OfficeRegistryWorld {
  const tempDir = useTempDir("kelvaro-office-");
  const open: { close(): void }[] = [];
  afterEach(() => {
    for (const item of open.splice(0).reverse()) item.close();
  });
  return (options = {}) => {
    const file = path.join(tempDir(), "kelvaro.sqlite");
    let tick = 0;
    const clock = () => new Date(Date.UTC(2026, 3, 1, 0, 0, tick++));
    const registry = new SQLiteOfficeWorkspaceRegistry(file, {
      officeDeletionBarrier: createOfficeDeletionBarrier(),
      clock,
      ...options,
    });
    const raw = openWorkbenchDatabase(file);
    open.push(registry, raw);
    let mfOfficeNumber = 1000;
    return {
      registry,
      raw,
      file,
      count: (sql, ...params) => (raw.prepare(sql).get(...params) as { n: number }).n,
      payloads: (eventType) =>
        registry.getAuditEvents(eventType).map((row) => JSON.parse(row.payload_json) as Record<string, unknown>),
      office: async (id, extra = {}) => {
        mfOfficeNumber += 1;
        await registry.createWorkspace({ id, displayName: id, mfOfficeId: `${mfOfficeNumber}-0000`, ...extra });
      },
    };
  };
}
