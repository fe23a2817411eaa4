import os from "node:os";
import path from "node:path";
import { PRODUCT_INTERNAL_APP_NAME } from "../../shared/product.js";

/** The user-data folder is named after the internal application name, which never changes. */
export const APP_INTERNAL_NAME = PRODUCT_INTERNAL_APP_NAME;
export const USER_DATA_DIR_ENV = "KELVARO_USER_DATA_DIR";
export const MAIN_DATABASE_FILE_NAME = "kelvaro.sqlite";

/**
 * The user-data folder: `KELVARO_USER_DATA_DIR` when set, else the operating
 * system's per-user application-data folder for "Kelvaro-app".
 */
export function resolveUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  homeDir: string = os.homedir(),
): string {
  const override = env[USER_DATA_DIR_ENV];
  if (override !== undefined && override.trim() !== "") return path.resolve(override);
  switch (platform) {
    case "darwin":
      return path.join(homeDir, "Library", "Application Support", APP_INTERNAL_NAME);
    case "win32":
      return path.join(env.APPDATA ?? path.join(homeDir, "AppData", "Roaming"), APP_INTERNAL_NAME);
    default: {
      const configHome = env.XDG_CONFIG_HOME;
      const base = configHome !== undefined && path.isAbsolute(configHome) ? configHome : path.join(homeDir, ".config");
      return path.join(base, APP_INTERNAL_NAME);
    }
  }
}

export function mainDatabasePath(userDataDir: string): string {
  return path.join(userDataDir, MAIN_DATABASE_FILE_NAME);
}
