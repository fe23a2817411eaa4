/*
 * Runs the accounting data cache against a real SQLite file and checks which recorded snapshot it
 * serves, and with what status. A snapshot can be asked for in two ways: by the exact request
 * payload, or as the latest one compatible with a session. Tests record through a small harness
 * with a movable clock, then resolve at a chosen time, so that age and order are under control.
 * Some change the stored rows directly in the database to reach the integrity checks. The stable
 * JSON helpers are covered first, because the tests use them to forge stored texts and hashes.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../test/temp-dir.js";
import { confirmedMfSession } from "../../test/fakes/mf-read-sessions.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import { stableJson, stableJsonHash } from "./accounting-data-stable-json.js";
import type { MfCacheableDataset } from "./accounting-data-cache-resolution.js";
import { SQLiteMfAccountingDataCacheRepository } from "./sqlite-accounting-data-cache-store.js";
import type { MfReadSource } from "./mf-read-request.js";

const tempDir = useTempDir();
const MINUTE = 60_000;
const T0 = new Date("2026-05-10T03:00:00.000Z");
const session = confirmedMfSession("beta");
const live: MfReadSource = { kind: "rest_beta", status: "live_candidate", message: "live" };

/**
 * The smallest dataset that the cache accepts here. Its MF office is taken from the session so
 * that the latest-snapshot lookup finds it compatible; extra comes last and can replace any
 * member.
 */
function dataset(extra: Record<string, unknown> = {}): MfCacheableDataset {
  return { readOnly: true, llmVisible: "read_only", officeWorkspaceId: "office-a", mfOfficeId: session.mfOfficeId, generatedAt: T0.toISOString(), ...extra };
}

/**
 * The connection mode of a recording is read from the sessionContext in this payload, so a payload
 * without it is stored under the mode "unknown".
 */
const payload = (extra: Record<string, unknown> = {}) => ({ includeMasters: true, sessionContext: { connectionMode: "beta", officeWorkspaceId: "office-a" }, ...extra });

/**
 * Two times are in play. The clock, moved with at, stamps recordings, while the resolving calls
 * receive their own now, so moving the clock does not age a snapshot by itself.
 */
function world() {
  const databasePath = path.join(tempDir(), "main.sqlite");
  let now = T0;
  const cache = new SQLiteMfAccountingDataCacheRepository({ databasePath, clock: () => now });
  // With no arguments, repeated calls record the same dataset under the same request, which gives
  // equal hashes.
  const record = (data = dataset(), requestPayload: unknown = payload(), sourceAuthority = "live_mf") =>
    cache.recordDatasetSnapshot({ dataset: data, freshnessStatus: "fresh", readSource: live, requestedBy: "test", requestPayload, sourceAuthority });
  return {
    cache,
    databasePath,
    record,
    at: (date: Date) => {
      now = date;
    },
    // The minutes count from T0, not from the time last set on the clock. allowStale is passed on
    // only when a test gives it, so the cache's own default is tested as well.
    exact: (minutesLater: number, options: { allowStale?: boolean; requestPayload?: unknown } = {}) =>
      cache.resolveDatasetSnapshot({
        maxAgeMs: 15 * MINUTE,
        now: new Date(T0.getTime() + minutesLater * MINUTE),
        requestPayload: options.requestPayload ?? payload(),
        sessionContext: session,
        ...(options.allowStale !== undefined ? { allowStale: options.allowStale } : {}),
      }),
    // Judged at T0 even when a recording was stamped a second later; such a snapshot still counts
    // as fresh.
    latest: (options: { requireMasterSnapshot?: boolean; allowStale?: boolean } = {}) =>
      cache.resolveLatestDatasetSnapshot({ maxAgeMs: 15 * MINUTE, now: T0, sessionContext: session, ...options }),
  };
}

/**
 * Changes the text but leaves the stored hash as it was, so that the two no longer agree.
 */
function tamper(databasePath: string, snapshotId: string | undefined, text: string): void {
  const db = openWorkbenchDatabase(databasePath);
  db.prepare("UPDATE vu_accounting_snapshots SET payload_json = ? WHERE id = ?").run(text, snapshotId);
  db.close();
}

describe("stable JSON", () => {
  it("orders keys by code units whatever the locale, and drops absent members", () => {
    // "termStart" sorts before "terms" because a capital S has a lower code unit than a small s;
    // an order that ignores case would put the shorter "terms" first. Keys are sorted at every
    // depth, while the array keeps its order with 3 in front.
    expect(stableJson({ terms: 1, termStart: 2, b: { z: 1, a: undefined, A: [3, { y: 1, x: 2 }] } })).toBe('{"b":{"A":[3,{"x":2,"y":1}],"z":1},"termStart":2,"terms":1}');
    expect(stableJsonHash({ a: 1, b: 2 })).toBe(stableJsonHash({ b: 2, a: 1 }));
  });
});

