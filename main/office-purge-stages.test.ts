/*
 * Exercises a complete office deletion against real SQLite databases and files, in two ways. The
 * first group sends the request through the world's delete entry point and compares dumps of both
 * offices, so that losses in the deleted office and changes in its neighbour both show. The second
 * group builds the purge stages directly, with stubbed or closed collaborators, to reach refusals
 * and failures the full path does not produce. Events are asserted in the central audit log, so
 * tests drain the delivery service before reading the outcome there.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MCP_SERVICE, OfficeDeletionWorld } from "../test/office-deletion-world.js";
import { useTempDir } from "../test/temp-dir.js";
import { tenantPartitionKey } from "./audit/audit-hash.js";
import { buildOfficeExecutionContext } from "./execution/office-execution-context.js";
import { createOfficePurgeStages, OFFICE_SCOPE_REQUIRED_FOR_PURGE_MESSAGE, PURGE_CLEANUP_FAILED_PREFIX } from "./office-purge-stages.js";
import { openWorkbenchDatabase } from "./sqlite/workbench-database.js";

const tempDir = useTempDir("kelvaro-office-delete-");
let world: OfficeDeletionWorld | undefined;
afterEach(() => world?.close());

/**
 * Both offices live in one world, so office-b serves as the control. Naming locked.pdf here just
 * creates the file; it resists removal when the caller also lists it in lockedFileNames.
 */
async function twoOffices(options: { lockedFileNames?: ReadonlySet<string>; gaikyo?: boolean } = {}) {
  const w = new OfficeDeletionWorld({ dataDir: tempDir(), ...options });
  world = w;
  await w.addOffice("office-a", "2222-0001", ["locked.pdf"]);
  await w.addOffice("office-b", "2222-0002");
  return w;
}

/**
 * Call this while the office still exists. The key depends on the incarnation id held by the
 * registry, and after a deletion the lookup falls back to an empty id, which gives the key of a
 * different partition.
 */
const partitionOf = (w: OfficeDeletionWorld, officeId: string) => {
  const incarnationId = w.registry.listOfficeAuthorityRecords().find((r) => r.officeWorkspaceId === officeId)?.incarnationId ?? "";
  return tenantPartitionKey({
    scopeKind: "local_office",
    organizationId: "local-org",
    workspaceId: "local-workspace",
    officeId,
    officeIncarnationId: incarnationId,
  });
};

