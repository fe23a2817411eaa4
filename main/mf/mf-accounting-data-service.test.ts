/*
 * Drives the accounting data service against a fake MF server, with a real SQLite cache file in a
 * temporary directory. The world helper joins the server, the credential resolver, the REST read
 * client, the cache repository and the service to one clock that a test can move. Cases then check
 * up to three places: the result, the requests the fake received, and the rows the cache recorded.
 * Request counts matter as much as results, since they show whether the cache or MF answered. The
 * tables near the end call the failure classifier and the source authority function directly, with
 * no server.
 */
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installReconcilingAccountingFixture } from "../../test/fakes/fake-mf-accounting-fixture.js";
import { bearerMaterial, InMemoryMfCredentialMaterial } from "../../test/fakes/fake-mf-rest-credentials.js";
import { type FakeMfRest, fakeMfRest } from "../../test/fakes/fake-mf-rest.js";
import { FakeMfServer } from "../../test/fakes/fake-mf-server.js";
import { confirmedMfSession } from "../../test/fakes/mf-read-sessions.js";
import { useTempDir } from "../../test/temp-dir.js";
import type { MfSessionContext } from "../../shared/mf-session.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import { createMfAccountingDataService } from "./mf-accounting-data-service.js";
import { analysisRequestPayload, type MfAnalysisDatasetRequest } from "./mf-analysis-dataset.js";
import { sourceAuthorityForReadSource } from "./mf-analysis-dataset-reads.js";
import { createAppOwnedMfReadClient } from "./mf-app-owned-read-client.js";
import type { MfCredentialProvider } from "./mf-credential-handle.js";
import { classifyMfReadFailure } from "./mf-read-failure-classification.js";
import { AppOwnedMfRestCredentialResolver } from "./mf-rest-credential-resolver.js";
import { restStatusError } from "./mf-rest-http-transport-error.js";
import { createMfRestReadClient } from "./mf-rest-read-client.js";
import { SQLiteMfAccountingDataCacheRepository } from "./sqlite-accounting-data-cache-store.js";

const tempDir = useTempDir();
/**
 * Servers started by the running test; world adds to this list and the hook below drains it.
 */
const opened: FakeMfServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test's hook does not
  // close the same server twice.
  for (const fake of opened.splice(0)) await fake.close();
});

const MINUTE = 60_000;

/**
 * Each call gives a test its own server, database and clock. With material set to false the REST
 * resolver has no bearer material, while the service's own credential check still passes, so the
 * failure appears only at the read. A credentialProvider replaces the one that the service's check
 * asks.
 */
async function world(options: { material?: boolean; credentialProvider?: MfCredentialProvider } = {}) {
  const fake = await FakeMfServer.start();
  opened.push(fake);
  const rest: FakeMfRest = fakeMfRest(fake);
  installReconcilingAccountingFixture(rest);
  const token = fake.issueGrant().accessToken;
  // The clock closes over this variable and reads it at each call, so one reassignment moves time
  // for the cache, the resolver, the client and the service together.
  let now = new Date("2025-10-01T03:00:00.000Z");
  const clock = () => now;
  const databasePath = path.join(tempDir(), "main.sqlite");
  const cacheRepository = new SQLiteMfAccountingDataCacheRepository({ databasePath, clock });
  const readClient = createMfRestReadClient({
    baseUrl: fake.url,
    credentialResolver: new AppOwnedMfRestCredentialResolver({
      materialProvider: new InMemoryMfCredentialMaterial(options.material === false ? undefined : bearerMaterial(token)),
      now: clock,
    }),
    now: clock,
    // A wait asked for through this hook ends at once, so the tests spend no real time on it.
    sleep: async () => undefined,
  });
  // The provider key is left out when no provider is given, and the service then uses its default
  // development provider, which reports an available credential.
  const service = createMfAccountingDataService({
    cacheRepository,
    readClient,
    now: clock,
    ...(options.credentialProvider !== undefined ? { credentialProvider: options.credentialProvider } : {}),
  });
  return {
    fake,
    rest,
    service,
    cacheRepository,
    databasePath,
    // Sets a new Date instead of changing the old one, so Date objects already handed out keep
    // their time.
    advance: (ms: number) => {
      now = new Date(now.getTime() + ms);
    },
    // The path must match exactly, so a read of one journal under a longer path would not count.
    // Pairs keep the order in which the fake lists its requests, which the window tests rely on.
    journalReads: () => rest.requests().filter((sent) => sent.path === "/api/v3/journals").map((sent) => [sent.query["start_date"], sent.query["end_date"]]),
  };
}

