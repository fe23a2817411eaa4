/*
 * Turns a candidate into frozen invocations and then into results that say what each would do. The
 * plan builder reduces drafts and vouchers to small request summaries, and the invocation builder
 * hashes these into an id and a request hash. The result builder looks up the capability by its
 * id, resolves the transport and decides between blocked, stubbed and planned. Planning sends
 * nothing and keeps no state, so equal input under the same locale gives equal ids.
 */
import { createHash } from "node:crypto";
import { isLiveMfWriteAllowed } from "../../shared/mf-live-write-gate.js";
import type { JournalDraft } from "../../shared/review-journal-draft.js";
import type { ReviewCandidate, VoucherAttachmentPlan } from "../review/review-candidate.js";
import { getMfCapability, type MfTransportKind, resolveMfTransport } from "./mf-capability-registry.js";

/**
 * A reviewed candidate as its ordered MF write invocations: the journal
 * write first, then one voucher upload per approved attachment. Each
 * invocation's id and request hash come from what MF would receive, so any
 * change of the draft, date, tags or voucher file changes them.
 */

export type MfRequestSummary = Readonly<Record<string, unknown>>;

/**
 * The id tells one candidate's step from another's, while the request hash covers the summary
 * alone. Two candidates with equal summaries therefore share a hash but not an id.
 */
export interface MfCapabilityInvocation {
  readonly id: string;
  readonly capabilityId: string;
  readonly officeWorkspaceId: string;
  readonly officeId: string;
  readonly candidateId: string;
  readonly changeSetId: string;
  readonly requestSummary: MfRequestSummary;
  readonly requestHash: string;
}

export type MfCapabilityResultStatus = "planned" | "stubbed" | "blocked" | "succeeded" | "failed";
export type MfNetworkIntent = "none" | "rest_api" | "mcp_tool";

/**
 * Results built at planning time have the status planned, stubbed or blocked, and carry no
 * createdResourceId.
 */
export interface MfCapabilityResult {
  readonly invocationId: string;
  readonly capabilityId: string;
  readonly transport: MfTransportKind;
  readonly endpointLabel: string;
  readonly status: MfCapabilityResultStatus;
  readonly requestHash: string;
  readonly liveWrite: boolean;
  readonly networkIntent?: MfNetworkIntent;
  readonly message: string;
  readonly createdResourceId?: string;
}

export interface CapabilityPlanOptions {
  readonly forceStub?: boolean;
  readonly liveWritesEnabled?: boolean;
  readonly planningOnly?: boolean;
  readonly sessionMode?: string;
}

const collator = new Intl.Collator();

/** Lists keep their order; record keys are ordered by the default locale's collation. */
export function sortJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortJson);
  if (typeof value !== "object" || value === null) return value;
  const record = value as Record<string, unknown>;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(record).sort(collator.compare)) {
    // Undefined members are dropped, so an absent key and one set to undefined hash alike. Null is
    // kept and does change the hash.
    if (record[key] !== undefined) sorted[key] = sortJson(record[key]);
  }
  return sorted;
}

/** SHA-256 (lowercase hex) of the compact JSON of the canonical form; no domain prefix. */
export function stableHash(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(sortJson(value)), "utf8").digest("hex");
}

function withoutAbsent(record: Record<string, unknown>): MfRequestSummary {
  // Removes undefined only: a count of 0, an empty string or null stays in the summary and so in
  // the hash.
  return Object.freeze(Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)));
}

/**
 * An absent draft has to stay undefined: JSON.stringify gives no text for it, so there would be
 * nothing to hash, and the summary drops the member anyway.
 */
const draftHash = (draft: JournalDraft | undefined): string | undefined => (draft === undefined ? undefined : stableHash(draft));
/**
 * An empty tag list is treated like a missing one, so untagged requests have no tags member. The
 * draft hash still sees the difference between the two.
 */
const tagsOf = (draft: JournalDraft | undefined): readonly string[] | undefined =>
  draft?.tags !== undefined && draft.tags.length > 0 ? [...draft.tags] : undefined;

type CandidateKey = Pick<ReviewCandidate, "id" | "officeWorkspaceId" | "officeId" | "changeSetId">;

export function buildInvocation(capabilityId: string, candidate: CandidateKey, requestSummary: MfRequestSummary): MfCapabilityInvocation {
  // The change set is left out on purpose of a stable id: regrouping a candidate must not change
  // it. Adding a member here changes the id of every invocation.
  const identity = {
    capabilityId,
    officeWorkspaceId: candidate.officeWorkspaceId,
    officeId: candidate.officeId,
    candidateId: candidate.id,
    requestSummary,
  };
  // The id uses the first 16 hex digits, that is 64 bits of the hash; the request hash keeps all
  // 64 digits.
  return Object.freeze({
    id: `mf-invocation-${stableHash(identity).slice(0, 16)}`,
    capabilityId,
    officeWorkspaceId: candidate.officeWorkspaceId,
    officeId: candidate.officeId,
    candidateId: candidate.id,
    changeSetId: candidate.changeSetId,
    requestSummary,
    requestHash: stableHash(requestSummary),
  });
}

