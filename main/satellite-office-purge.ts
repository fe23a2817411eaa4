import fs from "node:fs";
import path from "node:path";
import { thrownMessage } from "../shared/thrown-message.js";
import { copyAbsentProducerReceipt, GAIKYO_PRODUCER } from "./audit/purge-producer-receipts.js";
import type { SatelliteOfficePurge, SatellitePurgeOperation, SatellitePurgeResult } from "./offices/office-purge-ports.js";
import type { SqliteConnection } from "./sqlite/workbench-database.js";

/**
 * The office purge of the two satellite databases, statements first, as one
 * fail-closed result: a database that does not exist holds nothing of the
 * office ("absent"); one that exists but cannot be purged here answers
 * "failed", so the office is never reported gone while its data is still on
 * the machine. The feature purges themselves belong to their stores and are
 * handed in once those stores exist.
 */

export const STATEMENT_DATABASE_FILE_NAME = "account-breakdown.sqlite";
export const GAIKYO_DATABASE_FILE_NAME = "business-overview.sqlite";

export const STATEMENT_UNAVAILABLE_DETAIL = "内訳書のデータベースを開けませんでした（この事業所の内訳書データは端末に残っています）";
export const GAIKYO_UNAVAILABLE_DETAIL = "概況説明書のデータベースを開けませんでした（この事業所の概況データは端末に残っています）";

/** The statement store's office purge over its open database. */
export interface StatementDatabaseOfficePurge {
  purgeStatementOfficeData(officeWorkspaceId: string, operation: SatellitePurgeOperation): Promise<SatellitePurgeResult>;
}

/** The business overview store's office purge and its receipt settlement into the main database. */
export interface GaikyoDatabaseOfficePurge {
  purgeGaikyoOfficeData(officeWorkspaceId: string, operation: SatellitePurgeOperation): SatellitePurgeResult;
  settleGaikyoPurgeReceipt(mainDatabase: SqliteConnection, operation: SatellitePurgeOperation): void;
}

export interface SatelliteOfficePurgeOptions {
  /** The folder that holds the main database and both satellite files. */
  readonly appDataDir: string;
  readonly statement?: StatementDatabaseOfficePurge;
  readonly gaikyo?: GaikyoDatabaseOfficePurge;
  readonly now?: () => string;
}

export function createSatelliteOfficePurge(options: SatelliteOfficePurgeOptions): SatelliteOfficePurge {
  const now = options.now ?? (() => new Date().toISOString());
  const exists = (fileName: string): boolean => fs.existsSync(path.join(options.appDataDir, fileName));

  async function purgeStatementOfficeData(officeWorkspaceId: string, operation: SatellitePurgeOperation): Promise<SatellitePurgeResult> {
    if (!exists(STATEMENT_DATABASE_FILE_NAME)) return { status: "absent" };
    if (options.statement === undefined) return { status: "failed", detail: STATEMENT_UNAVAILABLE_DETAIL };
    try {
      return await options.statement.purgeStatementOfficeData(officeWorkspaceId, operation);
    } catch (error) {
      return { status: "failed", detail: thrownMessage(error) };
    }
  }

  function purgeGaikyoOfficeData(officeWorkspaceId: string, operation: SatellitePurgeOperation): SatellitePurgeResult {
    if (!exists(GAIKYO_DATABASE_FILE_NAME)) return { status: "absent" };
    if (options.gaikyo === undefined) return { status: "failed", detail: GAIKYO_UNAVAILABLE_DETAIL };
    try {
      return options.gaikyo.purgeGaikyoOfficeData(officeWorkspaceId, operation);
    } catch (error) {
      return { status: "failed", detail: thrownMessage(error) };
    }
  }

  return {
    async purgeSatelliteOfficeData(officeWorkspaceId, operation) {
      const statement = await purgeStatementOfficeData(officeWorkspaceId, operation);
      if (statement.status === "failed") return statement;
      const gaikyo = purgeGaikyoOfficeData(officeWorkspaceId, operation);
      if (gaikyo.status === "failed") return gaikyo;
      if (statement.status === "purged") return statement;
      return gaikyo.status === "purged" ? { status: "purged" } : { status: "absent" };
    },

    settleProducerReceipts(mainDatabase, officeWorkspaceId, operation) {
      if (!exists(GAIKYO_DATABASE_FILE_NAME)) {
        // No database, no events of the office there: the canonical zero receipt.
        copyAbsentProducerReceipt({
          database: mainDatabase,
          now: now(),
          operationId: operation.operationId,
          producer: GAIKYO_PRODUCER,
          tenantPartition: operation.tenantPartition,
          officeWorkspaceId,
        });
        return;
      }
      if (options.gaikyo === undefined) throw new Error(GAIKYO_UNAVAILABLE_DETAIL);
      options.gaikyo.settleGaikyoPurgeReceipt(mainDatabase, operation);
    },
  };
}
