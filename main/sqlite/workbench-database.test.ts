import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { applyWorkbenchSqlitePragmas, openWorkbenchDatabase } from "./workbench-database.js";
import Database from "better-sqlite3";

describe("openWorkbenchDatabase", () => {
  const tempDir = useTempDir();

  it("gives an in-memory connection the busy timeout and keeps its journal mode", () => {
    const db = openWorkbenchDatabase(":memory:");
    expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
    expect(db.pragma("journal_mode", { simple: true })).toBe("memory");
    db.close();
  });

  it("puts a file connection in WAL with the busy timeout", () => {
    const file = path.join(tempDir(), "kelvaro.sqlite");
    const db = openWorkbenchDatabase(file);
    expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    db.close();
  });

  it("keeps two in-memory stores apart", () => {
    const a = openWorkbenchDatabase(":memory:");
    const b = openWorkbenchDatabase(":memory:");
    a.exec("CREATE TABLE t (x INTEGER)");
    // Each in-memory connection has its own database, so b cannot even prepare a statement on the
    // table made through a.
    expect(() => b.prepare("SELECT * FROM t").all()).toThrow(/no such table/);
    a.close();
    b.close();
  });

  it("applies the pragmas to a connection opened elsewhere", () => {
    const file = path.join(tempDir(), "other.sqlite");
    const db = new Database(file);
    // The path is passed along because the helper uses it to tell a file from an in-memory
    // database.
    applyWorkbenchSqlitePragmas(db, file);
    expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    db.close();
  });
});
