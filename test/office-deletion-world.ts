/*
 * Assembles the path of an office deletion over one folder, so that a caller can fill offices,
 * delete them through the registered channel and compare what remains. The constructor does all
 * the wiring and shares one deletion barrier between the registry, the scoped execution and the
 * channel handlers. Seeding writes rows, files, job records and secrets, and the dump reads the
 * same places back. The instance holds several open databases, which stay open until `close`.
 */
import fs from "node:fs";
import path from "node:path";
import { createAuditDeliveryService, type AuditDeliveryService } from "../main/audit/audit-delivery-service.js";
import { cleanupTerminalPurgeOperations } from "../main/audit/purge-cleanup.js";
import { settlePurgeReceipt } from "../main/audit/purge-producer-receipts.js";
import { buildOfficeExecutionContext } from "../main/execution/office-execution-context.js";
import type { RequestEvent } from "../main/desktop/page-client.js";
import { createIpcScopedExecution } from "../main/execution/ipc-scoped-execution.js";
import { registerOfficeSecretResidueIpc } from "../main/ipc/office-secret-residue-ipc.js";
import { OFFICE_PURGE_CAPABILITY } from "../main/ipc/office-workspace-delete.js";
import { registerOfficeWorkspaceIpc } from "../main/ipc/office-workspace-ipc.js";
import { createOfficePurgeStages, officeDataPurgerForPage } from "../main/office-purge-stages.js";
import { createRegistryOfficeAuthorityResolver } from "../main/offices/office-authority-resolver.js";
import { createOfficeDataPurger, type OfficeDataPurger } from "../main/offices/office-data-purger.js";
import { createOfficeDeletionBarrier } from "../main/offices/office-deletion-barrier.js";
import { ABSENT_STORE_PURGE_EVIDENCE } from "../main/offices/office-store-purge-evidence.js";
import { SQLiteOfficeWorkspaceRegistry } from "../main/offices/sqlite-office-workspace-registry.js";
import { createSatelliteOfficePurge } from "../main/satellite-office-purge.js";
import { openWorkbenchDatabase, type SqliteConnection } from "../main/sqlite/workbench-database.js";
import { FakeGaikyoProducer } from "./fakes/gaikyo-producer.js";
import { fakeGaikyoPurgeReceiptSource } from "./fakes/gaikyo-purge-receipts.js";
import { createFakePage, mainFrameEvent } from "./fakes/page-clients.js";
import { InProcessRequestChannelHost } from "./fakes/request-channel-host.js";
import { createOsSecretStoreFixture, type OsSecretStoreFixture } from "./os-secret-store-fixture.js";

/**
 * One user-data folder with the real pieces an office deletion crosses: the
 * registry, the audit delivery service, the secret store, the office data
 * purger, the purge stages and the "offices:" channels, over one main
 * database, plus files, Codex job folders and secrets of each office. Used
 * in-process by tests and by the child process of the crash tests; the
 * checkpoint is called at fixed points between the steps of a deletion.
 */

export const MCP_SERVICE = "kelvaro.mf-mcp";
/**
 * The trigger counts deletions per office: removing its first source row inserts generation 1, and
 * removing the second raises it to 2. Deleting an office's sources therefore writes a row that
 * names the office again, which a purge has to take into account. `IF NOT EXISTS` allows the same
 * folder to be opened again by a later world.
 */
export const LEGACY_SOURCE_SQL = `CREATE TABLE IF NOT EXISTS source_materials (
  id TEXT PRIMARY KEY, office_workspace_id TEXT REFERENCES office_workspaces(id), local_path TEXT
);
CREATE TABLE IF NOT EXISTS transaction_voucher_cross_domain_revisions (
  office_workspace_id TEXT NOT NULL, subject TEXT NOT NULL, generation INTEGER NOT NULL,
  PRIMARY KEY (office_workspace_id, subject)
);
CREATE TRIGGER IF NOT EXISTS rev_after_source_delete AFTER DELETE ON source_materials BEGIN
  INSERT INTO transaction_voucher_cross_domain_revisions VALUES (OLD.office_workspace_id, 'source', 1)
  ON CONFLICT DO UPDATE SET generation = generation + 1;
END;`;

