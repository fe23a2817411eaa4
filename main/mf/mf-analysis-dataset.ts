/*
 * Describes what a caller can ask for and what it gets back, and derives two values from a request
 * without reading anything. One is the list of dataset fields that the request needs filled, the
 * other a plain object that identifies the read for the cache. Both go by the include flags, where
 * only a literal true counts. The second also evens out omitted options, so that requests meaning
 * the same read give the same payload.
 */
import type { MfDatasetCacheMetadata, MfDatasetFreshnessStatus, MfSourceAuthority } from "../../shared/mf-accounting-data.js";
import type { MfSessionContext } from "../../shared/mf-session.js";
import type { MfAccountingShapeProfile } from "./accounting-shape-profile.js";
import type { MfDatasetPrerequisitePlan } from "./accounting-data-rules.js";
import type { MfJournalDerivedTransitionReportBundle } from "./journal-derived-transition-bundle.js";
import type { MfCredentialHandle, MfReadSource } from "./mf-read-request.js";
import type { MfJournalListSnapshot } from "./mf-journal-normalizer.js";
import type { MfMasterSnapshot } from "./mf-master-snapshot.js";
import type { MfJournalFilter } from "./mf-read-filters.js";
import type { MfCurrentOfficeSnapshot, MfTermSettingsSnapshot } from "./mf-read-model.js";
import { type MfReportFilter, type MfReportKind, VU_REPORT_KINDS } from "./mf-report-kinds.js";
import type { MfReportBundleSnapshot } from "./mf-report-normalizer.js";
import type { MfMonthlyAuditWindowKind } from "./monthly-audit-windows.js";

/**
 * The analysis dataset that features ask the MF accounting data service
 * for, the request that asks for it, and the cache key of that request.
 */

export interface MfAnalysisCachePolicy {
  readonly mode?: "refresh" | "prefer_cache";
  readonly allowStale?: boolean;
  readonly allowCompatibleSnapshot?: boolean;
}

/**
 * Only the session context and the caller's label are required. With no flag set, the request
 * needs no snapshot at all.
 */
export interface MfAnalysisDatasetRequest {
  readonly includeCurrentOffice?: boolean;
  readonly includeTermSettings?: boolean;
  readonly includeMasters?: boolean;
  readonly includeReports?: boolean;
  readonly includeJournals?: boolean;
  readonly reportKinds?: readonly MfReportKind[];
  readonly reportFilter?: MfReportFilter;
  /**
   * Only these five fields of the journal filter can be set by a caller; the type leaves out
   * whatever else the full filter has.
   */
  readonly journalFilter?: Pick<MfJournalFilter, "accountId" | "startDate" | "endDate" | "page" | "perPage">;
  readonly cachePolicy?: MfAnalysisCachePolicy;
  /**
   * This profile is part of the cache payload, so a changed profile leads to a different key even
   * when flags and filters stay the same.
   */
  readonly trustedOfficeProfile?: Readonly<Record<string, unknown>>;
  readonly requestedBy: string;
  readonly sessionContext: MfSessionContext;
}

/**
 * Keeps the fields of a journal list snapshot and replaces only the filter's type, so a window can
 * also serve as the dataset's journal snapshot. The three added fields tell which window it is and
 * why it was read.
 */
export interface MfJournalWindowSnapshot extends Omit<MfJournalListSnapshot, "filter"> {
  readonly filter: MfJournalFilter;
  readonly windowKind: MfMonthlyAuditWindowKind;
  readonly windowLabel: string;
  readonly windowReason: string;
}

