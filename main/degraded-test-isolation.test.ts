/*
 * Drives the isolation gate over real folders, sentinel files and symbolic links in a temporary
 * root. The first group starts from a valid launcher layout and spoils one thing at a time to
 * reach each failure reason. The second group covers the wrapper that first decides whether the
 * build is a test flavour, then reads the environment and reports a failure on the console.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../test/temp-dir.js";
import {
  canonicalizePath,
  DEGRADED_INJECTOR_FOLDER,
  DEGRADED_INJECTOR_MODULE,
  degradedTestIsolationFailureLine,
  evaluateDegradedTestIsolation,
  resolveDegradedTestIsolationStatus,
  type DegradedTestIsolationInput,
} from "./degraded-test-isolation.js";

const tempDir = useTempDir("kelvaro-degraded-");

/** A launcher's layout: scratch user data and sentinel side by side, production elsewhere. */
function launcherWorld() {
  const root = tempDir();
  // Production sits under `home` and the scratch folder under `runs`, so neither contains the
  // other and the production checks pass by default.
  const production = path.join(root, "home", "Kelvaro-app");
  const scratch = path.join(root, "runs", "userdata");
  const sentinel = path.join(root, "runs", "sentinel-token-1.json");
  fs.mkdirSync(production, { recursive: true });
  fs.mkdirSync(scratch, { recursive: true });
  // Strings are written as they stand, so a case can plant broken JSON or the bare text `null`;
  // other values are serialised.
  const writeSentinel = (value: unknown) => fs.writeFileSync(sentinel, typeof value === "string" ? value : JSON.stringify(value));
  // The gate wants `path` to equal the sentinel path it was given, character for character, and
  // `token` to equal the sentinel's file name.
  writeSentinel({ path: sentinel, token: path.basename(sentinel), userDataDir: scratch });
  const input = (overrides: Partial<DegradedTestIsolationInput> = {}): DegradedTestIsolationInput => ({
    userDataEnv: scratch,
    sentinelPath: sentinel,
    productionUserDataDir: production,
    readSentinelText: (file) => {
      try {
        return fs.readFileSync(file, "utf8");
      } catch {
        return null;
      }
    },
    canonicalize: canonicalizePath,
    ...overrides,
  });
  return { root, production, scratch, sentinel, writeSentinel, input };
}

type World = ReturnType<typeof launcherWorld>;

