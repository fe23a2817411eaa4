import { IN_MEMORY_DATABASE_PATH } from "../sqlite/workbench-database.js";
import {
  SQLiteOfficeWorkspaceRegistry,
  type SQLiteOfficeWorkspaceRegistryOptions,
} from "./sqlite-office-workspace-registry.js";

export interface DevelopmentOfficeWorkspaceRegistryOptions extends SQLiteOfficeWorkspaceRegistryOptions {
  readonly databasePath?: string;
  /** Writes the sample offices after opening; on by default. */
  readonly seedDevelopmentData?: boolean;
}

/** A registry for development runs and tests, seeded with the sample offices unless told otherwise. */
export async function createDevelopmentOfficeWorkspaceRegistry(
  options: DevelopmentOfficeWorkspaceRegistryOptions,
): Promise<SQLiteOfficeWorkspaceRegistry> {
  const registry = new SQLiteOfficeWorkspaceRegistry(options.databasePath ?? IN_MEMORY_DATABASE_PATH, options);
  if (options.seedDevelopmentData !== false) {
    try {
      await registry.seedDevelopmentData();
    } catch (error) {
      registry.close();
      throw error;
    }
  }
  return registry;
}
