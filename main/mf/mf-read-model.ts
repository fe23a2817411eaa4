/*
 * Reduces an office answer or a term-settings answer to a small flat snapshot. Both exported
 * functions first unwrap the MCP content, then choose the record to read and look each value up
 * under its snake and camel case keys. The results pass through compact, so a value that was not
 * found leaves no member unless a fallback text replaces it. The office path searches the office
 * for its accounting period; the term path turns each row into an option and takes its top-level
 * fields from the first one.
 */
import { unwrapMcpToolContent } from "./mcp-tool-content.js";
import {
  firstPresent,
  listFromAnswer,
  type MfRawRecord,
  normalizationTime,
  numberOf,
  recordView,
  textOf,
  textValue,
} from "./mf-read-conversions.js";

/**
 * The normalized form of MF's office and term-settings answers, whatever
 * shape (MCP text content, REST JSON, snake or camel case) they came in.
 */

export interface MfCurrentOfficeSnapshot {
  readonly mfOfficeId: string;
  readonly mfOfficeName: string;
  /**
   * Holds the fiscal year as text, such as "2026", when the period carries no id of its own, so it
   * is not necessarily an id given by MF.
   */
  readonly accountingPeriodId?: string;
  readonly accountingPeriodLabel?: string;
  readonly fetchedAt: string;
}

export interface MfFiscalYearOption {
  readonly accountingPeriodId?: string;
  readonly fiscalYear?: number;
  readonly label: string;
  /**
   * Empty text when the row has no date, unlike the snapshot's own startDate, which is then
   * absent.
   */
  readonly startDate: string;
  readonly endDate: string;
  readonly accountingMethod?: string;
  readonly taxMethod?: string;
}

export interface MfTermSettingsSnapshot {
  readonly fiscalYear?: number;
  readonly startDate?: string;
  readonly endDate?: string;
  /**
   * Absent rather than empty when the answer has no rows.
   */
  readonly fiscalYears?: readonly MfFiscalYearOption[];
  readonly accountingMethod?: string;
  readonly taxMethod?: string;
  readonly prefecture?: string;
  readonly fetchedAt: string;
}

/**
 * Key lists are in order of precedence, with the snake case spelling before its camel case twin.
 */
const PERIOD_ID_KEYS = ["id", "accounting_period_id", "accountingPeriodId"] as const;
const FISCAL_YEAR_KEYS = ["fiscal_year", "fiscalYear"] as const;
const START_DATE_KEYS = ["start_date", "startDate"] as const;
const END_DATE_KEYS = ["end_date", "endDate"] as const;
const ACCOUNTING_METHOD_KEYS = ["accounting_method", "accountingMethod"] as const;
const TAX_METHOD_KEYS = ["tax_method", "taxMethod"] as const;
const TERM_ROW_KEYS = ["term_settings", "termSettings"] as const;

/** The record without its absent members, in the order given. */
function compact<T>(members: Record<string, unknown>): T {
  const out: Record<string, unknown> = {};
  // Only undefined is dropped; null, 0 and empty text stay.
  for (const [key, value] of Object.entries(members)) if (value !== undefined) out[key] = value;
  // The cast is unchecked, so callers must supply a fallback for each required member, as
  // normalizeCurrentOffice does with "unknown" for the id.
  return out as T;
}

function nonZero(value: number | undefined): value is number {
  // A year of 0 counts as no year, which keeps "0年度" from appearing as a label.
  return value !== undefined && value !== 0;
}

function termOfOffice(office: MfRawRecord): MfRawRecord {
  const direct = firstPresent(office, ["term", "accounting_period", "accountingPeriod"]);
  if (direct !== undefined) return recordView(direct);
  // With several periods the first entry is taken, whatever years the others cover. A list under
  // accounting_periods hides accountingPeriods even when it is empty.
  const periods = Array.isArray(office["accounting_periods"]) ? office["accounting_periods"] : office["accountingPeriods"];
  if (Array.isArray(periods) && periods.length > 0) return recordView(periods[0]);
  return {};
}

export function normalizeCurrentOffice(answer: unknown): MfCurrentOfficeSnapshot {
  const data = recordView(unwrapMcpToolContent(answer));
  const officeValue = firstPresent(data, ["current_office", "currentOffice", "office"]);
  // Without an office member the answer itself is read as the office.
  const office = officeValue === undefined ? data : recordView(officeValue);
  const term = termOfOffice(office);
  const fiscalYear = numberOf(term, FISCAL_YEAR_KEYS);
  // The period's own label or name comes before the label stored on the office.
  const labelSource = firstPresent(term, ["label", "name"]) ?? firstPresent(office, ["accounting_period_label", "accountingPeriodLabel"]);
  const label = textValue(labelSource);
  return compact<MfCurrentOfficeSnapshot>({
    mfOfficeId: textOf(office, ["id", "office_id", "officeId", "code"]) ?? "unknown",
    mfOfficeName: textOf(office, ["name", "office_name", "officeName"]) ?? "未確認",
    accountingPeriodId: textOf(term, PERIOD_ID_KEYS) ?? (nonZero(fiscalYear) ? String(fiscalYear) : undefined),
    accountingPeriodLabel: label ?? (nonZero(fiscalYear) ? `${fiscalYear}年度` : undefined),
    fetchedAt: normalizationTime(),
  });
}

function fiscalYearOption(row: MfRawRecord): MfFiscalYearOption {
  const fiscalYear = numberOf(row, FISCAL_YEAR_KEYS);
  const startDate = textOf(row, START_DATE_KEYS) ?? "";
  const endDate = textOf(row, END_DATE_KEYS) ?? "";
  // A given label wins, then the year, then the dates. A row with year 2026 and both dates is
  // therefore "2026年度", and one with only the start 2026-04-01 is "2026-04-01〜".
  const label =
    textOf(row, ["label", "name", "accounting_period_label", "accountingPeriodLabel"]) ??
    (nonZero(fiscalYear)
      ? `${fiscalYear}年度`
      : startDate !== "" || endDate !== ""
        ? `${startDate}〜${endDate}`
        : "会計期間未確認");
  return compact<MfFiscalYearOption>({
    accountingPeriodId: textOf(row, PERIOD_ID_KEYS),
    fiscalYear: nonZero(fiscalYear) ? fiscalYear : undefined,
    label,
    startDate,
    endDate,
    accountingMethod: textOf(row, ACCOUNTING_METHOD_KEYS),
    taxMethod: textOf(row, TAX_METHOD_KEYS),
  });
}

export function normalizeTermSettings(answer: unknown): MfTermSettingsSnapshot {
  const data = unwrapMcpToolContent(answer);
  const rows = listFromAnswer(data, TERM_ROW_KEYS);
  const record = recordView(data);
  const single = firstPresent(record, TERM_ROW_KEYS);
  // The first row stands for the whole answer. Without rows, a single record under term_settings
  // is read, and failing that the answer's own top level.
  const top = rows[0] ?? (single === undefined ? record : recordView(single));
  return compact<MfTermSettingsSnapshot>({
    fiscalYear: numberOf(top, FISCAL_YEAR_KEYS),
    startDate: textOf(top, START_DATE_KEYS),
    endDate: textOf(top, END_DATE_KEYS),
    fiscalYears: rows.length > 0 ? rows.map(fiscalYearOption) : undefined,
    accountingMethod: textOf(top, ACCOUNTING_METHOD_KEYS),
    taxMethod: textOf(top, TAX_METHOD_KEYS),
    prefecture: textOf(top, ["prefecture"]),
    fetchedAt: normalizationTime(),
  });
}
