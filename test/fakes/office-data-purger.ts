/*
 * Runs the destructive stages of an office purge in a fixed order, recording progress in the main
 * database as it goes. The office folder is listed into a work ledger, the document rows are
 * deleted, and the ledger's items are then removed from disk and settled one by one. Residue
 * counts, the business overview purge and its receipt follow. Named checkpoints between the stages
 * let a caller throw or stop the process at a known point.
 */
import fs from "node:fs";
import path from "node:path";
import type { SqliteConnection } from "../../main/sqlite/workbench-database.js";
import { copyAbsentProducerReceipt, settlePurgeReceipt } from "../../main/audit/purge-producer-receipts.js";
import { recordPurgeStepResult } from "../../main/audit/purge-step-results.js";
import {
  finalizePurgeWorkItem,
  listPreparedWorkItems,
  preparePurgeWorkItems,
  purgeWorkItemId,
  summarizePurgeWork,
  type PurgeWorkItem,
} from "../../main/audit/purge-work-ledger.js";
import { fakeGaikyoPurgeReceiptSource } from "./gaikyo-purge-receipts.js";
import type { ConfirmCentralCommitted, FakeGaikyoProducer } from "./gaikyo-producer.js";

/**
 * A small stand-in for the office data purger: it drives the work ledger over
 * the office's folder of files (enumerate, prepare, delete the rows that
 * reference them, remove, settle), records the secret residue counts, purges
 * the business overview database when it exists and copies its receipt.
 * `checkpoint` is called between steps, so a test can stop the process there.
 */

export const FAKE_OFFICE_DOCUMENTS_SQL = `
CREATE TABLE IF NOT EXISTS office_documents (
  id TEXT PRIMARY KEY, office_workspace_id TEXT NOT NULL, local_path TEXT NOT NULL
);`;

export interface FakeOfficeDataPurgerOptions {
  readonly mainDatabase: SqliteConnection;
  readonly filesRoot: string;
  /** The business overview producer, or undefined when its database does not exist. */
  readonly gaikyo: FakeGaikyoProducer | undefined;
  readonly confirmCentralCommitted: ConfirmCentralCommitted;
  readonly clock: () => string;
  readonly checkpoint?: (name: string) => void;
  /** Canonical paths whose removal fails (as a permission fault would). */
  readonly failingPaths?: ReadonlySet<string>;
}

export interface PurgeTarget {
  readonly officeIncarnationId: string;
  readonly operationId: string;
  readonly tenantPartition: string;
}

export class FakeOfficeDataPurger {
  /**
   * Creates the documents table up front, because the purge deletes from it even when no document
   * was ever added.
   */
  constructor(private readonly options: FakeOfficeDataPurgerOptions) {
    options.mainDatabase.exec(FAKE_OFFICE_DOCUMENTS_SQL);
  }

  officeFolder(officeWorkspaceId: string): string {
    return path.join(this.options.filesRoot, officeWorkspaceId);
  }