/**
 * At most one of the two targets is set by the callers here, and the other drops out. The file
 * enters by its own hash, so replaced content under the same name gives a new request hash.
 */
function voucherSummary(plan: VoucherAttachmentPlan, target: { target?: string; targetJournalId?: string }): MfRequestSummary {
  return withoutAbsent({
    operation: "voucher_upload",
    sourceMaterialId: plan.sourceMaterialId,
    sourceHash: plan.sha256,
    target: target.target,
    targetJournalId: target.targetJournalId,
    fileName: plan.fileName,
  });
}

/** The candidate's invocations in execution order; an unknown operation plans nothing. */
export function buildCandidateCapabilityPlan(candidate: ReviewCandidate): MfCapabilityInvocation[] {
  const { after, before } = candidate;
  // Keeps the candidate's attachment order. The strict comparison lets a plan through on true
  // alone; its blocking issues are not consulted here.
  const vouchers = (target: { target?: string; targetJournalId?: string }): MfCapabilityInvocation[] =>
    candidate.voucherAttachmentPlans
      .filter((plan) => plan.attachToMf === true)
      .map((plan) => buildInvocation("mf.vouchers.upload", candidate, voucherSummary(plan, target)));
  switch (candidate.operation) {
    // The journal comes first because the uploads refer to the id it will create, marked by the
    // fixed text "created_journal_id". Without an after draft, the date and hash are left out and
    // both row counts are 0.
    case "create":
      return [
        buildInvocation(
          "mf.journals.create",
          candidate,
          withoutAbsent({
            operation: "create",
            transactionDate: after?.transactionDate,
            journalDraftHash: draftHash(after),
            debitRows: after?.debitRows.length ?? 0,
            creditRows: after?.creditRows.length ?? 0,
            tags: tagsOf(after),
          }),
        ),
        ...vouchers({ target: "created_journal_id" }),
      ];
    // Both states are hashed, so a change in the before draft also makes a different request. Tags
    // come from the after draft alone. Without a target id the vouchers carry no target member at
    // all.
    case "update":
      return [
        buildInvocation(
          "mf.journals.update",
          candidate,
          withoutAbsent({
            operation: "update",
            targetJournalId: candidate.targetJournalId,
            beforeDate: before?.transactionDate,
            afterDate: after?.transactionDate,
            beforeJournalDraftHash: draftHash(before),
            afterJournalDraftHash: draftHash(after),
            tags: tagsOf(after),
          }),
        ),
        ...vouchers(candidate.targetJournalId === undefined ? {} : { targetJournalId: candidate.targetJournalId }),
      ];
    // Attachment plans are ignored, as there would be no journal left to attach them to.
    case "delete":
      return [
        buildInvocation(
          "mf.journals.delete",
          candidate,
          withoutAbsent({ operation: "delete", targetJournalId: candidate.targetJournalId, targetJournalNumber: candidate.targetJournalNumber }),
        ),
      ];
    default:
      return [];
  }
}

export const MF_PLAN_MESSAGES = Object.freeze({
  blocked: "Live MF write transport is disabled.",
  stubbed: "Stub MF transport recorded the capability invocation. No network call was made.",
  planned: "MF transport invocation was planned.",
} as const);

/** What the invocation would do, without sending anything. */
export function buildTransportResult(invocation: MfCapabilityInvocation, options: CapabilityPlanOptions = {}): MfCapabilityResult {
  // The defaults are the cautious side: a write capability planned without options ends up blocked
  // in beta mode.
  const { forceStub = false, liveWritesEnabled = false, planningOnly = false, sessionMode = "beta" } = options;
  const capability = getMfCapability(invocation.capabilityId);
  // The transport is resolved before the check for live writes, so a blocked result still shows
  // which route would have been taken.
  const base = {
    invocationId: invocation.id,
    capabilityId: capability.id,
    transport: resolveMfTransport(capability, { sessionMode, forceStub }),
    endpointLabel: capability.endpointLabel,
  };
  // Stubs and pure planning pass this check even with live writes off, because neither is meant to
  // reach MF. Capabilities of another operation kind are not stopped here either.
  if (capability.operationKind === "execute_write" && !forceStub && !planningOnly && !liveWritesEnabled) {
    return { ...base, status: "blocked", requestHash: invocation.requestHash, liveWrite: false, message: MF_PLAN_MESSAGES.blocked };
  }
  // The stub option wins over planning: with both set, the status is "stubbed". The status also
  // selects the message, so its values must remain keys of the message table.
  const status = forceStub ? "stubbed" : "planned";
  return {
    ...base,
    status,
    requestHash: invocation.requestHash,
    liveWrite: isLiveMfWriteAllowed({ operationKind: capability.operationKind, liveWritesEnabled, forceStub, planningOnly }),
    message: MF_PLAN_MESSAGES[status],
  };
}

/** The planning-time results of the candidate's whole plan, in plan order. */
export function buildCandidateCapabilityResults(candidate: ReviewCandidate, options: CapabilityPlanOptions = {}): MfCapabilityResult[] {
  // Each invocation is judged on its own, so a blocked journal write does not remove the uploads
  // that follow it from the list.
  return buildCandidateCapabilityPlan(candidate).map((invocation) => buildTransportResult(invocation, options));
}
