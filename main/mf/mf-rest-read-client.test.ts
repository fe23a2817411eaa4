/*
 * Runs the REST read client against a fake MF server and checks what it sends, how it pages and
 * waits, and what it returns. Each test builds its own world with restReadWorld: the client under
 * test, a request for it, a REST side that can be scripted, and the records that assertions look
 * at, such as the URLs sent and the waits asked for. A test first shapes the world (journals,
 * paging form, replies, clock), then calls the client, then compares. The first block takes the
 * MCP client's answers as its yardstick; the later blocks spell out the expected values.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeMfCredentialResolver } from "../../test/fakes/fake-mf-credential-resolver.js";
import type { FakePaginationForm } from "../../test/fakes/fake-mf-rest.js";
import type { FakeMfServer } from "../../test/fakes/fake-mf-server.js";
import { restReadWorld } from "../../test/fakes/mf-rest-read-world.js";
import { createAppOwnedMfReadClient } from "./mf-app-owned-read-client.js";
import { createMfMcpHttpTransport } from "./mf-mcp-http-transport.js";
import type { MfFullReadClient } from "./mf-read-client.js";
import type { MfReadRequest } from "./mf-read-request.js";
import { MfRestHttpTransportError } from "./mf-rest-http-transport-error.js";
import { MF_RAW_JOURNAL_PAGE_LIMIT_MESSAGE } from "./mf-rest-read-client.js";

/**
 * Shared by all tests of the file: restReadWorld receives this list, and the servers found in it
 * are closed after each test.
 */
const opened: FakeMfServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a server closed after one test is
  // not closed again after the next.
  for (const fake of opened.splice(0)) await fake.close();
});

/** The snapshot without the moments of normalization, which differ between any two reads. */
function timeless(value: unknown): unknown {
  // Arrays and objects are walked to the bottom, because a fetchedAt may sit inside a nested
  // record as well as at the top.
  if (Array.isArray(value)) return value.map(timeless);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(Object.entries(value).filter(([key]) => key !== "fetchedAt").map(([key, inner]) => [key, timeless(inner)]));
}

/**
 * One read, written once and run against either client; this works because both are used through
 * the same interface.
 */
type Read = (client: MfFullReadClient, request: MfReadRequest) => Promise<unknown>;

/**
 * The text fills the test's title and the function picks what to compare. The journal lists
 * compare only their journals, not the filter that the snapshot also carries, since the REST
 * client fills in a page and page size of its own there.
 */
const SAME_READS: ReadonlyArray<[string, Read]> = [
  ["the current office", async (c, r) => (await c.currentOfficeWithSource(r)).snapshot],
  ["the term settings", async (c, r) => (await c.termSettingsWithSource(r)).snapshot],
  ["the masters", async (c, r) => (await c.masterSnapshotWithSource(r)).snapshot],
  ["the journals", async (c, r) => (await c.journalListWithSource(r)).snapshot.journals],
  ["April's journals", async (c, r) => (await c.journalListWithSource(r, { startDate: "2026-04-01", endDate: "2026-04-30" })).snapshot.journals],
  ["one journal", async (c, r) => (await c.journalDetailWithSource(r, "jnl-2")).snapshot],
  ["a page of transactions", async (c, r) => (await c.transactionListWithSource(r, { startDate: "2026-04-01", endDate: "2026-04-30", page: 2, perPage: 10 })).snapshot],
  ["the connected accounts", async (c, r) => (await c.connectedAccountsWithSource(r)).snapshot],
  ["the reports of months", async (c, r) => (await c.reportBundleWithSource(r, { fiscalYear: 2026, startMonth: 4, endMonth: 5, withSubAccounts: true })).snapshot],
  ["the reports of dates", async (c, r) => (await c.reportBundleWithSource(r, { startDate: "2026-04-01", endDate: "2026-04-30" }, ["trialBalanceBalanceSheet"])).snapshot],
];

