import { CodedError } from "../../shared/coded-error.js";
import type { SecurityPreferences } from "../../shared/security-preferences.js";
import { createSqliteOwnerUnitOfWork, type SqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";

/**
 * The security preference and the record of the last secure disconnect: one
 * row, "singleton", in "security_preferences". Created with the preference on;
 * afterwards only the user's choice changes it. The record holds coarse words
 * only, never secrets.
 */

export interface SecureDisconnectRecord {
  /** What triggered the disconnect ("app_quit", …). */
  readonly source: string;
  /** How it ended ("failed", …). */
  readonly result: string;
}

export interface SecurityPreferencesStore {
  /** The preference and the last record; a missing row reads as the preference on and no record. */
  get(): SecurityPreferences;
  /** Stores the preference and gives the preferences read after the write. */
  setDisconnectOnExit(enabled: boolean): SecurityPreferences;
  /** Records a secure disconnect now, replacing the last record. */
  recordSecureDisconnect(record: SecureDisconnectRecord): void;
}

export interface SQLiteSecurityPreferencesStoreOptions {
  database?: SqliteConnection;
  databasePath?: string;
  /** The current time as an ISO-8601 UTC instant with milliseconds. */
  now?: () => string;
}

export const SECURITY_PREFERENCES_RESOURCE_LABEL = "security-preferences";

interface SecurityPreferencesRow {
  disconnect_on_exit_enabled: number;
  last_secure_disconnect_at: string | null;
  last_secure_disconnect_source: string | null;
  last_secure_disconnect_result: string | null;
}

function createSecurityPreferencesTable(database: SqliteConnection): void {
  database.exec(`
    CREATE TABLE IF NOT EXISTS security_preferences (
      id TEXT PRIMARY KEY CHECK (id = 'singleton'),
      -- 1 = sign out of everything at quit and at start-up
      disconnect_on_exit_enabled INTEGER NOT NULL DEFAULT 1 CHECK (disconnect_on_exit_enabled IN (0, 1)),
      last_secure_disconnect_at TEXT,
      last_secure_disconnect_source TEXT,
      last_secure_disconnect_result TEXT,
      updated_at TEXT NOT NULL
    );
  `);
}

const presentText = (value: string | null): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

export class SQLiteSecurityPreferencesStore implements SecurityPreferencesStore {
  private readonly database: SqliteConnection;
  private readonly unitOfWork: SqliteOwnerUnitOfWork;
  private readonly now: () => string;

  constructor(options: SQLiteSecurityPreferencesStoreOptions) {
    if (options.database === undefined && (options.databasePath === undefined || options.databasePath === "")) {
      throw new CodedError("security-preferences-database-required", "database or databasePath is required");
    }
    this.database = options.database ?? openWorkbenchDatabase(options.databasePath as string);
    this.now = options.now ?? (() => new Date().toISOString());
    createSecurityPreferencesTable(this.database);
    this.unitOfWork = createSqliteOwnerUnitOfWork({
      database: this.database,
      resourceLabel: SECURITY_PREFERENCES_RESOURCE_LABEL,
    });
    const time = this.now();
    // An existing row, and so the user's choice, is left as it is.
    this.unitOfWork.run((writer) =>
      writer.write((session) =>
        session
          .prepare(
            `INSERT INTO security_preferences (id, disconnect_on_exit_enabled, updated_at)
             VALUES ('singleton', 1, ?) ON CONFLICT (id) DO NOTHING`,
          )
          .run(time),
      ),
    );
  }

  get(): SecurityPreferences {
    const row = this.database
      .prepare(
        `SELECT disconnect_on_exit_enabled, last_secure_disconnect_at, last_secure_disconnect_source,
                last_secure_disconnect_result
           FROM security_preferences WHERE id = 'singleton'`,
      )
      .get() as SecurityPreferencesRow | undefined;
    if (row === undefined) return { disconnectOnExitEnabled: true };
    const at = presentText(row.last_secure_disconnect_at);
    const source = presentText(row.last_secure_disconnect_source);
    const result = presentText(row.last_secure_disconnect_result);
    return {
      disconnectOnExitEnabled: row.disconnect_on_exit_enabled !== 0,
      ...(at !== undefined ? { lastSecureDisconnectAt: at } : {}),
      ...(source !== undefined ? { lastSecureDisconnectSource: source } : {}),
      ...(result !== undefined ? { lastSecureDisconnectResult: result } : {}),
    };
  }

  setDisconnectOnExit(enabled: boolean): SecurityPreferences {
    if (typeof enabled !== "boolean") throw new CodedError("security-preferences-invalid", "enabled must be a boolean");
    const time = this.now();
    // An upsert, so that a row lost since construction cannot swallow the choice.
    this.unitOfWork.run((writer) =>
      writer.write((session) =>
        session
          .prepare(
            `INSERT INTO security_preferences (id, disconnect_on_exit_enabled, updated_at)
             VALUES ('singleton', ?, ?)
             ON CONFLICT (id) DO UPDATE SET
               disconnect_on_exit_enabled = excluded.disconnect_on_exit_enabled,
               updated_at = excluded.updated_at`,
          )
          .run(enabled ? 1 : 0, time),
      ),
    );
    return this.get();
  }

  recordSecureDisconnect(record: SecureDisconnectRecord): void {
    const time = this.now();
    this.unitOfWork.run((writer) =>
      writer.write((session) =>
        session
          .prepare(
            `INSERT INTO security_preferences
               (id, last_secure_disconnect_at, last_secure_disconnect_source, last_secure_disconnect_result, updated_at)
             VALUES ('singleton', ?, ?, ?, ?)
             ON CONFLICT (id) DO UPDATE SET
               last_secure_disconnect_at = excluded.last_secure_disconnect_at,
               last_secure_disconnect_source = excluded.last_secure_disconnect_source,
               last_secure_disconnect_result = excluded.last_secure_disconnect_result,
               updated_at = excluded.updated_at`,
          )
          .run(time, String(record.source), String(record.result), time),
      ),
    );
  }
}
