/*
 * Works in two steps: first the fiscal term is settled from the MF term settings, then five date
 * ranges are computed from that term and a target month. Between the steps stands a term object
 * whose dates are present only on a match, and without those dates the second step returns an
 * empty list. Dates are handled as ISO texts and plain numbers, with no Date object, so time zones
 * cannot shift a day.
 */
import { resolveFiscalSegments } from "../../shared/fiscal-period-resolver.js";
import type { MfJournalFilter } from "./mf-read-filters.js";
import type { MfTermSettingsSnapshot } from "./mf-read-model.js";

/**
 * The five journal periods that the monthly audit reads around a target
 * month, and the term they are computed in. Windows always sit in the term
 * that contains the target month: computing them in the current term would
 * put a past month one year too late. Pure.
 */

export interface MfMonthlyAuditWindowTerm {
  /**
   * When true, the year and both term dates are set as well. When false, the dates are absent and
   * at most the year that was looked for remains.
   */
  readonly matchedFiscalYear: boolean;
  readonly fiscalYear?: number;
  readonly termStartDate?: string;
  readonly termEndDate?: string;
}

export type MfMonthlyAuditWindowKind = "target_month" | "fiscal_year_to_date" | "previous_month" | "same_month_prior_year" | "prior_year_to_date";

export interface MfMonthlyAuditReadWindow {
  readonly kind: MfMonthlyAuditWindowKind;
  readonly journalFilter: Required<Pick<MfJournalFilter, "startDate" | "endDate">>;
  readonly label: string;
  readonly reason: string;
}

function unmatched(fiscalYear: number | undefined): MfMonthlyAuditWindowTerm {
  return fiscalYear === undefined ? { matchedFiscalYear: false } : { matchedFiscalYear: false, fiscalYear };
}

export function resolveMonthlyAuditWindowTerm(input: {
  readonly targetFiscalYear?: number;
  readonly termSettings?: MfTermSettingsSnapshot;
}): MfMonthlyAuditWindowTerm {
  const settings = input.termSettings;
  // A year asked for by the caller wins over the year of the settings.
  const fiscalYear = input.targetFiscalYear ?? settings?.fiscalYear;
  if (fiscalYear === undefined || settings === undefined) return unmatched(fiscalYear);
  const years = settings.fiscalYears ?? [];
  // A non-empty list of years decides alone: if it gives no clear match, the result is unmatched,
  // without a fallback to the single start and end date of the settings.
  if (years.length > 0) {
    const numbered = years.filter((term) => term.fiscalYear === fiscalYear);
    const [term] = numbered;
    // Two entries with the same year number are as unusable as none, since nothing here says which
    // one is meant.
    if (numbered.length !== 1 || term === undefined) return unmatched(fiscalYear);
    // The term's own range is resolved against the whole list and must come back as exactly one
    // segment; any other outcome counts as no match.
    const resolution = resolveFiscalSegments(years, term.startDate, term.endDate);
    if (resolution.status !== "ok" || resolution.segments.length !== 1) return unmatched(fiscalYear);
    return { matchedFiscalYear: true, fiscalYear, termStartDate: term.startDate, termEndDate: term.endDate };
  }
  const { startDate, endDate } = settings;
  // The single pair of dates belongs to the settings' own year. With settings for 2025 and a
  // target of 2024 they must not be used, so that case stays unmatched.
  const ownTerm = input.targetFiscalYear === undefined || input.targetFiscalYear === settings.fiscalYear;
  if (ownTerm && startDate !== undefined && endDate !== undefined) {
    const resolution = resolveFiscalSegments(settings, startDate, endDate);
    if (resolution.status === "ok" && resolution.segments.length === 1) {
      return { matchedFiscalYear: true, fiscalYear, termStartDate: startDate, termEndDate: endDate };
    }
  }
  return unmatched(fiscalYear);
}

const pad = (value: number): string => String(value).padStart(2, "0");
/**
 * Gregorian rule: 2000 and 2024 are leap years, 1900 is not.
 */
const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

function lastDayOfMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