// Two modes times ten reads make twenty cases, so a difference that shows in one mode alone is
// still caught.
describe.each(["alpha", "beta"] as const)("the same reads over REST and over MCP in mode %s", (mode) => {
  it.each(SAME_READS)("give the same read model for %s", async (_name, read) => {
    const world = await restReadWorld(opened, {}, undefined, mode);
    // Both modes get the token of this world, and the MCP client below uses the same fake hosts,
    // so the two clients read the same server and any difference comes from the clients.
    const resolver = new FakeMfCredentialResolver({ alpha: { accessToken: world.token }, beta: { accessToken: world.token } });
    const mcp = createAppOwnedMfReadClient({ transport: createMfMcpHttpTransport({ credentialResolver: resolver, hosts: world.fake.hosts() }), hosts: world.fake.hosts() });
    const overMcp = await read(mcp as MfFullReadClient, world.request);
    const overRest = await read(world.client, world.request);
    // toEqual treats a member that is undefined like a missing one, so the two clients may differ
    // in that respect and still pass.
    expect(timeless(overRest)).toEqual(timeless(overMcp));
  });

  it("names the REST source of the session's mode", async () => {
    const world = await restReadWorld(opened, {}, undefined, mode);
    expect((await world.client.connectedAccountsWithSource(world.request)).readSource).toEqual({
      kind: `rest_${mode}`,
      status: "live_candidate",
      message: "Read data was fetched by the app-owned REST read client with deterministic paging.",
    });
  });
});

/**
 * Builds journals with the ids j-1, j-2 and so on, each with one branch of equal debit and credit.
 * The count is what matters to the paging tests; the ids let a test check the order.
 */
const journalsOf = (count: number): unknown[] =>
  Array.from({ length: count }, (_unused, index) => ({
    id: `j-${index + 1}`,
    transaction_date: "2026-04-15",
    branches: [{ debitor: { account_name: "通信費", value: 100 }, creditor: { account_name: "未払金", value: 100 } }],
  }));

describe("journal paging", () => {
  // The page counts follow from the stop rules. 25 journals at 10 a page give 3 pages, the last
  // with 5. Without metadata a short page is the sole sign of the end: 5 at 2 stops at the third
  // page, which holds 1, while 4 at 2 fills two pages and needs a third, empty one to learn that
  // nothing follows.
  it.each<[FakePaginationForm, number, number, number]>([
    ["pagination", 5, 2, 3],
    ["metadata", 25, 10, 3],
    ["meta", 5, 2, 3],
    ["top_level", 5, 2, 3],
    ["camel_case", 5, 2, 3],
    ["count_only", 5, 2, 3],
    ["none", 5, 2, 3],
    ["none", 4, 2, 3],
  ])("with metadata in the %s form, %i journals at %i a page take %i pages", async (form, count, pageSize, pages) => {
    // The page size comes from the client's options here, because the read below passes no filter.
    const world = await restReadWorld(opened, { journalPageSize: pageSize });
    world.rest.paginationForm = form;
    world.rest.journals = journalsOf(count);
    const snapshot = (await world.client.journalListWithSource(world.request)).snapshot;
    expect(snapshot.journals).toHaveLength(count);
    // Comparing the whole sequence of page numbers shows that no page was skipped, read twice or
    // asked for after the end.
    expect(world.rest.requests().map((sent) => sent.query["page"])).toEqual(Array.from({ length: pages }, (_unused, index) => String(index + 1)));
    // The snapshot reports the page and size really used, although the caller named neither.
    expect(snapshot.filter).toEqual({ page: 1, perPage: pageSize });
  });

  // Page 0 is no positive integer, so reading starts at page 1; but a page was named, so the read
  // still stops after one request instead of going on through the five journals.
  it.each([
    [{ page: 3 }, ["3"]],
    [{ page: 0 }, ["1"]],
  ])("reads only the page that the filter names (%j)", async (filter, pages) => {
    const world = await restReadWorld(opened, { journalPageSize: 1 });
    world.rest.journals = journalsOf(5);
    await world.client.journalListWithSource(world.request, filter);
    expect(world.rest.requests().map((sent) => sent.query["page"])).toEqual(pages);
  });

  // At one journal a page and two pages at most, 2 of the 5 journals are read. The normalized list
  // returns those 2, whereas the raw list must be whole or fail.
  it("ends the normalized list quietly at the page limit, while the raw list fails", async () => {
    const world = await restReadWorld(opened, { journalPageSize: 1, maxJournalPages: 2 });
    world.rest.journals = journalsOf(5);
    expect((await world.client.journalListWithSource(world.request)).snapshot.journals).toHaveLength(2);
    // The promise is kept in a variable so that both expectations examine the same rejection and
    // the pages are not read a second time.
    const raw = world.client.journalListRawWithSource(world.request);
    await expect(raw).rejects.toBeInstanceOf(RangeError);
    await expect(raw).rejects.toThrow(MF_RAW_JOURNAL_PAGE_LIMIT_MESSAGE);
  });

  // Three journals at two a page also cross a page border, so the ids prove that pages are joined
  // in order.
  it("reads raw journals whole, with is_realized only when unrealized ones are not wanted", async () => {
    const world = await restReadWorld(opened, { journalPageSize: 2 });
    world.rest.journals = journalsOf(3);
    const raw = (await world.client.journalListRawWithSource(world.request, { includeUnrealized: true })).snapshot;
    expect(raw.map((journal) => journal["id"])).toEqual(["j-1", "j-2", "j-3"]);
    // The key has to be absent from every URL: the wish for unrealized journals is expressed by
    // leaving is_realized out, not by sending false.
    expect(world.urls.every((url) => !url.includes("is_realized"))).toBe(true);
    await world.client.journalListRawWithSource(world.request);
    expect(world.urls.at(-1)).toContain("is_realized=true");
  });
});

