/*
 * Normalizes a single report answer, or a bundle with up to one answer per report kind.
 * normalizeReportSnapshot unwraps the answer, derives one context of column labels, year and start
 * month, finds the row list and converts each row, going down into sub-rows with the same context.
 * Within a row, amounts are gathered in a fixed order: plain members, then positional values, then
 * a monthly list, with a later amount replacing an earlier one under the same key.
 * normalizeReportBundle repeats this per answer and adds the limitations.
 */
import { unwrapMcpToolContent } from "./mcp-tool-content.js";
import { firstPresent, type MfRawRecord, numberValue, recordView, textValue, withoutAbsentMembers } from "./mf-read-conversions.js";
import { type MfEnvelopeSession, readOnlyEnvelope } from "./mf-read-envelope.js";
import {
  MF_REPORT_KIND_SHAPES,
  type MfReportFamily,
  type MfReportFilter,
  type MfReportKind,
  type MfReportStatement,
  reportBundleLimitations,
  VU_REPORT_KINDS,
} from "./mf-report-kinds.js";

/**
 * MF's report answers (trial balances and monthly transitions, as balance
 * sheet and profit and loss) as report snapshots whose amounts sit in one
 * `columns` record under stable keys. Content never fails normalization: an
 * unknown shape gives no rows, and a key filled twice is reported as
 * ambiguous rather than resolved.
 */

export interface MfReportedPeriod {
  readonly startDate?: string;
  readonly endDate?: string;
  readonly fiscalYear?: number;
}

export interface MfReportRow {
  readonly accountCode?: string;
  readonly accountName: string;
  readonly accountType?: string;
  readonly columns: Readonly<Record<string, number>>;
  readonly fsType?: string;
  readonly level?: number;
  /**
   * Present only when a key was written more than once; columns then holds the last amount
   * written.
   */
  readonly ambiguousColumnKeys?: readonly string[];
  readonly subRows?: readonly MfReportRow[];
}

export interface MfReportSnapshot {
  /**
   * Counts the top-level rows; sub-rows are not included.
   */
  readonly count: number;
  readonly fetchedAt: string;
  readonly filter: MfReportFilter;
  /**
   * What the answer itself declares. It is not filled from the filter, and is absent when the
   * answer gives neither a date nor a year.
   */
  readonly reportedPeriod?: MfReportedPeriod;
  readonly llmVisible: "read_only";
  readonly mfOfficeId?: string;
  readonly notes: readonly string[];
  readonly officeWorkspaceId: string;
  readonly readOnly: true;
  readonly reportKind: MfReportFamily;
  readonly rows: readonly MfReportRow[];
  readonly statement: MfReportStatement;
}

export interface MfReportBundleSnapshot {
  readonly fetchedAt: string;
  readonly llmVisible: "read_only";
  readonly mfOfficeId?: string;
  readonly officeWorkspaceId: string;
  readonly readOnly: true;
  readonly reportLimitations: readonly string[];
  readonly reports: Readonly<Partial<Record<MfReportKind, MfReportSnapshot>>>;
}

export type MfReportAnswers = Readonly<Partial<Record<MfReportKind, unknown>>>;

interface ReportContext {
  readonly columnLabels: readonly string[];
  readonly fiscalYear?: number;
  /**
   * Comes only from the answer's start date, whereas startMonth can also come from the filter, so
   * startMonth may be set without it.
   */
  readonly startYear?: number;
  readonly startMonth?: number;
}

/**
 * Row members that the general pass over amounts skips. Without this set a numeric level or a
 * fiscal_year of 2026 would show up in columns as if it were an amount.
 */
const METADATA_KEYS: ReadonlySet<string> = new Set([
  "account", "account_code", "account_name", "account_type", "accountCode", "accountName", "accountType", "children",
  "columns", "createdAt", "created_at", "endDate", "endMonth", "end_date", "end_month", "financialStatementType",
  "financial_statement_type", "fiscalYear", "fiscal_year", "fs_type", "fsType", "label", "level", "monthly", "months",
  "name", "reportType", "report_type", "rows", "startDate", "startMonth", "start_date", "start_month", "subAccounts",
  "sub_accounts", "title", "type", "values",
]);

const NESTED_REPORT_KEYS = ["trial_balance", "trialBalance", "transition", "report", "balance_sheet", "balanceSheet", "profit_loss", "profitLoss"];
const ROW_LIST_KEYS = ["rows", "accounts", "items", "data", "sections"];
const SUB_ROW_KEYS = ["sub_accounts", "subAccounts", "children", "rows"];

function isReportMetadataKey(key: string): boolean {
  return METADATA_KEYS.has(key);
}

function reportNormalizationContext(answer: MfRawRecord, filter: MfReportFilter): ReportContext {
  const labels = answer["columns"];
  // The date is cut by position and must have the form year-month-day: "2026-04-01" gives "2026"
  // and "04", so start year 2026 and start month 4.
  const startDate = textValue(firstPresent(answer, ["start_date", "startDate"]));
  return withoutAbsentMembers<ReportContext>({
    columnLabels: Array.isArray(labels) ? labels.map((label) => textValue(label) ?? String(label)) : [],
    fiscalYear: numberValue(firstPresent(answer, ["fiscal_year", "fiscalYear"])) ?? filter.fiscalYear,
    startYear: startDate !== undefined ? numberValue(startDate.slice(0, 4)) : undefined,
    startMonth: startDate !== undefined ? numberValue(startDate.slice(5, 7)) : filter.startMonth,
  });
}

