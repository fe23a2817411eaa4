/*
 * Builds up to three transition reports from the journals, each reconciled against a report read
 * from MF. The profit and loss comes first because the other two depend on it: the cost report on
 * the rows embedded in MF's version, the balance sheet on the derived version. All three share the
 * journals, amount basis, tolerance and clock, and each carries the resolution of that basis.
 */
import {
  buildBalanceSheetNetIncomeSyntheticRowsFromProfitLoss,
  buildEmbeddedCostReportFromProfitLoss,
  resolveMfTransitionAmountBasis,
} from "./journal-derived-transition-derivations.js";
import { buildMfJournalDerivedTransitionReport, type MfJournalDerivedTransitionReport } from "./journal-derived-transition-report.js";
import type { MfJournalSummary } from "./mf-journal-normalizer.js";
import type { MfTermSettingsSnapshot } from "./mf-read-model.js";
import type { MfReportBundleSnapshot } from "./mf-report-normalizer.js";

/**
 * The three journal-derived reports of an analysis dataset. Each is built
 * only when the journals and the MF report it reconciles against were both
 * read: the profit and loss on the amount basis of the term settings, the
 * cost report from the manufacturing rows embedded in MF's profit and loss,
 * and the balance sheet with the month's net income added as equity.
 * Amounts are whole yen, so nothing but an exact match counts.
 */

export interface MfJournalDerivedTransitionReportBundle {
  readonly transitionProfitLoss?: MfJournalDerivedTransitionReport;
  readonly transitionCostReport?: MfJournalDerivedTransitionReport;
  readonly transitionBalanceSheet?: MfJournalDerivedTransitionReport;
}

export const TRANSITION_AUTHORITIES = Object.freeze({
  profitLoss: "vu_transition_profit_loss",
  costReport: "vu_transition_profit_loss_embedded_cost_report",
  balanceSheet: "vu_transition_balance_sheet",
});
export const BALANCE_SHEET_NET_INCOME_ACCOUNT_NAME = "当期純利益";
const TOLERANCE = 0;

export function buildMfJournalDerivedTransitionReportBundle(input: {
  readonly journals: readonly MfJournalSummary[];
  readonly reportBundle?: MfReportBundleSnapshot;
  readonly termSettings?: MfTermSettingsSnapshot;
  readonly includeTax?: boolean;
  readonly now?: () => Date;
}): MfJournalDerivedTransitionReportBundle {
  const profitLossReport = input.reportBundle?.reports.transitionProfitLoss;
  const balanceSheetReport = input.reportBundle?.reports.transitionBalanceSheet;
  // Without MF's profit and loss nothing is built, even when the balance sheet was read, since its
  // net income rows need the derived profit and loss.
  if (profitLossReport === undefined) return {};
  const amountBasisResolution = resolveMfTransitionAmountBasis({
    ...(input.includeTax !== undefined ? { includeTax: input.includeTax } : {}),
    ...(input.termSettings !== undefined ? { termSettings: input.termSettings } : {}),
  });
  const common = { journals: input.journals, amountBasis: amountBasisResolution.amountBasis, tolerance: TOLERANCE, ...(input.now !== undefined ? { now: input.now } : {}) };
  // The resolution is spread in after the report, so the result shows how its amount basis was
  // chosen as well as the amounts.
  const transitionProfitLoss = {
    ...buildMfJournalDerivedTransitionReport({ ...common, authority: TRANSITION_AUTHORITIES.profitLoss, authoritativeReport: profitLossReport, statement: "profit_loss" }),
    amountBasisResolution,
  };
  const embedded = buildEmbeddedCostReportFromProfitLoss({ profitLossReport });
  // Reconciles against the extracted report, not the whole profit and loss, and limits the
  // journals to the account names found in it. With no embedded rows there is no cost report.
  const transitionCostReport =
    embedded === undefined
      ? undefined
      : {
          ...buildMfJournalDerivedTransitionReport({
            ...common,
            accountNameFilter: embedded.accountNames,
            authority: TRANSITION_AUTHORITIES.costReport,
            authoritativeReport: embedded.report,
            statement: "cost_report",
          }),
          amountBasisResolution,
        };
  // The synthetic rows come from the derived profit and loss above, not from MF's, so that report
  // has to exist first. This is also the only report that sets an expected basis for the
  // reconciliation, balance_delta.
  const transitionBalanceSheet =
    balanceSheetReport === undefined
      ? undefined
      : {
          ...buildMfJournalDerivedTransitionReport({
            ...common,
            authority: TRANSITION_AUTHORITIES.balanceSheet,
            authoritativeReport: balanceSheetReport,
            reconciliationExpectedBasis: "balance_delta",
            statement: "balance_sheet",
            syntheticRows: buildBalanceSheetNetIncomeSyntheticRowsFromProfitLoss({
              accountName: BALANCE_SHEET_NET_INCOME_ACCOUNT_NAME,
              profitLossReport: transitionProfitLoss,
            }),
          }),
          amountBasisResolution,
        };
  // A report that could not be built has no key at all, so callers can test for its presence.
  return {
    transitionProfitLoss,
    ...(transitionCostReport !== undefined ? { transitionCostReport } : {}),
    ...(transitionBalanceSheet !== undefined ? { transitionBalanceSheet } : {}),
  };
}
