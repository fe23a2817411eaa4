/*
 * Assembles the plan in two stages: the fiscal term is resolved from the target year and the term
 * settings, and the audit windows are then computed inside that term. Those windows and the
 * journal filter already used are the only parts that vary with the input; everything else is
 * constant. Nothing is fetched here, and the windows are suggestions for later reads.
 */
import type { MfJournalFilter } from "./mf-read-filters.js";
import type { MfTermSettingsSnapshot } from "./mf-read-model.js";
import { VU_ACCOUNTING_BEHAVIOR_NOTES } from "./mf-report-kinds.js";
import { buildMonthlyAuditReadWindows, type MfMonthlyAuditReadWindow, resolveMonthlyAuditWindowTerm } from "./monthly-audit-windows.js";

/**
 * The prerequisite plan that travels with an analysis dataset: fixed facts
 * about how MF data behaves and how reads and reconciliations are to be
 * done, and the monthly-audit windows of the target month. Pure.
 */

export interface MfDatasetPrerequisitePlan {
  /**
   * Each plan gets its own array, so altering one plan's list leaves the shared notes as they
   * were.
   */
  readonly behaviorNotes: readonly string[];
  readonly journalReadPlan: {
    readonly defaultExcludeEnteredBy: readonly string[];
    /**
     * Absent when the dataset holds no journal snapshot.
     */
    readonly requestedFilter?: MfJournalFilter;
    /**
     * Empty when no term matched or the target month yields no windows.
     */
    readonly suggestedWindows: readonly MfMonthlyAuditReadWindow[];
  };
  readonly masterReadPlan: { readonly allRecordModeKinds: readonly string[]; readonly reason: string };
  /**
   * Each member's type admits a single value, so a changed rule has to be changed here and in the
   * returned object together.
   */
  readonly reconciliationPlan: {
    readonly departmentDecompositionSource: "journals";
    readonly noSubAccountHandling: "synthetic_no_sub_account_key";
    readonly retainedEarningsHandling: "add_cumulative_profit_loss_to_balance_sheet_equity_when_deriving_department_balance_sheet";
    readonly totalAuthoritySource: "vu_trial_balance_and_transition_reports";
    readonly verification: "compare_journal_derived_totals_to_vu_report_totals";
  };
  /**
   * Cumulative against monthly decides which report to read. With sales of 100 in every month of
   * an April term, February's trial balance shows 1,100 and the transition report shows 100, hence
   * the preference for the latter when one month is wanted.
   */
  readonly reportReadPlan: {
    readonly preferTransitionForSingleMonthProfitLoss: true;
    readonly trialBalanceProfitLossMeaning: "cumulative";
    readonly transitionReportMeaning: "monthly";
    readonly accountIdentity: "account_name_only";
    readonly manufacturingCostHandling: "detect_and_keep_separate_when_possible";
  };
}

export function buildMfDatasetPrerequisitePlan(input: {
  readonly dataset: { readonly termSettingsSnapshot?: MfTermSettingsSnapshot; readonly journalSnapshot?: { readonly filter: MfJournalFilter } };
  readonly targetFiscalYear?: number;
  readonly targetMonth?: number;
}): MfDatasetPrerequisitePlan {
  // Members that were not given are left out of the call instead of being passed as undefined.
  const term = resolveMonthlyAuditWindowTerm({
    ...(input.targetFiscalYear !== undefined ? { targetFiscalYear: input.targetFiscalYear } : {}),
    ...(input.dataset.termSettingsSnapshot !== undefined ? { termSettings: input.dataset.termSettingsSnapshot } : {}),
  });
  // The match flag decides, not the presence of a fiscal year, since an unmatched term can still
  // carry one. Target 2025 with month 2 gives five windows when one term has that number, and none
  // when two terms share it.
  const suggestedWindows = term.matchedFiscalYear
    ? buildMonthlyAuditReadWindows({
        ...(term.fiscalYear !== undefined ? { fiscalYear: term.fiscalYear } : {}),
        ...(input.targetMonth !== undefined ? { targetMonth: input.targetMonth } : {}),
        ...(term.termStartDate !== undefined ? { termStartDate: term.termStartDate } : {}),
        ...(term.termEndDate !== undefined ? { termEndDate: term.termEndDate } : {}),
      })
    : [];
  // The filter goes into the plan as the same object, not as a copy.
  const requestedFilter = input.dataset.journalSnapshot?.filter;
  return {
    behaviorNotes: [...VU_ACCOUNTING_BEHAVIOR_NOTES],
    journalReadPlan: {
      defaultExcludeEnteredBy: ["JOURNAL_TYPE_OPENING"],
      ...(requestedFilter !== undefined ? { requestedFilter } : {}),
      suggestedWindows,
    },
    masterReadPlan: {
      allRecordModeKinds: ["account", "sub_account", "department"],
      reason: "MFのaccounts/sub_accounts/departmentsはavailable引数なしのplain GETで有効・無効を含む全件が返るため、候補照合では全件を使う。",
    },
    reconciliationPlan: {
      departmentDecompositionSource: "journals",
      noSubAccountHandling: "synthetic_no_sub_account_key",
      retainedEarningsHandling: "add_cumulative_profit_loss_to_balance_sheet_equity_when_deriving_department_balance_sheet",
      totalAuthoritySource: "vu_trial_balance_and_transition_reports",
      verification: "compare_journal_derived_totals_to_vu_report_totals",
    },
    reportReadPlan: {
      preferTransitionForSingleMonthProfitLoss: true,
      trialBalanceProfitLossMeaning: "cumulative",
      transitionReportMeaning: "monthly",
      accountIdentity: "account_name_only",
      manufacturingCostHandling: "detect_and_keep_separate_when_possible",
    },
  };
}