describe("SQLiteMfAccountingDataCacheRepository", () => {
  it("serves the newer of two equal recordings, and finds a request by its members whatever their order", async () => {
    const w = world();
    const first = await w.record();
    // One second apart, so that the two recordings have a definite order.
    w.at(new Date(T0.getTime() + 1_000));
    const second = await w.record();
    // Equal content gives equal hashes but is not merged: the list below still holds two rows,
    // older first.
    expect(first.snapshotHash).toBe(second.snapshotHash);
    expect((await w.cache.listSnapshots()).map((row) => row.id)).toEqual([first.snapshotId, second.snapshotId]);
    // The same members as in payload(), with the order reversed on both levels, must find the same
    // recording.
    const resolution = await w.exact(2, { requestPayload: { sessionContext: { officeWorkspaceId: "office-a", connectionMode: "beta" }, includeMasters: true } });
    expect(resolution).toMatchObject({ status: "hit", reason: "matching-snapshot-fresh" });
    // The data was recorded as "live_mf" but is served as "cached_mf", so a reader can tell a
    // stored answer from a live one.
    expect(resolution.metadata).toMatchObject({ snapshotId: second.snapshotId, cacheResolution: "cache_hit", readSourceStatus: "cached", sourceAuthority: "cached_mf", staleAfterMs: 15 * MINUTE });
    // The persisted time is T0 plus one second, which again points to the second recording.
    expect(resolution.dataset).toMatchObject({ sourceAuthority: "cached_mf", freshnessStatus: "fresh", cacheMetadata: { persistedAt: "2026-05-10T03:00:01.000Z" } });
  });

  // The limit is 15 minutes, so 14 is fresh and 16 is stale. allowStale does not change the stale
  // status; it decides whether the data is handed out, and the reason records that.
  it.each([
    [14, false, { status: "hit", reason: "matching-snapshot-fresh" }, true],
    [16, false, { status: "stale", reason: "matching-snapshot-stale" }, false],
    [16, true, { status: "stale", reason: "matching-snapshot-stale-allowed" }, true],
    [-60, false, { status: "hit" }, true],
  ])("judges a snapshot %i minutes old (stale allowed: %s)", async (minutes, allowStale, expected, served) => {
    const w = world();
    await w.record();
    const resolution = await w.exact(minutes, { allowStale });
    expect(resolution).toMatchObject(expected);
    expect(resolution.dataset !== undefined).toBe(served);
    // A now that lies 60 minutes before the recording gives an age of zero, not a negative one.
    if (minutes < 0) expect(resolution.metadata.ageMs).toBe(0);
    if (minutes === 16) {
      expect(resolution.metadata).toMatchObject({ cacheResolution: "cache_stale", freshnessStatus: "stale" });
      // The blocker message belongs to withheld data; when stale data is allowed, the list is
      // empty.
      expect(resolution.metadata.blockerMessages).toEqual(allowStale ? [] : ["MF参照データキャッシュは期限切れです。"]);
    }
  });

  it("misses a request it never saw, a payload without a session mode, and snapshots that are not live", async () => {
    const w = world();
    // This payload has no sessionContext, which leads to the "unknown" mode checked below.
    await w.record(dataset(), { includeMasters: true });
    await w.record(dataset(), payload({ cached: true }), "cached_mf");
    expect((await w.cache.listSnapshots())[0]?.connectionMode).toBe("unknown");
    // The payload equals that of the second recording, yet it misses, because that one was
    // recorded as "cached_mf" and not as live.
    const missing = await w.exact(0, { requestPayload: payload({ cached: true }) });
    expect(missing).toMatchObject({ status: "missing", reason: "matching-snapshot-not-found" });
    expect(missing.metadata).toMatchObject({ blockerMessages: ["同じ条件のMF参照データキャッシュがありません。"], cacheResolution: "cache_miss", freshnessStatus: "missing", schemaVersion: 1 });
    // Neither recording qualifies here: the first has an unknown mode and the second is not live.
    expect(await w.latest()).toMatchObject({ status: "missing", reason: "latest-compatible-snapshot-not-found" });
  });

  it("refuses a tampered snapshot, while the compatible resolution serves the next older good one", async () => {
    const w = world();
    // Stored under another request, so the exact lookup cannot reach it and only the latest lookup
    // can.
    const good = await w.record(dataset({ masterSnapshot: { records: [] } }), payload({ other: 1 }));
    w.at(new Date(T0.getTime() + 1_000));
    const tampered = await w.record();
    // The forged text is a well-formed dataset for the right office, so the hash comparison is
    // what has to catch it.
    tamper(w.databasePath, tampered.snapshotId, stableJson(dataset({ injected: true })));
    const exact = await w.exact(1);
    expect(exact).toMatchObject({ status: "corrupt", reason: "snapshot-hash-mismatch" });
    expect(exact.dataset).toBeUndefined();
    expect(exact.metadata.blockerMessages).toEqual(["MF参照データキャッシュのハッシュ検証に失敗しました。"]);
    // Unlike the exact lookup, which stops at the corrupt match, this one goes on to the next
    // older snapshot.
    const latest = await w.latest();
    expect(latest).toMatchObject({ status: "hit", reason: "latest-compatible-snapshot-fresh", metadata: { snapshotId: good.snapshotId } });
  });

  it("reports an unacceptable text as invalid when fresh and as stale when stale", async () => {
    const w = world();
    const stored = await w.record();
    const db = openWorkbenchDatabase(w.databasePath);
    const broken = JSON.stringify({ readOnly: false });
    // The hash is replaced together with the text, so the hash check passes and the refusal must
    // come from the content, where readOnly is false.
    db.prepare("UPDATE vu_accounting_snapshots SET payload_json = ?, payload_hash = ? WHERE id = ?").run(broken, stableJsonHash({ readOnly: false }), stored.snapshotId);
    db.close();
    expect(await w.exact(1)).toMatchObject({ status: "corrupt", reason: "snapshot-json-invalid", metadata: { blockerMessages: ["MF参照データキャッシュの復元に失敗しました。"], cacheResolution: "cache_miss" } });
    // At 30 minutes the age is past the limit, and staleness is reported rather than the broken
    // content.
    expect(await w.exact(30)).toMatchObject({ status: "stale", reason: "matching-snapshot-stale" });
    // The invalid snapshot is passed over, and with no other one recorded the result is missing,
    // not corrupt.
    expect(await w.latest()).toMatchObject({ status: "missing" });
  });

  it("passes over newer snapshots without masters when masters are required", async () => {
    const w = world();
    const withMasters = await w.record(dataset({ masterSnapshot: { records: [], counts: {} } }), payload({ a: 1 }));
    w.at(new Date(T0.getTime() + 1_000));
    const journalsOnly = await w.record(dataset({ journalSnapshot: { journals: [] } }), payload({ b: 1 }));
    // Without the requirement the newer snapshot wins even though it holds journals only; with it,
    // the older one that has masters is chosen.
    expect((await w.latest()).metadata.snapshotId).toBe(journalsOnly.snapshotId);
    expect((await w.latest({ requireMasterSnapshot: true })).metadata.snapshotId).toBe(withMasters.snapshotId);
  });

  it("does not try older snapshots behind a stale newest one", async () => {
    const w = world();
    await w.record();
    // The limit is one minute and the snapshot is five minutes old. allowStale is not given, so
    // the answer names the snapshot as stale but carries no dataset.
    const resolution = await w.cache.resolveLatestDatasetSnapshot({ maxAgeMs: MINUTE, now: new Date(T0.getTime() + 5 * MINUTE), sessionContext: session });
    expect(resolution).toMatchObject({ status: "stale", reason: "latest-compatible-snapshot-stale" });
    expect(resolution.dataset).toBeUndefined();
  });

  it.each([
    ["failed", "cache_miss"],
    ["blocked", "live_refresh"],
  ])("records a %s read without a snapshot", async (status, cacheResolution) => {
    const w = world();
    // The session is passed without an MF office, as can happen when a read stops early. The run
    // must still be recorded with the mode and the blocker messages.
    const metadata = await w.cache.recordBlockedFetchRun({
      blockerMessages: ["理由"],
      code: "read-adapter-unavailable",
      freshnessStatus: "blocked_non_authoritative",
      message: "MF参照データの取得に失敗しました。",
      requestedBy: "test",
      requestPayload: payload(),
      sessionContext: { ...session, mfOfficeId: undefined } as typeof session,
      sourceAuthority: "non_authoritative_fallback",
      status,
    });
    expect(metadata).toMatchObject({ cacheResolution, blockerMessages: ["理由"] });
    expect(metadata.snapshotId).toBeUndefined();
    const [run] = await w.cache.listFetchRuns();
    expect(run).toMatchObject({ status, snapshotCount: 0, blockerMessages: ["理由"], connectionMode: "beta", code: "read-adapter-unavailable" });
    // The member has to be absent altogether, not present as null or undefined. If no run was
    // listed, the expression is undefined and the check fails too.
    expect(run && "mfOfficeId" in run).toBe(false);
    expect(await w.cache.listSnapshots()).toEqual([]);
  });

  it("refuses a dataset without an office and stores nothing", async () => {
    const w = world();
    // The cast gets a dataset past the type checker that has neither an office workspace nor an MF
    // office, so the refusal has to happen at run time.
    await expect(w.record({ readOnly: true } as unknown as MfCacheableDataset)).rejects.toMatchObject({ code: "mf-accounting-cache-invalid-dataset" });
    // Not even a fetch run remains, although a blocked read does leave one.
    expect(await w.cache.listFetchRuns()).toEqual([]);
  });
});
