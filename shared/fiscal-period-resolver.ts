import { dayNumberToIsoDate, isoDateDayNumber, isRealIsoDate } from "./iso-date.js";

/**
 * The one resolver of MF fiscal terms: splits a date range into the terms
 * that MF's term settings declare. It fails closed: any doubt about the terms
 * (unreadable dates, overlaps, gaps, a change of term inside a month) blocks
 * with a Japanese reason rather than guessing. Shared by the main process and
 * the page; pure.
 */

/** A term option as the read model gives it; members are checked, not trusted. */
export interface FiscalTermOptionInput {
  readonly accountingPeriodId?: unknown;
  readonly fiscalYear?: unknown;
  readonly label?: unknown;
  readonly startDate?: unknown;
  readonly endDate?: unknown;
}

/** The fields of a term settings snapshot that the resolver reads. */
export interface FiscalTermSettingsInput {
  readonly fiscalYears?: readonly FiscalTermOptionInput[];
  readonly fiscalYear?: unknown;
  readonly startDate?: unknown;
  readonly endDate?: unknown;
}

export type FiscalTermSettingsSource = readonly FiscalTermOptionInput[] | FiscalTermSettingsInput;

export interface FiscalSegment {
  readonly accountingPeriodId: string;
  readonly fiscalYear: number;
  readonly termStart: string;
  readonly termEnd: string;
  readonly coverageStart: string;
  readonly coverageEnd: string;
}

export type FiscalSegmentResolution =
  | { readonly status: "ok"; readonly segments: readonly FiscalSegment[] }
  | { readonly status: "blocked"; readonly reason: string };

interface NormalizedTerm {
  readonly accountingPeriodId: string | null;
  readonly fiscalYear: number | null;
  readonly startDate: string;
  readonly endDate: string;
  readonly datesValid: boolean;
}

/** The phrase by which callers recognise "no term meets the range". */
export const FISCAL_NO_MATCHING_TERM_PHRASE = "一致する会計期間";

const blocked = (reason: string): FiscalSegmentResolution => ({ status: "blocked", reason });

function termsOf(settings: FiscalTermSettingsSource | null | undefined): readonly FiscalTermOptionInput[] {
  if (Array.isArray(settings)) return (settings as readonly unknown[]).map((entry) => (typeof entry === "object" && entry !== null ? entry : {}));
  if (typeof settings !== "object" || settings === null) return [];
  const snapshot = settings as FiscalTermSettingsInput;
  if (Array.isArray(snapshot.fiscalYears) && snapshot.fiscalYears.length > 0) return snapshot.fiscalYears;
  const { startDate, endDate, fiscalYear } = snapshot;
  if (typeof startDate === "string" && startDate !== "" && typeof endDate === "string" && endDate !== "" && typeof fiscalYear === "number") {
    return [{ fiscalYear, startDate, endDate, label: "" }];
  }
  return [];
}

function normalizeTerm(option: FiscalTermOptionInput): NormalizedTerm {
  const id = typeof option.accountingPeriodId === "string" ? option.accountingPeriodId.trim() : "";
  const year = option.fiscalYear;
  const startDate = typeof option.startDate === "string" ? option.startDate.trim() : "";
  const endDate = typeof option.endDate === "string" ? option.endDate.trim() : "";
  return {
    accountingPeriodId: id === "" ? null : id,
    fiscalYear: typeof year === "number" && Number.isSafeInteger(year) && year > 0 ? year : null,
    startDate,
    endDate,
    datesValid: isRealIsoDate(startDate) && isRealIsoDate(endDate),
  };
}

function dayAfter(date: string): string {
  return dayNumberToIsoDate((isoDateDayNumber(date) ?? 0) + 1);
}

const isFirstOfMonth = (date: string): boolean => date.slice(8) === "01";
const isLastOfMonth = (date: string): boolean => isFirstOfMonth(dayAfter(date));

/** Blocks on the first failing rule; otherwise one segment per term that meets the closed range. */
export function resolveFiscalSegments(
  settings: FiscalTermSettingsSource | null | undefined,
  startDate: string,
  endDate: string,
): FiscalSegmentResolution {
  if (!isRealIsoDate(startDate) || !isRealIsoDate(endDate) || startDate > endDate) {
    return blocked(`要求期間の日付が不正です（${String(startDate)}..${String(endDate)}）。`);
  }
  const options = termsOf(settings);
  if (options.length === 0) return blocked("MFの会計期間（term_settings）を取得できていません。");
  const terms = options.map(normalizeTerm);
  // Every term is judged, even far from the range: a row whose dates cannot
  // be read could hide a gap or an overlap.
  for (const term of terms) {
    if (!term.datesValid) return blocked("会計期間に日付を解釈できない年度があります。");
    if (term.startDate > term.endDate) return blocked(`会計期間の開始と終了が逆転しています（${term.startDate}..${term.endDate}）。`);
  }
  const relevant = terms
    .filter((term) => term.endDate >= startDate && term.startDate <= endDate)
    .sort((a, b) => (a.startDate < b.startDate ? -1 : a.startDate > b.startDate ? 1 : 0));
  if (relevant.length === 0) return blocked(`要求期間に${FISCAL_NO_MATCHING_TERM_PHRASE}がMFにありません。`);
  let previous: NormalizedTerm | undefined;
  for (const term of relevant) {
    const ts = term.startDate;
    const te = term.endDate;
    if (term.fiscalYear === null) return blocked(`会計期間（${ts}..${te}）の年度番号を取得できません。`);
    if (previous !== undefined) {
      const ps = previous.startDate;
      const pe = previous.endDate;
      if (ps === ts) return blocked(`同じ開始日の会計期間が複数あります（${ts}）。`);
      if (pe >= ts) return blocked(`会計期間が重複しています（${ps}..${pe} と ${ts}..${te}）。`);
      if (ts !== dayAfter(pe)) return blocked(`会計期間に空白があります（${pe} の翌日から ${ts} の前日まで）。`);
      if (!isLastOfMonth(pe) || !isFirstOfMonth(ts)) {
        return blocked(`会計期間の切替（${pe}→${ts}）が暦月の途中にあり、月次の資金繰り表を分割できません。`);
      }
    }
    previous = term;
  }
  const first = relevant[0] as NormalizedTerm;
  const last = relevant[relevant.length - 1] as NormalizedTerm;
  if (first.startDate > startDate || last.endDate < endDate) {
    return blocked(`要求期間（${startDate}..${endDate}）の一部をどの会計期間もカバーしていません。`);
  }
  return {
    status: "ok",
    segments: relevant.map((term) => ({
      accountingPeriodId: term.accountingPeriodId ?? `term:${term.startDate}..${term.endDate}`,
      fiscalYear: term.fiscalYear as number,
      termStart: term.startDate,
      termEnd: term.endDate,
      coverageStart: term.startDate > startDate ? term.startDate : startDate,
      coverageEnd: term.endDate < endDate ? term.endDate : endDate,
    })),
  };
}

/** The segment of the one term that holds the date, or null on any doubt. */
export function resolveFiscalTermForDate(settings: FiscalTermSettingsSource | null | undefined, date: string): FiscalSegment | null {
  const resolution = resolveFiscalSegments(settings, date, date);
  if (resolution.status !== "ok" || resolution.segments.length !== 1) return null;
  return resolution.segments[0] ?? null;
}
