import fs from "node:fs";
import path from "node:path";
import { PRODUCT_DISPLAY_NAME } from "../shared/product.js";

/**
 * The main window's title. A development run names its build in the title so
 * that every screenshot shows which build it came from; the build identity is
 * optional, and a missing or malformed file never stops start-up.
 */

export const BUILD_ID_FILE_NAME = "build-id.json";

export interface BuildIdentity {
  readonly head: string;
  readonly builtAt: string;
}

export interface WindowTitleOptions {
  /** True in a packaged application: the title is then the plain display name. */
  readonly isPackaged: boolean;
  /** The folder of the main scripts, where the build identity file lies. */
  readonly scriptsDir: string;
}

/** The build identity from parsed JSON, or nothing when it has another shape. */
export function parseBuildIdentity(value: unknown): BuildIdentity | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { head, builtAt } = value as Record<string, unknown>;
  if (typeof head !== "string" || typeof builtAt !== "string") return undefined;
  return { head, builtAt };
}

/** The title for a build identity; the display name alone when there is none. */
export function formatWindowTitle(identity: BuildIdentity | undefined): string {
  if (identity === undefined) return PRODUCT_DISPLAY_NAME;
  return `${PRODUCT_DISPLAY_NAME} (dev ${identity.head}・build ${identity.builtAt})`;
}

/** Reads the build identity file of a folder; nothing when it is missing, unreadable or malformed. */
export function readBuildIdentity(scriptsDir: string): BuildIdentity | undefined {
  try {
    const text = fs.readFileSync(path.join(scriptsDir, BUILD_ID_FILE_NAME), "utf8");
    return parseBuildIdentity(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The main window's title under the rule above. */
export function resolveMainWindowTitle(options: WindowTitleOptions): string {
  if (options.isPackaged) return PRODUCT_DISPLAY_NAME;
  return formatWindowTitle(readBuildIdentity(options.scriptsDir));
}
