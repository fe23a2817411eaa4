import { IN_MEMORY_DATABASE_PATH, openWorkbenchDatabase, type SqliteConnection } from "../sqlite/workbench-database.js";
import type { ArtifactOfficeLeaseRunner } from "./artifact-office-lease.js";
import type { ArtifactStorePort } from "./artifact-store-port.js";
import {
  createGeneratedArtifactFoundationKernel,
  type GeneratedArtifactFoundationKernel,
  type GeneratedArtifactFoundationKernelOptions,
} from "./generated-artifact-saga-kernel.js";
import { ensureArtifactMetadataSchema } from "./generated-artifact-schema-final.js";

/**
 * What the artifact kernels share: one main-database connection, injected or
 * opened and owned. Those that put artifacts through the saga (generation,
 * Codex import) also share the metadata schema proven on it, the saga over
 * it, and a close that waits for the calls still running before it closes an
 * owned connection.
 */

export interface ArtifactKernelDatabaseOptions {
  readonly database?: SqliteConnection;
  readonly databasePath?: string;
}

/** The injected connection, or one opened from the path and owned by the kernel; `kernel` names it in the errors. */
export function openArtifactKernelDatabase(
  options: ArtifactKernelDatabaseOptions,
  kernel: string,
): { readonly database: SqliteConnection; readonly owned: boolean } {
  if ((options.database === undefined) === (options.databasePath === undefined)) {
    throw new Error(`${kernel} requires exactly one database owner`);
  }
  if (options.databasePath === IN_MEMORY_DATABASE_PATH || options.databasePath === "") {
    throw new Error(`${kernel} in-memory databases must use an injected connection`);
  }
  return { database: options.database ?? openWorkbenchDatabase(options.databasePath as string), owned: options.database === undefined };
}

export interface ArtifactPutKernelBaseOptions extends ArtifactKernelDatabaseOptions {
  readonly store: ArtifactStorePort;
  readonly withOfficeLease?: ArtifactOfficeLeaseRunner;
  readonly now?: () => Date;
}

export interface ArtifactPutKernelBase {
  /** The kernel's main-database connection. */
  readonly database: SqliteConnection;
  /** The saga that prepares and drives the kernel's puts. */
  readonly saga: GeneratedArtifactFoundationKernel;
  /** The kernel's clock. */
  readonly now: () => Date;
  /** True once `close` was called. */
  isClosed(): boolean;
  /** Runs one call counted as running, so that an owned connection outlives it. */
  track<T>(work: () => Promise<T>): Promise<T>;
  /** Marks the kernel closed; an owned connection closes once no call runs. */
  close(): void;
}

/** Opens the connection, proves the metadata schema and builds the saga; an owned connection is closed again when that fails. */
export function openArtifactPutKernelBase(
  options: ArtifactPutKernelBaseOptions,
  kernel: string,
  sagaOptions: Pick<GeneratedArtifactFoundationKernelOptions, "faultInjector" | "idFactory"> = {},
): ArtifactPutKernelBase {
  const { database, owned } = openArtifactKernelDatabase(options, kernel);
  const now = options.now ?? (() => new Date());
  let saga: GeneratedArtifactFoundationKernel;
  try {
    database.exec("PRAGMA foreign_keys = ON;");
    ensureArtifactMetadataSchema(database);
    saga = createGeneratedArtifactFoundationKernel({
      database,
      store: options.store,
      now: () => now().getTime(),
      ...(sagaOptions.faultInjector === undefined ? {} : { faultInjector: sagaOptions.faultInjector }),
      ...(sagaOptions.idFactory === undefined ? {} : { idFactory: sagaOptions.idFactory }),
      ...(options.withOfficeLease === undefined ? {} : { withOfficeLease: options.withOfficeLease }),
    });
  } catch (error) {
    if (owned) database.close();
    throw error;
  }

  let closed = false;
  let activeCalls = 0;
  const closeOwnedWhenIdle = (): void => {
    if (closed && owned && activeCalls === 0 && database.open) database.close();
  };
  return {
    database,
    saga,
    now,
    isClosed: () => closed,
    async track<T>(work: () => Promise<T>): Promise<T> {
      activeCalls += 1;
      try {
        return await work();
      } finally {
        activeCalls -= 1;
        closeOwnedWhenIdle();
      }
    },
    close(): void {
      closed = true;
      closeOwnedWhenIdle();
    },
  };
}