function nestedReport(answer: MfRawRecord): MfRawRecord {
  return recordView(firstPresent(answer, NESTED_REPORT_KEYS));
}

function reportRows(data: unknown): MfRawRecord[] {
  const answer = recordView(data);
  const nested = nestedReport(answer);
  // The order is the precedence: the answer as a list, its own list members, the nested report as
  // a list, then the nested report's members. The first list found ends the search even if it is
  // empty, so an outer rows: [] hides rows in a nested report.
  const candidates: unknown[] = [data, ...ROW_LIST_KEYS.map((key) => answer[key]), nested, ...ROW_LIST_KEYS.map((key) => nested[key])];
  const list = candidates.find((candidate) => Array.isArray(candidate)) as unknown[] | undefined;
  return list === undefined ? [] : list.map(recordView);
}

function reportReportedPeriod(data: unknown): MfReportedPeriod | undefined {
  const answer = recordView(data);
  // The top level is spread last and wins; the nested report only fills in what is missing there.
  const merged: MfRawRecord = { ...nestedReport(answer), ...answer };
  const period = withoutAbsentMembers<MfReportedPeriod>({
    startDate: textValue(firstPresent(merged, ["start_date", "startDate"])),
    endDate: textValue(firstPresent(merged, ["end_date", "endDate"])),
    fiscalYear: numberValue(firstPresent(merged, ["fiscal_year", "fiscalYear"])),
  });
  // An empty object would look like a declared period, so undefined is returned and the member
  // disappears from the snapshot.
  return Object.keys(period).length === 0 ? undefined : Object.freeze(period);
}

/** A label 1 to 12 becomes a year-month key; any other label is its own key. */
function reportColumnKey(label: string, context: ReportContext): string {
  const month = numberValue(label);
  // "4" and "04" both pass as month 4, while "0", "13" and texts that are no number are returned
  // unchanged.
  if (month === undefined || !Number.isInteger(month) || month < 1 || month > 12) return label;
  // A report starting in 2026-04 puts months 4 to 12 in 2026 and months 1 to 3 in 2027. If the
  // start year or start month is unknown, every month gets the fiscal year, so with 2026 month 1
  // becomes 2026-01.
  const year =
    context.startYear !== undefined && context.startMonth !== undefined
      ? month >= context.startMonth
        ? context.startYear
        : context.startYear + 1
      : context.fiscalYear;
  return year === undefined ? label : `${year}-${String(month).padStart(2, "0")}`;
}

function normalizeReportColumns(row: MfRawRecord, context: ReportContext): { columns: Record<string, number>; ambiguous: string[] } {
  const columns: Record<string, number> = {};
  const ambiguous = new Set<string>();
  const assign = (key: string, raw: unknown): void => {
    const amount = numberValue(raw);
    // A value that is not a number adds no column and cannot make a key ambiguous.
    if (amount === undefined) return;
    // This has to run before the write below, which would make every key look filled. Writing the
    // same amount twice also counts as ambiguous.
    if (Object.hasOwn(columns, key)) ambiguous.add(key);
    columns[key] = amount;
  };
  // The row's own members win over values, and values over columns. Merging first means each key
  // is assigned once, so overlaps between these three are settled here without being reported.
  const merged: MfRawRecord = { ...recordView(row["columns"]), ...recordView(row["values"]), ...row };
  for (const [key, value] of Object.entries(merged)) if (!isReportMetadataKey(key)) assign(key, value);
  const values = row["values"];
  if (Array.isArray(values) && context.columnLabels.length > 0) {
    // Values beyond the last label are numbered from 1: with two labels the third value goes to
    // column_3.
    values.forEach((value, index) => assign(reportColumnKey(context.columnLabels[index] ?? `column_${index + 1}`, context), value));
  }
  // Only the first of these members that is a list is read; the others are ignored even when
  // filled.
  const monthly = [row["months"], row["monthly"], row["amounts"]].find((candidate) => Array.isArray(candidate)) as unknown[] | undefined;
  monthly?.forEach((entry, index) => {
    const record = recordView(entry);
    // The month text is used as it stands, without reportColumnKey. "2026-04" can therefore meet a
    // key made from a label, while "4" stays "4".
    const key = textValue(firstPresent(record, ["month", "name", "label"])) ?? `month_${index + 1}`;
    // An entry that is itself a number has no amount member, so the entry is taken as the amount.
    assign(key, firstPresent(record, ["amount", "value"]) ?? entry);
  });
  // Sorting makes the result independent of the order in which the collisions happened.
  return { columns, ambiguous: [...ambiguous].sort() };
}

