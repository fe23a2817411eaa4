import fs from "node:fs";
import path from "node:path";

/**
 * The gate that keeps a fault-injection test build away from production
 * data. Only a packaged build that carries the injector module is a test
 * flavour; such a build starts only when its user-data folder is the scratch
 * folder that the dedicated launcher created and described in a sentinel
 * file. Release builds and development runs pass straight through.
 */

export type DegradedTestIsolationStatus = "not_test_flavor" | "isolated_ok" | "isolation_failed";

export type DegradedTestIsolationReason =
  | "userdata_env_missing"
  | "userdata_not_absolute"
  | "sentinel_env_missing"
  | "sentinel_not_absolute"
  | "sentinel_unreadable"
  | "sentinel_not_json"
  | "sentinel_shape"
  | "sentinel_path_mismatch"
  | "sentinel_token_mismatch"
  | "sentinel_userdata_missing"
  | "userdata_sentinel_mismatch"
  | "userdata_sentinel_different_parent"
  | "userdata_is_production"
  | "userdata_under_production"
  | "production_under_userdata";

export type DegradedTestIsolationDecision =
  | { readonly ok: true; readonly userDataDir: string }
  | { readonly ok: false; readonly reason: DegradedTestIsolationReason };

export interface DegradedTestIsolationInput {
  /** The user-data override variable's value. */
  userDataEnv?: string | undefined;
  /** The sentinel variable's value. */
  sentinelPath?: string | undefined;
  /** The shell's default (production) user-data folder. */
  productionUserDataDir: string;
  /** The file's text, or null when it cannot be read. */
  readSentinelText(filePath: string): string | null;
  /** The canonical absolute form of a path. */
  canonicalize(filePath: string): string;
}

export const DEGRADED_TEST_SENTINEL_ENV = "KELVARO_AI_AUDIT_DEGRADED_FAULT_SENTINEL";
export const DEGRADED_INJECTOR_FOLDER = "dev-fault-injection";
export const DEGRADED_INJECTOR_MODULE = "ai-audit-degraded-injector";

const isBlank = (value: unknown): boolean => typeof value !== "string" || value.trim() === "";

/** True when `inner` lies strictly inside `outer`. */
export function isStrictlyInside(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

export function evaluateDegradedTestIsolation(input: DegradedTestIsolationInput): DegradedTestIsolationDecision {
  const fail = (reason: DegradedTestIsolationReason): DegradedTestIsolationDecision => ({ ok: false, reason });
  const userDataEnv = input.userDataEnv;
  if (userDataEnv === undefined || isBlank(userDataEnv)) return fail("userdata_env_missing");
  if (!path.isAbsolute(userDataEnv)) return fail("userdata_not_absolute");
  const sentinelPath = input.sentinelPath;
  if (sentinelPath === undefined || isBlank(sentinelPath)) return fail("sentinel_env_missing");
  if (!path.isAbsolute(sentinelPath)) return fail("sentinel_not_absolute");
  const text = input.readSentinelText(sentinelPath);
  if (text === null) return fail("sentinel_unreadable");
  let sentinel: unknown;
  try {
    sentinel = JSON.parse(text);
  } catch {
    return fail("sentinel_not_json");
  }
  if (typeof sentinel !== "object" || sentinel === null) return fail("sentinel_shape");
  const { path: ownPath, token, userDataDir } = sentinel as Record<string, unknown>;
  // Raw strings: the same file named through a link does not count.
  if (ownPath !== sentinelPath) return fail("sentinel_path_mismatch");
  if (typeof token !== "string" || token !== path.basename(sentinelPath)) return fail("sentinel_token_mismatch");
  if (typeof userDataDir !== "string" || isBlank(userDataDir) || !path.isAbsolute(userDataDir)) {
    return fail("sentinel_userdata_missing");
  }
  const userData = input.canonicalize(userDataEnv);
  if (userData !== input.canonicalize(userDataDir)) return fail("userdata_sentinel_mismatch");
  if (path.dirname(userData) !== path.dirname(input.canonicalize(sentinelPath))) {
    return fail("userdata_sentinel_different_parent");
  }
  const production = input.canonicalize(input.productionUserDataDir);
  if (userData === production) return fail("userdata_is_production");
  if (isStrictlyInside(production, userData)) return fail("userdata_under_production");
  if (isStrictlyInside(userData, production)) return fail("production_under_userdata");
  return { ok: true, userDataDir: userData };
}

/** Absolute, links resolved; a missing leaf keeps its name under its resolved parent. */
export function canonicalizePath(filePath: string): string {
  const resolved = path.resolve(filePath);
  try {
    return fs.realpathSync(resolved);
  } catch {
    try {
      return path.join(fs.realpathSync(path.dirname(resolved)), path.basename(resolved));
    } catch {
      return resolved;
    }
  }
}

export function resolveIsDegradedTestFlavor(isPackaged: boolean, injectorModuleExists: boolean): boolean {
  return isPackaged && injectorModuleExists;
}

export interface DegradedTestIsolationEnvironment {
  /** Whether the build is packaged. */
  isPackaged: boolean;
  /** The folder of the main scripts, next to which a test build carries its injector. */
  mainScriptsDir: string;
  /** The shell's default user-data folder, before any override. */
  productionUserDataDir: string;
  env?: NodeJS.ProcessEnv;
  consoleError?: (line: string) => void;
}

export const degradedTestIsolationFailureLine = (reason: string): string =>
  `[degraded-test] userData 隔離境界が満たされていません（${reason}）。 本番 userData/DB を開かずに終了します。 degraded 実機確認は専用 launcher（scripts/launch-degraded-fault-check）から起動してください。`;

function injectorModuleExists(mainScriptsDir: string): boolean {
  const folder = path.join(mainScriptsDir, DEGRADED_INJECTOR_FOLDER);
  return [".js", ".mjs", ".cjs"].some((extension) => fs.existsSync(path.join(folder, DEGRADED_INJECTOR_MODULE + extension)));
}

function readTextOrNull(filePath: string): string | null {
  try {
    return fs.readFileSync(filePath, "utf8");
  } catch {
    return null;
  }
}

export function resolveDegradedTestIsolationStatus(environment: DegradedTestIsolationEnvironment): DegradedTestIsolationStatus {
  if (!resolveIsDegradedTestFlavor(environment.isPackaged, injectorModuleExists(environment.mainScriptsDir))) {
    return "not_test_flavor";
  }
  const env = environment.env ?? process.env;
  const decision = evaluateDegradedTestIsolation({
    userDataEnv: env.KELVARO_USER_DATA_DIR,
    sentinelPath: env[DEGRADED_TEST_SENTINEL_ENV],
    productionUserDataDir: environment.productionUserDataDir,
    readSentinelText: readTextOrNull,
    canonicalize: canonicalizePath,
  });
  if (decision.ok) return "isolated_ok";
  (environment.consoleError ?? ((line: string) => console.error(line)))(degradedTestIsolationFailureLine(decision.reason));
  return "isolation_failed";
}