describe("retries after MF's rate limit", () => {
  // A wait of 120 seconds is cut to 30, and 2 seconds are taken as they are. The dated form is
  // measured against the world's clock and gives 10 seconds. A zero, an unreadable text and a
  // missing header fall back to the first scheduled delay, 500 ms.
  it.each([
    [{ "Retry-After": "120" }, 30_000],
    [{ "Retry-After": "0" }, 500],
    [{ "Retry-After": "2" }, 2_000],
    [{ "Retry-After": "Sun, 10 May 2026 03:00:10 GMT" }, 10_000],
    [{ "Retry-After": "later" }, 500],
    [{}, 500],
  ])("waits by %j", async (headers, wait) => {
    const world = await restReadWorld(opened);
    // A single scripted 429 is followed by the server's normal answer, so the read succeeds on its
    // second attempt with exactly one recorded wait.
    world.rest.scriptReply("GET", "/api/v3/connected_accounts", { status: 429, headers, body: { error: "rate_limited" } });
    const accounts = (await world.client.connectedAccountsWithSource(world.request)).snapshot;
    expect(accounts.connectedAccounts.length).toBeGreaterThan(0);
    expect(world.sleeps).toEqual([wait]);
  });

  // Four delays allow four retries, so the fifth 429 finds no delay left and becomes the error.
  // Taxes are the fourth master read, which also shows that one failing master fails the whole
  // snapshot.
  it("gives up after five 429 answers with the status error", async () => {
    const world = await restReadWorld(opened);
    for (let index = 0; index < 5; index += 1) world.rest.scriptReply("GET", "/api/v3/taxes", { status: 429, body: {} });
    const error = await world.client.masterSnapshotWithSource(world.request).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(MfRestHttpTransportError);
    expect(error).toMatchObject({ code: "mf-rest-http-status-error", status: 429 });
    expect(world.sleeps).toEqual([500, 1_000, 2_000, 4_000]);
  });

  // The single request proves that a 503 goes straight to the caller; retrying is reserved for
  // 429. The code from MF's body survives as safeErrorCode.
  it("does not retry another failure", async () => {
    const world = await restReadWorld(opened);
    world.rest.scriptReply("GET", "/api/v3/connected_accounts", { status: 503, body: { code: "maintenance" } });
    await expect(world.client.connectedAccountsWithSource(world.request)).rejects.toMatchObject({ status: 503, safeErrorCode: "maintenance" });
    expect(world.rest.requests()).toHaveLength(1);
  });
});