export interface MfAnalysisDataset {
  /**
   * The literal types let no other value through, so code that builds a dataset has to mark it as
   * read-only.
   */
  readonly readOnly: true;
  readonly llmVisible: "read_only";
  readonly officeWorkspaceId: string;
  readonly mfOfficeId?: string;
  readonly generatedAt: string;
  readonly allowedUses: readonly string[];
  readonly prohibitedUses: readonly string[];
  readonly trustedOfficeProfile?: Readonly<Record<string, unknown>>;
  readonly currentOfficeSnapshot?: MfCurrentOfficeSnapshot;
  readonly termSettingsSnapshot?: MfTermSettingsSnapshot;
  readonly masterSnapshot?: MfMasterSnapshot;
  readonly journalSnapshot?: MfJournalListSnapshot;
  readonly journalWindowSnapshots?: readonly MfJournalWindowSnapshot[];
  readonly reportBundleSnapshot?: MfReportBundleSnapshot;
  /**
   * Required, unlike the snapshots above: a dataset carries this bundle even when the request
   * asked for no journals.
   */
  readonly journalDerivedTransitionReports: MfJournalDerivedTransitionReportBundle;
  readonly officeShapeProfile: MfAccountingShapeProfile;
  readonly prerequisitePlan: MfDatasetPrerequisitePlan;
  readonly sourceAuthority: MfSourceAuthority;
  readonly freshnessStatus: MfDatasetFreshnessStatus | "stale";
  readonly cacheMetadata?: MfDatasetCacheMetadata;
}

export interface MfAnalysisDatasetResult {
  /**
   * The type does not tie "ready" to a dataset being present, so callers have to check both the
   * status and the optional field.
   */
  readonly status: "ready" | "blocked" | "failed";
  readonly code?: string;
  readonly message: string;
  readonly checkedAt: string;
  readonly dataset?: MfAnalysisDataset;
  readonly readSource?: MfReadSource;
  readonly cacheMetadata?: MfDatasetCacheMetadata;
  readonly credential?: MfCredentialHandle;
  readonly sessionContext: MfSessionContext;
}

/** The parts of a dataset that each include flag asks for. */
export function requiredDatasetParts(request: MfAnalysisDatasetRequest): Array<keyof MfAnalysisDataset> {
  // Journal windows are never listed, nor are term settings that were read only for the windows'
  // sake. Masters and journals set to true give "masterSnapshot" and "journalSnapshot", in that
  // order.
  const parts: Array<keyof MfAnalysisDataset> = [];
  if (request.includeCurrentOffice === true) parts.push("currentOfficeSnapshot");
  if (request.includeTermSettings === true) parts.push("termSettingsSnapshot");
  if (request.includeMasters === true) parts.push("masterSnapshot");
  if (request.includeReports === true) parts.push("reportBundleSnapshot");
  if (request.includeJournals === true) parts.push("journalSnapshot");
  return parts;
}

/**
 * What the cache keys a read by: what is read, with which filters, for
 * which office, MF office and connection mode. The cache policy and the
 * caller's label are left out, so the same read asked for by two features
 * or under two policies finds the same snapshot.
 */
export function analysisRequestPayload(request: MfAnalysisDatasetRequest): Record<string, unknown> {
  // Only a missing list means all kinds; an empty list stays empty and so gets a payload of its
  // own. Filtering the constant list below, rather than the caller's, fixes the order and drops
  // duplicates: a request for the second kind, then the first, then the second again yields the
  // first and the second.
  const wanted = request.reportKinds ?? VU_REPORT_KINDS;
  // An omitted flag and a false one both become false, and an omitted filter equals an empty one.
  // Inside a filter nothing is evened out, so its fields pass through as given. The report filter
  // matters even without reports, because its end month decides whether journal windows are read.
  // A new request field that changes what is read has to be added here, or two different reads
  // would share one key.
  return {
    kind: "mf_analysis_dataset",
    includeCurrentOffice: request.includeCurrentOffice === true,
    includeTermSettings: request.includeTermSettings === true,
    includeMasters: request.includeMasters === true,
    includeReports: request.includeReports === true,
    includeJournals: request.includeJournals === true,
    reportKinds: VU_REPORT_KINDS.filter((kind) => wanted.includes(kind)),
    reportFilter: request.reportFilter ?? {},
    journalFilter: request.journalFilter ?? {},
    trustedOfficeProfile: request.trustedOfficeProfile,
    sessionContext: {
      connectionMode: request.sessionContext.connectionMode,
      mfOfficeId: request.sessionContext.mfOfficeId,
      officeWorkspaceId: request.sessionContext.officeWorkspaceId,
    },
  };
}
