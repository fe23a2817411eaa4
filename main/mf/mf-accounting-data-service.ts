/*
 * Answers two kinds of request, a whole analysis dataset or one journal, and both first pass the
 * same check of session and credential. A dataset request then goes through stages that can each
 * end it: the cache lookup, the live read with assembly, and the test of the source's authority.
 * Its outcome is recorded unless the cache answered. The single-journal path touches no cache at
 * all. Instances keep no changing state of their own, so what carries over between calls lives in
 * the injected repository, client and provider.
 */
import { DEFAULT_VU_ACCOUNTING_DATA_CACHE_MAX_AGE_MS, type MfDatasetCacheMetadata } from "../../shared/mf-accounting-data.js";
import { type MfSessionContext, redactedSessionContext } from "../../shared/mf-session.js";
import { buildMfDatasetPrerequisitePlan } from "./accounting-data-rules.js";
import { deriveAccountingShapeProfile } from "./accounting-shape-profile.js";
import { buildMfJournalDerivedTransitionReportBundle } from "./journal-derived-transition-bundle.js";
import { createAppOwnedMfReadClient } from "./mf-app-owned-read-client.js";
import type { MfCredentialProvider } from "./mf-credential-handle.js";
import { createDevelopmentMfCredentialProvider } from "./mf-development-credential-provider.js";
import {
  type MfAnalysisDataset,
  type MfAnalysisDatasetRequest,
  type MfAnalysisDatasetResult,
  analysisRequestPayload,
  requiredDatasetParts,
} from "./mf-analysis-dataset.js";
import type { MfJournalSummary } from "./mf-journal-normalizer.js";
import type { MfReadClient } from "./mf-read-client.js";
import { classifyMfReadFailure } from "./mf-read-failure-classification.js";
import type { MfCredentialHandle, MfReadRequest, MfReadSource } from "./mf-read-request.js";
import type { MfAccountingDataCacheRepository } from "./sqlite-accounting-data-cache-store.js";
import type { MfCacheableDataset } from "./accounting-data-cache-resolution.js";
import { readAnalysisParts, sourceAuthorityForReadSource } from "./mf-analysis-dataset-reads.js";

/**
 * The read path by which features obtain MF data for analysis and checks:
 * it checks the session and the credential, serves a usable cached dataset
 * or reads MF through its read client, assembles the dataset with its
 * derived profile, plan and journal-derived reports, records the read in
 * the cache, and turns failures into fixed codes and Japanese messages.
 */

export interface MfJournalDetailResult {
  /**
   * ready comes with the journal and its source, blocked means the session or credential check
   * stopped the call before any read, and failed means that the read was tried.
   */
  readonly status: "ready" | "blocked" | "failed";
  readonly code?: string;
  readonly message: string;
  /**
   * Taken when the call starts, before the credential lookup and the read.
   */
  readonly checkedAt: string;
  /**
   * The output of redactedSessionContext, not the session that the caller passed in.
   */
  readonly sessionContext: MfSessionContext;
  /**
   * Missing when the session was refused or the lookup threw. A blocked result can still carry a
   * handle whose status is not available.
   */
  readonly credential?: MfCredentialHandle;
  readonly journal?: MfJournalSummary;
  /**
   * Set for ready and failed results; a blocked call never reached a source.
   */
  readonly readSource?: MfReadSource;
}

export interface MfAccountingDataServiceOptions {
  /**
   * Without a repository nothing is looked up or stored, and the cache metadata in results is
   * built locally.
   */
  readonly cacheRepository?: MfAccountingDataCacheRepository;
  readonly credentialProvider?: MfCredentialProvider;
  readonly readClient?: MfReadClient;
  /**
   * Only an explicit true lets development data through. Such a dataset is returned as ready but
   * still marked as non-authoritative.
   */
  readonly allowNonAuthoritativeFallback?: boolean;
  /** The clock of check and assembly times, and of cache ages. */
  readonly now?: () => Date;
}