const firstOf = (year: number, month: number): string => `${year}-${pad(month)}-01`;
const lastOf = (year: number, month: number): string => `${year}-${pad(month)}-${pad(lastDayOfMonth(year, month))}`;
const monthLabel = (year: number, month: number): string => `${year}年${month}月`;

/** A date one calendar year earlier; 29 February becomes 28 February. */
function oneYearEarlier(date: string): string {
  const year = Number(date.slice(0, 4)) - 1;
  const month = Number(date.slice(5, 7));
  // The day is lowered when needed but not raised: 2024-02-29 gives 2023-02-28, and 2025-02-28
  // gives 2024-02-28, not the 29th.
  const day = Math.min(Number(date.slice(8, 10)), lastDayOfMonth(year, month));
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** The calendar year in which the month falls inside the term, or nothing when the term has no such month. */
function targetYear(targetMonth: number, termStartDate: string, termEndDate: string): number | undefined {
  const startYear = Number(termStartDate.slice(0, 4));
  const endYear = Number(termEndDate.slice(0, 4));
  for (let year = startYear; year <= endYear; year += 1) {
    const month = `${year}-${pad(targetMonth)}`;
    // Year and month are compared as fixed-width texts, which sort like dates. In a term from
    // 2025-04-01 to 2026-03-31, February fails as 2025-02 and fits as 2026-02, so 2026 is
    // returned. Days are ignored: a term that starts on 15 April still contains April.
    if (month >= termStartDate.slice(0, 7) && month <= termEndDate.slice(0, 7)) return year;
  }
  return undefined;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

export function buildMonthlyAuditReadWindows(input: {
  readonly fiscalYear?: number;
  readonly targetMonth?: number;
  readonly termStartDate?: string;
  readonly termEndDate?: string;
}): MfMonthlyAuditReadWindow[] {
  const { fiscalYear, targetMonth: month, termStartDate: start, termEndDate: end } = input;
  // The fiscal year has to be known but enters no date; the calendar year is derived from the
  // term. Unusable input gives an empty list instead of an error.
  if (fiscalYear === undefined || month === undefined || !Number.isInteger(month) || month < 1 || month > 12) return [];
  // The slices and text comparisons rely on this fixed form.
  if (start === undefined || end === undefined || !ISO_DATE.test(start) || !ISO_DATE.test(end)) return [];
  const year = targetYear(month, start, end);
  if (year === undefined) return [];
  // January steps back into December of the year before. For the first month of a term, this
  // window lies before the term's start.
  const previous = month === 1 ? { year: year - 1, month: 12 } : { year, month: month - 1 };
  const window = (kind: MfMonthlyAuditWindowKind, startDate: string, endDate: string, label: string, reason: string): MfMonthlyAuditReadWindow => ({
    kind,
    journalFilter: { startDate, endDate },
    label,
    reason,
  });
  const priorStart = oneYearEarlier(start);
  // For January in a term from 2025-04-01 to 2026-03-31, the windows are 2026-01-01 to 2026-01-31,
  // 2025-04-01 to 2026-01-31, 2025-12-01 to 2025-12-31, 2025-01-01 to 2025-01-31 and 2024-04-01 to
  // 2025-01-31. Month ends are computed anew for the prior year, so a February there ends on its
  // own last day, be it the 28th or the 29th.
  return [
    window("target_month", firstOf(year, month), lastOf(year, month), monthLabel(year, month), "対象月の仕訳分析"),
    window("fiscal_year_to_date", start, lastOf(year, month), `${start}〜${lastOf(year, month)}`, "期首から対象月までの累計残高と通常処理の確認"),
    window("previous_month", firstOf(previous.year, previous.month), lastOf(previous.year, previous.month), monthLabel(previous.year, previous.month), "前月比の確認"),
    window("same_month_prior_year", firstOf(year - 1, month), lastOf(year - 1, month), monthLabel(year - 1, month), "前年同月比の確認"),
    window("prior_year_to_date", priorStart, lastOf(year - 1, month), `${priorStart}〜${lastOf(year - 1, month)}`, "前年同期間との累計比較"),
  ];
}