const session = confirmedMfSession("beta", { accountingPeriodId: "2025" });
/**
 * Asks for all four kinds of data and sets no cache policy, so by itself it goes to MF and skips
 * the cache lookup. The extra keys are spread last and replace whole top-level values: passing a
 * journalFilter drops both default dates instead of merging with them.
 */
const yearRequest = (extra: Partial<MfAnalysisDatasetRequest> = {}): MfAnalysisDatasetRequest => ({
  includeTermSettings: true,
  includeMasters: true,
  includeReports: true,
  includeJournals: true,
  reportKinds: ["transitionProfitLoss", "transitionBalanceSheet"],
  reportFilter: { fiscalYear: 2025, withSubAccounts: true },
  journalFilter: { startDate: "2025-04-01", endDate: "2026-03-31" },
  requestedBy: "test",
  sessionContext: session,
  ...extra,
});

describe("buildAnalysisDataset", () => {
  it("reads MF live, reconciles the journal-derived reports with MF's, and records the dataset", async () => {
    const w = await world();
    // Only the mode prefer_cache makes the service look in the cache, so refresh reads MF even
    // when a snapshot exists.
    const result = await w.service.buildAnalysisDataset(yearRequest({ cachePolicy: { mode: "refresh" } }));
    expect(result).toMatchObject({ status: "ready", readSource: { kind: "rest_beta", status: "live_candidate" }, cacheMetadata: { cacheResolution: "live_refresh" } });
    const dataset = result.dataset;
    expect(dataset).toMatchObject({ sourceAuthority: "live_mf", freshnessStatus: "fresh", readOnly: true, llmVisible: "read_only", officeWorkspaceId: "office-a" });
    expect(dataset?.termSettingsSnapshot).toMatchObject({ fiscalYear: 2025, accountingMethod: "TAX_INCLUDED" });
    // The fixture has seven journals in the fiscal year. The window test further down counts six
    // up to the end of May, which leaves one later in the year.
    expect(dataset?.journalSnapshot?.count).toBe(7);
    const reports = dataset?.journalDerivedTransitionReports;
    expect(reports?.transitionProfitLoss?.reconciliation).toMatchObject({ status: "matched", mismatched: 0 });
    expect(reports?.transitionCostReport?.reconciliation?.status).toBe("matched");
    expect(reports?.transitionBalanceSheet?.reconciliation).toMatchObject({ status: "matched", mismatched: 0 });
    expect(dataset?.officeShapeProfile).toMatchObject({ confidence: "high", accountingMethod: "TAX_INCLUDED" });
    expect(dataset?.prerequisitePlan.behaviorNotes).toHaveLength(16);
    // The dataset came live from MF, which is the condition for storing a snapshot.
    expect(await w.cacheRepository.listSnapshots()).toHaveLength(1);
  });

  it("serves a cached dataset within freshness, refreshes a stale one, and serves a stale one when allowed", async () => {
    const w = await world();
    // With no cache policy this reads MF, but the result is still recorded at 03:00, and that is
    // the snapshot the rest of the test ages.
    await w.service.buildAnalysisDataset(yearRequest());
    const readsAfterFirst = w.rest.requests().length;
    // The snapshot is 14 minutes old here and must still count as fresh. The later step of two
    // minutes makes it 16 minutes old and stale, so the pair brackets the age limit.
    w.advance(14 * MINUTE);
    // The requester and the cache policy differ from the first call, yet this is an exact hit, as
    // compatible snapshots are not allowed here. Neither value may therefore take part in matching
    // requests.
    const cached = await w.service.buildAnalysisDataset(yearRequest({ requestedBy: "other", cachePolicy: { mode: "prefer_cache" } }));
    expect(cached).toMatchObject({ status: "ready", readSource: { kind: "local_cache", status: "cached" }, dataset: { sourceAuthority: "cached_mf", freshnessStatus: "fresh" } });
    // The time is that of the first read, not of the cache hit 14 minutes later.
    expect(cached.cacheMetadata?.persistedAt).toBe("2025-10-01T03:00:00.000Z");
    expect(w.rest.requests()).toHaveLength(readsAfterFirst);

    w.advance(2 * MINUTE);
    // The same 16-minute-old snapshot is served here and passed over by the next call; allowStale
    // is the only difference between the two requests.
    const staleAllowed = await w.service.buildAnalysisDataset(yearRequest({ cachePolicy: { mode: "prefer_cache", allowStale: true } }));
    expect(staleAllowed).toMatchObject({ readSource: { kind: "local_cache" }, dataset: { freshnessStatus: "stale" }, cacheMetadata: { cacheResolution: "cache_stale" } });
    const refreshed = await w.service.buildAnalysisDataset(yearRequest({ cachePolicy: { mode: "prefer_cache" } }));
    expect(refreshed).toMatchObject({ readSource: { kind: "rest_beta" }, dataset: { sourceAuthority: "live_mf" } });
    expect(w.rest.requests().length).toBeGreaterThan(readsAfterFirst);
    // One snapshot comes from the first read and one from the refresh. Serving from the cache,
    // fresh or stale, adds none.
    expect(await w.cacheRepository.listSnapshots()).toHaveLength(2);
  });

  it("serves a compatible snapshot only when it holds every part asked for", async () => {
    const w = await world();
    // The stored snapshot holds term settings and masters but neither journals nor reports, which
    // decides the two lookups that follow.
    await w.service.buildAnalysisDataset(yearRequest({ includeJournals: false, includeReports: false }));
    const reads = w.rest.requests().length;
    // This request differs from the stored one, so the exact lookup misses and the compatible
    // lookup has to supply the masters.
    const masters = await w.service.buildAnalysisDataset({ includeMasters: true, requestedBy: "picker", sessionContext: session, cachePolicy: { mode: "prefer_cache", allowCompatibleSnapshot: true } });
    expect(masters.readSource?.kind).toBe("local_cache");
    expect(w.rest.requests()).toHaveLength(reads);
    // The newest snapshot has no journals, so the service must turn it down and read MF, although
    // compatible snapshots are allowed.
    const journals = await w.service.buildAnalysisDataset({ includeJournals: true, requestedBy: "x", sessionContext: session, cachePolicy: { mode: "prefer_cache", allowCompatibleSnapshot: true } });
    expect(journals.readSource?.kind).toBe("rest_beta");
  });

  it("refuses a tampered snapshot and reads MF instead", async () => {
    const w = await world();
    const first = await w.service.buildAnalysisDataset(yearRequest());
    const db = openWorkbenchDatabase(w.databasePath);
    // Changes the payload behind the repository's back and leaves the rest of the row alone, so
    // the stored hash no longer fits the content.
    db.prepare("UPDATE vu_accounting_snapshots SET payload_json = replace(payload_json, '売上高', '改ざん') WHERE id = ?").run(first.cacheMetadata?.snapshotId);
    db.close();
    // Asks the repository directly, because the service shows only that it went to MF and not why.
    // The time given is one minute after the recording, so age cannot be the cause of the refusal.
    const exact = await w.cacheRepository.resolveDatasetSnapshot({ maxAgeMs: 15 * MINUTE, now: new Date("2025-10-01T03:01:00.000Z"), requestPayload: analysisRequestPayload(yearRequest()), sessionContext: session });
    expect(exact).toMatchObject({ status: "corrupt", reason: "snapshot-hash-mismatch" });
    const result = await w.service.buildAnalysisDataset(yearRequest({ cachePolicy: { mode: "prefer_cache" } }));
    expect(result).toMatchObject({ status: "ready", readSource: { kind: "rest_beta" } });
    expect(JSON.stringify(result.dataset)).not.toContain("改ざん");
  });

  it("maps a REST credential failure to the re-authorization message and records the failed read", async () => {
    // The service's credential check passes with the development provider, and the REST resolver
    // then finds no material. That is why the result is failed and not blocked, and why its
    // credential still reads as available.
    const w = await world({ material: false });
    const result = await w.service.buildAnalysisDataset(yearRequest());
    expect(result).toMatchObject({
      status: "failed",
      code: "credential-unavailable",
      message: "MF認証の有効期限が切れている可能性があります。MF事業所を再認証してください。",
      credential: { status: "available" },
    });
    // Failed reads leave a fetch run too, with a snapshot count of zero.
    expect(await w.cacheRepository.listFetchRuns()).toMatchObject([{ status: "failed", code: "credential-unavailable", snapshotCount: 0 }]);
  });

  it("shows only MF's safe code and the HTTP status of a failed read", async () => {
    const w = await world();
    // Five queued replies let as many as five attempts at the term settings meet the same 429, so
    // a retry does not reach the fixture's normal answer.
    for (let index = 0; index < 5; index += 1) w.rest.scriptReply("GET", "/api/v3/term_settings", { status: 429, body: { message: "slow down, token abc" } });
    const result = await w.service.buildAnalysisDataset(yearRequest());
    // The whole message is compared, so text from MF's reply body, such as "slow down", would
    // break the test if it leaked in.
    expect(result).toMatchObject({ status: "failed", code: "read-adapter-unavailable", message: "MF API がエラーを返しました（HTTP 429）。時間をおいて再取得してください。" });
  });

  // The first two rows have a refusal of their own by status. The last two share the unconfirmed
  // code; the final one keeps a confirmed status and is refused for its missing office id alone.
  it.each<[string, Partial<MfSessionContext>, string]>([
    ["an unavailable session", { status: "unavailable" }, "session-unavailable"],
    ["a session of another office", { status: "wrong_office" }, "office-session-mismatch"],
    ["a session that needs re-authorization", { status: "reauth_required" }, "session-office-unconfirmed"],
    ["a session without MF office", { mfOfficeId: undefined }, "session-office-unconfirmed"],
  ])("blocks %s before any credential lookup", async (_name, overrides, code) => {
    const lookups: unknown[] = [];
    // The comma expression notes the call and then returns an available credential, so a lookup
    // made too early would both show in the list and let the request go on to MF.
    const w = await world({ credentialProvider: { lookup: async (s) => (lookups.push(s), { status: "available", source: "x", connectionMode: "beta", message: "" }) } });
    // Spreading the overrides last lets an explicit undefined erase the session's office id; the
    // cast is there because that value may not fit the session type.
    const sessionContext = { ...session, ...overrides } as MfSessionContext;
    const result = await w.service.buildAnalysisDataset(yearRequest({ sessionContext }));
    expect(result).toMatchObject({ status: "blocked", code });
    // Both public methods go through the same check, so each row must give the same code for a
    // dataset and for a single journal.
    const detail = await w.service.fetchJournalDetail({ journalId: "j-1", requestedBy: "review", sessionContext });
    expect(detail).toMatchObject({ status: "blocked", code });
    expect(lookups).toHaveLength(0);
    expect(w.rest.requests()).toHaveLength(0);
  });

  it("blocks when the credential store cannot be read, without throwing", async () => {
    // The lookup rejects, and both methods must still resolve to a blocked result instead of
    // passing the rejection on.
    const w = await world({ credentialProvider: { lookup: async () => Promise.reject(new Error("store unreadable")) } });
    expect(await w.service.buildAnalysisDataset(yearRequest())).toMatchObject({ status: "blocked", code: "credential-unavailable" });
    expect(await w.service.fetchJournalDetail({ journalId: "j-1", requestedBy: "review", sessionContext: session })).toMatchObject({ status: "blocked", code: "credential-unavailable" });
  });

  it("blocks a credential that is not available and hands the handle back", async () => {
    const w = await world({ credentialProvider: { lookup: async () => ({ status: "expired", source: "x", connectionMode: "beta", message: "expired" }) } });
    const result = await w.service.buildAnalysisDataset(yearRequest());
    // The message is the service's fixed text and not the provider's own "expired"; the handle
    // goes along so that a caller can see the status.
    expect(result).toMatchObject({ status: "blocked", code: "credential-unavailable", message: "MFセッションの認証情報を利用できません。", credential: { status: "expired" } });
  });

  it("reads the monthly-audit windows one by one and reuses the primary read for the target month", async () => {
    const w = await world();
    const result = await w.service.buildAnalysisDataset(
      yearRequest({ includeMasters: false, includeReports: false, reportFilter: { fiscalYear: 2025, endMonth: 5 }, journalFilter: { startDate: "2025-05-01", endDate: "2025-05-31" } }),
    );
    // Five windows cost five requests and not six, because the primary read already covers May
    // 2025, the target month. The others are the year to date from April, the previous month, and
    // the same two May ranges one year earlier.
    expect(w.journalReads()).toEqual([
      ["2025-05-01", "2025-05-31"],
      ["2025-04-01", "2025-05-31"],
      ["2025-04-01", "2025-04-30"],
      ["2024-05-01", "2024-05-31"],
      ["2024-04-01", "2024-05-31"],
    ]);
    // April and May have three journals each, which gives six for the year to date. The prior-year
    // windows find nothing and are still listed, with a count of zero.
    expect(result.dataset?.journalWindowSnapshots?.map((window) => [window.windowKind, window.count])).toEqual([
      ["target_month", 3],
      ["fiscal_year_to_date", 6],
      ["previous_month", 3],
      ["same_month_prior_year", 0],
      ["prior_year_to_date", 0],
    ]);
    expect(result.dataset?.prerequisitePlan.journalReadPlan.suggestedWindows).toHaveLength(5);
  });

  it("defers the journal read to the windows when the journal filter names nothing", async () => {
    const w = await world();
    // The empty filter has no dates to read by, so the target month has to come from the report
    // filter: fiscal year 2025 and month 5 mean May 2025.
    const result = await w.service.buildAnalysisDataset(
      yearRequest({ includeMasters: false, includeTermSettings: false, reportFilter: { fiscalYear: 2025, endMonth: 5 }, journalFilter: {} }),
    );
    // There is no separate primary read in this case, so the five requests are the windows
    // themselves.
    expect(w.journalReads()).toHaveLength(5);
    // Term settings were not asked for and stay out of the dataset, yet the plan still suggests
    // all five windows.
    expect(result.dataset?.termSettingsSnapshot).toBeUndefined();
    expect(result.dataset?.prerequisitePlan.journalReadPlan.suggestedWindows).toHaveLength(5);
    // The target-month window also serves as the main journal snapshot, as its filter shows.
    expect(result.dataset?.journalSnapshot?.filter).toEqual({ startDate: "2025-05-01", endDate: "2025-05-31" });
  });

  it("refuses development fallback data unless it is allowed, and never stores it", async () => {
    // Both services below share this repository, so the last check covers the refused and the
    // permitted dataset alike.
    const cacheRepository = new SQLiteMfAccountingDataCacheRepository({ databasePath: path.join(tempDir(), "main.sqlite") });
    const request = { includeMasters: true, requestedBy: "test", sessionContext: session };
    // The app-owned client, created without arguments, answers with development data; the read
    // itself succeeds, and the refusal comes from the authority of its source.
    const refused = await createMfAccountingDataService({ cacheRepository, readClient: createAppOwnedMfReadClient() }).buildAnalysisDataset(request);
    expect(refused).toMatchObject({ status: "blocked", code: "non-authoritative-source" });
    const allowed = await createMfAccountingDataService({ cacheRepository, readClient: createAppOwnedMfReadClient(), allowNonAuthoritativeFallback: true }).buildAnalysisDataset(request);
    expect(allowed).toMatchObject({ status: "ready", dataset: { sourceAuthority: "non_authoritative_fallback", freshnessStatus: "blocked_non_authoritative" } });
    expect(await cacheRepository.listSnapshots()).toEqual([]);
  });
});