  purgeOffice(officeWorkspaceId: string, target: PurgeTarget): void {
    const { mainDatabase: db, clock, gaikyo } = this.options;
    const checkpoint = this.options.checkpoint ?? (() => undefined);
    const { operationId, tenantPartition } = target;

    // The listing must come before any removal, since it is read from the disk itself.
    const items = this.enumerate(officeWorkspaceId);
    preparePurgeWorkItems({ database: db, items, now: clock(), officeWorkspaceId, operationId });
    recordPurgeStepResult({ database: db, operationId, stepKind: "filesystem_prepare", itemCount: items.length, now: clock() });
    checkpoint("after_prepare");

    // The ledger was prepared from the folder listing, so the files can still be found once these
    // rows are gone.
    db.prepare("DELETE FROM office_documents WHERE office_workspace_id = ?").run(officeWorkspaceId);
    checkpoint("after_rows_deleted");

    let removed = 0;
    // Works from the ledger's list rather than the local items. A path in failingPaths is marked
    // failed without a removal attempt.
    for (const item of listPreparedWorkItems(db, operationId)) {
      const failed = this.options.failingPaths?.has(item.localPath) === true || !removeTarget(item);
      // Counts attempts, failed ones included, so mid_remove fires once per run, after the first
      // attempt and before its result is recorded. Stopping there can leave a file gone while its
      // item is not yet finalized.
      removed += 1;
      if (removed === 1) checkpoint("mid_remove");
      finalizePurgeWorkItem({ database: db, operationId, itemId: item.itemId, state: failed ? "failed" : "succeeded", failureKind: failed ? "io" : undefined, now: clock() });
    }
    // Totals come from the ledger, not from the loop's counter: 5 succeeded and 1 failed give an
    // itemCount of 6 and a failedCount of 1.
    const ledger = summarizePurgeWork(db, operationId);
    recordPurgeStepResult({
      database: db,
      operationId,
      stepKind: "filesystem_attempt",
      itemCount: ledger.succeededCount + ledger.failedCount,
      failedCount: ledger.failedCount,
      now: clock(),
    });
    checkpoint("after_attempt");

    // The upsert lets the same operation pass here again, setting both counts back to 0 instead of
    // failing on the existing row.
    db.prepare(
      `INSERT INTO audit_purge_secret_residue_counts (operation_id, known_count, unknown_count) VALUES (?, 0, 0)
       ON CONFLICT (operation_id) DO UPDATE SET known_count = excluded.known_count, unknown_count = excluded.unknown_count`,
    ).run(operationId);
    checkpoint("after_residue");

    if (gaikyo !== undefined) {
      gaikyo.purgeOffice(officeWorkspaceId, { confirmCentralCommitted: this.options.confirmCentralCommitted }, { operationId, tenantPartition });
    }
    recordPurgeStepResult({ database: db, operationId, stepKind: "satellite_purge", itemCount: gaikyo === undefined ? 0 : 1, now: clock() });
    checkpoint("after_satellite");

    // Without a business overview database there is no source receipt to read, so a receipt for
    // the absent producer is recorded instead.
    if (gaikyo === undefined) {
      copyAbsentProducerReceipt({ database: db, now: clock(), operationId, producer: "gaikyo.v1", tenantPartition, officeWorkspaceId });
    } else {
      settlePurgeReceipt({
        centralDatabase: db,
        sourceDatabase: gaikyo.database,
        operationId,
        now: clock(),
        receiptSource: {
          readGaikyoPurgeReceipt: fakeGaikyoPurgeReceiptSource.readGaikyoPurgeReceipt,
          // Wrapped only to place a checkpoint: a stop here comes before the acknowledgement, so
          // this call has not yet stamped the source receipt.
          ackGaikyoPurgeReceipt: (input) => {
            checkpoint("after_receipt_copy");
            return fakeGaikyoPurgeReceiptSource.ackGaikyoPurgeReceipt(input);
          },
        },
      });
    }
  }

  /** Every file and directory of the office folder, the folder itself included; a missing folder has none. */
  private enumerate(officeWorkspaceId: string): PurgeWorkItem[] {
    const root = this.officeFolder(officeWorkspaceId);
    const found: PurgeWorkItem[] = [];
    const walk = (dir: string): void => {
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(dir, { withFileTypes: true });
      } catch (error) {
        // A missing folder adds nothing, so an office without one yields an empty list. Other
        // errors, such as denied access, abort the purge before the ledger is prepared.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        throw error;
      }
      // A directory is listed before its contents: a folder holding a.pdf and jobs/b.json gives
      // four items, two directories and two files.
      found.push({ itemId: purgeWorkItemId("directory", dir), kind: "directory", localPath: dir });
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        // A symbolic link is not a directory entry here, so it is listed as a file and its target
        // is not walked.
        if (entry.isDirectory()) walk(full);
        else found.push({ itemId: purgeWorkItemId("file", full), kind: "file", localPath: full });
      }
    };
    walk(root);
    return found;
  }
}

function removeTarget(item: PurgeWorkItem): boolean {
  try {
    // With force, a path that is already gone counts as removed. This matters because removing a
    // directory recursively also takes any listed children with it.
    fs.rmSync(item.localPath, { recursive: item.kind === "directory", force: true });
    return true;
  } catch {
    // Turning the error into false lets the loop record this item as failed and carry on with the
    // rest.
    return false;
  }
}
