/*
 * Answers reads from built-in samples, but sends its reports through the normalizer instead of
 * writing them in finished form. Office, term and master data come from the shared development
 * data, while journals and raw report answers come from the fallback data. Each WithSource method
 * wraps its snapshot in withFallbackSource, and the two plain reads unwrap that result again. The
 * client holds no state, so the order of calls does not matter.
 */
import { developmentCurrentOffice, developmentMasterSnapshot, developmentTermSettings } from "./mf-development-read-data.js";
import { fallbackJournalSummaries, fallbackTransitionBalanceSheet, fallbackTransitionProfitLoss, fallbackTrialBalanceBalanceSheet, fallbackTrialBalanceProfitLoss } from "./mf-fallback-read-data.js";
import type { MfJournalListSnapshot, MfJournalSummary } from "./mf-journal-normalizer.js";
import type { MfMasterSnapshot } from "./mf-master-snapshot.js";
import type { MfFullReadClient } from "./mf-read-client.js";
import { readOnlyEnvelope } from "./mf-read-envelope.js";
import type { MfJournalFilter } from "./mf-read-filters.js";
import type { MfCurrentOfficeSnapshot, MfTermSettingsSnapshot } from "./mf-read-model.js";
import { fallbackReadSource, type MfReadRequest, type MfReadResult } from "./mf-read-request.js";
import { type MfReportFilter, type MfReportKind, VU_REPORT_KINDS } from "./mf-report-kinds.js";
import { type MfReportBundleSnapshot, normalizeReportBundle } from "./mf-report-normalizer.js";

/**
 * The read client of a build without an MCP runtime: development data only,
 * no credential material and no network, every answer marked as fallback.
 * It has no transaction and no connected-account reads, so the features
 * that need MF's truth for those refuse it.
 */

export type MfFallbackReadClient = Omit<MfFullReadClient, "transactionListWithSource" | "connectedAccountsWithSource">;

export class MfFallbackJournalNotFoundError extends Error {
  constructor() {
    super("Fallback journal detail was not found.");
    // Replaces the inherited name "Error", so this failure can be recognised by name.
    this.name = "MfFallbackJournalNotFoundError";
  }
}

/**
 * Holds functions, not finished reports, so a report is built anew when it is asked for. The
 * Record type makes a report kind without an entry a compile error.
 */
const FALLBACK_REPORTS: Readonly<Record<MfReportKind, () => unknown>> = {
  trialBalanceBalanceSheet: fallbackTrialBalanceBalanceSheet,
  trialBalanceProfitLoss: fallbackTrialBalanceProfitLoss,
  transitionBalanceSheet: fallbackTransitionBalanceSheet,
  transitionProfitLoss: fallbackTransitionProfitLoss,
};

/**
 * The one place where the fallback source is attached. A new read in this client should return
 * through it, or its data would lack that mark.
 */
const withFallbackSource = <T>(snapshot: T): MfReadResult<T> => ({ snapshot, readSource: fallbackReadSource() });

class FallbackMfReadClient implements MfFallbackReadClient {
  async currentOffice(request: MfReadRequest): Promise<MfCurrentOfficeSnapshot> {
    // Going through the WithSource read keeps both forms of the answer on the same data; only the
    // source is dropped.
    return (await this.currentOfficeWithSource(request)).snapshot;
  }

  async termSettings(request: MfReadRequest): Promise<MfTermSettingsSnapshot> {
    return (await this.termSettingsWithSource(request)).snapshot;
  }

  async currentOfficeWithSource(request: MfReadRequest): Promise<MfReadResult<MfCurrentOfficeSnapshot>> {
    return withFallbackSource(developmentCurrentOffice(request.sessionContext));
  }

  async termSettingsWithSource(_request: MfReadRequest): Promise<MfReadResult<MfTermSettingsSnapshot>> {
    return withFallbackSource(developmentTermSettings());
  }

  /**
   * The filter is reported back but not applied, so both sample journals are returned whatever it
   * asks for. The count is taken from the list and follows it when a sample is added.
   */
  async journalListWithSource(request: MfReadRequest, filter: MfJournalFilter = {}): Promise<MfReadResult<MfJournalListSnapshot>> {
    const journals = fallbackJournalSummaries();
    const { fetchedAt, ...envelope } = readOnlyEnvelope(request.sessionContext);
    return withFallbackSource({ count: journals.length, fetchedAt, filter, journals, ...envelope, untrustedFields: ["remarks", "memo_fields"] });
  }

  async journalDetailWithSource(_request: MfReadRequest, journalId: string): Promise<MfReadResult<MfJournalSummary>> {
    // Accepts the id or the journal number as text: "fallback-journal-002" and "84513" find the
    // same journal. The search runs on a fresh copy, so the caller may change what it gets.
    const journal = fallbackJournalSummaries().find((entry) => entry.id === journalId || String(entry.journalNumber) === journalId);
    if (journal === undefined) throw new MfFallbackJournalNotFoundError();
    return withFallbackSource(journal);
  }

  async masterSnapshotWithSource(request: MfReadRequest): Promise<MfReadResult<MfMasterSnapshot>> {
    return withFallbackSource(developmentMasterSnapshot(request.sessionContext));
  }

  async reportBundleWithSource(
    request: MfReadRequest,
    filter: MfReportFilter = {},
    kinds: readonly MfReportKind[] = VU_REPORT_KINDS,
  ): Promise<MfReadResult<MfReportBundleSnapshot>> {
    // Walks VU_REPORT_KINDS and not the caller's list, so the order is fixed, a kind asked for
    // twice appears once, and a kind outside that list is dropped. An empty list of kinds builds
    // no report answers. The answers are still in raw form here, so they must pass through
    // normalizeReportBundle before they are returned.
    const answers = Object.fromEntries(VU_REPORT_KINDS.filter((kind) => kinds.includes(kind)).map((kind) => [kind, FALLBACK_REPORTS[kind]()]));
    return withFallbackSource(normalizeReportBundle(answers, request.sessionContext, filter));
  }
}

/**
 * The class is not exported, so other modules get the client through this function and see it by
 * its interface type.
 */
export function createFallbackMfReadClient(): MfFallbackReadClient {
  return new FallbackMfReadClient();
}
