import { numberValue, recordView } from "./mf-read-conversions.js";
import type { MfRestQuery } from "./mf-rest-url.js";

/**
 * The raw REST reads that the cash-flow statement needs: the term settings
 * and masters as MF sent them, and the monthly balance-sheet transition of
 * the one term that covers a range. A wrong term is never attached: no
 * covering term, or several, gives no fiscal year and no report.
 */

export interface MfCashflowSyncSourcesRaw {
  readonly termSettings: unknown;
  readonly accounts?: unknown;
  readonly departments?: unknown;
  readonly subAccounts?: unknown;
}

export interface MfCashflowArtifactsRaw extends MfCashflowSyncSourcesRaw {
  readonly transitionBalanceSheet: unknown;
  readonly fiscalYear: number | null;
}

export interface MfCashflowCoverage {
  readonly coverageStart: string;
  readonly coverageEnd: string;
}

type RestGet = (path: string, query?: MfRestQuery) => Promise<unknown>;

const swallowed = (read: Promise<unknown>): Promise<{ ok: true; value: unknown } | { ok: false }> =>
  read.then(
    (value) => ({ ok: true as const, value }),
    () => ({ ok: false as const }),
  );

export async function readCashflowSyncSources(get: RestGet): Promise<MfCashflowSyncSourcesRaw> {
  const termSettings = await get("/api/v3/term_settings");
  // available=false keeps an approved account resolvable after it was hidden in MF;
  // MF refuses the key on departments and sub-accounts with 400.
  const [accounts, departments, subAccounts] = await Promise.all([
    swallowed(get("/api/v3/accounts", [["available", false]])),
    swallowed(get("/api/v3/departments")),
    swallowed(get("/api/v3/sub_accounts")),
  ]);
  return {
    termSettings,
    ...(accounts.ok ? { accounts: accounts.value } : {}),
    ...(departments.ok ? { departments: departments.value } : {}),
    ...(subAccounts.ok ? { subAccounts: subAccounts.value } : {}),
  };
}

const dateText = (value: unknown): string => (typeof value === "string" ? value : "");

/** The fiscal year of the one raw term that covers the range, else null. */
export function coveringFiscalYear(termSettings: unknown, coverage: MfCashflowCoverage): number | null {
  const terms = recordView(termSettings)["term_settings"];
  if (!Array.isArray(terms)) return null;
  const matches = terms
    .map(recordView)
    .filter((term) => dateText(term["start_date"]) <= coverage.coverageStart && dateText(term["end_date"]) >= coverage.coverageEnd);
  const [only] = matches;
  if (matches.length !== 1 || only === undefined) return null;
  const fiscalYear = numberValue(only["fiscal_year"] ?? only["fiscalYear"]);
  return fiscalYear !== undefined && Number.isSafeInteger(fiscalYear) ? fiscalYear : null;
}

export async function readCashflowArtifacts(
  get: RestGet,
  readTransitionBalanceSheet: (fiscalYear: number) => Promise<unknown>,
  coverage: MfCashflowCoverage,
): Promise<MfCashflowArtifactsRaw> {
  const sources = await readCashflowSyncSources(get);
  const fiscalYear = coveringFiscalYear(sources.termSettings, coverage);
  const transitionBalanceSheet = fiscalYear === null ? null : await readTransitionBalanceSheet(fiscalYear);
  return { ...sources, transitionBalanceSheet, fiscalYear };
}