export interface MfAccountingDataServicePort {
  /** An analysis dataset for the request: from the cache when the policy allows it, else read live. */
  buildAnalysisDataset(request: MfAnalysisDatasetRequest): Promise<MfAnalysisDatasetResult>;
  /** The current state of one journal, read just before an update or delete; never throws for a failed read. */
  fetchJournalDetail(input: { readonly journalId: string; readonly requestedBy: string; readonly sessionContext: MfSessionContext }): Promise<MfJournalDetailResult>;
}

/**
 * Testing ok tells the compiler which fields exist. A refusal holds a credential only when the
 * lookup returned one that cannot be used.
 */
type GateOutcome =
  | { readonly ok: true; readonly credential: MfCredentialHandle }
  | { readonly ok: false; readonly code: string; readonly message: string; readonly credential?: MfCredentialHandle };

/**
 * Keyed by session status. A status that is not listed, such as reauth_required, gives undefined
 * here and is caught by the check for a confirmed session.
 */
const SESSION_REFUSALS: Readonly<Record<string, { code: string; message: string }>> = {
  unavailable: { code: "session-unavailable", message: "MFセッションが利用できません。" },
  wrong_office: { code: "office-session-mismatch", message: "選択中のローカル事業所とMF事業者が一致しません。" },
};
/**
 * Used both for a status other than confirmed and for a confirmed session that has no MF office
 * id.
 */
const UNCONFIRMED = { code: "session-office-unconfirmed", message: "MFセッションの事業者確認が完了していません。" };
/**
 * Covers a lookup that throws and a handle that is not available, so callers see one code for both
 * and tell them apart by whether a handle is present.
 */
const CREDENTIAL_UNAVAILABLE = { code: "credential-unavailable", message: "MFセッションの認証情報を利用できません。" };
export const MF_NON_AUTHORITATIVE_REFUSAL = {
  code: "non-authoritative-source",
  message: "MFの実データを取得できなかったため、開発用の代替データは参照データとして使えません。",
} as const;
/**
 * Replaces the source of the original read in the result of a cache hit, so callers can see that
 * MF was not asked this time.
 */
const CACHED_READ_SOURCE: MfReadSource = { kind: "local_cache", status: "cached", message: "Read data was served from the local MF accounting data cache." };

export class MfAccountingDataService implements MfAccountingDataServicePort {
  private readonly credentialProvider: MfCredentialProvider;
  private readonly readClient: MfReadClient;
  private readonly now: () => Date;

  /**
   * The options stay as a field because the repository and the fallback switch are read from them
   * during calls. The other three are settled here, so their defaults apply once for the life of
   * the instance.
   */
  constructor(private readonly options: MfAccountingDataServiceOptions = {}) {
    // The defaults are development parts: unless a provider and a read client are passed in, the
    // service runs without MF, and the authority check later refuses the data it gets.
    this.credentialProvider = options.credentialProvider ?? createDevelopmentMfCredentialProvider();
    this.readClient = options.readClient ?? createAppOwnedMfReadClient();
    this.now = options.now ?? (() => new Date());
  }