describe("offices:deleteWorkspace end to end", () => {
  it("deletes everything of the office, records the completion, moves the active office and leaves the other office as it was", async () => {
    const w = await twoOffices({ gaikyo: true });
    const partition = partitionOf(w, "office-a");
    expect(w.officeDump("office-a").central).toHaveLength(2);
    // Delivery of what waits is no change of the other office's data.
    w.delivery.drain();
    const otherBefore = w.officeDump("office-b");
    const result = (await w.deleteOffice("office-a")) as {
      deletedOfficeWorkspaceId: string;
      snapshot: { activeOfficeWorkspaceId?: string };
      purge: Record<string, unknown>;
    };
    // The completion event is read from the central log below, so what the deletion left waiting
    // has to be delivered first.
    w.delivery.drain();

    expect(result.deletedOfficeWorkspaceId).toBe("office-a");
    expect(result.snapshot.activeOfficeWorkspaceId).toBe("office-b");
    expect(result.purge).toMatchObject({
      deletedFileCount: 5,
      deletedJobDirectoryCount: 1,
      failedFilePaths: [],
      deletedSecretCount: 2,
      secretResidueCount: 0,
      statementPurge: { status: "purged" },
    });
    expect(result.purge.deletedRowCount).toBeGreaterThanOrEqual(3);
    expect(w.officeExists("office-a")).toBe(false);
    // Each key of the other office's dump is first expected to be empty, and the entries after the
    // spread override that for what may stay. A part newly added to the dump is therefore checked
    // for leftovers without touching this test.
    expect(w.officeDump("office-a")).toEqual({
      ...Object.fromEntries(Object.keys(otherBefore).map((key) => [key, []])),
      office_deletion_tombstones: [expect.objectContaining({ office_workspace_id: "office-a" })],
      // The intent and the purge's own evidence name the office; they stay by design.
      audit_purge_intents: [expect.objectContaining({ state: "completed" })],
      audit_purge_producer_receipts: [expect.objectContaining({ producer: "gaikyo.v1", scrubbed_count: 2, undelivered_count: 0 })],
      office_purge_work_operations: expect.any(Array) as unknown,
      office_purge_work_items: expect.any(Array) as unknown,
      main_audit_outbox: expect.any(Array) as unknown,
    });
    expect(w.officeDump("office-b")).toEqual(otherBefore);

    const central = w.delivery.centralDatabase;
    const head = central
      .prepare("SELECT terminated_at FROM audit_event_chain_head WHERE tenant_partition = ? AND retention_class = 'office_purgeable'")
      .get(partition) as { terminated_at: string | null } | undefined;
    expect(head?.terminated_at).toEqual(expect.any(String));
    // The count is zero for the purgeable class, yet the next query still finds two events in the
    // same partition: the request and the completion are kept under another retention class, so
    // the proof of the purge outlives the purged history.
    expect(central.prepare("SELECT COUNT(*) FROM audit_event_log WHERE tenant_partition = ? AND retention_class = 'office_purgeable'").pluck().get(partition)).toBe(0);
    expect(central.prepare("SELECT event_kind FROM audit_event_log WHERE tenant_partition = ? ORDER BY rowid").pluck().all(partition)).toEqual([
      "office.purge.requested",
      "office.purge.completed",
    ]);
    expect(w.db.prepare("SELECT COUNT(*) FROM transaction_voucher_cross_domain_revisions").pluck().get()).toBe(0);
  });

  it("records a file that cannot be removed as failed, finishes with residue and never tries it again", async () => {
    const w = await twoOffices({ lockedFileNames: new Set(["locked.pdf"]) });
    const result = (await w.deleteOffice("office-a")) as { purge: { failedFilePaths: string[] } };
    // An undeletable file does not reject the request. It is reported in the result and stays on
    // disk, and the completion event carries it as an outcome with residue and a failed count of
    // 1.
    expect(result.purge.failedFilePaths.map((file) => path.basename(file))).toEqual(["locked.pdf"]);
    expect(fs.existsSync(path.join(w.filesRoot, "office-a", "locked.pdf"))).toBe(true);
    w.delivery.drain();
    const envelope = JSON.parse(
      w.delivery.centralDatabase.prepare("SELECT envelope_json FROM audit_event_log WHERE event_kind = 'office.purge.completed'").pluck().get() as string,
    ) as { payload: { outcome: string; failedFileCount: number } };
    const payload = envelope.payload;
    expect(payload).toMatchObject({ outcome: "completed_with_residue", failedFileCount: 1 });
    // Start-up is the moment a retry would happen; the log still holding one line afterwards shows
    // that the deletion's own attempt was the last.
    w.startUp();
    expect(fs.readFileSync(path.join(w.options.dataDir, "locked-attempts.log"), "utf8").trim().split("\n")).toHaveLength(1);
  });

  it("stops before destroying anything when a job record is corrupt", async () => {
    const w = await twoOffices();
    // Unparseable JSON hides which office the job belongs to, so the purge cannot decide what to
    // delete and has to stop.
    fs.writeFileSync(path.join(w.jobsRoot, ".completed", "job-broken.json"), "{oops");
    const before = w.officeDump("office-a");
    await expect(w.deleteOffice("office-a")).rejects.toThrow(
      "Office workspace delete unavailable: 削除対象の判定に使う記録が壊れています（job-broken.json）。中止しました。",
    );
    const after = w.officeDump("office-a");
    // The intent is admitted before the purger runs, so a stopped deletion may still leave an
    // intent and an audit event. Those two parts are blanked on both sides; everything else must
    // match.
    expect({ ...after, audit_purge_intents: [], main_audit_outbox: [] }).toEqual({ ...before, audit_purge_intents: [], main_audit_outbox: [] });
  });

  it("never deletes a file a row names outside the managed folders", async () => {
    const w = await twoOffices();
    const outside = path.join(tempDir(), "users-own.pdf");
    fs.writeFileSync(outside, "keep me");
    const link = path.join(w.filesRoot, "office-a", "link.pdf");
    fs.symlinkSync(outside, link);
    const insert = w.db.prepare("INSERT INTO source_materials (id, office_workspace_id, local_path) VALUES (?, 'office-a', ?)");
    // Three ways out of the managed folder: a plain absolute path, a symbolic link that sits
    // inside it but points outside, and a path that climbs to the parent folder. All three end up
    // as failed paths while the deletion itself completes.
    insert.run("outside", outside);
    insert.run("link", link);
    insert.run("climb", path.join(w.filesRoot, "..", "kelvaro.sqlite"));
    const result = (await w.deleteOffice("office-a")) as { purge: { failedFilePaths: string[] } };
    expect(result.purge.failedFilePaths.map((file) => path.basename(file)).sort()).toEqual(["kelvaro.sqlite", "link.pdf", "users-own.pdf"]);
    expect(fs.readFileSync(outside, "utf8")).toBe("keep me");
    expect(fs.existsSync(w.mainPath)).toBe(true);
  });

  it("keeps ambiguous secrets as residue, and a later remediation deletes an unknown one once", async () => {
    const w = await twoOffices();
    const foreign = { service: MCP_SERVICE, account: "mf-mcp:alpha:legacy:office-a:default" };
    await w.secrets.store.writeSecret(foreign, "old token");
    const result = (await w.deleteOffice("office-a")) as { purge: { secretResidues: unknown[] } };
    // The account text contains office-a, but no office claims the entry, so it is reported as
    // unknown and left in the store instead of being counted as deleted.
    expect(result.purge.secretResidues).toEqual([{ ...foreign, claimants: [], kind: "unknown" }]);
    expect(w.secrets.accounts(MCP_SERVICE)).toContain(foreign.account);

    const resolve = () => w.host.invoke("offices:resolveUnknownSecretResidue", w.event, foreign);
    // Both calls start before either has finished. Each answers resolved, while the audit count of
    // 1 below shows that they shared a single remediation.
    const [one, two] = (await Promise.all([resolve(), resolve()])) as { status: string; operationId: string }[];
    expect([one?.status, two?.status].sort()).toEqual(["resolved", "resolved"]);
    expect(w.secrets.accounts(MCP_SERVICE)).not.toContain(foreign.account);
    expect(w.registry.getAuditEventCount("secret_residue_remediation_resolved")).toBe(1);
    // With the secret gone there is nothing left to resolve, so a later call is rejected, and the
    // count after it shows that no attempt was left open.
    expect(await resolve()).toMatchObject({ status: "rejected" });
    const open = w.db.prepare("SELECT COUNT(*) FROM secret_residue_remediation_attempts WHERE terminal_event_type IS NULL").pluck().get();
    expect(open).toBe(0);
  });
});

