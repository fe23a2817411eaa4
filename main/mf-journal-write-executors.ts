/*
 * Builds three executors that write to MF by REST: one replaces a journal, one uploads a voucher
 * file for a journal and one adds a tag to a journal. Each factory creates its transport once and
 * returns a function that runs the same sequence: answer "planned" if nothing is to be sent, pass
 * the guard, build the body, send, and turn the answer or the thrown error into a status. The
 * guard supplies the transport, credential and session context for sending, so no request can go
 * out before it has agreed. Expected failures come back as results, not as exceptions.
 */
import { randomUUID } from "node:crypto";
import type { JournalDraft } from "../shared/review-journal-draft.js";
import { thrownMessage } from "../shared/thrown-message.js";
import {
  bodyHash,
  buildExecutorRestTransport,
  guardLiveWrite,
  guardMessage,
  handBuiltRestDescriptor,
  journalPath,
  type MfJournalWriteExecutorDependencies,
} from "./mf-journal-write-guard.js";
import { extractJournalForTagUpdate, firstVoucherFileId } from "./mf-journal-write-responses.js";
import { journalPayloadFromDraft, type MfJournalPayload } from "./mf/capability-request-materializer.js";
import { isMfRestMutationOutcomeUnknown } from "./mf/mf-rest-http-transport-error.js";

/**
 * The MF writes built by hand rather than through the candidate pipeline:
 * the compound journal replacement, the voucher upload of voucher matching
 * and its journal tag. Each call sends at most the requests described,
 * never resends, and reports a write whose outcome is unclear as such, for
 * the caller to settle by reading MF back.
 */

export { asObjectRecord, extractJournalForTagUpdate, findJournalRecord, firstVoucherFileId, journalIdFromJournalizeResponse } from "./mf-journal-write-responses.js";
export type { MfJournalWriteExecutorDependencies } from "./mf-journal-write-guard.js";

const DEVELOPMENT_STUB = "development_stub";

/**
 * Has no `mode`, unlike the upload and the tag: a replacement is planned only when the transport
 * itself is in stub mode.
 */
export interface JournalReplaceParams {
  readonly officeWorkspaceId: string;
  readonly journalId: string;
  readonly target: JournalDraft;
  readonly liveWritesEnabled: boolean;
}

/**
 * "blocked" means nothing was sent, "failed" that the attempt ended in an error not classed as
 * unclear, and "timeout_unknown" that MF may or may not have made the change. `errorCode` comes
 * only with "blocked".
 */
export interface JournalReplaceResult {
  readonly status: "planned" | "blocked" | "succeeded" | "failed" | "timeout_unknown";
  readonly errorCode?: string;
  readonly errorMessage?: string;
}

export interface VoucherUploadParams {
  readonly mode: string;
  readonly liveWritesEnabled: boolean;
  readonly officeWorkspaceId: string;
  readonly journalId: string;
  readonly fileDataBase64: string;
  readonly fileName: string;
}

/**
 * There is no separate status for an unclear outcome: it is "failed" with `remoteOutcomeUnknown`
 * set, so a caller must look at the flag before uploading again.
 */
export interface VoucherUploadResult {
  readonly status: "planned" | "blocked" | "succeeded" | "failed";
  /**
   * May be absent on success, when MF's answer names no file id; its absence does not mean that
   * the upload failed.
   */
  readonly mfVoucherFileId?: string;
  readonly errorCode?: string;
  readonly errorMessage?: string;
  readonly remoteOutcomeUnknown?: true;
}

export interface JournalTagParams {
  readonly mode: string;
  readonly liveWritesEnabled: boolean;
  readonly officeWorkspaceId: string;
  readonly journalId: string;
  readonly newTag: string;
}

export interface JournalTagResult {
  readonly status: "planned" | "blocked" | "skipped" | "succeeded" | "failed";
  /**
   * Present on "succeeded" and "skipped". It is the list worked out from the journal just read,
   * not a second read after the write.
   */
  readonly tagsAfter?: string[];
  readonly errorMessage?: string;
}