  /**
   * The order of stages matters. The session check comes before the cache, so a refused session
   * gets no cached data either, and the authority check comes before the recording, so refused
   * data is not stored as a dataset.
   */
  async buildAnalysisDataset(request: MfAnalysisDatasetRequest): Promise<MfAnalysisDatasetResult> {
    // The dataset's generatedAt is read from the clock again after the reads, so it can be later
    // than this time.
    const checkedAt = this.now().toISOString();
    // Results carry this redacted form, while the check, the read client and the cache work with
    // the session as it was passed in.
    const sessionContext = redactedSessionContext(request.sessionContext);
    // Built once and used for both the lookup and the recording, so that a later request with the
    // same content finds the snapshot stored now.
    const requestPayload = analysisRequestPayload(request);
    const gate = await this.gate(request.sessionContext, request.requestedBy);
    if (!gate.ok) {
      // Refusals are recorded as well, and the metadata of that record goes into the result.
      const cacheMetadata = await this.recordBlocked(request, requestPayload, { status: "blocked", code: gate.code, message: gate.message });
      return { status: "blocked", code: gate.code, message: gate.message, checkedAt, cacheMetadata, sessionContext, ...(gate.credential !== undefined ? { credential: gate.credential } : {}) };
    }
    const credential = gate.credential;
    // undefined means that no usable snapshot was found or that the policy did not ask for one;
    // both lead on to the live read.
    const cached = await this.servedFromCache(request, requestPayload);
    if (cached !== undefined) {
      return { status: "ready", message: "MF参照データをキャッシュから取得しました。", checkedAt, dataset: cached.dataset, readSource: CACHED_READ_SOURCE, cacheMetadata: cached.metadata, credential, sessionContext };
    }
    let assembled: { dataset: MfAnalysisDataset; readSource?: MfReadSource };
    // Covers the reads and the assembly of the derived reports, so an error in either becomes a
    // failed result. Cache calls stand outside, and their errors reach the caller.
    try {
      assembled = await this.readLive(request, { credential, sessionContext: request.sessionContext });
    } catch (error) {
      // The raw error goes no further than this. Results and records get only the code and message
      // from the classifier, for example the HTTP status of a 429 but not the text of its body.
      const failure = classifyMfReadFailure(error);
      const cacheMetadata = await this.recordBlocked(request, requestPayload, { status: "failed", ...failure });
      return { status: "failed", ...failure, checkedAt, cacheMetadata, credential, sessionContext };
    }
    const { dataset, readSource } = assembled;
    // This can be decided only after the read, since the authority follows from the source that
    // answered.
    if (dataset.sourceAuthority === "non_authoritative_fallback" && this.options.allowNonAuthoritativeFallback !== true) {
      // The dataset is dropped here, but its source stays in the record and in the result, so a
      // caller can see what answered in place of MF.
      const cacheMetadata = await this.recordBlocked(request, requestPayload, { status: "blocked", ...MF_NON_AUTHORITATIVE_REFUSAL, ...(readSource !== undefined ? { readSource } : {}) });
      return { status: "blocked", ...MF_NON_AUTHORITATIVE_REFUSAL, checkedAt, cacheMetadata, credential, sessionContext, ...(readSource !== undefined ? { readSource } : {}) };
    }
    const cacheMetadata = await this.recordDataset(request, requestPayload, dataset, readSource);
    return { status: "ready", message: "MF参照データを取得しました。", checkedAt, dataset, ...(readSource !== undefined ? { readSource } : {}), cacheMetadata, credential, sessionContext };
  }

  /**
   * The requester's name is used only for the credential lookup, and nothing about this call is
   * recorded.
   */
  async fetchJournalDetail(input: { readonly journalId: string; readonly requestedBy: string; readonly sessionContext: MfSessionContext }): Promise<MfJournalDetailResult> {
    const checkedAt = this.now().toISOString();
    const sessionContext = redactedSessionContext(input.sessionContext);
    const gate = await this.gate(input.sessionContext, input.requestedBy);
    if (!gate.ok) {
      return { status: "blocked", code: gate.code, message: gate.message, checkedAt, sessionContext, ...(gate.credential !== undefined ? { credential: gate.credential } : {}) };
    }
    try {
      // The method is optional on a read client. Taking it into a constant lets the check below
      // narrow its type, and read.call then gives it back its client as this.
      const read = this.readClient.journalDetailWithSource;
      // Thrown inside the try on purpose, so a client without this read gives the same failed
      // result as a read that went wrong.
      if (read === undefined) throw new Error("read client has no journal detail read");
      const result = await read.call(this.readClient, { credential: gate.credential, sessionContext: input.sessionContext }, input.journalId);
      return { status: "ready", message: "MF仕訳詳細を実行直前確認用に取得しました。", checkedAt, sessionContext, credential: gate.credential, journal: result.snapshot, readSource: result.readSource };
    } catch {
      // The caught error is not classified here: whatever its cause, the caller gets this one code
      // and message.
      return {
        status: "failed",
        code: "read-adapter-unavailable",
        message: "MF仕訳詳細の取得に失敗しました。",
        checkedAt,
        sessionContext,
        credential: gate.credential,
        readSource: {
          kind: input.sessionContext.connectionMode === "alpha" ? "mcp_alpha" : "mcp_beta",
          status: "unavailable",
          fallbackReason: "mcp-tool-error",
          message: "The app-owned MCP read client did not return safe journal detail data.",
        },
      };
    }
  }

