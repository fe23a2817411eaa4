/*
 * Builds one flat profile of an office from up to three optional snapshots: masters, report bundle
 * and term settings. Account names from the master records and from the flattened report rows are
 * matched against two lists of name fragments to settle the account system, while the type fields
 * of the same records and rows are checked for cost report types. The account system then selects
 * the taxonomy summary, and the master counts set the usage modes. Nothing is kept between calls,
 * and a missing snapshot weakens the result instead of raising an error.
 */
import { type MfReportTaxonomySummary, summarizeMfReportTaxonomy } from "./accounting-taxonomy.js";
import type { MfMasterRecord, MfMasterSnapshot } from "./mf-master-snapshot.js";
import type { MfTermSettingsSnapshot } from "./mf-read-model.js";
import type { MfReportBundleSnapshot, MfReportRow } from "./mf-report-normalizer.js";

/**
 * What kind of office the read data shows: sole proprietor or corporation
 * (by account names), whether a manufacturing cost report is in use, and
 * which masters are populated. Disagreeing or absent signals give
 * "unknown", never a guess. Pure.
 */

export type MfAccountSystem = "sole_proprietor" | "corporate" | "unknown";
/**
 * The second value covers both a count of zero and a count that was never read, so it does not
 * prove that the office has no such master.
 */
export type MfMasterUsageMode = "available_in_vu_master" | "not_detected";

export interface MfAccountingShapeProfile {
  readonly accountingMethod?: string;
  readonly accountSystem: MfAccountSystem;
  readonly accountSystemSignalLabels: readonly string[];
  /**
   * Rates which snapshots were supplied, not how well the signals agree: "high" can stand beside
   * an "unknown" account system.
   */
  readonly confidence: "high" | "medium" | "low";
  readonly departmentMode: MfMasterUsageMode;
  readonly fiscalYear?: number;
  readonly manufacturingCostReport: "detected" | "not_detected" | "unknown";
  readonly manufacturingSignalLabels: readonly string[];
  readonly reportAccountIdentity: "account_name_only";
  readonly reportAmountBasis: "vu_accounting_method";
  readonly reportTaxonomy: MfReportTaxonomySummary;
  readonly source: "derived_from_vu_read_dataset";
  readonly subAccountMode: MfMasterUsageMode;
  readonly taxMethod?: string;
  readonly tradePartnerMode: MfMasterUsageMode;
}

/**
 * Fragments, not full account names: a name matches when it contains one of them, so 未払法人税等 counts
 * through 法人税 in the corporate list. A new entry must not occur inside common names of the other
 * kind, because one match on each side turns the result into "unknown".
 */
const SOLE_PROPRIETOR_SIGNALS = ["事業主貸", "事業主借", "元入金", "店主貸", "店主借", "家事消費等", "青色申告特別控除"];
const CORPORATE_SIGNALS = ["資本金", "資本準備金", "利益準備金", "繰越利益剰余金", "法人税", "役員報酬", "新株予約権"];
const COST_REPORT_TYPES = new Set(["cr", "cost_report", "costreport", "manufacturing_cost", "manufacturing_costs", "manufacturing_cost_report"]);
/**
 * Caps the two label lists of the profile. The account system is decided before the cut, so a
 * label that was cut off still counts.
 */
const SIGNAL_LIMIT = 10;

/** Whether a structured type value (fs type, account type) marks a manufacturing cost report. */
export function isCostReportStructuredType(value: unknown): boolean {
  if (typeof value !== "string") return false;
  // Case, outer blanks and runs of spaces or hyphens are levelled before the lookup: " Cost -
  // Report " becomes "cost_report" and matches. New entries in the set must therefore be lowercase
  // with single underscores.
  const normalized = value.trim().toLowerCase().replace(/[ -]+/g, "_");
  return normalized !== "" && COST_REPORT_TYPES.has(normalized);
}

const distinct = (values: readonly string[]): string[] => [...new Set(values)];

function reportRowsDepthFirst(bundle: MfReportBundleSnapshot | undefined): MfReportRow[] {
  const out: MfReportRow[] = [];
  // Pre-order walk: a parent row is pushed before its sub-rows, so labels taken from the list keep
  // the order of the report.
  const visit = (row: MfReportRow): void => {
    out.push(row);
    for (const sub of row.subRows ?? []) visit(sub);
  };
  for (const report of Object.values(bundle?.reports ?? {})) for (const row of report?.rows ?? []) visit(row);
  return out;
}

const accountRecords = (masters: MfMasterSnapshot | undefined): MfMasterRecord[] =>
  (masters?.records ?? []).filter((record) => record.kind === "account");