/** The replace request body: MF's journal payload of the target inside the "journal" wrapper. */
export function compoundJournalReplaceBody(target: JournalDraft): { readonly journal: MfJournalPayload } {
  // Throws when the draft cannot be turned into a payload, for example when it has neither debit
  // nor credit rows; the executor below catches this.
  return { journal: journalPayloadFromDraft(target) };
}

export type JournalReplaceExecutor = (params: JournalReplaceParams) => Promise<JournalReplaceResult>;
export type VoucherUploadExecutor = (params: VoucherUploadParams) => Promise<VoucherUploadResult>;
export type JournalTagExecutor = (params: JournalTagParams) => Promise<JournalTagResult>;

export function createJournalReplaceExecutorImpl(deps: MfJournalWriteExecutorDependencies): JournalReplaceExecutor {
  const transport = buildExecutorRestTransport(deps);
  const requestedBy = "mf-transactions-compound-replace";
  return async (params) => {
    // Comes before the guard so that stub mode needs no session, no credential and no network.
    if (deps.liveWriteTransportMode === DEVELOPMENT_STUB) return { status: "planned" };
    // Runs before the body is built, so with live writes off the caller sees that reason even if
    // the draft is unusable too.
    const guard = await guardLiveWrite(deps, transport, { ...params, requestedBy });
    if (guard.kind === "refused") return { status: "blocked", errorCode: guard.code, errorMessage: guardMessage(guard) };
    let body: ReturnType<typeof compoundJournalReplaceBody>;
    // Kept apart from the sending below: an error here proves that nothing left the process, so it
    // is reported as blocked and not as failed.
    try {
      body = compoundJournalReplaceBody(params.target);
    } catch (error) {
      return { status: "blocked", errorCode: "payload-materialization-failed", errorMessage: thrownMessage(error) };
    }
    // The random id sets each call apart, while the hash is taken from the same body that is sent.
    // A change to the body has to happen before this point.
    const descriptor = handBuiltRestDescriptor({
      invocationId: `txrp-${randomUUID()}`,
      capabilityId: "mf.journals.update",
      endpointLabel: "rest:PUT /api/v3/journals/{journal_id}",
      rest: { method: "PUT", pathTemplate: "/api/v3/journals/{id}", encodedPath: journalPath(params.journalId) },
      requestHash: bodyHash(body),
      requestSummary: { operation: "compound_journal_replace", targetJournalId: params.journalId, requestedBy },
    });
    try {
      // Whether MF now holds the approved journal is the caller's readback to decide, not this answer's.
      await guard.transport.execute({ body, credential: guard.credential, descriptor, sessionContext: guard.sessionContext });
      return { status: "succeeded" };
    } catch (error) {
      // Decides whether the caller may treat the write as not done. A 503, a 408, a dropped
      // connection or unreadable JSON after a success is unknown; a 422 is a plain failure.
      if (isMfRestMutationOutcomeUnknown(error)) return { status: "timeout_unknown", errorMessage: thrownMessage(error) };
      return { status: "failed", errorMessage: thrownMessage(error) };
    }
  };
}

/**
 * Uploads exactly one file per call, bound to its journal in the same request, so no second
 * request is needed to attach it.
 */
export function createVoucherMatchingUploadExecutor(deps: MfJournalWriteExecutorDependencies): VoucherUploadExecutor {
  const transport = buildExecutorRestTransport(deps);
  const requestedBy = "voucher-matching-apply";
  return async (params) => {
    // Tested before the dry run, so stub mode returns a made-up file id even for a dry run.
    // Callers can then go on with an id although no file exists at MF.
    if (deps.liveWriteTransportMode === DEVELOPMENT_STUB) return { status: "planned", mfVoucherFileId: `stub-voucher-${Date.now()}` };
    if (params.mode === "dry_run") return { status: "planned" };
    const guard = await guardLiveWrite(deps, transport, { ...params, requestedBy });
    if (guard.kind === "refused") return { status: "blocked", errorCode: guard.code, errorMessage: guardMessage(guard) };
    const body = { journal_id: params.journalId, voucher_files: [{ file_data: params.fileDataBase64, file_name: params.fileName }] };
    const descriptor = handBuiltRestDescriptor({
      invocationId: `vm-apply-${randomUUID()}`,
      capabilityId: "mf.vouchers.upload",
      endpointLabel: "rest:POST /api/v3/vouchers",
      rest: { method: "POST", pathTemplate: "/api/v3/vouchers", encodedPath: "/api/v3/vouchers" },
      requestHash: bodyHash(body),
      requestSummary: { operation: "voucher_upload", targetJournalId: params.journalId, fileName: params.fileName, requestedBy },
    });
    try {
      const raw = await guard.transport.execute({ body, credential: guard.credential, descriptor, sessionContext: guard.sessionContext });
      const mfVoucherFileId = firstVoucherFileId(raw);
      // The key is left out when no id was found, so a caller never meets a property that is
      // present but undefined.
      return mfVoucherFileId === undefined ? { status: "succeeded" } : { status: "succeeded", mfVoucherFileId };
    } catch (error) {
      // The flag is spread in only for an unclear outcome, so it is either true or missing, never
      // false.
      return {
        status: "failed",
        errorCode: "rest-error",
        errorMessage: thrownMessage(error),
        ...(isMfRestMutationOutcomeUnknown(error) ? { remoteOutcomeUnknown: true as const } : {}),
      };
    }
  };
}