export interface OfficeDeletionWorldOptions {
  readonly dataDir: string;
  /**
   * Called synchronously with the name of the point reached. A callback that blocks holds the
   * deletion at exactly that step, and one that throws makes the step fail.
   */
  readonly checkpoint?: (name: string) => void;
  /** Files whose removal fails as a permission fault would (matched by base name). */
  readonly lockedFileNames?: ReadonlySet<string>;
  /** The business overview database exists, with its audit producer registered. */
  readonly gaikyo?: boolean;
}

export class OfficeDeletionWorld {
  readonly mainPath: string;
  readonly filesRoot: string;
  readonly jobsRoot: string;
  readonly delivery: AuditDeliveryService;
  readonly registry: SQLiteOfficeWorkspaceRegistry;
  readonly secrets: OsSecretStoreFixture;
  readonly purger: OfficeDataPurger;
  readonly host = new InProcessRequestChannelHost();
  readonly event: RequestEvent;
  readonly db: SqliteConnection;
  readonly gaikyo: FakeGaikyoProducer | undefined;
  private readonly checkpoint: (name: string) => void;
  /**
   * Disposers of the registered channels, run first by `close`.
   */
  private readonly stops: (() => void)[] = [];

  constructor(readonly options: OfficeDeletionWorldOptions) {
    const { dataDir } = options;
    this.checkpoint = options.checkpoint ?? (() => undefined);
    this.mainPath = path.join(dataDir, "kelvaro.sqlite");
    this.filesRoot = path.join(dataDir, "files");
    this.jobsRoot = path.join(dataDir, "codex-jobs");
    fs.mkdirSync(this.filesRoot, { recursive: true });
    const barrier = createOfficeDeletionBarrier();
    this.registry = new SQLiteOfficeWorkspaceRegistry(this.mainPath, {
      officeDeletionBarrier: barrier,
      // The hook has to run `body` and hand back its result; here it adds nothing around it.
      armTransactionVoucherRevisionPurge: (_connection, _office, body) => body(),
    });
    // A connection of the world's own beside the registry's, used to seed rows and to look at the
    // result.
    this.db = openWorkbenchDatabase(this.mainPath);
    this.db.exec(LEGACY_SOURCE_SQL);
    this.delivery = createAuditDeliveryService({ databasePath: this.mainPath, wakeIntervalMs: 0 });
    this.secrets = createOsSecretStoreFixture(dataDir);
    // The business overview lives in its own database file, so its data and the main database
    // cannot be purged by one plain transaction on the main connection. Its producer is registered
    // before any drain can run.
    const gaikyo = options.gaikyo === true ? new FakeGaikyoProducer(openWorkbenchDatabase(path.join(dataDir, "business-overview.sqlite"))) : undefined;
    this.gaikyo = gaikyo;
    if (gaikyo !== undefined) this.delivery.registerProducer(gaikyo.binding());
    const cp = this.checkpoint;
    const locked = options.lockedFileNames ?? new Set<string>();
    // These counters let a checkpoint fire after the first success only. With two receipts,
    // "mid_remove" is reached when one file is gone and the other still exists. They count for the
    // life of the world, so a second deletion in the same world does not reach these two points
    // again.
    let unlinks = 0;
    let strictDeletes = 0;
    this.purger = createOfficeDataPurger({
      databasePath: this.mainPath,
      managedFileRoots: [this.filesRoot],
      codexJobBaseDirs: [this.jobsRoot],
      unlinkFile: async (filePath) => {
        // A locked file fails before anything is unlinked and does not advance the counter. Each
        // attempt is appended to a log in the data folder, which outlives the process, so retries
        // can be counted across restarts. The error carries `code` as a Node file system error
        // does.
        if (locked.has(path.basename(filePath))) {
          fs.appendFileSync(path.join(dataDir, "locked-attempts.log"), `${filePath}\n`);
          throw Object.assign(new Error("EPERM: operation not permitted"), { code: "EPERM" });
        }
        await fs.promises.unlink(filePath);
        if ((unlinks += 1) === 1) cp("mid_remove");
      },
      secretStore: {
        // The count rises only after the store has finished the deletion, so "mid_secrets" means
        // that one secret is already gone. A rejected deletion passes through without reaching the
        // checkpoint.
        deleteSecretStrict: async (key) => {
          await this.secrets.store.deleteSecretStrict(key);
          if ((strictDeletes += 1) === 1) cp("mid_secrets");
        },
      },
      satellitePurge: (() => {
        const satellites = createSatelliteOfficePurge({
          appDataDir: dataDir,
          ...(gaikyo === undefined
            ? {}
            : {
                gaikyo: {
                  purgeGaikyoOfficeData: (officeWorkspaceId, operation) => {
                    // Draining first gives waiting audit records a chance to reach the central log
                    // before the purge asks the sink to confirm them. This matters because
                    // `addOffice` returns with its second statement not yet drained.
                    this.delivery.drain();
                    const confirmCentralCommitted = (records: readonly { eventId: string; envelopeHash: string }[]) =>
                      this.delivery.sink.confirmCentralCommitted(records);
                    gaikyo.purgeOffice(officeWorkspaceId, { confirmCentralCommitted }, operation);
                    return { status: "purged" as const };
                  },
                  // Settlement uses the main database handle given by the caller, not one opened
                  // here, and pairs it with the overview database as the source of the receipts.
                  settleGaikyoPurgeReceipt: (mainDatabase, operation) => {
                    settlePurgeReceipt({
                      centralDatabase: mainDatabase,
                      sourceDatabase: gaikyo.database,
                      operationId: operation.operationId,
                      now: new Date().toISOString(),
                      receiptSource: fakeGaikyoPurgeReceiptSource,
                    });
                  },
                },
              }),
        });
        // Wraps the satellite purge only to place a checkpoint ahead of it; both calls pass their
        // arguments and results through unchanged.
        return {
          purgeSatelliteOfficeData: (officeWorkspaceId, operation) => {
            cp("before_satellite");
            return satellites.purgeSatelliteOfficeData(officeWorkspaceId, operation);
          },
          settleProducerReceipts: (database, officeWorkspaceId, operation) =>
            satellites.settleProducerReceipts(database, officeWorkspaceId, operation),
        };
      })(),
      // Read from the registry at each call, so offices added after construction are included.
      listCurrentOfficeIds: () => this.registry.listOfficeAuthorityRecords().map((record) => record.officeWorkspaceId),
      armTransactionVoucherRevisionPurge: (_connection, _office, body) => {
        // The checkpoint comes before `body`, so a process stopped here has not run any of the
        // work that `body` holds.
        cp("inside_main_txn");
        return body();
      },
    });
    // One page serves as both the allowed page and the sender of `event`. A request from another
    // page would not be the one the execution was built to admit.
    const page = createFakePage();
    this.event = mainFrameEvent(page);
    const execution = createIpcScopedExecution({
      allowedWebContents: () => page,
      capabilities: [OFFICE_PURGE_CAPABILITY],
      resolveOfficeAuthority: createRegistryOfficeAuthorityResolver(this.registry),
      officeDeletionBarrier: barrier,
    });
    const stages = createOfficePurgeStages({
      execution: () => execution,
      registry: () => this.registry,
      auditDeliveryService: () => this.delivery,
      openedGaikyoDatabase: () => {
        // The accessor doubles as a checkpoint: the point is reached whenever the stages ask for
        // the overview database, even when there is none and the answer is undefined.
        cp("after_final_commit");
        return gaikyo?.database;
      },
      storeEvidence: () => ({
        ...ABSENT_STORE_PURGE_EVIDENCE,
        artifacts: {
          ...ABSENT_STORE_PURGE_EVIDENCE.artifacts,
          // Only the version reader is replaced, and it still returns the absent store's answer.
          // The override exists to reach "inside_final" while the stages examine the evidence. The
          // spreads have to come first, or they would put the plain reader back.
          readArtifactSchemaVersion: (database) => {
            cp("inside_final");
            return ABSENT_STORE_PURGE_EVIDENCE.artifacts.readArtifactSchemaVersion(database);
          },
        },
      }),
      logError: () => undefined,
    });
    const admitSender = (event: RequestEvent) => execution.admitSender(event, OFFICE_PURGE_CAPABILITY).status === "ok";
    this.stops.push(
      registerOfficeWorkspaceIpc(this.host, {
        registry: this.registry,
        admitSender,
        officeDeletionBarrier: barrier,
        purgeAdmission: {
          ...stages,
          // This override follows the spread so that it replaces the stage's own method. The
          // intent is awaited before the checkpoint, so "after_intent" is reached only when the
          // stage has returned; a rejection skips it.
          admitIntent: async (context) => {
            const intent = await stages.admitIntent(context);
            cp("after_intent");
            return intent;
          },
        },
        officeDataPurger: officeDataPurgerForPage(() => this.purger),
      }),
      registerOfficeSecretResidueIpc(this.host, { remediation: () => this.purger, admitSender }),
    );
  }

