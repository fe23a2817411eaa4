/*
 * Resolves the fiscal term first, builds the audit windows from that term and the target month,
 * then turns each window into a journal snapshot labelled with the window's kind and reason. A
 * snapshot comes either from the primary read passed in by the caller or from the read client.
 * Nothing is kept between calls, and the two filter predicates work on the same list of members.
 */
import type { MfJournalWindowSnapshot } from "./mf-analysis-dataset.js";
import type { MfJournalListSnapshot } from "./mf-journal-normalizer.js";
import type { MfReadClient } from "./mf-read-client.js";
import type { MfJournalFilter } from "./mf-read-filters.js";
import type { MfTermSettingsSnapshot } from "./mf-read-model.js";
import type { MfReadRequest, MfReadSource } from "./mf-read-request.js";
import type { MfReportFilter } from "./mf-report-kinds.js";
import { buildMonthlyAuditReadWindows, resolveMonthlyAuditWindowTerm } from "./monthly-audit-windows.js";

/**
 * The journal reads of the monthly audit: the five windows around the
 * report filter's target month, read one after the other in the term that
 * the report filter numbers. A window equal to the primary journal read is
 * served from it instead of being read twice.
 */

const FILTER_MEMBERS = ["accountId", "startDate", "endDate", "page", "perPage"] as const;

/**
 * Strict comparison member by member: absent matches absent, but { page: 1 } and {} differ even if
 * they would fetch the same page.
 */
export function journalFiltersEqual(a: MfJournalFilter, b: MfJournalFilter): boolean {
  return FILTER_MEMBERS.every((member) => a[member] === b[member]);
}

/** True when the journal filter names nothing, so the windows decide which journals are read. */
export function journalReadDeferredToWindows(reportFilter: MfReportFilter | undefined, journalFilter: MfJournalFilter | undefined): boolean {
  // Without an end month there is nothing to defer to, so the result is false even for an empty
  // journal filter.
  return reportFilter?.endMonth !== undefined && FILTER_MEMBERS.every((member) => journalFilter?.[member] === undefined);
}

export interface MonthlyAuditJournalReads {
  readonly windows: MfJournalWindowSnapshot[];
  /**
   * Holds sources of fresh reads alone, so its indexes need not line up with the windows: three
   * windows with one reused give two sources.
   */
  readonly readSources: MfReadSource[];
}

export async function readMonthlyAuditJournalWindows(input: {
  readonly readClient: MfReadClient;
  readonly request: MfReadRequest;
  readonly reportFilter: MfReportFilter;
  readonly termSettings?: MfTermSettingsSnapshot;
  readonly primaryFilter?: MfJournalFilter;
  readonly primarySnapshot?: MfJournalListSnapshot;
}): Promise<MonthlyAuditJournalReads> {
  const term = resolveMonthlyAuditWindowTerm({
    ...(input.reportFilter.fiscalYear !== undefined ? { targetFiscalYear: input.reportFilter.fiscalYear } : {}),
    ...(input.termSettings !== undefined ? { termSettings: input.termSettings } : {}),
  });
  // An unmatched fiscal year ends here with empty lists, before the client is touched.
  if (!term.matchedFiscalYear) return { windows: [], readSources: [] };
  const windows = buildMonthlyAuditReadWindows({
    ...(term.fiscalYear !== undefined ? { fiscalYear: term.fiscalYear } : {}),
    ...(input.reportFilter.endMonth !== undefined ? { targetMonth: input.reportFilter.endMonth } : {}),
    ...(term.termStartDate !== undefined ? { termStartDate: term.termStartDate } : {}),
    ...(term.termEndDate !== undefined ? { termEndDate: term.termEndDate } : {}),
  });
  // Taken off the client unbound, hence the explicit receiver in the call below. A client lacking
  // this read fails only once a window needs it.
  const read = input.readClient.journalListWithSource;
  const snapshots: MfJournalWindowSnapshot[] = [];
  const readSources: MfReadSource[] = [];
  for (const window of windows) {
    let snapshot: MfJournalListSnapshot;
    const reused = input.primarySnapshot !== undefined && input.primaryFilter !== undefined && journalFiltersEqual(window.journalFilter, input.primaryFilter);
    if (reused && input.primarySnapshot !== undefined) {
      snapshot = input.primarySnapshot;
    } else {
      if (read === undefined) throw new Error("read client has no journal read");
      // A rejected read propagates and discards the windows gathered so far.
      const result = await read.call(input.readClient, input.request, window.journalFilter);
      snapshot = result.snapshot;
      readSources.push(result.readSource);
    }
    // The window's members come after the spread so that they override any of the same name in the
    // snapshot.
    snapshots.push({ ...snapshot, filter: window.journalFilter, windowKind: window.kind, windowLabel: window.label, windowReason: window.reason });
  }
  return { windows: snapshots, readSources };
}