/** The first of the sub-row members that is a list, or a record holding such a list. */
function subRowList(row: MfRawRecord): unknown[] {
  for (const key of SUB_ROW_KEYS) {
    const value = row[key];
    if (Array.isArray(value)) return value;
    // Looks one level into a holder, so sub_accounts: { rows: [...] } is found but a list nested
    // deeper is not.
    const holder = recordView(value);
    const inner = SUB_ROW_KEYS.map((innerKey) => holder[innerKey]).find((candidate) => Array.isArray(candidate));
    if (inner !== undefined) return inner as unknown[];
  }
  return [];
}

function normalizeReportRow(row: MfRawRecord, context: ReportContext): MfReportRow {
  // Sub-rows share the parent's context, so their values are matched against the same column
  // labels. The recursion ends at rows for which subRowList finds nothing.
  const subRows = subRowList(row).map((entry) => normalizeReportRow(recordView(entry), context));
  const account = recordView(row["account"]);
  const pick = (keys: readonly string[], nestedKey?: string): string | undefined => {
    // The nested account record is consulted only when none of the flat keys is present; a flat
    // member that is present decides, even if it yields no text.
    const flat = firstPresent(row, keys);
    return textValue(flat !== undefined || nestedKey === undefined ? flat : account[nestedKey]);
  };
  const { columns, ambiguous } = normalizeReportColumns(row, context);
  return withoutAbsentMembers<MfReportRow>({
    accountCode: pick(["account_code", "accountCode"], "code"),
    accountName: pick(["account_name", "accountName", "name", "title", "label"], "name") ?? "名称未設定",
    accountType: pick(["account_type", "accountType", "type"]),
    columns,
    fsType: pick(["fs_type", "fsType", "financial_statement_type"]),
    level: numberValue(row["level"]),
    ambiguousColumnKeys: ambiguous.length > 0 ? ambiguous : undefined,
    subRows: subRows.length > 0 ? subRows : undefined,
  });
}

function reportNotes(reportKind: MfReportFamily, statement: MfReportStatement): string[] {
  // These four go with every report. The additions below keep a fixed order, cumulative or monthly
  // first and manufacturing cost last, so a transition profit and loss ends with
  // type_monthly_required and manufacturing_cost_rows_may_be_mixed.
  const notes = [
    "vu_report_api_totals_are_all_departments_combined",
    "zero_amount_rows_may_be_omitted",
    "unrealized_journals_are_not_included",
    "account_matching_by_name",
  ];
  if (reportKind === "trial_balance" && statement === "profit_loss") notes.push("profit_loss_is_cumulative");
  if (reportKind === "transition") notes.push("type_monthly_required");
  if (statement === "profit_loss") notes.push("manufacturing_cost_rows_may_be_mixed");
  return notes;
}

export function normalizeReportSnapshot(
  answer: unknown,
  session: MfEnvelopeSession,
  filter: MfReportFilter,
  reportKind: MfReportFamily,
  statement: MfReportStatement,
): MfReportSnapshot {
  const data = unwrapMcpToolContent(answer);
  // Built once per answer and handed to every row. The filter's year and start month are used only
  // where the answer gives none.
  const context = reportNormalizationContext(recordView(data), filter);
  const rows = reportRows(data).map((row) => normalizeReportRow(row, context));
  const { fetchedAt, llmVisible, mfOfficeId, officeWorkspaceId, readOnly } = readOnlyEnvelope(session);
  return withoutAbsentMembers<MfReportSnapshot>({
    count: rows.length,
    fetchedAt,
    filter: reportKind === "transition" ? { ...filter, type: "monthly" } : filter,
    reportedPeriod: reportReportedPeriod(data),
    llmVisible,
    mfOfficeId,
    notes: reportNotes(reportKind, statement),
    officeWorkspaceId,
    readOnly,
    reportKind,
    rows,
    statement,
  });
}

/** One report per bundle member whose answer is present (null included); a report not asked for has no member. */
export function normalizeReportBundle(answers: MfReportAnswers, session: MfEnvelopeSession, filter: MfReportFilter = {}): MfReportBundleSnapshot {
  const reports: Partial<Record<MfReportKind, MfReportSnapshot>> = {};
  // Going through the known kinds rather than the members of answers ignores unknown members and
  // gives the reports a fixed order.
  for (const kind of VU_REPORT_KINDS) {
    // A member set to undefined counts as not read, whereas null goes on and yields a report with
    // count 0.
    if (!Object.hasOwn(answers, kind) || answers[kind] === undefined) continue;
    const shape = MF_REPORT_KIND_SHAPES[kind];
    reports[kind] = normalizeReportSnapshot(answers[kind], session, filter, shape.reportKind, shape.statement);
  }
  // Each report has called readOnlyEnvelope for itself, so its fetchedAt need not equal the
  // bundle's.
  const envelope = readOnlyEnvelope(session);
  return withoutAbsentMembers<MfReportBundleSnapshot>({
    fetchedAt: envelope.fetchedAt,
    llmVisible: envelope.llmVisible,
    mfOfficeId: envelope.mfOfficeId,
    officeWorkspaceId: envelope.officeWorkspaceId,
    readOnly: envelope.readOnly,
    reportLimitations: reportBundleLimitations(),
    reports,
  });
}
