/*
 * Serves each read in the same steps: a public method turns its filter into a path and query, the
 * private get resolves credentials, sends the request and parses the answer, a normalizer shapes
 * it, and withSource attaches where it came from. Journal lists pass through readPages, which
 * calls get once per page; the raw reads skip the normalizers. The client keeps settings but no
 * data between calls, as session and credential arrive with every request. Errors from
 * credentials, transport or parsing reach the caller, except that the cash-flow reads tolerate a
 * failed master.
 */
import { type MfConnectedAccountsSnapshot, normalizeConnectedAccounts } from "./mf-connected-accounts.js";
import { type MfJournalListSnapshot, type MfJournalSummary, normalizeJournalDetail, normalizeJournalList } from "./mf-journal-normalizer.js";
import { type MfMasterSnapshot, normalizeMasterSnapshot } from "./mf-master-snapshot.js";
import type { MfFullReadClient } from "./mf-read-client.js";
import { assertMfTransactionPageSize, type MfJournalFilter, type MfTransactionFilter } from "./mf-read-filters.js";
import { type MfCurrentOfficeSnapshot, type MfTermSettingsSnapshot, normalizeCurrentOffice } from "./mf-read-model.js";
import type { MfReadRequest, MfReadResult, MfReadSource } from "./mf-read-request.js";
import {
  MF_REPORT_KIND_SHAPES,
  type MfReportFamily,
  type MfReportFilter,
  type MfReportKind,
  reportToolArguments,
  VU_REPORT_KINDS,
} from "./mf-report-kinds.js";
import { type MfReportAnswers, type MfReportBundleSnapshot, normalizeReportBundle } from "./mf-report-normalizer.js";
import type { MfRestCredentialResolver } from "./mf-rest-credential-resolver.js";
import { readCashflowArtifacts, readCashflowSyncSources, type MfCashflowArtifactsRaw, type MfCashflowCoverage, type MfCashflowSyncSourcesRaw } from "./mf-rest-cashflow-reads.js";
import { isLastPage, pageEntries, paginationInfo, positiveInteger } from "./mf-rest-paging.js";
import { MF_REST_HTTP_MESSAGES, MfRestHttpTransportError } from "./mf-rest-http-transport-error.js";
import { parseRestResponse } from "./mf-rest-response.js";
import { localIsoDate, normalizeTermSettingsForSelectedYear } from "./mf-rest-term-selection.js";
import { MF_REST_DEFAULT_BASE_URL, type MfRestFetch } from "./mf-rest-transport.js";
import { buildRestUrl, type MfRestQuery, rateLimitRetryDelayMs } from "./mf-rest-url.js";
import { type MfTransactionListSnapshot, normalizeTransactionList } from "./mf-transaction-normalizer.js";
import { credentialedFetch } from "./credentialed-fetch.js";

/**
 * Reads an office's MF data through MF's REST interface: the read-client
 * interface of the MCP client, over paths and query keys of its own, with
 * deterministic paging, retries after MF's rate limit, and the same
 * normalizers, plus the raw reads that only REST offers.
 */

export const MF_REST_DEFAULT_JOURNAL_PAGE_SIZE = 10_000;
/**
 * Bounds the requests of one paged read. With the default page size the limit is reached after 200
 * times 10,000, that is 2,000,000 journals.
 */
export const MF_REST_DEFAULT_MAX_JOURNAL_PAGES = 200;
/**
 * Applies to a single attempt, not to the whole read: a read that is retried starts a fresh 60
 * seconds each time, and the waits between attempts are not counted.
 */
export const MF_REST_READ_DEFAULT_TIMEOUT_MS = 60_000;
/**
 * The length sets the number of retries: four delays mean at most five attempts. Frozen because
 * clients without their own list share this one.
 */
export const MF_REST_DEFAULT_RATE_LIMIT_RETRY_DELAYS_MS = Object.freeze([500, 1_000, 2_000, 4_000]);
export const MF_RAW_JOURNAL_PAGE_LIMIT_MESSAGE = "MF raw journal pagination exceeded the configured page limit";

