import { randomUUID } from "node:crypto";
import { redactedCredentialHandleId } from "../mf/mf-auth-materialization.js";
import { VU_OAUTH_PENDING_SERVICE_NAME } from "../mf/mf-beta-pending-auth.js";
import { credentialMaterialAccount, VU_MCP_CREDENTIAL_SERVICE_NAME } from "../mf/mf-credential-material.js";
import type { SecretKey, SecretStore } from "../security/safe-storage-secret-store.js";
import type { SqliteOwnerUnitOfWork } from "../sqlite/sqlite-owner-unit-of-work.js";
import { tableExists } from "../sqlite/sqlite-tables.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { ensureSecretResidueLedgers, SECRET_RESIDUES_TABLE } from "./secret-residue-schema.js";

/**
 * Which secrets of the secret store belong to an office being deleted, and
 * the secret phase of its purge. Office ids of older databases may contain
 * colons, so an account can be claimed by two offices or hold the office's id
 * without matching its prefixes; such accounts are never deleted on a guess
 * but recorded as residue by key and claimants.
 */

export type SecretResidueKind = "known" | "unknown";

export interface PlannedSecretKey extends SecretKey {
  /** False for a deterministic account the store has no row for; it is deleted all the same. */
  readonly hasRow: boolean;
}

export interface SecretResidueEntry extends SecretKey {
  readonly claimants: readonly string[];
  readonly kind: SecretResidueKind;
}

export interface OfficeSecretDeletionPlan {
  readonly keys: readonly PlannedSecretKey[];
  readonly ambiguous: readonly SecretResidueEntry[];
}

export interface OfficeSecretPurgeResult {
  readonly deletedSecretCount: number;
  readonly secretResidueCount: number;
  readonly secretResidues: readonly SecretResidueEntry[];
}

const MF_CONNECTION_MODES = ["alpha", "beta"] as const;

/** The account prefixes of an office, per secret-store service. */
export function officeAccountPrefixes(officeWorkspaceId: string): ReadonlyMap<string, readonly string[]> {
  return new Map([
    [VU_MCP_CREDENTIAL_SERVICE_NAME, MF_CONNECTION_MODES.map((mode) => `mf-mcp:${mode}:${officeWorkspaceId}:`)],
    [VU_OAUTH_PENDING_SERVICE_NAME, [`beta:${officeWorkspaceId}:`]],
  ]);
}

/** The four credential accounts an office's authorizations always use. */
export function deterministicOfficeAccounts(officeWorkspaceId: string): string[] {
  return MF_CONNECTION_MODES.flatMap((connectionMode) => [
    credentialMaterialAccount(connectionMode, officeWorkspaceId),
    credentialMaterialAccount(
      connectionMode,
      officeWorkspaceId,
      redactedCredentialHandleId({ connectionMode, officeWorkspaceId }),
    ),
  ]);
}

function readAccounts(database: SqliteConnection, service: string): string[] {
  if (!tableExists(database, "secret_store")) return [];
  return database.prepare("SELECT account FROM secret_store WHERE service = ? ORDER BY account").pluck().all(service) as string[];
}

/** Classifies every stored account of the office's services; reads only. */
export function planOfficeSecretDeletion(
  database: SqliteConnection,
  officeWorkspaceId: string,
  currentOfficeIds: readonly string[],
): OfficeSecretDeletionPlan {
  const others = [...new Set(currentOfficeIds)].filter((id) => id !== officeWorkspaceId);
  const boundary = `:${officeWorkspaceId}:`;
  const own = officeAccountPrefixes(officeWorkspaceId);
  const keys: PlannedSecretKey[] = [];
  const ambiguous: SecretResidueEntry[] = [];
  for (const [service, prefixes] of own) {
    const claimantsOf = (account: string): string[] =>
      others.filter((other) => (officeAccountPrefixes(other).get(service) ?? []).some((prefix) => account.startsWith(prefix)));
    for (const account of readAccounts(database, service)) {
      const mine = prefixes.some((prefix) => account.startsWith(prefix));
      if (!mine) {
        if (account.includes(boundary)) ambiguous.push({ service, account, claimants: claimantsOf(account), kind: "unknown" });
        continue;
      }
      const otherClaimants = claimantsOf(account);
      if (otherClaimants.length > 0) {
        ambiguous.push({ service, account, claimants: [officeWorkspaceId, ...otherClaimants], kind: "known" });
      } else {
        keys.push({ service, account, hasRow: true });
      }
    }
  }
  for (const account of deterministicOfficeAccounts(officeWorkspaceId)) {
    if (!keys.some((key) => key.service === VU_MCP_CREDENTIAL_SERVICE_NAME && key.account === account)) {
      keys.push({ service: VU_MCP_CREDENTIAL_SERVICE_NAME, account, hasRow: false });
    }
  }
  return { keys, ambiguous };
}