  /** An office with managed files referenced by rows, a job folder with records, and secrets. */
  async addOffice(officeWorkspaceId: string, mfOfficeId: string, extraFiles: readonly string[] = []): Promise<void> {
    // The office has to exist first: the source rows below reference it, and the overview context
    // is built from its registry record.
    await this.registry.createWorkspace({ id: officeWorkspaceId, displayName: officeWorkspaceId, mfOfficeId });
    const folder = path.join(this.filesRoot, officeWorkspaceId);
    fs.mkdirSync(folder, { recursive: true });
    for (const name of ["receipt-1.pdf", "receipt-2.pdf", ...extraFiles]) {
      const file = path.join(folder, name);
      fs.writeFileSync(file, `content of ${name}`);
      this.db
        .prepare("INSERT INTO source_materials (id, office_workspace_id, local_path) VALUES (?, ?, ?)")
        .run(`${officeWorkspaceId}-${name}`, officeWorkspaceId, file);
    }
    const jobId = `job-${officeWorkspaceId}`;
    fs.mkdirSync(path.join(this.jobsRoot, jobId), { recursive: true });
    fs.writeFileSync(path.join(this.jobsRoot, jobId, "output.json"), "{}");
    // Each job gets two records, which tie its id to the office in their content. For office-a
    // they are ".integrity/job-office-a.json" and ".completed/job-office-a.json", while the job's
    // own output file does not mention the office.
    for (const recordDir of [".integrity", ".completed"]) {
      fs.mkdirSync(path.join(this.jobsRoot, recordDir), { recursive: true });
      fs.writeFileSync(path.join(this.jobsRoot, recordDir, `${jobId}.json`), JSON.stringify({ jobId, officeWorkspaceId }));
    }
    // Both account names carry the office id between colons, as in
    // "mf-mcp:alpha:office-a:default". `officeDump` finds secrets by that form, so a new account
    // has to keep it.
    await this.secrets.store.writeSecret({ service: MCP_SERVICE, account: `mf-mcp:alpha:${officeWorkspaceId}:default` }, "token");
    await this.secrets.store.writeSecret({ service: "kelvaro-oauth", account: `beta:${officeWorkspaceId}:s-1` }, "pending");
    if (this.gaikyo !== undefined) {
      const office = this.registry.listOfficeAuthorityRecords().find((record) => record.officeWorkspaceId === officeWorkspaceId);
      if (office === undefined) throw new Error(`office missing: ${officeWorkspaceId}`);
      const context = buildOfficeExecutionContext({
        office,
        capabilities: ["gaikyo.write"],
        clock: () => new Date(),
        generateRequestId: () => `req-${officeWorkspaceId}`,
      });
      this.gaikyo.saveStatement(context, `stmt-${officeWorkspaceId}`, 1, new Date().toISOString());
      // The drain sits between the two saves on purpose of order: revision 1 is offered for
      // delivery, while revision 2 still waits when this method returns. A deletion that follows
      // directly thus meets both cases.
      this.delivery.drain();
      this.gaikyo.saveStatement(context, `stmt-${officeWorkspaceId}`, 2, new Date().toISOString());
    }
  }