export interface MfRestReadClientOptions {
  readonly baseUrl?: string;
  readonly credentialResolver: MfRestCredentialResolver;
  readonly fetchImpl?: MfRestFetch;
  /**
   * Used when a filter names no positive whole perPage.
   */
  readonly journalPageSize?: number;
  readonly maxJournalPages?: number;
  /**
   * One entry per retry, in milliseconds. An empty list turns retries off, so the first 429 is
   * already the error.
   */
  readonly rateLimitRetryDelaysMs?: readonly number[];
  readonly timeoutMs?: number;
  /** The clock: today's date for the current term, and the base of a dated "Retry-After". */
  readonly now?: () => Date;
  /** The wait between attempts after a 429. */
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * Without transactionIds, since the raw read has no query key for them and the type keeps a caller
 * from passing a filter that would have no effect.
 */
export interface MfRawJournalFilter extends Omit<MfJournalFilter, "transactionIds"> {
  /**
   * Only true widens the read; absent or false keeps it to realized journals.
   */
  readonly includeUnrealized?: boolean;
}

/**
 * Any mode other than "alpha" is reported as "rest_beta".
 */
export function restLiveReadSource(connectionMode: string): MfReadSource {
  return {
    kind: connectionMode === "alpha" ? "rest_alpha" : "rest_beta",
    status: "live_candidate",
    message: "Read data was fetched by the app-owned REST read client with deterministic paging.",
  };
}

/**
 * Compares with "<" rather than by locale, so the order is the same on every machine: end_date,
 * include_tax, start_date. Undefined values stay in the list and are dropped when the URL is
 * built.
 */
const sortedByCodeUnits = (args: Record<string, unknown>): MfRestQuery =>
  Object.keys(args)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((key) => [key, args[key] as MfRestQuery[number][1]] as const);

/** The report query of one family; both families list their keys in alphabetical order. */
function reportQuery(filter: MfReportFilter, family: MfReportFamily): MfRestQuery {
  return sortedByCodeUnits(reportToolArguments(filter, family));
}

/**
 * One instance can serve several sessions and overlapping reads, because its fields are set once
 * in the constructor and pages, timers and headers live in local variables.
 */
export class MfRestLiveReadClient implements MfFullReadClient {
  private readonly baseUrl: string;
  private readonly fetchImpl: MfRestFetch;
  private readonly journalPageSize: number;
  private readonly maxJournalPages: number;
  private readonly retryDelays: readonly number[];
  private readonly timeoutMs: number;
  private readonly now: () => Date;
  private readonly sleep: (ms: number) => Promise<void>;