/** The matched account names: sole-proprietor matches first, then corporate ones. */
export function accountSystemSignalLabels(names: readonly string[]): { sole: string[]; corporate: string[] } {
  // Names are the outer loop, so labels keep the order of the input, and an account found in both
  // the masters and a report is listed once.
  const matching = (signals: readonly string[]): string[] => distinct(names.filter((name) => signals.some((signal) => name.includes(signal))));
  return { sole: matching(SOLE_PROPRIETOR_SIGNALS), corporate: matching(CORPORATE_SIGNALS) };
}

function signalOf(name: string, values: ReadonlyArray<string | undefined>): string | undefined {
  const matching = values.filter((value): value is string => isCostReportStructuredType(value));
  // Keeps the raw spelling of each matching type: a record 材料費 with the types "CR" and
  // "cost_report" gives "材料費:CR/cost_report". Undefined means that no type field matched, and the
  // callers filter it out.
  return matching.length > 0 ? `${name}:${matching.join("/")}` : undefined;
}

export function manufacturingMasterRecordSignals(masters: MfMasterSnapshot | undefined): string[] {
  return accountRecords(masters)
    .map((record) => signalOf(record.name, [record.fsType, record.accountType, record.financialStatementType]))
    .filter((signal): signal is string => signal !== undefined);
}

export function reportManufacturingSignals(bundle: MfReportBundleSnapshot | undefined): string[] {
  return reportRowsDepthFirst(bundle)
    .map((row) => signalOf(row.accountName, [row.fsType, row.accountType]))
    .filter((signal): signal is string => signal !== undefined);
}

function usage(count: number | undefined): MfMasterUsageMode {
  return (count ?? 0) >= 1 ? "available_in_vu_master" : "not_detected";
}

export function deriveAccountingShapeProfile(input: {
  readonly masterSnapshot?: MfMasterSnapshot;
  readonly reportBundleSnapshot?: MfReportBundleSnapshot;
  readonly termSettingsSnapshot?: MfTermSettingsSnapshot;
}): MfAccountingShapeProfile {
  const { masterSnapshot: masters, reportBundleSnapshot: bundle, termSettingsSnapshot: terms } = input;
  // Master names come before report names, which decides the labels that survive the cut to ten.
  // Empty names are dropped since they identify no account.
  const names = [...accountRecords(masters).map((record) => record.name), ...reportRowsDepthFirst(bundle).map((row) => row.accountName)].filter(
    (name) => name !== "",
  );
  const { sole, corporate } = accountSystemSignalLabels(names);
  // One side must match while the other stays empty. With 元入金 and 資本金 both present, or with
  // neither, the answer is "unknown".
  const accountSystem: MfAccountSystem =
    sole.length > 0 && corporate.length === 0 ? "sole_proprietor" : corporate.length > 0 && sole.length === 0 ? "corporate" : "unknown";
  // Deduplicated after joining, so the same name and type read from a master and from a report
  // count as one label.
  const manufacturing = distinct([...manufacturingMasterRecordSignals(masters), ...reportManufacturingSignals(bundle)]).slice(0, SIGNAL_LIMIT);
  const hasReports = bundle !== undefined && Object.keys(bundle.reports).length > 0;
  const hasMasters = masters !== undefined;
  // Optional settings are spread in conditionally, so a missing one leaves no key at all instead
  // of an undefined value. Term settings without masters or reports still give "low" confidence;
  // reports alone give "medium". "not_detected" for the cost report needs some data to have been
  // looked at, otherwise the answer is "unknown".
  return {
    ...(terms?.accountingMethod !== undefined ? { accountingMethod: terms.accountingMethod } : {}),
    accountSystem,
    accountSystemSignalLabels: [...sole, ...corporate].slice(0, SIGNAL_LIMIT),
    confidence: terms !== undefined && hasMasters ? "high" : hasMasters || hasReports ? "medium" : "low",
    departmentMode: usage(masters?.counts.department),
    ...(terms?.fiscalYear !== undefined ? { fiscalYear: terms.fiscalYear } : {}),
    manufacturingCostReport: manufacturing.length > 0 ? "detected" : hasMasters || hasReports ? "not_detected" : "unknown",
    manufacturingSignalLabels: manufacturing,
    reportAccountIdentity: "account_name_only",
    reportAmountBasis: "vu_accounting_method",
    reportTaxonomy: summarizeMfReportTaxonomy(accountSystem),
    source: "derived_from_vu_read_dataset",
    subAccountMode: usage(masters?.counts.sub_account),
    ...(terms?.taxMethod !== undefined ? { taxMethod: terms.taxMethod } : {}),
    tradePartnerMode: usage(masters?.counts.trade_partner),
  };
}