export interface OfficeSecretPurgeInput {
  readonly database: SqliteConnection;
  readonly unitOfWork: SqliteOwnerUnitOfWork;
  readonly secretStore: Pick<SecretStore, "deleteSecretStrict">;
  readonly officeWorkspaceId: string;
  readonly operationId: string;
  readonly currentOfficeIds: readonly string[];
  readonly now: () => string;
}

/**
 * Deletes the office's secrets strictly, records the ambiguous ones as a new
 * residue generation and writes the operation's residue counts (zeros
 * included). A known residue whose claimants are all gone by now is deleted
 * here too, which converges the ledger.
 */
export async function purgeOfficeSecrets(input: OfficeSecretPurgeInput): Promise<OfficeSecretPurgeResult> {
  const { database, unitOfWork, secretStore, officeWorkspaceId, operationId, currentOfficeIds, now } = input;
  ensureSecretResidueLedgers(database);
  const plan = planOfficeSecretDeletion(database, officeWorkspaceId, currentOfficeIds);
  // A failure stops the purge; a retry plans again and repeats what is left.
  for (const key of plan.keys) await secretStore.deleteSecretStrict({ service: key.service, account: key.account });

  const remaining = new Set(currentOfficeIds.filter((id) => id !== officeWorkspaceId));
  const orphaned = readKnownResidues(database).filter(
    (residue) =>
      ![...plan.keys, ...plan.ambiguous].some((entry) => entry.service === residue.service && entry.account === residue.account) &&
      residue.claimants.every((claimant) => !remaining.has(claimant)),
  );
  for (const residue of orphaned) await secretStore.deleteSecretStrict({ service: residue.service, account: residue.account });

  const deleted = [...plan.keys, ...orphaned];
  const recordedAt = now();
  unitOfWork.run((writer) =>
    writer.write((session) => {
      const forget = session.prepare(
        `DELETE FROM ${SECRET_RESIDUES_TABLE} WHERE service = ? AND account = ? AND kind = 'known'`,
      );
      for (const key of deleted) forget.run(key.service, key.account);
      const record = session.prepare(
        `INSERT INTO ${SECRET_RESIDUES_TABLE}
           (service, account, claimant_ids_json, kind, recorded_at, generation_id, pending_operation_id, pending_requested_by)
         VALUES (?, ?, ?, ?, ?, ?, NULL, NULL)
         ON CONFLICT (service, account) DO UPDATE SET
           claimant_ids_json = excluded.claimant_ids_json, kind = excluded.kind, recorded_at = excluded.recorded_at,
           generation_id = excluded.generation_id, pending_operation_id = NULL, pending_requested_by = NULL`,
      );
      for (const entry of plan.ambiguous) {
        record.run(entry.service, entry.account, JSON.stringify(entry.claimants), entry.kind, recordedAt, randomUUID());
      }
      const count = (kind: SecretResidueKind) => plan.ambiguous.filter((entry) => entry.kind === kind).length;
      session
        .prepare(
          `INSERT INTO audit_purge_secret_residue_counts (operation_id, known_count, unknown_count) VALUES (?, ?, ?)
           ON CONFLICT (operation_id) DO UPDATE SET known_count = excluded.known_count, unknown_count = excluded.unknown_count`,
        )
        .run(operationId, count("known"), count("unknown"));
    }),
  );
  return {
    deletedSecretCount: plan.keys.filter((key) => key.hasRow).length + orphaned.length,
    secretResidueCount: plan.ambiguous.length,
    secretResidues: plan.ambiguous,
  };
}

function readKnownResidues(database: SqliteConnection): SecretResidueEntry[] {
  const rows = database
    .prepare(`SELECT service, account, claimant_ids_json FROM ${SECRET_RESIDUES_TABLE} WHERE kind = 'known' ORDER BY service, account`)
    .all() as { service: string; account: string; claimant_ids_json: string }[];
  const entries: SecretResidueEntry[] = [];
  for (const row of rows) {
    let claimants: unknown;
    try {
      claimants = JSON.parse(row.claimant_ids_json);
    } catch {
      continue;
    }
    // A list that cannot be read is never taken for "all claimants gone".
    if (!Array.isArray(claimants) || claimants.length === 0 || !claimants.every((id) => typeof id === "string")) continue;
    entries.push({ service: row.service, account: row.account, claimants: claimants as string[], kind: "known" });
  }
  return entries;
}
