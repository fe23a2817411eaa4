/*
 * Exercises the remediation of unknown secret residue against a SQLite ledger and a fixture secret
 * store, whose strict deletes are logged in strictDeletes and can be held up or made to fail
 * through beforeStrictDelete. Each test starts from withUnknownResidue, which leaves one residue
 * row for KEY, and then checks the stored audit and attempt rows as well as returned results. The
 * first group covers the destruction and its races; the second covers attempts that are still
 * open. The hook runs after the residue row is stamped and before it is finalized, which is where
 * the races are staged.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createSecretResidueWorld, type SecretResidueWorld } from "../../test/secret-residue-fixture.js";
import { useTempDir } from "../../test/temp-dir.js";
import { purgeOfficeSecrets } from "./office-secret-purge.js";
import { createSecretResidueRemediation } from "./secret-residue-remediation.js";
import { ensureSecretResidueLedgers } from "./secret-residue-schema.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";

const tempDir = useTempDir("kelvaro-residue-");
const KEY = { service: "kelvaro.mf-mcp", account: "mf-mcp:alpha:x:a:default" };
let world: SecretResidueWorld | undefined;
afterEach(() => world?.close());

/** Office a deleted while the foreign-looking account exists: one unknown residue. */
async function withUnknownResidue() {
  const w = createSecretResidueWorld(tempDir());
  world = w;
  await w.put(KEY.service, KEY.account);
  const now = () => new Date().toISOString();
  // Each call builds a separate remediation object with its own in-memory map of running
  // resolutions, so two of them can coordinate only through the database.
  const connection = () => {
    const { database, unitOfWork } = w.connect();
    return { database, unitOfWork, remediation: createSecretResidueRemediation({ database, unitOfWork, secretStore: w.store, now }) };
  };
  const first = connection();
  // Returned to the tests as well, because running the same purge again while the account exists
  // records the residue under a new generation.
  const recordResidue = () =>
    purgeOfficeSecrets({ ...first, secretStore: w.store, officeWorkspaceId: "a", operationId: "purge-a", currentOfficeIds: ["a"], now });
  await recordResidue();
  // Empties the log in place, so strictDeletes shows only what remediation destroyed and nothing
  // the purge may have logged.
  w.strictDeletes.splice(0);
  return { w, ...first, connection, recordResidue };
}

const events = (database: SqliteConnection, type: string) =>
  (database.prepare("SELECT payload_json FROM audit_events WHERE event_type = ? ORDER BY created_at, rowid").all(type) as {
    payload_json: string;
  }[]).map((row) => JSON.parse(row.payload_json) as Record<string, unknown>);
/**
 * Gives undefined when the attempt was not recorded, and null columns while it is still open, so
 * the two cases stay distinguishable.
 */
const attempt = (database: SqliteConnection, operationId: string) =>
  database.prepare("SELECT terminal_event_type, terminal_resolved_operation_id FROM secret_residue_remediation_attempts WHERE operation_id = ?").get(operationId);