describe("query and path encoding", () => {
  // The percent sign in the account id becomes %25, so "%2F" arrives as "%252F" and is not read as
  // a slash. "&" and "=" are escaped too, so the text "page=9" stays part of the id and cannot
  // become a parameter.
  it("encodes every value, one that already holds an escape included, and repeats list keys", async () => {
    const world = await restReadWorld(opened);
    await world.client.transactionListWithSource(world.request, {
      startDate: "2026-04-01",
      connectedAccountId: "ca%2Fbank&page=9",
      connectedSubAccountId: "a/b",
      journalizingStatuses: ["none", "registered"],
    });
    const query = world.urls[0]?.split("?")[1];
    expect(query).toBe("start_date=2026-04-01&connected_account_id=ca%252Fbank%26page%3D9&connected_sub_account_id=a%2Fb&journalizing_statuses=none&journalizing_statuses=registered");
    // An empty list sends no key at all, and neither do the filter members that were left
    // undefined, hence the end anchor in the pattern.
    await world.client.transactionListWithSource(world.request, { startDate: "2026-04-01", journalizingStatuses: [] });
    expect(world.urls[1]).toMatch(/\?start_date=2026-04-01$/);
  });

  // Unescaped, the slash would start another segment and the question mark a query. The outcome of
  // the read is ignored, because the URL that was sent is all that counts here.
  it("puts the encoded journal id into one path segment", async () => {
    const world = await restReadWorld(opened);
    await world.client.journalDetailWithSource(world.request, "j/1?x").catch(() => undefined);
    expect(new URL(world.urls[0] ?? "").pathname).toBe("/api/v3/journals/j%2F1%3Fx");
  });

  // Encoding does not change dots, so these two ids need a refusal of their own; the empty URL
  // list shows that it comes before any traffic.
  it.each([".", ".."])("refuses the journal id %s, which would climb out of the journal's segment, before any request", async (journalId) => {
    const world = await restReadWorld(opened);
    await expect(world.client.journalDetailWithSource(world.request, journalId)).rejects.toMatchObject({ code: "mf-rest-http-path-not-allowed" });
    expect(world.urls).toHaveLength(0);
  });

  // 9 and 501 fall outside the accepted range and 12.5 is not whole. The check has to come first,
  // so nothing may have been sent.
  it.each([9, 501, 12.5])("refuses a transaction page size of %s before any request", async (perPage) => {
    const world = await restReadWorld(opened);
    await expect(world.client.transactionListWithSource(world.request, { perPage })).rejects.toMatchObject({ code: "mf-transaction-page-size-out-of-range" });
    expect(world.urls).toHaveLength(0);
  });

  // One filter serves two report families: the trial balance takes the dates and drops the year
  // and month, while the transition report takes the year and end month and adds its monthly type.
  // Keys appear in alphabetical order in both.
  it("sends exact dates to a trial balance and months to a transition report", async () => {
    const world = await restReadWorld(opened);
    await world.client.reportBundleWithSource(world.request, { startDate: "2026-04-01", endDate: "2026-04-30", fiscalYear: 2026, endMonth: 4, includeTax: true }, [
      "trialBalanceProfitLoss",
      "transitionProfitLoss",
    ]);
    // The reports are requested in parallel, so the URLs are looked up by path rather than by
    // their position.
    const byPath = Object.fromEntries(world.urls.map((url) => [new URL(url).pathname, new URL(url).search]));
    expect(byPath["/api/v3/reports/trial_balance_pl"]).toBe("?end_date=2026-04-30&include_tax=true&start_date=2026-04-01");
    expect(byPath["/api/v3/reports/transition_pl"]).toBe("?end_month=4&fiscal_year=2026&include_tax=true&type=monthly");
  });

  // A kind that was not asked for causes no request and leaves no key in the bundle, not even an
  // empty one.
  it("reads only the reports asked for", async () => {
    const world = await restReadWorld(opened);
    const bundle = (await world.client.reportBundleWithSource(world.request, { fiscalYear: 2026 }, ["transitionProfitLoss"])).snapshot;
    expect(world.urls).toHaveLength(1);
    expect(Object.keys(bundle.reports)).toEqual(["transitionProfitLoss"]);
  });
});

