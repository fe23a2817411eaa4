/*
 * Takes a single artifact row through SQLite records and an injected content store, then deletes
 * the old file once it is no longer needed. migrateOneLegacyArtifact drives the sequence: it
 * classifies the row, records an intent, pins the digest and size, has copyIntoStore place the
 * bytes, commits the binding and then calls settleLegacyCleanup. The operation row carries the
 * progress between runs, through intent_recorded, copy_started, copy_confirmed and
 * binding_finalized, or to failed or quarantined. File and store calls are awaited outside
 * transactions, so the office is checked again inside the transaction that writes a binding.
 */
import { createHash } from "node:crypto";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { errnoCode } from "./local-artifact-files.js";
import type { ArtifactStorePort, OpaqueStorageRef } from "./artifact-store-port.js";
import { tableExists } from "../sqlite/sqlite-tables.js";
import { runImmediateTransaction } from "./artifact-sqlite-transaction.js";
import { ARTIFACT_FINAL_SCHEMA_VERSION, readArtifactSchemaVersion } from "./generated-artifact-schema-a1.js";
import { managedLocatorFor, readBoundedLegacyFile, resolveLegacyLocator } from "./legacy-artifact-files.js";

/**
 * Adoption of one legacy artifact, a row that pointed at a file below the
 * store root and named only an office: it is bound "ready" (bytes measured,
 * copied into the content store and verified there), bound "unavailable"
 * (file missing or unsafe) or quarantined (not safely tied to the office's
 * current incarnation). Each step is guarded by the state it may start from,
 * so a run interrupted anywhere resumes with the same identities.
 */

export const EMPTY_SHA256 = createHash("sha256").update(new Uint8Array(0)).digest("hex");

export interface ArtifactMigrationReport {
  /**
   * Counts bindings in state 'ready', whichever operation created them.
   */
  readonly adopted: number;
  /**
   * Includes failed removals as well as untried ones: 2 pending, 1 failed and 5 deleted items give
   * 3.
   */
  readonly cleanupPending: number;
  readonly quarantined: number;
  readonly unavailable: number;
  readonly version: number;
}

/** What adoption uses of the read kernel. */
export interface LegacyAdoptionContext {
  readonly database: SqliteConnection;
  readonly root: string;
  readonly store: ArtifactStorePort;
  readonly nowIso: () => string;
  /**
   * Takes the locator as stored in the row, not a resolved path. A rejection with ENOENT counts as
   * a finished removal; other rejections leave the item to be tried again.
   */
  readonly unlinkLegacy: (legacyLocator: string) => Promise<void>;
}

type QuarantineReason = "office_missing" | "incarnation_ambiguous" | "vu_office_mismatch";

interface LegacyRow {
  readonly id: string;
  readonly office_workspace_id: string;
  readonly generated_at: string;
  /**
   * Null or an empty string means the row makes no claim here, and the office's own value is then
   * not compared.
   */
  readonly vu_office_id: string | null;
  /**
   * Holds the old locator until finalizeReadyBinding replaces it with the managed one; the cleanup
   * item keeps the old value after that.
   */
  readonly local_path: string;
}

interface OfficeRow {
  readonly incarnation_id: string;
  readonly created_at: string;
  readonly vu_office_id: string | null;
  readonly vu_office_id_binding: string | null;
}

interface IntentRow {
  readonly operation_id: string;
  readonly storage_ref: string;
  /**
   * Digest and size stay null until the first successful read pins them; later reads are compared
   * with the pinned values and do not replace them.
   */
  readonly expected_sha256: string | null;
  readonly expected_byte_size: number | null;
  readonly state: string;
  readonly result_code: string | null;
}

const sha256Hex = (input: string | Uint8Array): string => createHash("sha256").update(input).digest("hex");

/** The adoption's operation id: a fixed function of the artifact id, in the store's operation-id form. */
export function legacyOperationId(artifactId: string): string {
  // The label line before the id keeps this digest apart from the storage reference's digest of
  // the same id. The result is "legacy-" and 64 hex digits, so a repeated insert meets the row
  // written earlier.
  return `legacy-${sha256Hex(`artifact-legacy-operation-v1\n${artifactId}`)}`;
}

/** The adopted object's reference, in a domain of its own apart from every put's reference. */
export function storageRefForLegacyArtifact(artifactId: string): OpaqueStorageRef {
  return `ast_v1_${sha256Hex(`artifact-legacy-storage-v1\n${artifactId}`)}` as OpaqueStorageRef;
}

