/*
 * Runs the live reads that a dataset request's include flags ask for and gathers their snapshots
 * into one object. Each finished read adds its source to a shared list, and one entry of that list
 * ends up standing for the whole dataset. Term settings must come before the journals because the
 * window read takes them as input. When the report filter names an end month, journals are also
 * read as windows, which can stand in for the plain journal list.
 */
import type { MfSourceAuthority } from "../../shared/mf-accounting-data.js";
import type { MfAnalysisDatasetRequest, MfJournalWindowSnapshot } from "./mf-analysis-dataset.js";
import type { MfJournalListSnapshot, MfJournalSummary } from "./mf-journal-normalizer.js";
import type { MfMasterSnapshot } from "./mf-master-snapshot.js";
import type { MfFullReadClient, MfReadClient } from "./mf-read-client.js";
import type { MfCurrentOfficeSnapshot, MfTermSettingsSnapshot } from "./mf-read-model.js";
import type { MfReadRequest, MfReadResult, MfReadSource } from "./mf-read-request.js";
import type { MfReportBundleSnapshot } from "./mf-report-normalizer.js";
import { journalReadDeferredToWindows, readMonthlyAuditJournalWindows } from "./mf-monthly-audit-journal-reads.js";

/**
 * The live reads of one analysis dataset, one part after the other in a
 * fixed order (office, terms, masters, reports, journals, audit windows),
 * each from one operation of the read-client interface.
 */

/** How far a read source may be trusted as MF's truth. */
export function sourceAuthorityForReadSource(source: MfReadSource | undefined): MfSourceAuthority {
  // The checks run from cache to fallback and the first match wins, so a "fallback_stub" source
  // with status "cached" counts as "cached_mf". Live is whatever remains: a new kind or status
  // counts as live until a check is added here.
  if (source === undefined) return "non_authoritative_fallback";
  if (source.kind === "local_cache" || source.status === "cached") return "cached_mf";
  if (source.kind === "fallback_stub" || source.status === "fallback") return "non_authoritative_fallback";
  return "live_mf";
}

export interface MfAnalysisParts {
  readonly currentOfficeSnapshot?: MfCurrentOfficeSnapshot;
  readonly termSettingsSnapshot?: MfTermSettingsSnapshot;
  readonly masterSnapshot?: MfMasterSnapshot;
  readonly reportBundleSnapshot?: MfReportBundleSnapshot;
  readonly journalSnapshot?: MfJournalListSnapshot;
  readonly journalWindowSnapshots?: readonly MfJournalWindowSnapshot[];
  /** The journals that the journal-derived reports are built from. */
  readonly transitionJournals?: readonly MfJournalSummary[];
  /** The least trustworthy source among the reads, so a fallback anywhere marks the whole dataset. */
  readonly readSource?: MfReadSource;
}

export class MfReadOperationMissingError extends Error {
  constructor() {
    super("The read client does not offer a read that the request needs.");
    this.name = "MfReadOperationMissingError";
  }
}

type Operation = keyof MfFullReadClient;

/**
 * Looks an operation up only when a read is about to use it, so a client without masters still
 * serves requests that don't ask for them. The bind keeps the client as "this" once the method is
 * detached from it.
 */
function operation<K extends Operation>(client: MfReadClient, name: K): NonNullable<MfReadClient[K]> {
  const found = client[name];
  if (typeof found !== "function") throw new MfReadOperationMissingError();
  return (found as (...args: unknown[]) => unknown).bind(client) as NonNullable<MfReadClient[K]>;
}

export async function readAnalysisParts(
  client: MfReadClient,
  request: MfAnalysisDatasetRequest,
  readRequest: MfReadRequest,
): Promise<MfAnalysisParts> {
  const sources: MfReadSource[] = [];
  // Records the source only after the read succeeds; a rejected read ends the whole call, and no
  // partial result is returned.
  const take = async <T>(read: Promise<MfReadResult<T>>): Promise<T> => {
    const result = await read;
    sources.push(result.readSource);
    return result.snapshot;
  };
  const reportFilter = request.reportFilter ?? {};
  const wantsWindows = request.includeJournals === true && reportFilter.endMonth !== undefined;
  const currentOfficeSnapshot = request.includeCurrentOffice === true ? await take(operation(client, "currentOfficeWithSource")(readRequest)) : undefined;
  // The windows need the term settings, so they are read, and returned, even when only journals
  // were asked for.
  const termSettingsSnapshot =
    request.includeTermSettings === true || wantsWindows ? await take(operation(client, "termSettingsWithSource")(readRequest)) : undefined;
  const masterSnapshot = request.includeMasters === true ? await take(operation(client, "masterSnapshotWithSource")(readRequest)) : undefined;
  const reportBundleSnapshot =
    request.includeReports === true ? await take(operation(client, "reportBundleWithSource")(readRequest, reportFilter, request.reportKinds)) : undefined;
  const deferred = request.includeJournals === true && journalReadDeferredToWindows(request.reportFilter, request.journalFilter);
  const primaryFilter = request.journalFilter ?? {};
  const primary = request.includeJournals === true && !deferred ? await take(operation(client, "journalListWithSource")(readRequest, primaryFilter)) : undefined;
  let windows: MfJournalWindowSnapshot[] | undefined;
  if (wantsWindows) {
    // The result is dropped on purpose: the call throws when the client has no journal list
    // operation, before any window read starts. With a deferred journal read, nothing earlier has
    // checked this.
    operation(client, "journalListWithSource");
    // The primary filter is passed only together with its snapshot, since a filter alone would
    // describe a read that did not take place.
    const read = await readMonthlyAuditJournalWindows({
      readClient: client,
      request: readRequest,
      reportFilter,
      ...(termSettingsSnapshot !== undefined ? { termSettings: termSettingsSnapshot } : {}),
      ...(primary !== undefined ? { primaryFilter, primarySnapshot: primary } : {}),
    });
    sources.push(...read.readSources);
    windows = read.windows;
  }
  // A deferred journal read is served by the target month's window.
  const journalSnapshot = primary ?? windows?.find((window) => window.windowKind === "target_month");
  // Without a primary list, this takes the year-to-date window, while the journal snapshot above
  // takes the target month's, so the two can hold different journals.
  const transitionJournals = primary?.journals ?? windows?.find((window) => window.windowKind === "fiscal_year_to_date")?.journals;
  // Takes the first source in read order that is not live, or else the first source: live, cached,
  // live gives the cached one.
  const readSource = sources.find((source) => sourceAuthorityForReadSource(source) !== "live_mf") ?? sources[0];
  // A part that was not read gets no key, rather than a key set to undefined; a request with no
  // flags set gives an empty object.
  return {
    ...(currentOfficeSnapshot !== undefined ? { currentOfficeSnapshot } : {}),
    ...(termSettingsSnapshot !== undefined ? { termSettingsSnapshot } : {}),
    ...(masterSnapshot !== undefined ? { masterSnapshot } : {}),
    ...(reportBundleSnapshot !== undefined ? { reportBundleSnapshot } : {}),
    ...(journalSnapshot !== undefined ? { journalSnapshot } : {}),
    ...(windows !== undefined ? { journalWindowSnapshots: windows } : {}),
    ...(transitionJournals !== undefined ? { transitionJournals } : {}),
    ...(readSource !== undefined ? { readSource } : {}),
  };
}