const TAG_NO_TRANSPORT = "MF REST transport is not configured.";
const TAG_PARSE_FAILED = "Failed to parse journal response for tag update.";

/**
 * Needs two requests, because the PUT carries the journal's content along with its tags: the
 * journal is read first, the tag added to what was read, and the result written back.
 */
export function createVoucherMatchingTagExecutor(deps: MfJournalWriteExecutorDependencies): JournalTagExecutor {
  const transport = buildExecutorRestTransport(deps);
  return async (params) => {
    if (deps.liveWriteTransportMode === DEVELOPMENT_STUB || params.mode === "dry_run") return { status: "planned" };
    const guard = await guardLiveWrite(deps, transport, { ...params, requestedBy: "voucher-matching-tag" });
    if (guard.kind === "refused") {
      // This result has no error code, so the message alone must tell the reason. A missing
      // transport gets the shorter text; other refusals keep the guard's message.
      return { status: "blocked", errorMessage: guard.code === "no-rest-transport" ? TAG_NO_TRANSPORT : guardMessage(guard) };
    }
    // Shared by the read and the write, so both run with the same credential and session context.
    const send = { credential: guard.credential, sessionContext: guard.sessionContext };
    const path = journalPath(params.journalId);
    try {
      const raw = await guard.transport.execute({
        ...send,
        descriptor: handBuiltRestDescriptor({
          invocationId: `vm-tag-get-${Date.now()}`,
          capabilityId: "mf.journals.get",
          endpointLabel: "rest:GET /api/v3/journals/{journal_id}",
          rest: { method: "GET", pathTemplate: "/api/v3/journals/{journal_id}", encodedPath: path },
          requestHash: "",
          requestSummary: { operation: "journal_get_for_tag", targetJournalId: params.journalId },
        }),
      });
      // Keeps the existing text tags and appends the new one: with ["月次"] read and "チェック済み" asked
      // for, the body carries both.
      const update = extractJournalForTagUpdate(raw, params.newTag);
      // Stops before the PUT, which would otherwise have to be built from an incomplete journal.
      if (update === undefined) return { status: "failed", errorMessage: TAG_PARSE_FAILED };
      // The tag is already there, so nothing is written. Repeating a call that succeeded therefore
      // ends here, with the same tags.
      if (!update.changed) return { status: "skipped", tagsAfter: update.tagsAfter };
      await guard.transport.execute({
        ...send,
        body: update.body,
        descriptor: handBuiltRestDescriptor({
          invocationId: `vm-tag-put-${Date.now()}`,
          capabilityId: "mf.journals.update",
          endpointLabel: "rest:PUT /api/v3/journals/{journal_id}",
          rest: { method: "PUT", pathTemplate: "/api/v3/journals/{journal_id}", encodedPath: path },
          requestHash: "",
          requestSummary: { operation: "journal_tag_update", targetJournalId: params.journalId },
        }),
      });
      return { status: "succeeded", tagsAfter: update.tagsAfter };
    } catch (error) {
      return { status: "failed", errorMessage: thrownMessage(error) };
    }
  };
}
