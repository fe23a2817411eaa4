import type { MfConnectedAccountsSnapshot } from "./mf-connected-accounts.js";
import type { MfJournalListSnapshot, MfJournalSummary } from "./mf-journal-normalizer.js";
import type { MfMasterSnapshot } from "./mf-master-snapshot.js";
import type { MfJournalFilter, MfTransactionFilter } from "./mf-read-filters.js";
import type { MfCurrentOfficeSnapshot, MfTermSettingsSnapshot } from "./mf-read-model.js";
import type { MfReadRequest, MfReadResult } from "./mf-read-request.js";
import type { MfReportFilter, MfReportKind } from "./mf-report-kinds.js";
import type { MfReportBundleSnapshot } from "./mf-report-normalizer.js";
import type { MfTransactionListSnapshot } from "./mf-transaction-normalizer.js";

/**
 * The read-client interface that every MF read client follows (MCP, REST,
 * development, fallback). The MCP client has all of it; the others only
 * part, and features test for the reads they need.
 */

export interface MfFullReadClient {
  /** The current office alone. */
  currentOffice(request: MfReadRequest): Promise<MfCurrentOfficeSnapshot>;
  /** The term settings alone. */
  termSettings(request: MfReadRequest): Promise<MfTermSettingsSnapshot>;
  /** The MF office that the credential reaches. */
  currentOfficeWithSource(request: MfReadRequest): Promise<MfReadResult<MfCurrentOfficeSnapshot>>;
  /** The office's fiscal terms. */
  termSettingsWithSource(request: MfReadRequest): Promise<MfReadResult<MfTermSettingsSnapshot>>;
  /** One page of journals. */
  journalListWithSource(request: MfReadRequest, filter?: MfJournalFilter): Promise<MfReadResult<MfJournalListSnapshot>>;
  /** One journal by its id. */
  journalDetailWithSource(request: MfReadRequest, journalId: string): Promise<MfReadResult<MfJournalSummary>>;
  /** Exactly the one page of bank and card transactions that the filter names. */
  transactionListWithSource(request: MfReadRequest, filter: MfTransactionFilter): Promise<MfReadResult<MfTransactionListSnapshot>>;
  /** The connected bank and card accounts. */
  connectedAccountsWithSource(request: MfReadRequest): Promise<MfReadResult<MfConnectedAccountsSnapshot>>;
  /** The five masters, read together. */
  masterSnapshotWithSource(request: MfReadRequest): Promise<MfReadResult<MfMasterSnapshot>>;
  /** The wanted reports (all four by default). */
  reportBundleWithSource(
    request: MfReadRequest,
    filter?: MfReportFilter,
    kinds?: readonly MfReportKind[],
  ): Promise<MfReadResult<MfReportBundleSnapshot>>;
}

/** A read client of any kind: each operation may be missing. */
export type MfReadClient = Partial<MfFullReadClient>;
