import { randomBytes } from "node:crypto";
import path from "node:path";
import type { ExecutionContext } from "../../shared/execution-context.js";
import type { SqliteConnection } from "../sqlite/workbench-database.js";
import { openArtifactKernelDatabase } from "./artifact-put-kernel-base.js";
import type { ArtifactStorePort } from "./artifact-store-port.js";
import { runImmediateTransaction } from "./artifact-sqlite-transaction.js";
import {
  ARTIFACT_FINAL_SCHEMA_VERSION,
  assertArtifactSchemaNotNewer,
  readArtifactSchemaVersion,
  recordArtifactSchemaVersion,
} from "./generated-artifact-schema-a1.js";
import { ensureArtifactMetadataSchema } from "./generated-artifact-schema-final.js";
import { finalizeArtifactSchemaA4, type ArtifactFinalizeResult } from "./generated-artifact-schema-rebuild.js";
import { ArtifactListRejectedError, createArtifactListFacade, type ArtifactListFacade } from "./generated-artifact-listing.js";
import { ensureA2CompatibilitySchema } from "./legacy-artifact-a2-schema.js";
import {
  migrateOneLegacyArtifact,
  migrationReport,
  settleLegacyCleanup,
  unresolvedArtifactCount,
  unresolvedArtifactIds,
  type ArtifactMigrationReport,
  type LegacyAdoptionContext,
} from "./legacy-artifact-adoption.js";
import { unlinkBoundedLegacyFile } from "./legacy-artifact-files.js";

/**
 * The main-process owner of reading generated-artifact metadata for the page
 * and of the one-time adoption of legacy artifacts: activation adopts or
 * quarantines every legacy row and records version 2; the list facade pages
 * an office's artifacts once the schema is final.
 */

export const ARTIFACT_READ_SCHEMA_VERSION = 2;
const CURSOR_KEY_BYTES = 32;
const ADOPTION_BATCH = 50;

export interface GeneratedArtifactReadKernelOptions {
  /** An open connection, never closed by the kernel; exactly one of this and `databasePath`. */
  readonly database?: SqliteConnection;
  /** The main database's path; the kernel owns the connection it opens. */
  readonly databasePath?: string;
  /** Root of the artifact store; legacy and managed locators lie below it. */
  readonly artifactStoreRoot: string;
  /** The generated-artifact content store. */
  readonly store: ArtifactStorePort;
  /** 32 bytes; fresh random bytes by default, so another instance refuses this one's cursors. */
  readonly cursorKey?: Uint8Array;
  readonly now?: () => Date;
  /** Removes a legacy file after adoption; the guarded removal below the root by default. */
  readonly unlinkLegacy?: (legacyLocator: string) => Promise<void>;
}

export interface GeneratedArtifactReadKernel {
  /** Adopts or quarantines every legacy row, records version 2 when below it, and reports. */
  activate(): Promise<ArtifactMigrationReport>;
  /** The paged listing for one admitted request. */
  createListFacade(context: ExecutionContext): ArtifactListFacade;
  /** Rebuilds the legacy table into the final one (version 4); only reports when already final. */
  finalizeSchema(): ArtifactFinalizeResult;
  /** Closes the kernel; an owned connection closes once no adoption is running. */
  close(): void;
}