describe("createOfficePurgeStages", () => {
  it("refuses an intent without the audit delivery service and a finalize outside an office scope", async () => {
    // The throwing registry shows the order of checks: finalize rejects with the scope message, so
    // it tests the scope before it looks the registry up. verifyFresh does reach the registry and
    // turns the error into false.
    const stages = createOfficePurgeStages({
      execution: () => ({ admitPurge: async () => ({ status: "office_unresolved" }) }),
      registry: () => {
        throw new Error("registry unreadable");
      },
      auditDeliveryService: () => undefined,
    });
    const context = { tenantScope: { kind: "local_workspace" } } as never;
    await expect(stages.admitIntent(context)).rejects.toThrow("監査記録を残せないため完全削除を中止しました（記録先が使えません）。");
    await expect(stages.finalize({ context, operationId: "op" })).rejects.toThrow(OFFICE_SCOPE_REQUIRED_FOR_PURGE_MESSAGE);
    await expect(stages.verifyFresh({ officeWorkspaceId: "a", incarnationId: "x", createdAt: "t" })).resolves.toBe(false);
  });

  it("finds an office deleted and created again under the same id no longer fresh", async () => {
    const w = await twoOffices();
    const stages = createOfficePurgeStages({
      execution: () => ({ admitPurge: async () => ({ status: "office_unresolved" }) }),
      registry: () => w.registry,
      auditDeliveryService: () => w.delivery,
    });
    const admitted = w.registry.listOfficeAuthorityRecords().find((record) => record.officeWorkspaceId === "office-b");
    if (admitted === undefined) throw new Error("office-b missing");
    expect(await stages.verifyFresh(admitted)).toBe(true);
    w.db.exec("DELETE FROM source_materials WHERE office_workspace_id = 'office-b'");
    await w.registry.deleteWorkspace({ officeWorkspaceId: "office-b" });
    await w.registry.createWorkspace({ id: "office-b", displayName: "again", mfOfficeId: "2222-0002" });
    // The id matches again, but the new office has its own incarnation id, and freshness needs
    // both to agree. This keeps a deletion admitted for the old office from destroying its
    // successor.
    expect(await stages.verifyFresh(admitted)).toBe(false);
  });

  it("counts the deletion as done when the clean-up after the commit fails", async () => {
    const w = await twoOffices();
    // A closed connection stands in for the overview database, so the clean-up throws after the
    // final transaction has already committed.
    const closed = openWorkbenchDatabase(path.join(tempDir(), "closed.sqlite"));
    closed.close();
    const logged: unknown[][] = [];
    const stages = createOfficePurgeStages({
      execution: () => ({ admitPurge: async () => ({ status: "office_unresolved" }) }),
      registry: () => w.registry,
      auditDeliveryService: () => w.delivery,
      openedGaikyoDatabase: () => closed,
      logError: (...values) => logged.push(values),
    });
    const office = w.registry.listOfficeAuthorityRecords().find((record) => record.officeWorkspaceId === "office-a");
    if (office === undefined) throw new Error("office-a missing");
    const context = buildOfficeExecutionContext({ office, capabilities: ["office.purge"], clock: () => new Date(), generateRequestId: () => "req-1" });
    const intent = await stages.admitIntent(context);
    // The order matters: the intent supplies the operation id that binds the purge, and finalize
    // must receive the same id to complete that operation.
    await w.purger.purgeOffice("office-a", { officeIncarnationId: office.incarnationId, ...intent });
    const { snapshot } = await stages.finalize({ context, operationId: intent.operationId });
    expect(snapshot.offices.map((summary) => summary.workspace.id)).toEqual(["office-b"]);
    // The failure surfaces as one logged call and not as a rejection, since the office is already
    // gone from the snapshot.
    expect(logged).toEqual([[PURGE_CLEANUP_FAILED_PREFIX, expect.any(Error)]]);
  });
});