/**
 * The outer query must alias generated_artifacts as g. An adoption that threw leaves neither
 * record, so its row still counts as unresolved.
 */
const UNRESOLVED_WHERE = `NOT EXISTS (SELECT 1 FROM artifact_storage_bindings b WHERE b.artifact_id = g.id)
   AND NOT EXISTS (SELECT 1 FROM artifact_migration_quarantine q WHERE q.artifact_id = g.id)`;

/** The first unresolved legacy rows, oldest first; nothing once the schema is final. */
export function unresolvedArtifactIds(database: SqliteConnection, limit: number): string[] {
  if (readArtifactSchemaVersion(database) >= ARTIFACT_FINAL_SCHEMA_VERSION) return [];
  // The id breaks ties between equal timestamps, which keeps the order stable from call to call.
  return database
    .prepare(`SELECT g.id FROM generated_artifacts g WHERE ${UNRESOLVED_WHERE} ORDER BY g.generated_at, g.id LIMIT ?`)
    .pluck()
    .all(limit) as string[];
}

/** How many legacy rows have neither a binding nor a quarantine record. */
export function unresolvedArtifactCount(database: SqliteConnection): number {
  if (readArtifactSchemaVersion(database) >= ARTIFACT_FINAL_SCHEMA_VERSION) return 0;
  return Number(database.prepare(`SELECT COUNT(*) FROM generated_artifacts g WHERE ${UNRESOLVED_WHERE}`).pluck().get());
}

/**
 * The table name and condition are spliced into the SQL as text, so callers must pass constants,
 * as migrationReport does. An absent table counts as 0, which lets the report run on a schema
 * without it.
 */
function countIn(database: SqliteConnection, table: string, where = ""): number {
  if (!tableExists(database, table)) return 0;
  return Number(database.prepare(`SELECT COUNT(*) FROM ${table} ${where}`).pluck().get());
}

export function migrationReport(database: SqliteConnection): ArtifactMigrationReport {
  return {
    adopted: countIn(database, "artifact_storage_bindings", "WHERE state = 'ready'"),
    cleanupPending: countIn(database, "artifact_legacy_cleanup_items", "WHERE state <> 'deleted'"),
    quarantined: countIn(database, "artifact_migration_quarantine"),
    unavailable: countIn(database, "artifact_storage_bindings", "WHERE state = 'unavailable'"),
    version: readArtifactSchemaVersion(database),
  };
}

const readOffice = (database: SqliteConnection, officeId: string): OfficeRow | undefined =>
  database
    .prepare("SELECT incarnation_id, created_at, vu_office_id, vu_office_id_binding FROM office_workspaces WHERE id = ?")
    .get(officeId) as OfficeRow | undefined;

const readIntent = (database: SqliteConnection, operationId: string): IntentRow | undefined =>
  database
    .prepare(
      `SELECT operation_id, storage_ref, expected_sha256, expected_byte_size, state, result_code
         FROM artifact_legacy_migration_operations WHERE operation_id = ?`,
    )
    .get(operationId) as IntentRow | undefined;

/** The reason the row cannot be tied to the office's current incarnation, or nothing. */
export function classifyLegacyBinding(row: LegacyRow, office: OfficeRow | undefined): QuarantineReason | undefined {
  // The tests run in order and the first that applies gives the reason, so a row with a bad date
  // and a wrong office id is reported as incarnation_ambiguous.
  if (office === undefined) return "office_missing";
  const generated = Date.parse(row.generated_at);
  const created = Date.parse(office.created_at);
  // Date.parse yields NaN for unreadable text, and NaN makes the comparison false, hence the
  // separate finite tests. An artifact generated on 1 May for an office row created on 2 May is
  // ambiguous, since it predates that incarnation; equal times pass.
  if (!Number.isFinite(generated) || !Number.isFinite(created) || generated < created) return "incarnation_ambiguous";
  if (typeof row.vu_office_id === "string" && row.vu_office_id !== "") {
    // Equal ids are not enough: the office's binding must also be 'confirmed'.
    if (office.vu_office_id_binding !== "confirmed" || office.vu_office_id !== row.vu_office_id) return "vu_office_mismatch";
  }
  return undefined;
}

