/*
 * Checks the store of the disconnect-on-exit preference against real SQLite files in temporary
 * folders. Some tests give the store a path and judge it by what get() returns. Others open the
 * connection themselves and pass it in, so that raw SQL can break or probe the same table the
 * store uses. In those the store has to be constructed before the raw SQL runs, because its
 * constructor creates the table and the row.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { hasErrorCode } from "../../shared/coded-error.js";
import { useTempDir } from "../../test/temp-dir.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import { SQLiteSecurityPreferencesStore } from "./sqlite-security-preferences-store.js";

const tempDir = useTempDir("kelvaro-security-preferences-");

/**
 * Gives the listed times in order, then repeats the last one; with no times it stays at the
 * default instant.
 */
function clock(...times: string[]): () => string {
  let last = "2026-01-01T00:00:00.000Z";
  return () => {
    last = times.shift() ?? last;
    return last;
  };
}

describe("SQLiteSecurityPreferencesStore", () => {
  it("starts with the preference on and no record", () => {
    const store = new SQLiteSecurityPreferencesStore({ databasePath: path.join(tempDir(), "kelvaro.sqlite") });
    expect(store.get()).toEqual({ disconnectOnExitEnabled: true });
  });

  it("keeps a preference turned off when constructed again on the same database", () => {
    const databasePath = path.join(tempDir(), "kelvaro.sqlite");
    expect(new SQLiteSecurityPreferencesStore({ databasePath }).setDisconnectOnExit(false)).toEqual({
      disconnectOnExitEnabled: false,
    });
    // The second constructor inserts with ON CONFLICT DO NOTHING, so the stored 0 survives instead
    // of going back to 1.
    expect(new SQLiteSecurityPreferencesStore({ databasePath }).get()).toEqual({ disconnectOnExitEnabled: false });
  });

  it("shows only the last of two records, omitting empty words", () => {
    const store = new SQLiteSecurityPreferencesStore({
      databasePath: path.join(tempDir(), "kelvaro.sqlite"),
      now: clock("2026-06-26T00:00:00.000Z", "2026-06-26T01:02:03.456Z", "2026-06-26T02:00:00.000Z"),
    });
    // The constructor has already used up 00:00:00 for its own row, so this record gets
    // 01:02:03.456 and the next one 02:00:00.
    store.recordSecureDisconnect({ source: "app_quit", result: "failed" });
    // The empty source overwrites "app_quit" in the row, and get() leaves empty text out, so the
    // expected object has no source at all.
    store.recordSecureDisconnect({ source: "", result: "clean" });
    expect(store.get()).toEqual({
      disconnectOnExitEnabled: true,
      lastSecureDisconnectAt: "2026-06-26T02:00:00.000Z",
      lastSecureDisconnectResult: "clean",
    });
  });

  it("refuses construction without a database", () => {
    let caught: unknown;
    try {
      new SQLiteSecurityPreferencesStore({});
    } catch (error) {
      caught = error;
    }
    expect((caught as Error).message).toBe("database or databasePath is required");
    expect(hasErrorCode(caught, "security-preferences-database-required")).toBe(true);
  });

  it.each([
    ["an id other than singleton", "INSERT INTO security_preferences (id, updated_at) VALUES ('other', 'x')"],
    ["a preference value of 2", "UPDATE security_preferences SET disconnect_on_exit_enabled = 2"],
    ["a preference value of -1", "UPDATE security_preferences SET disconnect_on_exit_enabled = -1"],
  ])("the table refuses %s", (_label, sql) => {
    const database = openWorkbenchDatabase(path.join(tempDir(), "kelvaro.sqlite"));
    new SQLiteSecurityPreferencesStore({ database });
    // The UPDATE cases depend on the row the constructor inserted: with no row to change, no CHECK
    // would be evaluated and nothing would throw.
    expect(() => database.prepare(sql).run()).toThrow(/CHECK constraint failed/);
    database.close();
  });

  it("reads a missing row as the preference on, and a later write restores the row", () => {
    const database = openWorkbenchDatabase(path.join(tempDir(), "kelvaro.sqlite"));
    const store = new SQLiteSecurityPreferencesStore({ database });
    database.prepare("DELETE FROM security_preferences").run();
    expect(store.get()).toEqual({ disconnectOnExitEnabled: true });
    expect(store.setDisconnectOnExit(false)).toEqual({ disconnectOnExitEnabled: false });
    database.close();
  });
});
