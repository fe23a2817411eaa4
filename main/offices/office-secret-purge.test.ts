/*
 * Runs the secret plan and the secret purge against a seeded store whose office ids "a", "a:b" and
 * "b" overlap, because a colon inside an id lets one account match the prefixes of two offices.
 * The planning tests compare the returned keys and residue; the purge tests look at what is left
 * in the store and in the ledger tables. Every test seeds through one helper, which leaves its
 * world in a shared variable for the hook that closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createSecretResidueWorld, type SecretResidueWorld } from "../../test/secret-residue-fixture.js";
import { useTempDir } from "../../test/temp-dir.js";
import { planOfficeSecretDeletion, purgeOfficeSecrets } from "./office-secret-purge.js";

const tempDir = useTempDir("kelvaro-secret-purge-");
const MCP = "kelvaro.mf-mcp";
const OAUTH = "kelvaro-oauth";
let world: SecretResidueWorld | undefined;
afterEach(() => world?.close());

/**
 * Puts the accounts one after another before connecting, then hands back the world together with
 * what connect() gives.
 */
async function seeded(accounts: readonly (readonly [string, string])[]) {
  world = createSecretResidueWorld(tempDir());
  for (const [service, account] of accounts) await world.put(service, account);
  return { world, ...world.connect() };
}

/**
 * In the order deterministicOfficeAccounts builds them, alpha before beta and the default before
 * the redacted handle; the delete-order assertion depends on it.
 */
const DETERMINISTIC_A = [
  "mf-mcp:alpha:a:default",
  "mf-mcp:alpha:a:mf-alpha-a-redacted",
  "mf-mcp:beta:a:default",
  "mf-mcp:beta:a:mf-beta-a-redacted",
];

describe("planOfficeSecretDeletion", () => {
  it("keeps claimed and foreign-looking accounts as residue and always names the deterministic accounts", async () => {
    const { database } = await seeded([
      [MCP, "mf-mcp:alpha:a:default"],
      [MCP, "mf-mcp:alpha:a:b:default"],
      [MCP, "mf-mcp:alpha:x:a:default"],
      [MCP, "mf-mcp:beta:b:default"],
      [OAUTH, "beta:a:session-1"],
      [OAUTH, "beta:a:b:session-2"],
    ]);
    const plan = planOfficeSecretDeletion(database, "a", ["a", "a:b", "b"]);
    // "mf-mcp:alpha:a:b:default" starts with the prefixes of both "a" and "a:b", so it is known.
    // "mf-mcp:alpha:x:a:default" merely contains ":a:" and no current office claims it, so it is
    // unknown with no claimants.
    expect(plan.ambiguous).toEqual([
      { service: MCP, account: "mf-mcp:alpha:a:b:default", claimants: ["a", "a:b"], kind: "known" },
      { service: MCP, account: "mf-mcp:alpha:x:a:default", claimants: [], kind: "unknown" },
      { service: OAUTH, account: "beta:a:b:session-2", claimants: ["a", "a:b"], kind: "known" },
    ]);
    // Keys found in the store come first, then the deterministic accounts not yet among them;
    // slice(1) drops the alpha default, which was seeded.
    expect(plan.keys).toEqual([
      { service: MCP, account: "mf-mcp:alpha:a:default", hasRow: true },
      { service: OAUTH, account: "beta:a:session-1", hasRow: true },
      ...DETERMINISTIC_A.slice(1).map((account) => ({ service: MCP, account, hasRow: false })),
    ]);
  });

  it("still deletes a deterministic account that another office's prefix also claims", async () => {
    const { database } = await seeded([[MCP, "mf-mcp:alpha:a:b:default"]]);
    const plan = planOfficeSecretDeletion(database, "a:b", ["a", "a:b"]);
    // The office being deleted is listed first among the claimants, whatever the order of the
    // current ids.
    expect(plan.ambiguous).toEqual([{ service: MCP, account: "mf-mcp:alpha:a:b:default", claimants: ["a:b", "a"], kind: "known" }]);
    // The seeded account went to the residue list, and the deterministic step looks only at the
    // keys, so it is added here with hasRow false.
    expect(plan.keys.map((key) => [key.account, key.hasRow])).toEqual([
      ["mf-mcp:alpha:a:b:default", false],
      ["mf-mcp:alpha:a:b:mf-alpha-a:b-redacted", false],
      ["mf-mcp:beta:a:b:default", false],
      ["mf-mcp:beta:a:b:mf-beta-a:b-redacted", false],
    ]);
  });
});

