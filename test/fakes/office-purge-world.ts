import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ExecutionContext } from "../../shared/execution-context.js";
import { buildOfficeExecutionContext } from "../../main/execution/office-execution-context.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../../main/sqlite/workbench-database.js";
import { createAuditDeliveryService, type AuditDeliveryService } from "../../main/audit/audit-delivery-service.js";
import { cleanupPurgeOperation, cleanupTerminalPurgeOperations } from "../../main/audit/purge-cleanup.js";
import { finalizeOfficePurge, type FinalizedOfficePurge } from "../../main/audit/purge-final-transaction.js";
import { admitPurgeIntent } from "../../main/audit/purge-intent-store.js";
import { FakeGaikyoProducer } from "./gaikyo-producer.js";
import { FakeOfficeDataPurger } from "./office-data-purger.js";
import { FakeOfficePurgeRegistry } from "./office-purge-registry.js";
import { fakeStorePurgeEvidence } from "./store-purge-evidence.js";

/**
 * One data folder with everything an office purge touches: the main database
 * (the delivery service's connection and the registry's second connection to
 * the same file), the business overview database, office folders of files,
 * and the stages of a purge in their fixed order. Used in-process by tests and
 * by the child process of the crash tests.
 */

export interface OfficePurgeWorldOptions {
  readonly dataDir: string;
  /** False: the business overview database does not exist on this machine. */
  readonly gaikyoPresent?: boolean;
  readonly checkpoint?: (name: string) => void;
  readonly failingPaths?: ReadonlySet<string>;
}

export interface PreparedOfficePurge {
  readonly context: ExecutionContext;
  readonly incarnationId: string;
  readonly officeWorkspaceId: string;
  readonly operationId: string;
  readonly tenantPartition: string;
  readonly joined: boolean;
}

export interface OfficePurgeRun {
  readonly operationId: string;
  readonly tenantPartition: string;
  readonly joined: boolean;
  readonly finalized: FinalizedOfficePurge;
}

export const incarnationFor = (officeWorkspaceId: string, generation = 1): string =>
  `${Buffer.from(officeWorkspaceId).toString("hex").padEnd(24, "0").slice(0, 24)}-0000-${String(generation).padStart(7, "0")}`;

export class OfficePurgeWorld {
  readonly delivery: AuditDeliveryService;
  readonly registryDatabase: SqliteConnection;
  readonly registry: FakeOfficePurgeRegistry;
  readonly gaikyo: FakeGaikyoProducer | undefined;
  readonly purger: FakeOfficeDataPurger;
  readonly mainPath: string;
  private readonly checkpoint: (name: string) => void;

  constructor(readonly options: OfficePurgeWorldOptions) {
    const clock = (): string => new Date().toISOString();
    this.checkpoint = options.checkpoint ?? (() => undefined);
    this.mainPath = path.join(options.dataDir, "kelvaro.sqlite");
    this.delivery = createAuditDeliveryService({ databasePath: this.mainPath, wakeIntervalMs: 0 });
    this.registryDatabase = openWorkbenchDatabase(this.mainPath);
    this.registry = new FakeOfficePurgeRegistry(this.registryDatabase, clock);
    this.registry.beforeCommit = () => this.checkpoint("inside_final");
    this.gaikyo =
      options.gaikyoPresent === false
        ? undefined
        : new FakeGaikyoProducer(openWorkbenchDatabase(path.join(options.dataDir, "business-overview.sqlite")));
    this.purger = new FakeOfficeDataPurger({
      mainDatabase: this.delivery.centralDatabase,
      filesRoot: path.join(options.dataDir, "offices"),
      gaikyo: this.gaikyo,
      confirmCentralCommitted: (records) => this.delivery.sink.confirmCentralCommitted(records),
      clock,
      checkpoint: this.checkpoint,
      ...(options.failingPaths === undefined ? {} : { failingPaths: options.failingPaths }),
    });
  }

  get central(): SqliteConnection {
    return this.delivery.centralDatabase;
  }

