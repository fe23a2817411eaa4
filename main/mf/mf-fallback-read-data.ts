/*
 * Holds sample journals that are ready to return and report rows that still need normalizing. The
 * report functions pass compact tuples to two helpers, which give them named columns or months.
 * The figures agree across reports, so a change to one usually calls for a change to its
 * counterparts.
 */
import type { MfJournalSummary } from "./mf-journal-normalizer.js";

/**
 * The raw material of the fallback read client: two journal summaries in the
 * normalized form and four report answers in MF's own form. Every call
 * returns fresh copies, so no caller can change another's data.
 */

const FALLBACK_JOURNALS: readonly MfJournalSummary[] = [
  {
    amount: 49500,
    creditAccountNames: ["未払金"],
    creditRows: [{ accountName: "未払金", amount: 49500, side: "credit" }],
    debitAccountNames: ["通信費"],
    debitRows: [{ accountName: "通信費", amount: 49500, side: "debit", taxName: "課税仕入 10%", tradePartnerName: "NTT" }],
    id: "fallback-journal-001",
    journalNumber: 84512,
    remark: "NTT通信サービス 5月分",
    tradePartnerNames: ["NTT"],
    transactionDate: "2026-05-10",
    voucherFileIds: [],
  },
  {
    amount: 132000,
    creditAccountNames: ["普通預金"],
    creditRows: [{ accountName: "普通預金", amount: 132000, side: "credit" }],
    debitAccountNames: ["地代家賃"],
    debitRows: [{ accountName: "地代家賃", amount: 132000, side: "debit", taxName: "課税仕入 10%" }],
    id: "fallback-journal-002",
    journalNumber: 84513,
    remark: "事務所家賃",
    tradePartnerNames: ["サンプル不動産"],
    transactionDate: "2026-05-31",
    voucherFileIds: [],
  },
];

/**
 * The copy has to be deep: rows and name lists are nested, and a shallow copy would still share
 * them with the constant.
 */
export function fallbackJournalSummaries(): MfJournalSummary[] {
  return structuredClone(FALLBACK_JOURNALS) as MfJournalSummary[];
}

/**
 * The order is account name, opening, debit, credit, closing, ratio. The five numbers have the
 * same type, so the compiler would not notice two of them swapped.
 */
type TrialRow = readonly [string, number, number, number, number, number];

const trialBalance = (rows: readonly TrialRow[]): { rows: Record<string, unknown>[] } => ({
  rows: rows.map(([accountName, opening, debit, credit, closing, ratio]) => ({
    account_name: accountName,
    opening_balance: opening,
    debit_amount: debit,
    credit_amount: credit,
    closing_balance: closing,
    ratio,
  })),
});

/**
 * The two amounts belong to April and May 2026, in that order; the months are fixed here and not
 * in the rows.
 */
const transition = (rows: ReadonlyArray<readonly [string, number, number]>): { rows: Record<string, unknown>[] } => ({
  rows: rows.map(([accountName, april, may]) => ({
    account_name: accountName,
    months: [
      { month: "2026-04", amount: april },
      { month: "2026-05", amount: may },
    ],
  })),
});

/**
 * Closing follows from the other columns. The deposit is 1500000 + 650000 - 420000 = 1730000; the
 * payable, a credit account, is 180000 - 180000 + 49500 = 49500.
 */
export function fallbackTrialBalanceBalanceSheet(): { rows: Record<string, unknown>[] } {
  return trialBalance([
    ["普通預金", 1500000, 650000, 420000, 1730000, 0.42],
    ["未払金", 180000, 180000, 49500, 49500, 0.08],
  ]);
}

/**
 * The ratio is the share of revenue: 49500 / 1250000 is about 0.04.
 */
export function fallbackTrialBalanceProfitLoss(): { rows: Record<string, unknown>[] } {
  return trialBalance([
    ["売上高", 0, 0, 1250000, 1250000, 1],
    ["通信費", 0, 49500, 0, 49500, 0.04],
  ]);
}

/**
 * These are balances, not movements: April equals the opening and May the closing of the trial
 * balance above.
 */
export function fallbackTransitionBalanceSheet(): { rows: Record<string, unknown>[] } {
  return transition([
    ["普通預金", 1500000, 1730000],
    ["未払金", 180000, 49500],
  ]);
}

/**
 * The May amounts equal the closing amounts of the profit-and-loss trial balance.
 */
export function fallbackTransitionProfitLoss(): { rows: Record<string, unknown>[] } {
  return transition([
    ["売上高", 980000, 1250000],
    ["通信費", 44000, 49500],
  ]);
}