  /**
   * Checks go from cheap to costly: the session's status, then its office id, then the credential
   * store. A refused session therefore causes no lookup.
   */
  private async gate(session: MfSessionContext, requestedBy: string): Promise<GateOutcome> {
    // These statuses come first because each has a code of its own; the next check would otherwise
    // report a wrong_office session as merely unconfirmed.
    const refusal = SESSION_REFUSALS[session.status];
    if (refusal !== undefined) return { ok: false, ...refusal };
    // A confirmed status is not enough, as the office id must be there too. It ties the data to an
    // MF office and is copied into the dataset.
    if (session.status !== "confirmed" || session.mfOfficeId === undefined || session.mfOfficeId === "") return { ok: false, ...UNCONFIRMED };
    let credential: MfCredentialHandle;
    try {
      credential = await this.credentialProvider.lookup(session, requestedBy);
    } catch {
      // A store that cannot be read leaves no usable credential; it is refused like a missing one.
      return { ok: false, ...CREDENTIAL_UNAVAILABLE };
    }
    // Unlike a lookup that throws, this refusal passes the handle on, so an expired credential can
    // be shown as expired.
    if (credential.status !== "available") return { ok: false, ...CREDENTIAL_UNAVAILABLE, credential };
    return { ok: true, credential };
  }

  /** The usable cached dataset under the request's policy: the exact request first, then, when allowed, the newest compatible one. */
  private async servedFromCache(
    request: MfAnalysisDatasetRequest,
    requestPayload: unknown,
  ): Promise<{ dataset: MfAnalysisDataset; metadata: MfDatasetCacheMetadata } | undefined> {
    const cache = this.options.cacheRepository;
    const policy = request.cachePolicy;
    // Reading from the cache has to be asked for: a request with no policy, or with the mode
    // refresh, goes live, though its result is still stored.
    if (cache === undefined || policy?.mode !== "prefer_cache") return undefined;
    // Shared by both lookups, so they judge age against the same moment and the same limit. The
    // session goes along with each lookup as well.
    const common = { allowStale: policy.allowStale === true, maxAgeMs: DEFAULT_VU_ACCOUNTING_DATA_CACHE_MAX_AGE_MS, now: this.now(), sessionContext: request.sessionContext };
    const exact = await cache.resolveDatasetSnapshot({ ...common, requestPayload });
    // Only the presence of a dataset counts. A corrupt or too old snapshot comes back without one
    // and is handled like a miss. The casts bridge the repository's own dataset type.
    if (exact.dataset !== undefined) return { dataset: exact.dataset as unknown as MfAnalysisDataset, metadata: exact.metadata };
    if (policy.allowCompatibleSnapshot !== true) return undefined;
    // The repository is told about the masters, and the other parts are checked below. It offers
    // one candidate: a snapshot with term settings and masters serves a request for masters, but
    // one for journals gets undefined and goes to MF.
    const latest = await cache.resolveLatestDatasetSnapshot({ ...common, requireMasterSnapshot: request.includeMasters === true });
    const dataset = latest.dataset;
    // A snapshot read for another request is used only when it holds every part this one asks for.
    if (dataset === undefined || !requiredDatasetParts(request).every((part) => dataset[part] !== undefined)) return undefined;
    return { dataset: dataset as unknown as MfAnalysisDataset, metadata: latest.metadata };
  }