  /** Creates an office with a folder of files and document rows that reference them. */
  addOffice(officeWorkspaceId: string, incarnationId = incarnationFor(officeWorkspaceId)): void {
    this.registry.addOffice(officeWorkspaceId, incarnationId);
    const folder = this.purger.officeFolder(officeWorkspaceId);
    fs.mkdirSync(path.join(folder, "jobs", "job-1"), { recursive: true });
    for (const file of ["receipt-1.pdf", "receipt-2.pdf", path.join("jobs", "job-1", "record.json")]) {
      fs.writeFileSync(path.join(folder, file), `content of ${file}`);
      this.central
        .prepare("INSERT INTO office_documents (id, office_workspace_id, local_path) VALUES (?, ?, ?)")
        .run(randomUUID(), officeWorkspaceId, path.join(folder, file));
    }
  }

  context(officeWorkspaceId: string, capabilities: readonly string[], incarnationId = incarnationFor(officeWorkspaceId)): ExecutionContext {
    return buildOfficeExecutionContext({
      office: { officeWorkspaceId, incarnationId, createdAt: "2026-01-01T00:00:00.000Z" },
      capabilities,
      clock: () => new Date(),
      generateRequestId: () => randomUUID(),
    });
  }

  /** Every table's rows in rowid order, read on the registry's connection (the committed state). */
  dump(): Record<string, unknown[]> {
    const tables = this.registryDatabase
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[];
    const dump: Record<string, unknown[]> = {
      schema: this.registryDatabase.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all(),
    };
    for (const table of tables) dump[table] = this.registryDatabase.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all();
    return dump;
  }

  /** Opening the business overview database registers it as a producer, which drains at once. */
  registerGaikyo(): void {
    if (this.gaikyo !== undefined) this.delivery.registerProducer(this.gaikyo.binding());
  }

  /** Admission and destruction: everything of a purge before its final transaction. */
  purgeUntilFinal(
    officeWorkspaceId: string,
    options: { incarnationId?: string; deliver?: boolean } = {},
  ): PreparedOfficePurge {
    const incarnationId = options.incarnationId ?? incarnationFor(officeWorkspaceId);
    const context = this.context(officeWorkspaceId, ["office.purge"], incarnationId);
    const admitted = admitPurgeIntent({
      context,
      database: this.central,
      generateOperationId: () => randomUUID(),
      now: new Date().toISOString(),
    });
    const { operationId, tenantPartition } = admitted;
    this.checkpoint("after_intent");
    if (options.deliver !== false) this.registerGaikyo();
    this.purger.purgeOffice(officeWorkspaceId, { officeIncarnationId: incarnationId, operationId, tenantPartition });
    this.checkpoint("after_destruction");
    return { context, incarnationId, officeWorkspaceId, operationId, tenantPartition, joined: admitted.joined };
  }

  /** The final purge transaction on the registry's connection. */
  finalize(prepared: PreparedOfficePurge, stores = fakeStorePurgeEvidence): FinalizedOfficePurge {
    const { context, operationId } = prepared;
    return this.registry.runOfficePurgeFinalTransaction(
      prepared.officeWorkspaceId,
      (scope) => finalizeOfficePurge({ ...scope, context, operationId, transactionOwner: "caller", stores }),
      prepared.incarnationId,
    ).outcome;
  }

  /** Runs every stage of a purge of the office, creating or joining its intent. */
  purge(officeWorkspaceId: string, incarnationId = incarnationFor(officeWorkspaceId)): OfficePurgeRun {
    const prepared = this.purgeUntilFinal(officeWorkspaceId, { incarnationId });
    const finalized = this.finalize(prepared);
    this.checkpoint("after_final");
    cleanupPurgeOperation({ centralDatabase: this.central, operationId: prepared.operationId, sourceDatabase: this.gaikyo?.database });
    this.delivery.drain();
    return { operationId: prepared.operationId, tenantPartition: prepared.tenantPartition, joined: prepared.joined, finalized };
  }

  /**
   * What start-up does: sweep terminal purges, then deliver what waits. The
   * business overview database is opened (and registered) on first use only.
   */
  startUpSweep(options: { openGaikyo?: boolean } = {}): void {
    cleanupTerminalPurgeOperations({ centralDatabase: this.central, sourceDatabase: this.gaikyo?.database });
    if (options.openGaikyo === true) this.registerGaikyo();
    this.delivery.drain();
  }

  officeExists(officeWorkspaceId: string): boolean {
    return this.registryDatabase.prepare("SELECT 1 FROM office_workspaces WHERE id = ?").get(officeWorkspaceId) !== undefined;
  }

  close(): void {
    this.delivery.close();
    this.registryDatabase.close();
    this.gaikyo?.database.close();
  }
}
