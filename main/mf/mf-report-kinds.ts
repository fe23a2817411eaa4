/**
 * The four MF reports, the filter of a report read and the tool arguments of
 * the two report families, and the accounting behaviour notes that travel
 * with every report bundle.
 */

export const VU_REPORT_KINDS = Object.freeze([
  "trialBalanceBalanceSheet",
  "trialBalanceProfitLoss",
  "transitionBalanceSheet",
  "transitionProfitLoss",
] as const);

export type MfReportKind = (typeof VU_REPORT_KINDS)[number];
export type MfReportFamily = "trial_balance" | "transition";
export type MfReportStatement = "balance_sheet" | "profit_loss";

export const MF_REPORT_KIND_SHAPES: Readonly<Record<MfReportKind, { readonly reportKind: MfReportFamily; readonly statement: MfReportStatement }>> =
  Object.freeze({
    trialBalanceBalanceSheet: { reportKind: "trial_balance", statement: "balance_sheet" },
    trialBalanceProfitLoss: { reportKind: "trial_balance", statement: "profit_loss" },
    transitionBalanceSheet: { reportKind: "transition", statement: "balance_sheet" },
    transitionProfitLoss: { reportKind: "transition", statement: "profit_loss" },
  });

export interface MfReportFilter {
  readonly startDate?: string;
  readonly endDate?: string;
  readonly fiscalYear?: number;
  readonly startMonth?: number;
  readonly endMonth?: number;
  readonly includeTax?: boolean;
  readonly journalTypes?: readonly string[];
  readonly withSubAccounts?: boolean;
  /** Set on a transition report's stored filter. */
  readonly type?: "monthly";
}

export const VU_ACCOUNTING_BEHAVIOR_NOTES = Object.freeze([
  "term_settings_first_for_accounting_method",
  "end_month_is_calendar_month",
  "trial_balance_profit_loss_is_cumulative",
  "transition_reports_are_monthly",
  "vu_reports_are_authoritative_totals_for_reconciliation",
  "vu_report_api_totals_are_all_departments_combined",
  "journal_rows_are_required_for_department_subaccount_decomposition",
  "report_rows_do_not_include_account_ids",
  "journal_read_value_is_tax_exclusive_plus_tax_value",
  "journal_write_value_is_tax_inclusive",
  "opening_journals_excluded_from_period_analysis_by_default",
  "manufacturing_cost_rows_may_be_mixed_into_profit_loss",
  "chart_of_accounts_is_office_specific_and_business_form_sensitive",
  "account_master_does_not_contain_report_subtotal_or_profit_calculation_rows",
  "no_sub_account_row_is_synthetic_and_has_no_vu_id",
  "master_plain_get_returns_all_records_for_accounts_subaccounts_departments",
] as const);

/** The notes every bundle's limitations end with. */
export const VU_REPORT_BUNDLE_LIMITATIONS = Object.freeze([
  "trial_balance_profit_loss_is_cumulative",
  "transition_reports_are_monthly",
  "vu_report_api_totals_are_all_departments_combined",
  "report_rows_do_not_include_account_ids",
] as const);

/** The behaviour notes followed by the bundle limitations, each text once. */
export function reportBundleLimitations(): string[] {
  return [...new Set<string>([...VU_ACCOUNTING_BEHAVIOR_NOTES, ...VU_REPORT_BUNDLE_LIMITATIONS])];
}

/**
 * The tool arguments of one report family. MF refuses exact dates together
 * with a fiscal year and months in one trial-balance request, so exact dates
 * win there; transition reports never take dates.
 */
export function reportToolArguments(filter: MfReportFilter, family: MfReportFamily): Record<string, unknown> {
  const exactDates = family === "trial_balance" && (isGiven(filter.startDate) || isGiven(filter.endDate));
  const args: Record<string, unknown> =
    family === "trial_balance"
      ? {
          start_date: filter.startDate,
          end_date: filter.endDate,
          fiscal_year: exactDates ? undefined : filter.fiscalYear,
          start_month: exactDates ? undefined : filter.startMonth,
          end_month: exactDates ? undefined : filter.endMonth,
          include_tax: filter.includeTax,
          journal_types: filter.journalTypes === undefined ? undefined : [...filter.journalTypes],
          with_sub_accounts: filter.withSubAccounts,
        }
      : {
          fiscal_year: filter.fiscalYear,
          start_month: filter.startMonth,
          end_month: filter.endMonth,
          include_tax: filter.includeTax,
          type: "monthly",
          with_sub_accounts: filter.withSubAccounts,
        };
  return Object.fromEntries(Object.entries(args).filter(([, value]) => isGiven(value)));
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}