  /**
   * Reads the parts first and then derives the rest from them: the transition reports, the office
   * profile and the plan. Errors are left to the caller, which turns them into a failed result.
   */
  private async readLive(request: MfAnalysisDatasetRequest, readRequest: MfReadRequest): Promise<{ dataset: MfAnalysisDataset; readSource?: MfReadSource }> {
    const parts = await readAnalysisParts(this.readClient, request, readRequest);
    // One source speaks for the whole dataset. For example, rest_beta with the status
    // live_candidate gives live_mf, while no source at all gives the non-authoritative value.
    const sourceAuthority = sourceAuthorityForReadSource(parts.readSource);
    const journalSnapshot = parts.journalSnapshot;
    // Holds what both the dataset and the plan need. A part that was not read is left out
    // altogether, and a later compatible lookup relies on that when it tests which parts a
    // snapshot holds.
    const base = {
      readOnly: true as const,
      llmVisible: "read_only" as const,
      officeWorkspaceId: request.sessionContext.officeWorkspaceId,
      ...(request.sessionContext.mfOfficeId !== undefined ? { mfOfficeId: request.sessionContext.mfOfficeId } : {}),
      generatedAt: this.now().toISOString(),
      allowedUses: ["read_only_analysis"],
      prohibitedUses: [],
      ...(request.trustedOfficeProfile !== undefined ? { trustedOfficeProfile: request.trustedOfficeProfile } : {}),
      ...(parts.currentOfficeSnapshot !== undefined ? { currentOfficeSnapshot: parts.currentOfficeSnapshot } : {}),
      ...(request.includeTermSettings === true && parts.termSettingsSnapshot !== undefined ? { termSettingsSnapshot: parts.termSettingsSnapshot } : {}),
      ...(parts.masterSnapshot !== undefined ? { masterSnapshot: parts.masterSnapshot } : {}),
      ...(journalSnapshot !== undefined ? { journalSnapshot } : {}),
      ...(parts.journalWindowSnapshots !== undefined ? { journalWindowSnapshots: parts.journalWindowSnapshots } : {}),
      ...(parts.reportBundleSnapshot !== undefined ? { reportBundleSnapshot: parts.reportBundleSnapshot } : {}),
    };
    // Derived pieces use the parts as read and not base, so term settings fetched only for the
    // windows still shape the reports and the profile. Without transition journals the reports are
    // an empty object and not undefined.
    const dataset: MfAnalysisDataset = {
      ...base,
      journalDerivedTransitionReports:
        parts.transitionJournals === undefined
          ? {}
          : buildMfJournalDerivedTransitionReportBundle({
              journals: parts.transitionJournals,
              ...(parts.reportBundleSnapshot !== undefined ? { reportBundle: parts.reportBundleSnapshot } : {}),
              ...(parts.termSettingsSnapshot !== undefined ? { termSettings: parts.termSettingsSnapshot } : {}),
              ...(request.reportFilter?.includeTax !== undefined ? { includeTax: request.reportFilter.includeTax } : {}),
              now: this.now,
            }),
      officeShapeProfile: deriveAccountingShapeProfile({
        ...(parts.masterSnapshot !== undefined ? { masterSnapshot: parts.masterSnapshot } : {}),
        ...(parts.reportBundleSnapshot !== undefined ? { reportBundleSnapshot: parts.reportBundleSnapshot } : {}),
        ...(parts.termSettingsSnapshot !== undefined ? { termSettingsSnapshot: parts.termSettingsSnapshot } : {}),
      }),
      prerequisitePlan: buildMfDatasetPrerequisitePlan({
        // The windows' term settings count even when the request did not ask to include them.
        dataset: { ...base, ...(parts.termSettingsSnapshot !== undefined ? { termSettingsSnapshot: parts.termSettingsSnapshot } : {}) },
        ...(request.reportFilter?.fiscalYear !== undefined ? { targetFiscalYear: request.reportFilter.fiscalYear } : {}),
        ...(request.reportFilter?.endMonth !== undefined ? { targetMonth: request.reportFilter.endMonth } : {}),
      }),
      sourceAuthority,
      freshnessStatus: sourceAuthority === "non_authoritative_fallback" ? "blocked_non_authoritative" : "fresh",
    };
    return { dataset, ...(parts.readSource !== undefined ? { readSource: parts.readSource } : {}) };
  }