  /**
   * Defaults replace only missing values, so a zero is kept: with maxJournalPages 0 a list without
   * a named page reads nothing, which comes back empty when normalized and fails when raw. The
   * options stay stored because get takes the credential resolver from them.
   */
  constructor(private readonly options: MfRestReadClientOptions) {
    this.baseUrl = options.baseUrl ?? MF_REST_DEFAULT_BASE_URL;
    this.fetchImpl = options.fetchImpl ?? credentialedFetch;
    this.journalPageSize = options.journalPageSize ?? MF_REST_DEFAULT_JOURNAL_PAGE_SIZE;
    this.maxJournalPages = options.maxJournalPages ?? MF_REST_DEFAULT_MAX_JOURNAL_PAGES;
    this.retryDelays = options.rateLimitRetryDelaysMs ?? MF_REST_DEFAULT_RATE_LIMIT_RETRY_DELAYS_MS;
    this.timeoutMs = options.timeoutMs ?? MF_REST_READ_DEFAULT_TIMEOUT_MS;
    this.now = options.now ?? (() => new Date());
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async currentOffice(request: MfReadRequest): Promise<MfCurrentOfficeSnapshot> {
    return (await this.currentOfficeWithSource(request)).snapshot;
  }

  async termSettings(request: MfReadRequest): Promise<MfTermSettingsSnapshot> {
    return (await this.termSettingsWithSource(request)).snapshot;
  }

  async currentOfficeWithSource(request: MfReadRequest): Promise<MfReadResult<MfCurrentOfficeSnapshot>> {
    return this.withSource(request, normalizeCurrentOffice(await this.get(request, "/api/v3/offices")));
  }

  async termSettingsWithSource(request: MfReadRequest): Promise<MfReadResult<MfTermSettingsSnapshot>> {
    const answer = await this.get(request, "/api/v3/term_settings");
    // The term is chosen by the local calendar date of the clock; the answer lists the terms, and
    // the one that contains this date becomes the current one.
    return this.withSource(request, normalizeTermSettingsForSelectedYear(answer, localIsoDate(this.now())));
  }

  async transactionListWithSource(request: MfReadRequest, filter: MfTransactionFilter): Promise<MfReadResult<MfTransactionListSnapshot>> {
    // Runs before the request, so a size outside the accepted range costs no call to MF.
    assertMfTransactionPageSize(filter.perPage);
    // Reads one page and leaves paging to the caller, unlike the journal lists. Undefined members
    // are left out of the URL, and the statuses repeat their key once per value.
    const answer = await this.get(request, "/api/v3/transactions", [
      ["start_date", filter.startDate],
      ["end_date", filter.endDate],
      ["connected_account_id", filter.connectedAccountId],
      ["connected_sub_account_id", filter.connectedSubAccountId],
      ["journalizing_statuses", filter.journalizingStatuses],
      ["side", filter.side],
      ["page", filter.page],
      ["per_page", filter.perPage],
    ]);
    return this.withSource(request, normalizeTransactionList(answer, request.sessionContext, filter));
  }

  async connectedAccountsWithSource(request: MfReadRequest): Promise<MfReadResult<MfConnectedAccountsSnapshot>> {
    const answer = await this.get(request, "/api/v3/connected_accounts");
    return this.withSource(request, normalizeConnectedAccounts(answer, request.sessionContext));
  }

  async journalListWithSource(request: MfReadRequest, filter: MfJournalFilter = {}): Promise<MfReadResult<MfJournalListSnapshot>> {
    // A perPage such as 0 or a text without a number falls back to the configured size instead of
    // being sent to MF.
    const pageSize = positiveInteger(filter.perPage) ?? this.journalPageSize;
    const firstPage = positiveInteger(filter.page) ?? 1;
    // Depends on whether a page was named, not on whether it is valid: page 0 starts at 1 and
    // still reads one page. Null counts as not named.
    const singlePage = filter.page !== undefined && filter.page !== null;
    // A function rather than a fixed list, because readPages needs the same query again with
    // another page number.
    const query = (page: number): MfRestQuery => [
      ["account_id", filter.accountId],
      ["end_date", filter.endDate],
      ["is_realized", true],
      ["page", page],
      ["per_page", pageSize],
      ["start_date", filter.startDate],
      ["transaction_ids", filter.transactionIds],
    ];
    // The complete flag is not taken here: a list that ends at the page limit is returned with
    // what was read, and a single named page normally ends that way.
    const { entries } = await this.readPages(request, query, firstPage, pageSize, singlePage ? 1 : this.maxJournalPages);
    // The snapshot carries the values really used, so page 1 and the default size show up even
    // when the caller gave neither.
    const completed: MfJournalFilter = { ...filter, page: firstPage, perPage: pageSize };
    return this.withSource(request, normalizeJournalList(entries, request.sessionContext, completed));
  }

  /** The journals exactly as MF sent them, in page order; a read cut short by the page limit fails. */
  async journalListRawWithSource(request: MfReadRequest, filter: MfRawJournalFilter = {}): Promise<MfReadResult<Record<string, unknown>[]>> {
    const pageSize = positiveInteger(filter.perPage) ?? this.journalPageSize;
    // An undefined is_realized removes the key, which asks MF for unrealized journals as well.
    const query = (page: number): MfRestQuery => [
      ["account_id", filter.accountId],
      ["end_date", filter.endDate],
      ["is_realized", filter.includeUnrealized === true ? undefined : true],
      ["page", page],
      ["per_page", pageSize],
      ["start_date", filter.startDate],
    ];
    // Here a named page is where reading starts, not the one page to read: page 3 goes on with 4,
    // 5 and so on until a stop rule or the limit.
    const { entries, complete } = await this.readPages(request, query, positiveInteger(filter.page) ?? 1, pageSize, this.maxJournalPages);
    // With a limit of 2 and one journal a page, five journals end here after two requests. If the
    // last permitted page also meets a stop rule, the read counts as complete and passes.
    if (!complete) throw new RangeError(MF_RAW_JOURNAL_PAGE_LIMIT_MESSAGE);
    return this.withSource(request, entries);
  }

  async journalDetailWithSource(request: MfReadRequest, journalId: string): Promise<MfReadResult<MfJournalSummary>> {
    // Percent-encoding leaves dots alone, and "." or ".." as a segment would read another path.
    if (journalId === "." || journalId === "..") {
      throw new MfRestHttpTransportError("mf-rest-http-path-not-allowed", MF_REST_HTTP_MESSAGES.pathNotAllowed);
    }
    // Encoding keeps the id within one segment: "j/1?x" becomes "j%2F1%3Fx", so it can neither add
    // a segment nor start a query.
    const answer = await this.get(request, `/api/v3/journals/${encodeURIComponent(journalId)}`);
    return this.withSource(request, normalizeJournalDetail(answer));
  }

  async masterSnapshotWithSource(request: MfReadRequest): Promise<MfReadResult<MfMasterSnapshot>> {
    // One after the other: MF answers 429 even to short bursts of parallel reads.
    const account = await this.get(request, "/api/v3/accounts");
    const sub_account = await this.get(request, "/api/v3/sub_accounts");
    const department = await this.get(request, "/api/v3/departments");
    const tax = await this.get(request, "/api/v3/taxes");
    const trade_partner = await this.get(request, "/api/v3/trade_partners");
    // Reached only when all five reads succeeded; one failure rejects the snapshot, so a missing
    // master is not mistaken for an empty one.
    const snapshot = normalizeMasterSnapshot({ account, department, sub_account, tax, trade_partner }, request.sessionContext);
    return this.withSource(request, snapshot);
  }

  async reportBundleWithSource(
    request: MfReadRequest,
    filter: MfReportFilter = {},
    kinds: readonly MfReportKind[] = VU_REPORT_KINDS,
  ): Promise<MfReadResult<MfReportBundleSnapshot>> {
    // Filtering the fixed list instead of the argument gives a stable order, asks for a repeated
    // kind once and ignores a kind that the list does not hold.
    const wanted = VU_REPORT_KINDS.filter((kind) => kinds.includes(kind));
    // Sent in parallel, and one failing report fails the bundle. Promise.all returns the answers
    // in the order of wanted, whichever arrives first, and the pairing by index below relies on
    // that.
    const answers = await Promise.all(
      wanted.map((kind) => {
        const family = MF_REPORT_KIND_SHAPES[kind].reportKind;
        return this.get(request, REPORT_PATHS[kind], reportQuery(filter, family));
      }),
    );
    const byKind: Partial<Record<MfReportKind, unknown>> = {};
    wanted.forEach((kind, index) => {
      // Null marks a report that was requested but gave no value, whereas a kind that was not
      // requested has no key at all.
      byKind[kind] = answers[index] ?? null;
    });
    return this.withSource(request, normalizeReportBundle(byKind as MfReportAnswers, request.sessionContext, filter));
  }

  async cashflowTransitionBsRawWithSource(request: MfReadRequest, filter: { readonly fiscalYear: number }): Promise<MfReadResult<unknown>> {
    return this.withSource(request, await this.transitionBalanceSheetRaw(request, filter.fiscalYear));
  }

  async cashflowSyncSourcesRawWithSource(request: MfReadRequest): Promise<MfReadResult<MfCashflowSyncSourcesRaw>> {
    // The closure binds the request, so the cash-flow functions need only a path and a query,
    // while each of their reads still resolves credentials and retries on its own.
    return this.withSource(request, await readCashflowSyncSources((path, query) => this.get(request, path, query)));
  }

  async cashflowArtifactsRawWithSource(request: MfReadRequest, coverage: MfCashflowCoverage): Promise<MfReadResult<MfCashflowArtifactsRaw>> {
    // The second callback runs only if exactly one term covers the range; otherwise year and
    // report are both null and no report request is sent.
    const snapshot = await readCashflowArtifacts(
      (path, query) => this.get(request, path, query),
      (fiscalYear) => this.transitionBalanceSheetRaw(request, fiscalYear),
      coverage,
    );
    return this.withSource(request, snapshot);
  }

  /**
   * Shared by the direct read and the artifacts read, so both send the same query. It uses the
   * fiscal year alone, without the months or tax option that a report filter may add.
   */
  private transitionBalanceSheetRaw(request: MfReadRequest, fiscalYear: number): Promise<unknown> {
    return this.get(request, "/api/v3/reports/transition_bs", [
      ["fiscal_year", fiscalYear],
      ["type", "monthly"],
    ]);
  }

  /**
   * The source follows from the session's mode, not from the answer, so reads of one session
   * report the same source.
   */
  private withSource<T>(request: MfReadRequest, snapshot: T): MfReadResult<T> {
    return { snapshot, readSource: restLiveReadSource(request.sessionContext.connectionMode) };
  }

  /** Pages from the first on until a stop rule or the page limit; `complete` says a stop rule ended it. */
  private async readPages(
    request: MfReadRequest,
    query: (page: number) => MfRestQuery,
    firstPage: number,
    pageSize: number,
    pageLimit: number,
  ): Promise<{ entries: Record<string, unknown>[]; complete: boolean }> {
    const entries: Record<string, unknown>[] = [];
    // The limit counts the pages read, not page numbers: starting at page 3 with a limit of 2
    // reads pages 3 and 4. Pages are read one after another because each answer decides whether
    // another is needed.
    for (let read = 0; read < pageLimit; read += 1) {
      const page = firstPage + read;
      const answer = await this.get(request, "/api/v3/journals", query(page));
      const pageJournals = pageEntries(answer);
      entries.push(...pageJournals);
      const state = { page, collected: entries.length, pageLength: pageJournals.length, pageSize };
      // Without metadata, 5 journals at 2 a page arrive as 2, 2 and 1, and the short third page
      // ends the loop. An empty page ends it too, so a last page that happens to be full costs one
      // more request.
      if (isLastPage(paginationInfo(answer), state)) return { entries, complete: true };
    }
    return { entries, complete: false };
  }

  /** One GET with its own credential headers, a time-out per attempt and retries after 429. */
  private async get(request: MfReadRequest, path: string, query: MfRestQuery = []): Promise<unknown> {
    // Resolved once per read and before any traffic, so missing or expired credentials fail
    // without a request. Retries reuse these headers, but the next page of a list resolves them
    // anew.
    const { headers } = await this.options.credentialResolver.resolve({
      credential: request.credential,
      endpointMode: request.sessionContext.connectionMode,
      session: request.sessionContext,
    });
    const url = buildRestUrl(this.baseUrl, path, query);
    // Has no end condition of its own: a pass returns, throws, or continues after a 429, and the
    // finite list of delays bounds the last case.
    for (let attempt = 0; ; attempt += 1) {
      // A new controller for every attempt, since one that has been aborted stays aborted and
      // would stop the next attempt at once.
      const aborter = new AbortController();
      const timer = setTimeout(() => aborter.abort(), this.timeoutMs);
      try {
        const response = await this.fetchImpl(url, { method: "GET", headers: { ...headers, Accept: "application/json" }, signal: aborter.signal });
        // Attempt 0 takes the first delay. With the default four delays, attempt 4 finds
        // undefined, so a fifth 429 skips the retry and is parsed into the status error.
        const scheduled = this.retryDelays[attempt];
        if (response.status === 429 && scheduled !== undefined) {
          // The body of the 429 is not needed; cancelling it releases the connection, which an
          // unread body could hold during the wait.
          await response.body?.cancel();
          // Must come before the sleep: the finally block runs only after it, so the timer would
          // otherwise keep counting through the wait.
          clearTimeout(timer);
          // A usable Retry-After takes precedence over the scheduled delay: "2" waits 2,000 ms,
          // while a missing header keeps the scheduled value. The current time is needed for the
          // form that gives a date.
          await this.sleep(rateLimitRetryDelayMs(response.headers.get("retry-after"), scheduled, this.now().getTime()));
          continue;
        }
        // The await keeps the timer armed until parsing has finished. Returning the bare promise
        // would run the finally block first and leave a stalled body without a time limit.
        return await parseRestResponse(response);
      } finally {
        // Also reached when the fetch or the parsing throws, so no timer outlives its attempt and
        // keeps the process awake.
        clearTimeout(timer);
      }
    }
  }
}

/**
 * The Record type demands a path for every report kind, so a kind added later fails to compile
 * until it has one. Standing below the class is fine, because the constant is read when a report
 * is requested, after the module has loaded.
 */
const REPORT_PATHS: Readonly<Record<MfReportKind, string>> = Object.freeze({
  trialBalanceBalanceSheet: "/api/v3/reports/trial_balance_bs",
  trialBalanceProfitLoss: "/api/v3/reports/trial_balance_pl",
  transitionBalanceSheet: "/api/v3/reports/transition_bs",
  transitionProfitLoss: "/api/v3/reports/transition_pl",
});

export function createMfRestReadClient(options: MfRestReadClientOptions): MfRestLiveReadClient {
  return new MfRestLiveReadClient(options);
}