describe("resolveUnknownSecretResidue", () => {
  it("destroys once and writes one receipt when two resolutions of one key run in one process", async () => {
    const { w, database, remediation } = await withUnknownResidue();
    remediation.beginRemediationAttempt("op-1", KEY.service, KEY.account, "local-user");
    // The second call finds the first one's promise in the map and gets the same result. Its own
    // operation id is never used, which is why both results name op-1.
    const [one, two] = await Promise.all([
      remediation.resolveUnknownSecretResidue(KEY, { operationId: "op-1", requestedBy: "local-user" }),
      remediation.resolveUnknownSecretResidue(KEY, { operationId: "op-2" }),
    ]);
    expect(one).toEqual(two);
    expect(one).toMatchObject({ resolved: true, resolvedOperationId: "op-1", auditPending: false });
    expect(w.strictDeletes).toEqual([KEY]);
    expect(w.secrets.accounts(KEY.service)).toEqual([]);
    expect(events(database, "secret_residue_remediation_resolved")).toEqual([
      { ...KEY, operationId: "op-1", requestedBy: "local-user", residueGeneration: expect.any(String) as string },
    ]);
    // The attempt is closed by the finalize itself; no reconciliation pass has run at this point.
    expect(attempt(database, "op-1")).toEqual({
      terminal_event_type: "secret_residue_remediation_resolved",
      terminal_resolved_operation_id: "op-1",
    });
    expect(database.prepare("SELECT * FROM secret_purge_residues").all()).toEqual([]);
  });

  it("lets only the connection whose finalize deleted the row claim the resolution when two connections race", async () => {
    const { w, database, remediation, connection } = await withUnknownResidue();
    const other = connection();
    remediation.beginRemediationAttempt("op-1", KEY.service, KEY.account, "alice");
    other.remediation.beginRemediationAttempt("op-2", KEY.service, KEY.account, "bob");
    // The gate holds op-1 inside its strict delete, after it has stamped the row. Only the first
    // delete waits, because the flag is cleared before the await; the delete of the second
    // connection passes straight through.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let waiting = true;
    w.beforeStrictDelete = async () => {
      if (waiting) {
        waiting = false;
        await gate;
      }
    };
    const first = remediation.resolveUnknownSecretResidue(KEY, { operationId: "op-1", requestedBy: "alice" });
    // One turn of the event loop lets op-1 reach the gate. If op-2 got to the hook first, it would
    // be the one to wait, and the await on it below would never end because release comes later.
    await new Promise((resolve) => setImmediate(resolve));
    const second = await other.remediation.resolveUnknownSecretResidue(KEY, { operationId: "op-2", requestedBy: "bob" });
    release();
    // The second connection found the stamp of op-1 and finished under it, so its result and the
    // single receipt name op-1 and alice although the caller passed op-2 and bob. The first
    // connection then deletes no row and takes its answer from that receipt.
    expect(second).toMatchObject({ resolved: true, resolvedOperationId: "op-1" });
    expect(await first).toMatchObject({ resolved: true, resolvedOperationId: "op-1", auditPending: false });
    expect(events(database, "secret_residue_remediation_resolved")).toHaveLength(1);
    expect(events(database, "secret_residue_remediation_resolved")[0]).toMatchObject({ operationId: "op-1", requestedBy: "alice" });
  });

  it("reports a residue recorded again meanwhile as superseded and leaves the new generation alone", async () => {
    const { w, database, remediation, recordResidue } = await withUnknownResidue();
    remediation.beginRemediationAttempt("op-1", KEY.service, KEY.account, "local-user");
    // Puts the account back and records its residue again while op-1 is between stamp and
    // finalize. The hook removes itself first, so a strict delete made by the nested purge cannot
    // enter it again.
    w.beforeStrictDelete = async (key) => {
      w.beforeStrictDelete = undefined;
      if (key.account === KEY.account) {
        await w.put(KEY.service, KEY.account);
        await recordResidue();
      }
    };
    const result = await remediation.resolveUnknownSecretResidue(KEY, { operationId: "op-1" });
    expect(result).toMatchObject({ resolved: false, supersededByNewResidue: true });
    // The new row carries no stamp: the finalize of op-1 matches on the old generation and leaves
    // this one for a later attempt.
    expect(database.prepare("SELECT pending_operation_id FROM secret_purge_residues").all()).toEqual([{ pending_operation_id: null }]);
    expect(events(database, "secret_residue_remediation_resolved")).toEqual([]);
  });

  it("hands ownership to the next attempt after a failed terminal released the stamp", async () => {
    const { w, database, remediation } = await withUnknownResidue();
    remediation.beginRemediationAttempt("op-1", KEY.service, KEY.account, "local-user");
    w.beforeStrictDelete = () => {
      throw new Error("keychain refused");
    };
    // The rejection leaves the stamp of op-1 on the row. Recording the failed terminal is what
    // clears it; otherwise op-2 would adopt the stamp and the last result would name op-1.
    await expect(remediation.resolveUnknownSecretResidue(KEY, { operationId: "op-1" })).rejects.toThrow("keychain refused");
    const payload = { ...KEY, operationId: "op-1", requestedBy: "local-user" };
    expect(remediation.recordRemediationAttemptTerminal("secret_residue_remediation_failed", "op-1", payload)).toBe(true);
    // The repeat finds no open attempt to stage, so it returns false and adds no second audit row.
    expect(remediation.recordRemediationAttemptTerminal("secret_residue_remediation_failed", "op-1", payload)).toBe(false);
    expect(events(database, "secret_residue_remediation_failed")).toHaveLength(1);
    w.beforeStrictDelete = undefined;
    remediation.beginRemediationAttempt("op-2", KEY.service, KEY.account, "local-user");
    const result = await remediation.resolveUnknownSecretResidue(KEY, { operationId: "op-2" });
    expect(result).toMatchObject({ resolved: true, resolvedOperationId: "op-2" });
  });

  it("resolves nothing for a key without unknown residue", async () => {
    const { w, remediation } = await withUnknownResidue();
    const result = await remediation.resolveUnknownSecretResidue({ service: KEY.service, account: "mf-mcp:alpha:b:default" });
    expect(result).toMatchObject({ resolved: false, nothingToResolve: true });
    // The run ends before the secret store is called, so a key without a residue row costs no
    // secret.
    expect(w.strictDeletes).toEqual([]);
  });
});