export function createGeneratedArtifactReadKernel(options: GeneratedArtifactReadKernelOptions): GeneratedArtifactReadKernel {
  const { database, owned } = openArtifactKernelDatabase(options, "artifact read kernel");
  const now = options.now ?? (() => new Date());
  const nowIso = (): string => now().toISOString();
  let cursorKey: Uint8Array;
  let context: LegacyAdoptionContext;
  try {
    const givenKey = options.cursorKey;
    if (givenKey !== undefined && (!(givenKey instanceof Uint8Array) || givenKey.byteLength !== CURSOR_KEY_BYTES)) {
      throw new Error("artifact cursor key must be 32 bytes");
    }
    cursorKey = givenKey === undefined ? new Uint8Array(randomBytes(CURSOR_KEY_BYTES)) : new Uint8Array(givenKey);
    const root = path.resolve(options.artifactStoreRoot);
    context = {
      database,
      root,
      store: options.store,
      nowIso,
      unlinkLegacy: options.unlinkLegacy ?? ((locator) => unlinkBoundedLegacyFile(root, locator)),
    };
    database.exec("PRAGMA foreign_keys = ON;");
    ensureArtifactMetadataSchema(database, { now: nowIso });
    ensureA2CompatibilitySchema(database);
  } catch (error) {
    if (owned) database.close();
    throw error;
  }

  let closed = false;
  let flight: Promise<void> | undefined;
  // An activation keeps the connection until it has recorded its version, even when closed meanwhile.
  let activations = 0;
  const closeOwnedWhenIdle = (): void => {
    if (closed && owned && flight === undefined && activations === 0 && database.open) database.close();
  };
  const refuseWhenClosed = (): void => {
    if (closed) throw new ArtifactListRejectedError("facade_closed");
  };

  async function runFlight(): Promise<void> {
    for (;;) {
      const ids = unresolvedArtifactIds(database, ADOPTION_BATCH);
      if (ids.length === 0) break;
      for (const id of ids) await migrateOneLegacyArtifact(context, id);
    }
    await settleLegacyCleanup(context);
  }

  function synchronizeLegacyRows(): Promise<void> {
    refuseWhenClosed();
    if (readArtifactSchemaVersion(database) >= ARTIFACT_FINAL_SCHEMA_VERSION) return Promise.resolve();
    if (flight !== undefined) return flight;
    const started = runFlight().finally(() => {
      flight = undefined;
      closeOwnedWhenIdle();
    });
    flight = started;
    return started;
  }

  return {
    async activate(): Promise<ArtifactMigrationReport> {
      refuseWhenClosed();
      if (readArtifactSchemaVersion(database) >= ARTIFACT_FINAL_SCHEMA_VERSION) return migrationReport(database);
      activations += 1;
      try {
        await synchronizeLegacyRows();
        runImmediateTransaction(database, "generated-artifact-read-activate", () => {
          if (unresolvedArtifactCount(database) > 0) throw new Error("artifact A2 has unresolved legacy rows");
          const version = readArtifactSchemaVersion(database);
          assertArtifactSchemaNotNewer(version);
          if (version < ARTIFACT_READ_SCHEMA_VERSION) recordArtifactSchemaVersion(database, ARTIFACT_READ_SCHEMA_VERSION, nowIso());
        });
        return migrationReport(database);
      } finally {
        activations -= 1;
        closeOwnedWhenIdle();
      }
    },
    createListFacade(executionContext: ExecutionContext): ArtifactListFacade {
      refuseWhenClosed();
      if (readArtifactSchemaVersion(database) < ARTIFACT_FINAL_SCHEMA_VERSION) {
        throw new ArtifactListRejectedError("migration_unavailable");
      }
      return createArtifactListFacade({ database, cursorKey, now, isClosed: () => closed }, executionContext);
    },
    finalizeSchema(): ArtifactFinalizeResult {
      refuseWhenClosed();
      return finalizeArtifactSchemaA4(database, { now: nowIso });
    },
    close(): void {
      if (closed) return;
      closed = true;
      closeOwnedWhenIdle();
    },
  };
}

/** The start-up warning about quarantined legacy artifacts, or nothing. */
export function resolveArtifactMigrationQuarantineWarning(input: {
  readonly artifactsDestinationEnabled: boolean;
  readonly quarantineCount: number;
}): string | undefined {
  if (!input.artifactsDestinationEnabled || !(input.quarantineCount > 0)) return undefined;
  return (
    `[artifacts] ${String(input.quarantineCount)}` +
    "件の旧成果物は、現在の事業所と安全に結び付けられなかったため、" +
    "一覧や削除の対象にはせず、移行確認用の記録として隔離しました。"
  );
}