  deleteOffice(officeWorkspaceId: string): Promise<unknown> {
    // Goes through the registered channel instead of calling the purger, so admission, intent and
    // the purge stages all take part.
    return this.host.invoke("offices:deleteWorkspace", this.event, { officeWorkspaceId });
  }

  /** What start-up does for purges: sweep the finished ones, then deliver what waits. */
  startUp(): void {
    cleanupTerminalPurgeOperations({ centralDatabase: this.delivery.centralDatabase, sourceDatabase: this.gaikyo?.database });
    this.purger.reconcilePendingRemediationAttempts();
    this.delivery.drain();
  }

  officeExists(officeWorkspaceId: string): boolean {
    return this.db.prepare("SELECT 1 FROM office_workspaces WHERE id = ?").get(officeWorkspaceId) !== undefined;
  }

  /** Every row that names the office in any office column, the office's files, job folders and secret accounts. */
  officeDump(officeWorkspaceId: string): Record<string, unknown> {
    const tables = this.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[];
    const dump: Record<string, unknown> = {};
    for (const table of tables) {
      // The current selection is left out, so a change of the selected office does not appear as a
      // difference between two dumps.
      if (table === "office_workspace_selection") continue;
      const columns = (this.db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[]).map((c) => c.name);
      // A bare `id` column is included because the office table keys on it. For source_materials
      // the condition becomes `"id" = ? OR "office_workspace_id" = ?`, and the office id is bound
      // twice, once per column. Tables without such a column are skipped, while a matching table
      // without rows still appears with an empty list.
      const officeColumns = columns.filter((column) => column === "id" || column.includes("office_workspace_id"));
      if (officeColumns.length === 0) continue;
      const where = officeColumns.map((column) => `"${column}" = ?`).join(" OR ");
      dump[table] = this.db.prepare(`SELECT * FROM "${table}" WHERE ${where} ORDER BY rowid`).all(...officeColumns.map(() => officeWorkspaceId));
    }
    // A folder that is gone lists as empty, so a dump also works after a purge. Sorting makes two
    // dumps comparable whatever order the file system returns.
    const list = (dir: string): string[] =>
      fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).sort() : [];
    dump.files = list(path.join(this.filesRoot, officeWorkspaceId));
    // Entries match by substring, which catches the job folder, its contents and both record
    // files. Office ids in one world must therefore not contain one another: "office-a" would also
    // pick up jobs of "office-ab".
    dump.jobs = list(this.jobsRoot).filter((entry) => entry.includes(officeWorkspaceId));
    // Central entries are looked up by office id together with the current incarnation, so those
    // of an earlier incarnation under the same id do not appear. The quotes in the pattern keep
    // one id from matching as part of a longer one.
    const incarnationId = this.registry.listOfficeAuthorityRecords().find((r) => r.officeWorkspaceId === officeWorkspaceId)?.incarnationId;
    const central = this.delivery.centralDatabase;
    dump.central = central
      .prepare("SELECT event_kind, retention_class, chain_seq FROM audit_event_log WHERE tenant_partition LIKE ? ORDER BY rowid")
      .all(`%"${officeWorkspaceId}","${incarnationId ?? ""}"%`);
    dump.heads = central
      .prepare("SELECT * FROM audit_event_chain_head WHERE tenant_partition LIKE ? ORDER BY retention_class")
      .all(`%"${officeWorkspaceId}","${incarnationId ?? ""}"%`);
    dump.gaikyo = this.gaikyo?.database.prepare("SELECT * FROM gaikyo_statements WHERE office_workspace_id = ?").all(officeWorkspaceId) ?? [];
    dump.secrets = [MCP_SERVICE, "kelvaro-oauth"].flatMap((service) =>
      this.secrets.accounts(service).filter((account) => account.includes(`:${officeWorkspaceId}:`)),
    );
    return dump;
  }

  close(): void {
    // Channels are released before the services behind them close, so no new request can reach a
    // closed database through the host. `splice(0)` empties the list, so a disposer is not run
    // twice.
    for (const stop of this.stops.splice(0)) stop();
    this.purger.close();
    this.delivery.close();
    this.registry.close();
    this.db.close();
    this.gaikyo?.database.close();
  }
}
