/*
 * Times the same batch of inserts through the unit of work and through a plain better-sqlite3
 * transaction. Each side has its own connection and its own table of equal shape in one database
 * file. The calls are synchronous and take turns, so the two writers never compete for the lock.
 * One untimed batch per side comes first, and the medians of the rounds give the ratio.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { createSqliteOwnerUnitOfWork } from "../main/sqlite/sqlite-owner-unit-of-work.js";
import { openWorkbenchDatabase } from "../main/sqlite/workbench-database.js";

/**
 * The store-owned unit of work against a raw better-sqlite3 transaction on the
 * same file: the same N rows, one transaction each way, alternated over rounds.
 * Goal: the unit of work costs at most 1.2x the raw transaction.
 */
export function benchUnitOfWork(rows = 20_000, rounds = 7): { ratio: number; lines: string[] } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kelvaro-bench-"));
  try {
    const file = path.join(dir, "kelvaro.sqlite");
    const owned = openWorkbenchDatabase(file);
    // Neither table is emptied between rounds, so both grow at the same pace: with the defaults
    // each ends at 160,000 rows, warm-up included.
    owned.exec("CREATE TABLE rows_owned (id INTEGER PRIMARY KEY, label TEXT NOT NULL, amount INTEGER NOT NULL)");
    owned.exec("CREATE TABLE rows_raw (id INTEGER PRIMARY KEY, label TEXT NOT NULL, amount INTEGER NOT NULL)");
    const unitOfWork = createSqliteOwnerUnitOfWork({ database: owned, resourceLabel: "bench" });
    const ownedInsert = owned.prepare("INSERT INTO rows_owned (label, amount) VALUES (?, ?)");

    const raw = new Database(file);
    raw.pragma("busy_timeout = 5000");
    // Preparing compiles the SQL at once and throws if the table is absent, so the tables are
    // created first.
    const rawInsert = raw.prepare("INSERT INTO rows_raw (label, amount) VALUES (?, ?)");
    // transaction() wraps the whole loop in one BEGIN and COMMIT and rolls back if a run throws.
    const rawTransaction = raw.transaction((n: number) => {
      for (let i = 0; i < n; i += 1) rawInsert.run(`row-${i}`, i);
    });

    const timeOwned = (): number => {
      const start = process.hrtime.bigint();
      // One write callback holds the whole loop, to match the single raw transaction. ownedInsert
      // belongs to the connection the unit of work was given, so its rows fall under that unit.
      unitOfWork.run((writer) =>
        writer.write(() => {
          for (let i = 0; i < rows; i += 1) ownedInsert.run(`row-${i}`, i);
        }),
      );
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    const timeRaw = (): number => {
      const start = process.hrtime.bigint();
      rawTransaction(rows);
      return Number(process.hrtime.bigint() - start) / 1e6;
    };

    timeOwned();
    timeRaw();
    const ownedTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      ownedTimes.push(timeOwned());
      rawTimes.push(timeRaw());
    }
    owned.close();
    raw.close();
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    // 24 ms against 20 ms gives 1.2, which still counts as met.
    const ratio = median(ownedTimes) / median(rawTimes);
    return {
      ratio,
      lines: [
        `[bench] unit of work: ${rows} rows, median of ${rounds} rounds`,
        `[bench]   store-owned unit of work: ${median(ownedTimes).toFixed(2)} ms`,
        `[bench]   raw better-sqlite3 transaction: ${median(rawTimes).toFixed(2)} ms`,
        `[bench]   ratio: ${ratio.toFixed(3)}x (goal ≤ 1.20x) ${ratio <= 1.2 ? "met" : "NOT met"}`,
      ],
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