describe("purgeOfficeSecrets", () => {
  it("deletes the office's secrets, records residue generations and the counts row, and touches no other office", async () => {
    const { world: w, database, unitOfWork } = await seeded([
      [MCP, "mf-mcp:alpha:a:default"],
      [MCP, "mf-mcp:alpha:a:b:default"],
      [MCP, "mf-mcp:alpha:x:a:default"],
      [MCP, "mf-mcp:beta:b:default"],
    ]);
    const input = { database, unitOfWork, secretStore: w.store, officeWorkspaceId: "a", currentOfficeIds: ["a", "a:b", "b"], now: () => new Date().toISOString() };
    const result = await purgeOfficeSecrets({ ...input, operationId: "op-1" });
    // Four strict deletes run, but only the one key with a row is counted.
    expect(result).toMatchObject({ deletedSecretCount: 1, secretResidueCount: 2 });
    // Accounts without a row are deleted as well, after the stored one.
    expect(w.strictDeletes.map((key) => key.account)).toEqual(DETERMINISTIC_A);
    expect(w.secrets.accounts(MCP)).toEqual(["mf-mcp:alpha:a:b:default", "mf-mcp:alpha:x:a:default", "mf-mcp:beta:b:default"]);
    expect(database.prepare("SELECT * FROM audit_purge_secret_residue_counts").all()).toEqual([
      { operation_id: "op-1", known_count: 1, unknown_count: 1 },
    ]);
    // Sorting by account keeps the two readings aligned row by row.
    const generations = () =>
      database.prepare("SELECT account, kind, generation_id FROM secret_purge_residues ORDER BY account").all() as {
        generation_id: string;
      }[];
    const first = generations();
    // The same operation id again: the counts row is updated in place, and each residue conflicts
    // on service and account and takes a fresh generation id.
    await purgeOfficeSecrets({ ...input, operationId: "op-1" });
    expect(generations().map((row) => row.generation_id)).not.toEqual(first.map((row) => row.generation_id));
    // Serialising whole rows makes the check cover every column.
    expect(JSON.stringify(database.prepare("SELECT * FROM secret_purge_residues").all())).not.toContain("secret of");
  });

  it("deletes a known residue once its last claimant goes, and forgets it", async () => {
    const { world: w, database, unitOfWork } = await seeded([[MCP, "mf-mcp:alpha:a:b:default"]]);
    const base = { database, unitOfWork, secretStore: w.store, now: () => new Date().toISOString() };
    // With "a:b" still current, both offices claim the account, so it is recorded as known residue
    // and not deleted.
    await purgeOfficeSecrets({ ...base, officeWorkspaceId: "a", operationId: "op-a", currentOfficeIds: ["a", "a:b"] });
    expect(w.secrets.accounts(MCP)).toEqual(["mf-mcp:alpha:a:b:default"]);
    // With only "a:b" left nobody else claims the account, so it is planned as an ordinary key
    // with a row. The orphan pass skips residues already in the plan, which keeps the count at 1.
    const result = await purgeOfficeSecrets({ ...base, officeWorkspaceId: "a:b", operationId: "op-ab", currentOfficeIds: ["a:b"] });
    expect(result.deletedSecretCount).toBe(1);
    expect(w.secrets.accounts(MCP)).toEqual([]);
    expect(database.prepare("SELECT * FROM secret_purge_residues").all()).toEqual([]);
  });

  it("stops at a failed strict delete without recording counts", async () => {
    const { world: w, database, unitOfWork } = await seeded([[MCP, "mf-mcp:alpha:a:default"]]);
    // The error leaves the delete loop before the unit of work that writes residues and counts is
    // reached.
    w.beforeStrictDelete = () => {
      throw new Error("keychain refused");
    };
    await expect(
      purgeOfficeSecrets({ database, unitOfWork, secretStore: w.store, officeWorkspaceId: "a", operationId: "op-1", currentOfficeIds: ["a"], now: () => new Date().toISOString() }),
    ).rejects.toThrow("keychain refused");
    expect(database.prepare("SELECT * FROM audit_purge_secret_residue_counts").all()).toEqual([]);
  });
});