function quarantineLegacyArtifact(context: LegacyAdoptionContext, row: LegacyRow, operationId: string, reason: QuarantineReason): void {
  const { database } = context;
  const now = context.nowIso();
  // Both inserts share one transaction, so the operation row and the quarantine record are written
  // together. An operation row left by an earlier run is kept by OR IGNORE with its state
  // unchanged; the quarantine record is what marks the artifact resolved.
  runImmediateTransaction(database, "generated-artifact-legacy-quarantine", () => {
    database
      .prepare(
        `INSERT OR IGNORE INTO artifact_legacy_migration_operations (operation_id, artifact_id, office_workspace_id,
           candidate_incarnation_id, storage_ref, state, result_code, created_at, updated_at)
         VALUES (?, ?, ?, NULL, ?, 'quarantined', ?, ?, ?)`,
      )
      .run(operationId, row.id, row.office_workspace_id, storageRefForLegacyArtifact(row.id), reason, now, now);
    database
      .prepare(
        `INSERT OR IGNORE INTO artifact_migration_quarantine (artifact_id, legacy_office_workspace_id, reason_code, legacy_locator, quarantined_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(row.id, row.office_workspace_id, reason, row.local_path, now);
  });
}

/**
 * Moves the operation only when its current state is in fromStates. Otherwise no row is updated
 * and nothing is thrown, so a caller that depends on the move must read the row again. Two source
 * states produce "IN (?,?)", with the values bound after the operation id.
 */
function setIntentState(
  context: LegacyAdoptionContext,
  operationId: string,
  state: string,
  resultCode: string | null,
  fromStates: readonly string[],
): void {
  context.database
    .prepare(
      `UPDATE artifact_legacy_migration_operations SET state = ?, result_code = ?, updated_at = ?
        WHERE operation_id = ? AND state IN (${fromStates.map(() => "?").join(",")})`,
    )
    .run(state, resultCode, context.nowIso(), operationId, ...fromStates);
}

/**
 * This outcome is final for adoption: migrateOneLegacyArtifact throws on later runs when it finds
 * it, without reading the file again.
 */
const markLegacyCopyMismatch = (context: LegacyAdoptionContext, operationId: string): void =>
  setIntentState(context, operationId, "failed", "copy_mismatch", ["copy_started", "copy_confirmed"]);

/**
 * Must be called inside the binding transaction, before the insert. The office was first read
 * before the file and store calls were awaited, and it may have been deleted, recreated or rebound
 * meanwhile.
 */
function assertFreshLegacyOffice(context: LegacyAdoptionContext, row: LegacyRow, incarnationId: string): void {
  const office = readOffice(context.database, row.office_workspace_id);
  if (office === undefined || office.incarnation_id !== incarnationId || classifyLegacyBinding(row, office) !== undefined) {
    throw new Error("legacy artifact office authority changed during adoption");
  }
}

function insertBinding(
  context: LegacyAdoptionContext,
  row: LegacyRow,
  incarnationId: string,
  intent: IntentRow,
  measurement: { sha256: string; byteSize: number },
  state: "ready" | "unavailable",
): void {
  const now = context.nowIso();
  // OR IGNORE leaves an existing binding as it is and reports nothing, so this call alone does not
  // prove that the given values are the stored ones.
  context.database
    .prepare(
      `INSERT OR IGNORE INTO artifact_storage_bindings (artifact_id, office_workspace_id, office_incarnation_id, storage_ref,
         content_sha256, byte_size, state, create_operation_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(row.id, row.office_workspace_id, incarnationId, intent.storage_ref, measurement.sha256, measurement.byteSize, state, intent.operation_id, now, now);
}

function finalizeUnavailableBinding(context: LegacyAdoptionContext, row: LegacyRow, incarnationId: string, intent: IntentRow): void {
  runImmediateTransaction(context.database, "generated-artifact-legacy-binding", () => {
    assertFreshLegacyOffice(context, row, incarnationId);
    // No content was obtained, so the digest of zero bytes and size 0 fill the measurement; the
    // state, not the size, tells this from a real empty file. Just the operation id and reference
    // are taken from the intent, so a copy read before its state changed will do.
    insertBinding(context, row, incarnationId, intent, { sha256: EMPTY_SHA256, byteSize: 0 }, "unavailable");
  });
}

function finalizeReadyBinding(
  context: LegacyAdoptionContext,
  row: LegacyRow,
  incarnationId: string,
  intent: IntentRow,
  managedLocator: string,
): void {
  const { database } = context;
  // The measurement comes from the operation row rather than the caller, so a row that was never
  // pinned cannot become a ready binding.
  if (intent.expected_sha256 === null || intent.expected_byte_size === null) throw new Error("legacy artifact measurement is missing");
  const measurement = { sha256: intent.expected_sha256, byteSize: Number(intent.expected_byte_size) };
  runImmediateTransaction(database, "generated-artifact-legacy-binding", () => {
    assertFreshLegacyOffice(context, row, incarnationId);
    insertBinding(context, row, incarnationId, intent, measurement, "ready");
    // Reads the binding back because the insert may have been ignored. A repeat with identical
    // values passes; a binding that differs in any compared column stops the adoption before the
    // artifact row is changed.
    const bound = database
      .prepare(
        `SELECT office_workspace_id, office_incarnation_id, storage_ref, content_sha256, byte_size, state, create_operation_id
           FROM artifact_storage_bindings WHERE artifact_id = ?`,
      )
      .get(row.id) as Record<string, unknown> | undefined;
    const exact =
      bound !== undefined &&
      bound.office_workspace_id === row.office_workspace_id &&
      bound.office_incarnation_id === incarnationId &&
      bound.storage_ref === intent.storage_ref &&
      bound.content_sha256 === measurement.sha256 &&
      Number(bound.byte_size) === measurement.byteSize &&
      bound.state === "ready" &&
      bound.create_operation_id === intent.operation_id;
    if (!exact) throw new Error("legacy artifact binding conflicts with durable authority");
    // Accepts the old locator or the managed one, so repeating the step is harmless, while a path
    // changed to something else in the meantime is left alone.
    database
      .prepare("UPDATE generated_artifacts SET local_path = ? WHERE id = ? AND local_path IN (?, ?)")
      .run(managedLocator, row.id, row.local_path, managedLocator);
    const now = context.nowIso();
    // Recorded in the same transaction that overwrites local_path, because this item is then what
    // still tells cleanup where the old file lies.
    database
      .prepare(
        `INSERT OR IGNORE INTO artifact_legacy_cleanup_items (artifact_id, legacy_locator, managed_locator, state, failure_code, created_at, updated_at)
         VALUES (?, ?, ?, 'pending', NULL, ?, ?)`,
      )
      .run(row.id, row.local_path, managedLocator, now, now);
    setIntentState(context, intent.operation_id, "binding_finalized", "adopted", ["copy_confirmed", "binding_finalized"]);
  });
}

/** Copies the measured bytes under the pinned reference unless they are there already, and proves them there. */
async function copyIntoStore(
  context: LegacyAdoptionContext,
  intent: IntentRow,
  bytes: Uint8Array,
  measurement: { sha256: string; byteSize: number },
): Promise<void> {
  const { store } = context;
  const operationId = intent.operation_id;
  const expectation = { storageRef: intent.storage_ref, expectedSha256: measurement.sha256, expectedByteSize: measurement.byteSize };
  // For a reference that already holds other content. The mismatch is recorded before the throw,
  // so later runs stop early instead of copying again.
  const occupied = (): never => {
    markLegacyCopyMismatch(context, operationId);
    throw new Error("legacy artifact storage reference is occupied by different bytes");
  };
  // Looking first lets a run that stopped after the commit, but before copy_confirmed was saved,
  // skip staging and committing.
  const first = await store.inspect(expectation);
  if (first.kind === "mismatch") occupied();
  // No mismatch is recorded here, so the operation stays where it was and a later run can try
  // again.
  if (first.kind === "unavailable") throw new Error("legacy artifact storage is unavailable");
  if (first.kind === "missing") {
    const staged = await store.stage({ operationId, bytes });
    // Compares the store's own measurement of what it staged with the bytes that were read, before
    // anything is committed under the reference.
    if (staged.byteSize !== measurement.byteSize || staged.sha256 !== measurement.sha256) {
      markLegacyCopyMismatch(context, operationId);
      throw new Error("legacy artifact staged measurement changed");
    }
    const committed = await store.commitStaged({ operationId, stageRef: staged.stageRef, ...expectation });
    if (committed.kind === "failed" && committed.code === "ref_mismatch") occupied();
    // already_present is accepted because the inspection below still has to match. Other failures
    // throw with the state unchanged, which leaves them open to retry.
    if (committed.kind !== "created" && committed.kind !== "already_present") throw new Error("legacy artifact commit is not settled");
  }
  // Runs on every path that gets this far, including when the object was there from the start;
  // copy_confirmed is set only after it matches.
  const again = await store.inspect(expectation);
  if (again.kind !== "matching") {
    if (again.kind === "mismatch") markLegacyCopyMismatch(context, operationId);
    throw new Error("legacy artifact commit cannot be verified");
  }
}

/** Gives one legacy row its one outcome, or carries on the adoption an earlier run began. */
export async function migrateOneLegacyArtifact(context: LegacyAdoptionContext, artifactId: string): Promise<void> {
  const { database } = context;
  const resolved = database
    .prepare(
      `SELECT 1 FROM artifact_storage_bindings WHERE artifact_id = ?
       UNION ALL SELECT 1 FROM artifact_migration_quarantine WHERE artifact_id = ?`,
    )
    .get(artifactId, artifactId);
  if (resolved !== undefined) return;
  const row = database
    .prepare("SELECT id, office_workspace_id, generated_at, vu_office_id, local_path FROM generated_artifacts WHERE id = ?")
    .get(artifactId) as LegacyRow | undefined;
  if (row === undefined) return;

  const operationId = legacyOperationId(row.id);
  const storageRef = storageRefForLegacyArtifact(row.id);
  const office = readOffice(database, row.office_workspace_id);
  const reason = classifyLegacyBinding(row, office);
  // classifyLegacyBinding already gives a reason for a missing office; the second test and the
  // fallback let the type checker treat office as present below.
  if (reason !== undefined || office === undefined) {
    quarantineLegacyArtifact(context, row, operationId, reason ?? "office_missing");
    return;
  }
  const incarnationId = office.incarnation_id;
  const createdAt = context.nowIso();
  // Written before the file is read, so every later step has a row to guard and update. On a
  // resumed run the insert is ignored and the saved state, read next, decides where to go on.
  database
    .prepare(
      `INSERT OR IGNORE INTO artifact_legacy_migration_operations (operation_id, artifact_id, office_workspace_id,
         candidate_incarnation_id, storage_ref, state, result_code, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'intent_recorded', NULL, ?, ?)`,
    )
    .run(operationId, row.id, row.office_workspace_id, incarnationId, storageRef, createdAt, createdAt);
  const intent = readIntent(database, operationId);
  if (intent === undefined) throw new Error("legacy migration intent was not recorded");

  if (intent.state === "binding_finalized") return;
  if (intent.state === "failed" && intent.result_code === "copy_mismatch") throw new Error("legacy artifact adoption requires attention");
  // Reached when a run stopped between recording the read failure and writing the binding. The
  // recorded failure stands: the file is not tried again, even if it has come back.
  if (intent.state === "failed" && (intent.result_code === "legacy_file_missing" || intent.result_code === "legacy_file_unreadable")) {
    finalizeUnavailableBinding(context, row, incarnationId, intent);
    return;
  }

  let bytes: Uint8Array;
  try {
    bytes = await readBoundedLegacyFile(context.root, row.local_path);
  } catch (error) {
    // ENOENT also covers a missing parent directory. A locator outside the root, a link, an
    // oversized file or one that changed while being read all end as unreadable.
    const code = errnoCode(error) === "ENOENT" ? "legacy_file_missing" : "legacy_file_unreadable";
    setIntentState(context, operationId, "failed", code, ["intent_recorded", "copy_started"]);
    finalizeUnavailableBinding(context, row, incarnationId, intent);
    return;
  }

  const measurement = { sha256: sha256Hex(bytes), byteSize: bytes.byteLength };
  // COALESCE keeps the first measurement. If an earlier run pinned 120 bytes and the file now has
  // 130, the row still says 120 and the comparison below fails. A row already in copy_confirmed is
  // not matched here, yet its pinned values are compared all the same.
  database
    .prepare(
      `UPDATE artifact_legacy_migration_operations
          SET expected_sha256 = COALESCE(expected_sha256, ?), expected_byte_size = COALESCE(expected_byte_size, ?),
              state = 'copy_started', updated_at = ?
        WHERE operation_id = ? AND state IN ('intent_recorded','copy_started')`,
    )
    .run(measurement.sha256, measurement.byteSize, context.nowIso(), operationId);
  const pinned = readIntent(database, operationId);
  if (pinned === undefined || pinned.expected_sha256 !== measurement.sha256 || Number(pinned.expected_byte_size) !== measurement.byteSize) {
    markLegacyCopyMismatch(context, operationId);
    throw new Error("legacy artifact bytes changed during adoption");
  }

  await copyIntoStore(context, pinned, bytes, measurement);
  setIntentState(context, operationId, "copy_confirmed", null, ["copy_started", "copy_confirmed"]);
  // The fallback carries the same pinned digest and size, which are all that finalization needs
  // besides the identities.
  const confirmed = readIntent(database, operationId) ?? pinned;
  finalizeReadyBinding(context, row, incarnationId, confirmed, managedLocatorFor(context.root, storageRef));
  // Comes after the binding transaction, so the old file is not touched before the artifact points
  // at its managed copy. A removal that fails is recorded on the item and does not undo the
  // adoption.
  await settleLegacyCleanup(context, row.id);
}

interface CleanupItem {
  readonly artifact_id: string;
  readonly legacy_locator: string;
  readonly managed_locator: string;
  /**
   * Null when the left join finds no operation row or the row was never pinned; either way the
   * file is kept as a content mismatch.
   */
  readonly expected_sha256: string | null;
  readonly expected_byte_size: number | null;
}

/**
 * Setting updated_at also moves a failed item behind those not touched since, as settlement works
 * in that order.
 */
function markCleanup(context: LegacyAdoptionContext, artifactId: string, state: "deleted" | "failed", failureCode: string | null): void {
  context.database
    .prepare("UPDATE artifact_legacy_cleanup_items SET state = ?, failure_code = ?, updated_at = ? WHERE artifact_id = ?")
    .run(state, failureCode, context.nowIso(), artifactId);
}

async function settleOne(context: LegacyAdoptionContext, item: CleanupItem): Promise<void> {
  let legacyPath: string;
  try {
    legacyPath = resolveLegacyLocator(context.root, item.legacy_locator);
  } catch {
    markCleanup(context, item.artifact_id, "failed", "io_unavailable");
    return;
  }
  // The old locator already names the managed object, so unlinking it would destroy the adopted
  // copy. The item is closed without touching the file.
  if (legacyPath === item.managed_locator) {
    markCleanup(context, item.artifact_id, "deleted", null);
    return;
  }
  let bytes: Uint8Array;
  try {
    bytes = await readBoundedLegacyFile(context.root, item.legacy_locator);
  } catch (error) {
    // An absent file is the wanted result, for instance when an earlier run removed it and stopped
    // before saving that.
    if (errnoCode(error) === "ENOENT") markCleanup(context, item.artifact_id, "deleted", null);
    else markCleanup(context, item.artifact_id, "failed", "io_unavailable");
    return;
  }
  // The file is read and hashed again because it may have been rewritten since the copy. The cheap
  // length test comes before the digest.
  const sameBytes =
    item.expected_sha256 !== null &&
    item.expected_byte_size !== null &&
    bytes.byteLength === Number(item.expected_byte_size) &&
    sha256Hex(bytes) === item.expected_sha256;
  if (!sameBytes) {
    // A file that no longer holds the adopted bytes is never removed.
    markCleanup(context, item.artifact_id, "failed", "content_mismatch");
    return;
  }
  try {
    await context.unlinkLegacy(item.legacy_locator);
    markCleanup(context, item.artifact_id, "deleted", null);
  } catch (error) {
    // Something else may remove the file between the read and the unlink; that too counts as
    // deleted.
    if (errnoCode(error) === "ENOENT") markCleanup(context, item.artifact_id, "deleted", null);
    else markCleanup(context, item.artifact_id, "failed", "io_unavailable");
  }
}

/** Removes adopted legacy files still holding their pinned bytes; a failed item is retried by every later settlement. */
export async function settleLegacyCleanup(context: LegacyAdoptionContext, artifactId?: string): Promise<void> {
  // Without an artifact id every pending or failed item is taken, otherwise just that artifact's.
  // The list is loaded in full first, so an item that fails in this call waits for the next one.
  if (!tableExists(context.database, "artifact_legacy_cleanup_items")) return;
  const items = context.database
    .prepare(
      `SELECT c.artifact_id, c.legacy_locator, c.managed_locator, i.expected_sha256, i.expected_byte_size
         FROM artifact_legacy_cleanup_items c
         LEFT JOIN artifact_legacy_migration_operations i ON i.artifact_id = c.artifact_id
        WHERE c.state IN ('pending','failed') ${artifactId === undefined ? "" : "AND c.artifact_id = ?"}
        ORDER BY c.updated_at, c.artifact_id`,
    )
    .all(...(artifactId === undefined ? [] : [artifactId])) as CleanupItem[];
  // Items are settled one after another, so at most one old file is held in memory by this loop.
  // settleOne records file errors on the item, which lets the remaining items go on.
  for (const item of items) await settleOne(context, item);
}
