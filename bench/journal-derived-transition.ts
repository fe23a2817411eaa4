import { buildMfJournalDerivedTransitionReport } from "../main/mf/journal-derived-transition-report.js";
import type { MfJournalSummary } from "../main/mf/mf-journal-normalizer.js";
import type { MfReportRow } from "../main/mf/mf-report-normalizer.js";

/**
 * The journal-derived transition report makes one pass over the lines and
 * one over MF's report cells, so its cost per line stays flat as a year
 * grows. Baseline: a year of `journals` journals in the same run.
 * Goal: ten times the journals costs at most 15x the baseline (1.5x per line).
 */
export function benchJournalDerivedTransition(journals = 4_000, rounds = 5): { ratio: number; lines: string[] } {
  const accounts = Array.from({ length: 60 }, (_unused, index) => `勘定科目${index}`);
  const year = (count: number): MfJournalSummary[] =>
    Array.from({ length: count }, (_unused, index) => {
      const month = String((index % 12) + 1).padStart(2, "0");
      const debit = accounts[index % accounts.length] ?? "";
      const credit = accounts[(index * 7 + 3) % accounts.length] ?? "";
      return {
        id: `j-${index}`,
        amount: 1_000,
        transactionDate: `2025-${month}-15`,
        debitRows: [{ side: "debit", accountName: debit, amount: 1_000, subAccountName: `補助${index % 5}`, departmentName: `部門${index % 4}` }],
        creditRows: [{ side: "credit", accountName: credit, amount: 1_000 }],
        debitAccountNames: [debit],
        creditAccountNames: [credit],
        tradePartnerNames: [],
        voucherFileIds: [],
      };
    });
  const report: { rows: MfReportRow[] } = {
    rows: accounts.map((accountName) => ({
      accountName,
      columns: Object.fromEntries(Array.from({ length: 12 }, (_unused, index) => [`2025-${String(index + 1).padStart(2, "0")}`, 1_000])),
    })),
  };
  const timeOf = (input: MfJournalSummary[]): number => {
    let best = Number.POSITIVE_INFINITY;
    for (let round = 0; round < rounds; round += 1) {
      const start = process.hrtime.bigint();
      buildMfJournalDerivedTransitionReport({ journals: input, authoritativeReport: report });
      best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
    }
    return best;
  };
  const small = year(journals);
  const large = year(journals * 10);
  timeOf(small);
  const baseline = timeOf(small);
  const scaled = timeOf(large);
  const ratio = scaled / baseline;
  return {
    ratio,
    lines: [
      `journal-derived transition: ${journals} journals ${baseline.toFixed(1)} ms, ${journals * 10} journals ${scaled.toFixed(1)} ms`,
      `journal-derived transition: 10x journals cost ratio ${ratio.toFixed(2)} (goal <= 15)`,
    ],
  };
}
