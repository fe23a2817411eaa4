/*
 * Checks the store's unit of work against real SQLite files, mostly by counting the rows that
 * remain after a run. Writes go through the writer passed to the callback, which stops working
 * once its run has committed or rolled back. Some cases open a second connection to the same file
 * to show that it is neither accepted as the run's session nor allowed to begin a write during the
 * run.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import {
  ExactSessionUnitOfWorkAsyncCallbackError,
  ExactSessionUnitOfWorkClosedError,
  ExactSessionUnitOfWorkNestedError,
  ExactSessionUnitOfWorkResourceMismatchError,
} from "./exact-session-unit-of-work.js";
import { createSqliteOwnerUnitOfWork, type SqliteWriter } from "./sqlite-owner-unit-of-work.js";
import { openWorkbenchDatabase } from "./workbench-database.js";
import { WorkbenchCrossConnectionWriteError } from "./write-lock-guard.js";

describe("store-owned unit of work", () => {
  const tempDir = useTempDir();

  function store() {
    const file = path.join(tempDir(), "kelvaro.sqlite");
    const database = openWorkbenchDatabase(file);
    database.exec("CREATE TABLE items (id INTEGER PRIMARY KEY, label TEXT NOT NULL)");
    const unitOfWork = createSqliteOwnerUnitOfWork({ database, resourceLabel: "test-items" });
    const insert = (writer: SqliteWriter, label: string) =>
      writer.write((session) => session.prepare("INSERT INTO items (label) VALUES (?)").run(label));
    // Counts on the store's own connection, which would also see rows not yet committed.
    const count = () => (database.prepare("SELECT count(*) AS n FROM items").get() as { n: number }).n;
    return { file, database, unitOfWork, insert, count };
  }

  it("commits what the callback wrote and returns its value", () => {
    const { unitOfWork, insert, count, database } = store();
    const value = unitOfWork.run((writer) => {
      insert(writer, "a");
      insert(writer, "b");
      return "written";
    });
    expect(value).toBe("written");
    expect(count()).toBe(2);
    // Because the count alone cannot tell pending rows from committed ones, this shows that the
    // transaction has ended.
    expect(database.inTransaction).toBe(false);
  });

  it("leaves no row when the callback throws, and rethrows the same error object", () => {
    const { unitOfWork, insert, count } = store();
    const failure = new Error("business rule broke");
    let thrown: unknown;
    try {
      unitOfWork.run((writer) => {
        insert(writer, "a");
        throw failure;
      });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBe(failure);
    expect(count()).toBe(0);
  });

  it("rolls back a row written before a pending promise was returned", async () => {
    const { unitOfWork, insert, count } = store();
    let keptWriter: SqliteWriter | undefined;
    expect(() =>
      unitOfWork.run(async (writer) => {
        insert(writer, "sync part");
        keptWriter = writer;
        await new Promise((resolve) => setTimeout(resolve, 5));
        // By now the run is rolled back, so the writer throws before it touches the database. That
        // rejects the promise, and the runner has already arranged for the rejection to be
        // ignored.
        insert(writer, "after suspension");
      }),
    ).toThrow(ExactSessionUnitOfWorkAsyncCallbackError);
    expect(count()).toBe(0);
    // Waiting 20 ms outlasts the callback's 5 ms pause, so the late insert has been tried before
    // the second count.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(count()).toBe(0);
    expect(() => keptWriter?.write(() => 1)).toThrow(new ExactSessionUnitOfWorkClosedError("rolled_back"));
  });

  // The refused inner run does not doom the outer one. If the error escapes, the outer row is
  // rolled back and 0 remain; if the callback catches it, the outer run commits its 1 row.
  it.each([
    ["lets the nested error pass", false, 0],
    ["catches the nested error and returns", true, 1],
  ])("a nested run: when the outer callback %s, the outer work has %i rows", (_label, catchInner, rows) => {
    const { unitOfWork, insert, count } = store();
    const outer = () =>
      unitOfWork.run((writer) => {
        insert(writer, "outer");
        try {
          unitOfWork.run(() => undefined);
        } catch (error) {
          expect(error).toBeInstanceOf(ExactSessionUnitOfWorkNestedError);
          if (!catchInner) throw error;
        }
      });
    if (catchInner) outer();
    else expect(outer).toThrow(ExactSessionUnitOfWorkNestedError);
    expect(count()).toBe(rows);
  });

  it("refuses a writer kept after a committed run", () => {
    const { unitOfWork } = store();
    const kept = unitOfWork.run((writer) => writer);
    expect(() => kept.write(() => 1)).toThrow("unit of work は既に閉じています（state: committed）");
    expect(Object.isFrozen(kept)).toBe(true);
  });

  it("names the store's resource label when another connection is passed as the session", () => {
    const { unitOfWork, file } = store();
    const other = openWorkbenchDatabase(file);
    unitOfWork.run((writer) => {
      // The session given to write is the store's own connection, so it passes the identity check.
      // The other connection fails although it is open on the same file.
      writer.write((session) => writer.assertExactSession(session));
      expect(() => writer.assertExactSession(other)).toThrow(
        new ExactSessionUnitOfWorkResourceMismatchError("test-items"),
      );
    });
    other.close();
  });

  it("refuses at once a second connection's write begun inside a callback", () => {
    const { unitOfWork, insert, count, file } = store();
    const otherDatabase = openWorkbenchDatabase(file);
    const otherUnitOfWork = createSqliteOwnerUnitOfWork({ database: otherDatabase, resourceLabel: "other-store" });
    // Each store has its own runner, so the nesting check does not apply here. The write-lock
    // guard sees that both connections belong to one file and throws before BEGIN IMMEDIATE,
    // instead of waiting out the busy timeout.
    expect(() =>
      unitOfWork.run((writer) => {
        insert(writer, "outer");
        otherUnitOfWork.run((otherWriter) =>
          otherWriter.write((session) => session.prepare("INSERT INTO items (label) VALUES ('inner')").run()),
        );
      }),
    ).toThrow(WorkbenchCrossConnectionWriteError);
    // The refusal passed through the outer callback too, so the outer row was rolled back.
    expect(count()).toBe(0);
    // After the outer transaction ended, the second store writes normally.
    otherUnitOfWork.run((otherWriter) =>
      otherWriter.write((session) => session.prepare("INSERT INTO items (label) VALUES ('later')").run()),
    );
    // Only the later row exists. Its begin succeeded because the outer rollback had released the
    // file's holder.
    expect(count()).toBe(1);
    otherDatabase.close();
  });
});