describe("reconciliation", () => {
  it("closes the other open attempts of a resolved generation as reconciled at start-up, once each", async () => {
    const { database, remediation } = await withUnknownResidue();
    remediation.beginRemediationAttempt("op-1", KEY.service, KEY.account, "local-user");
    remediation.beginRemediationAttempt("op-2", KEY.service, KEY.account, "local-user");
    await remediation.resolveUnknownSecretResidue(KEY, { operationId: "op-1" });
    // With the residue row gone, this attempt is stored with a null generation, and only a receipt
    // bearing its own operation id could close it.
    remediation.beginRemediationAttempt("op-late", KEY.service, KEY.account, "local-user");
    remediation.reconcilePendingRemediationAttempts();
    // The second pass finds op-2 already closed, which is why one reconciled event is expected
    // below and not two.
    remediation.reconcilePendingRemediationAttempts();
    expect(attempt(database, "op-2")).toEqual({
      terminal_event_type: "secret_residue_remediation_reconciled",
      terminal_resolved_operation_id: "op-1",
    });
    // It began after the receipt's generation was gone, so no receipt of its generation exists.
    expect(attempt(database, "op-late")).toEqual({ terminal_event_type: null, terminal_resolved_operation_id: null });
    expect(events(database, "secret_residue_remediation_reconciled")).toEqual([
      { ...KEY, operationId: "op-2", requestedBy: "local-user", resolvedOperationId: "op-1" },
    ]);
  });

  it("re-sends a staged terminal whose finalize was lost, and reopens rows an older release closed as audit pending", async () => {
    const { database, remediation } = await withUnknownResidue();
    remediation.beginRemediationAttempt("op-1", KEY.service, KEY.account, "local-user");
    remediation.beginRemediationAttempt("op-2", KEY.service, KEY.account, "local-user");
    // Imitates a stop between staging and finalize. The empty object also checks the fallback: the
    // audit row expected at the end is rebuilt from the attempt's own columns.
    database
      .prepare("UPDATE secret_residue_remediation_attempts SET desired_terminal_event_type = ?, desired_payload_json = '{}' WHERE operation_id = 'op-1'")
      .run("secret_residue_remediation_rejected");
    database
      .prepare("UPDATE secret_residue_remediation_attempts SET terminal_event_type = ? WHERE operation_id = 'op-2'")
      .run("secret_residue_remediation_audit_pending");
    ensureSecretResidueLedgers(database);
    expect(attempt(database, "op-2")).toMatchObject({ terminal_event_type: null });
    // Reopened op-2 stays open here, since it has no staged terminal and the key has no receipt.
    remediation.reconcilePendingRemediationAttempts();
    expect(attempt(database, "op-1")).toMatchObject({ terminal_event_type: "secret_residue_remediation_rejected" });
    expect(events(database, "secret_residue_remediation_rejected")).toEqual([
      { ...KEY, operationId: "op-1", requestedBy: "local-user" },
    ]);
  });

  it("cannot begin an attempt without the shared audit table", async () => {
    const { database, remediation } = await withUnknownResidue();
    database.exec("DROP TABLE audit_events");
    expect(() => remediation.beginRemediationAttempt("op-1", KEY.service, KEY.account, "local-user")).toThrow();
    // The audit row is written before the attempt row, so the failing insert leaves no attempt
    // behind.
    expect(database.prepare("SELECT * FROM secret_residue_remediation_attempts").all()).toEqual([]);
  });
});