describe("fetchJournalDetail", () => {
  it("reads the journal just before execution", async () => {
    const w = await world();
    // No cache policy is involved: this method goes to the read client each time, so the amount is
    // what the server holds now.
    const result = await w.service.fetchJournalDetail({ journalId: "j-1", requestedBy: "review", sessionContext: session });
    expect(result).toMatchObject({ status: "ready", message: "MF仕訳詳細を実行直前確認用に取得しました。", journal: { id: "j-1", amount: 110_000 }, readSource: { kind: "rest_beta" } });
  });

  it("reports a failed read with an MCP read source even for the REST client", async () => {
    const w = await world();
    // An id the fixture does not know makes the read fail, and the method must resolve with a
    // failed result instead of rejecting.
    const result = await w.service.fetchJournalDetail({ journalId: "missing", requestedBy: "review", sessionContext: session });
    expect(result).toMatchObject({
      status: "failed",
      code: "read-adapter-unavailable",
      message: "MF仕訳詳細の取得に失敗しました。",
      readSource: { kind: "mcp_beta", status: "unavailable", fallbackReason: "mcp-tool-error" },
    });
  });
});

describe("classifyMfReadFailure and source authority", () => {
  // The first row is a plain object, so the classifier has to go by name and code and not by
  // class. The second shows both the safe code and the status, and the third shows that an unknown
  // error's own text is dropped.
  it.each([
    [{ name: "MfRestHttpTransportError", code: "mf-rest-http-credential-unavailable", message: "x" }, "credential-unavailable", "MF認証の有効期限が切れている可能性があります。MF事業所を再認証してください。"],
    [restStatusError({ status: 503, safeErrorCode: "maintenance" }), "read-adapter-unavailable", "MF API がエラーを返しました（maintenance / HTTP 503）。時間をおいて再取得してください。"],
    [new Error("secret detail"), "read-adapter-unavailable", "MF参照データの取得に失敗しました。"],
  ])("classifies %o", (error, code, message) => {
    expect(classifyMfReadFailure(error)).toEqual({ code, message });
  });

  // Either the cached status or the local_cache kind is enough to count as cached. A fallback_stub
  // stays non-authoritative even when its status says live, and a missing source is treated the
  // same way.
  it.each([
    [{ kind: "rest_beta", status: "cached" }, "cached_mf"],
    [{ kind: "local_cache", status: "live_candidate" }, "cached_mf"],
    [{ kind: "fallback_stub", status: "live_candidate" }, "non_authoritative_fallback"],
    [undefined, "non_authoritative_fallback"],
    [{ kind: "mcp_alpha", status: "live_candidate" }, "live_mf"],
  ] as const)("gives %o the authority %s", (source, authority) => {
    // The rows leave out the message, which plays no part in the result, and an empty one is
    // filled in here.
    expect(sourceAuthorityForReadSource(source === undefined ? undefined : { ...source, message: "" })).toBe(authority);
  });
});