describe("the current term", () => {
  // The clock decides which term is current: 1 October 2025 lies between 2025-04-01 and
  // 2026-03-31, which gives fiscal year 2025. A date in 2030 lies in neither term, so no year is
  // chosen, but both remain listed.
  it.each([
    ["in the second term", "2025-10-01T03:00:00.000Z", { fiscalYear: 2025, startDate: "2025-04-01", endDate: "2026-03-31" }],
    ["in the first term", "2026-05-10T03:00:00.000Z", { fiscalYear: 2026, accountingMethod: "TAX_EXCLUDED" }],
    ["in no term", "2030-01-01T03:00:00.000Z", {}],
  ])("is the term that holds today %s, beside both terms' options", async (_name, now, expected) => {
    const world = await restReadWorld(opened, {}, new Date(now));
    const terms = (await world.client.termSettingsWithSource(world.request)).snapshot;
    expect(terms).toMatchObject(expected);
    // Matching against an empty object would accept extra members, so the case without a term
    // checks the exact keys.
    if (Object.keys(expected).length === 0) expect(Object.keys(terms).sort()).toEqual(["fetchedAt", "fiscalYears"]);
    expect(terms.fiscalYears?.map((term) => term.fiscalYear)).toEqual([2026, 2025]);
  });
});

describe("the cash-flow raw reads", () => {
  // April to June 2026 lies within one term, whose year then selects the report. The accounts are
  // still wrapped in their "accounts" member, since raw reads pass no normalizer.
  it("reads the sources as MF sent them and the transition of the one covering term", async () => {
    const world = await restReadWorld(opened);
    const artifacts = (await world.client.cashflowArtifactsRawWithSource(world.request, { coverageStart: "2026-04-01", coverageEnd: "2026-06-30" })).snapshot;
    expect(artifacts.fiscalYear).toBe(2026);
    expect(artifacts.accounts).toMatchObject({ accounts: expect.any(Array) });
    expect(artifacts.transitionBalanceSheet).toMatchObject({ fiscal_year: 2026 });
    expect(world.urls.find((url) => url.includes("/api/v3/accounts"))).toMatch(/\?available=false$/);
    expect(world.urls.find((url) => url.includes("/api/v3/departments"))).not.toContain("?");
    // The transition report comes last because its fiscal year is known only after the term
    // settings have been read.
    expect(world.urls.at(-1)).toMatch(/\/api\/v3\/reports\/transition_bs\?fiscal_year=2026&type=monthly$/);
  });

  // January to December 2026 and April 2026 to March 2027 both contain the range, so neither is
  // picked and the report stays null.
  it("leaves out a master that failed and attaches no term when two terms cover the range", async () => {
    const world = await restReadWorld(opened);
    world.rest.scriptReply("GET", "/api/v3/departments", { status: 400, body: { code: "invalid_parameter" } });
    world.rest.scriptReply("GET", "/api/v3/term_settings", {
      body: { term_settings: [{ fiscal_year: 1, start_date: "2026-01-01", end_date: "2026-12-31" }, { fiscal_year: 2, start_date: "2026-04-01", end_date: "2027-03-31" }] },
    });
    const artifacts = (await world.client.cashflowArtifactsRawWithSource(world.request, { coverageStart: "2026-04-01", coverageEnd: "2026-06-30" })).snapshot;
    expect(artifacts).toMatchObject({ fiscalYear: null, transitionBalanceSheet: null });
    // The key itself must be missing, which tells a failed read apart from one that answered with
    // nothing.
    expect("departments" in artifacts).toBe(false);
    expect(artifacts.subAccounts).toBeDefined();
  });

  // Unlike the masters, the term settings are required, so their failure reaches the caller.
  it("fails when the term settings cannot be read", async () => {
    const world = await restReadWorld(opened);
    world.rest.scriptReply("GET", "/api/v3/term_settings", { status: 500, body: {} });
    await expect(world.client.cashflowSyncSourcesRawWithSource(world.request)).rejects.toMatchObject({ status: 500 });
  });
});