describe("evaluateDegradedTestIsolation", () => {
  it("accepts the launcher's layout and answers the canonical folder", () => {
    const world = launcherWorld();
    // The expected folder is resolved too, because the temporary root may itself be reached
    // through a link.
    expect(evaluateDegradedTestIsolation(world.input())).toEqual({ ok: true, userDataDir: fs.realpathSync(world.scratch) });
  });

  // The gate stops at its first failed check, so each row must leave the earlier checks satisfied.
  // For "userdata_under_production", production becomes `runs`, and the relative path to the
  // scratch folder is `userdata`, which counts as inside. The path mismatch reason has its own
  // test with links below.
  it.each<[string, (world: World) => Partial<DegradedTestIsolationInput>]>([
    ["userdata_env_missing", () => ({ userDataEnv: "  " })],
    ["userdata_not_absolute", () => ({ userDataEnv: "runs/userdata" })],
    ["sentinel_env_missing", () => ({ sentinelPath: undefined })],
    ["sentinel_not_absolute", () => ({ sentinelPath: "sentinel.json" })],
    ["sentinel_unreadable", (w) => ({ sentinelPath: path.join(w.root, "runs", "absent.json") })],
    ["sentinel_not_json", (w) => (w.writeSentinel("{not json"), {})],
    ["sentinel_shape", (w) => (w.writeSentinel("null"), {})],
    ["sentinel_token_mismatch", (w) => (w.writeSentinel({ path: w.sentinel, token: "other", userDataDir: w.scratch }), {})],
    ["sentinel_userdata_missing", (w) => (w.writeSentinel({ path: w.sentinel, token: path.basename(w.sentinel), userDataDir: "rel" }), {})],
    [
      "userdata_sentinel_mismatch",
      (w) => (w.writeSentinel({ path: w.sentinel, token: path.basename(w.sentinel), userDataDir: path.join(w.root, "runs", "other") }), {}),
    ],
    [
      "userdata_sentinel_different_parent",
      (w) => {
        // Variable and sentinel both name this folder, so the equality check passes and only the
        // parents differ: `elsewhere` against `runs`. The folder is never created; both sides
        // canonicalise to the same path regardless.
        const elsewhere = path.join(w.root, "elsewhere", "userdata");
        w.writeSentinel({ path: w.sentinel, token: path.basename(w.sentinel), userDataDir: elsewhere });
        return { userDataEnv: elsewhere };
      },
    ],
    ["userdata_is_production", (w) => ({ productionUserDataDir: w.scratch })],
    ["userdata_under_production", (w) => ({ productionUserDataDir: path.dirname(w.scratch) })],
    ["production_under_userdata", (w) => ({ productionUserDataDir: path.join(w.scratch, "Kelvaro-app") })],
  ])("fails with %s", (reason, change) => {
    const world = launcherWorld();
    // `change` runs before the input is evaluated, so a rewritten sentinel is on disk by the time
    // the gate reads it.
    expect(evaluateDegradedTestIsolation(world.input(change(world)))).toEqual({ ok: false, reason });
  });

  it("compares the sentinel's own path as a raw string, but user-data folders through links", () => {
    const world = launcherWorld();
    const linkedRuns = path.join(world.root, "linked-runs");
    fs.symlinkSync(path.join(world.root, "runs"), linkedRuns);
    // The sentinel can be read through this path, but the string differs from the `path` it
    // records.
    const viaLink = path.join(linkedRuns, path.basename(world.sentinel));
    expect(evaluateDegradedTestIsolation(world.input({ sentinelPath: viaLink }))).toEqual({
      ok: false,
      reason: "sentinel_path_mismatch",
    });
    // Here the link resolves to the scratch folder, so the sentinel's user-data folder still
    // matches.
    expect(evaluateDegradedTestIsolation(world.input({ userDataEnv: path.join(linkedRuns, "userdata") })).ok).toBe(true);
  });
});

describe("resolveDegradedTestIsolationStatus", () => {
  // The gate only looks for the injector file and does not load it, so an empty module is enough.
  function scriptsDir(withInjector: boolean): string {
    const dir = tempDir();
    if (withInjector) {
      fs.mkdirSync(path.join(dir, DEGRADED_INJECTOR_FOLDER));
      fs.writeFileSync(path.join(dir, DEGRADED_INJECTOR_FOLDER, `${DEGRADED_INJECTOR_MODULE}.js`), "export {};\n");
    }
    return dir;
  }

  // Each row meets just one of the two conditions for a test flavour. With an empty environment an
  // evaluated gate would fail and log, so no lines means it was never consulted.
  it.each([
    ["a development run", false, true],
    ["a release build", true, false],
  ])("does nothing for %s", (_label, isPackaged, withInjector) => {
    const lines: string[] = [];
    const status = resolveDegradedTestIsolationStatus({
      isPackaged,
      mainScriptsDir: scriptsDir(withInjector),
      productionUserDataDir: "/nowhere",
      env: {},
      consoleError: (line) => lines.push(line),
    });
    expect([status, lines]).toEqual(["not_test_flavor", []]);
  });

  it("lets an isolated test build through and stops one that is not, with one console line", () => {
    const world = launcherWorld();
    const lines: string[] = [];
    const environment = {
      isPackaged: true,
      mainScriptsDir: scriptsDir(true),
      productionUserDataDir: world.production,
      consoleError: (line: string) => lines.push(line),
    };
    // Both calls share `lines`. The isolated start adds nothing, and the second call lacks the
    // sentinel variable, which accounts for the single line.
    const env = { KELVARO_USER_DATA_DIR: world.scratch, KELVARO_AI_AUDIT_DEGRADED_FAULT_SENTINEL: world.sentinel };
    expect(resolveDegradedTestIsolationStatus({ ...environment, env })).toBe("isolated_ok");
    expect(resolveDegradedTestIsolationStatus({ ...environment, env: { KELVARO_USER_DATA_DIR: world.scratch } })).toBe(
      "isolation_failed",
    );
    expect(lines).toEqual([degradedTestIsolationFailureLine("sentinel_env_missing")]);
  });
});