  /**
   * Returns the metadata for a ready result, whether or not a snapshot was written.
   */
  private async recordDataset(request: MfAnalysisDatasetRequest, requestPayload: unknown, dataset: MfAnalysisDataset, readSource?: MfReadSource): Promise<MfDatasetCacheMetadata> {
    const cache = this.options.cacheRepository;
    // Only MF's live truth becomes a snapshot; a permitted fallback dataset is never stored.
    if (cache === undefined || dataset.sourceAuthority !== "live_mf") {
      // The list of blockers is empty because the dataset is usable; it simply has no snapshot
      // behind it.
      return localMetadata([], dataset.freshnessStatus, dataset.sourceAuthority, readSource);
    }
    // No session is passed, unlike for a blocked run, as the dataset itself names its office.
    // Freshness and authority are given beside the dataset and copied from it, so the two agree.
    return cache.recordDatasetSnapshot({
      dataset: dataset as unknown as MfCacheableDataset,
      freshnessStatus: dataset.freshnessStatus,
      ...(readSource !== undefined ? { readSource } : {}),
      requestedBy: request.requestedBy,
      requestPayload,
      sourceAuthority: dataset.sourceAuthority,
    });
  }

  /**
   * Serves refusals and failed reads alike, and the status tells them apart. For a failed read the
   * code and message come from the classifier.
   */
  private async recordBlocked(
    request: MfAnalysisDatasetRequest,
    requestPayload: unknown,
    blocked: { readonly status: string; readonly code: string; readonly message: string; readonly readSource?: MfReadSource },
  ): Promise<MfDatasetCacheMetadata> {
    const cache = this.options.cacheRepository;
    // There is no accepted dataset to rate, so the record takes the lowest standing for both
    // values, even when the cause was a failed call to the real MF.
    const freshnessStatus = "blocked_non_authoritative";
    const sourceAuthority = "non_authoritative_fallback";
    // Without a repository the blocker message still reaches the caller through the metadata.
    if (cache === undefined) return localMetadata([blocked.message], freshnessStatus, sourceAuthority, blocked.readSource);
    // The session has to be passed here because no dataset goes along to say which office the run
    // belonged to.
    return cache.recordBlockedFetchRun({
      blockerMessages: [blocked.message],
      code: blocked.code,
      freshnessStatus,
      message: blocked.message,
      ...(blocked.readSource !== undefined ? { readSource: blocked.readSource } : {}),
      requestedBy: request.requestedBy,
      requestPayload,
      sessionContext: request.sessionContext,
      sourceAuthority,
      status: blocked.status,
    });
  }
}

/**
 * Stands in for the repository's metadata when nothing was written, so it has no snapshot id and
 * no time of storage. The two source fields are left out together when no source is known.
 */
function localMetadata(blockerMessages: string[], freshnessStatus: string, sourceAuthority: string, readSource?: MfReadSource): MfDatasetCacheMetadata {
  return {
    blockerMessages,
    freshnessStatus,
    ...(readSource !== undefined ? { readSourceKind: readSource.kind, readSourceStatus: readSource.status } : {}),
    schemaVersion: 1,
    sourceAuthority,
  };
}

/**
 * Called without options, this gives a service with development defaults and no cache, whose
 * datasets are refused unless the fallback is allowed.
 */
export function createMfAccountingDataService(options: MfAccountingDataServiceOptions = {}): MfAccountingDataService {
  return new MfAccountingDataService(options);
}
