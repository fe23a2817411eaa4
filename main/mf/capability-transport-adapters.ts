import { CodedError } from "../../shared/coded-error.js";
import type { ReviewCandidate } from "../review/review-candidate.js";
import type { MfCapabilityInvocation, MfCapabilityResult } from "./candidate-capability-plan.js";
import type { MfCapabilityRequestMaterializationError } from "./capability-request-materialization-error.js";
import {
  buildMfTransportRequestDescriptor,
  guardedResultForRequest,
  isLiveWriteAllowedForRequest,
  MF_GUARD_MESSAGES,
  type MfCapabilityExecutionRequest,
  type MfTransportRequestDescriptor,
  resultFromDescriptor,
} from "./capability-transport-descriptor.js";
import { createdResourceIdFromResponse, firstMfErrorFromResponse, friendlyMfWriteErrorMessage } from "./capability-transport-response.js";
import { getMfCapability } from "./mf-capability-registry.js";

/**
 * The adapters that execute one capability invocation of a review
 * candidate: the guarded one (never sends), the development stub (pretends
 * success) and the shared pieces of the app-owned one. Expected outcomes
 * are results; a write whose outcome cannot be told is an exception, which
 * the review queue records as ambiguous and settles by reading MF back.
 */

export type MfCapabilityRequest = MfCapabilityExecutionRequest<ReviewCandidate>;

export interface MfCapabilityTransportAdapter {
  /** Runs one invocation; resolves to its result, or rejects when the write's outcome is unknown. */
  execute(request: MfCapabilityRequest): Promise<MfCapabilityResult>;
}

/** A write that may have reached MF but gave no answer to tell by: never resend it, read MF back. */
export class MfCapabilityWriteOutcomeUnknownError extends CodedError {
  readonly invocationId: string;
  readonly capabilityId: string;

  constructor(descriptor: Pick<MfTransportRequestDescriptor, "invocationId" | "capabilityId">) {
    super("mf-capability-write-outcome-unknown", "MF write outcome is unknown; read MF back before anything else.");
    this.invocationId = descriptor.invocationId;
    this.capabilityId = descriptor.capabilityId;
  }
}

export const MF_ADAPTER_MESSAGES = Object.freeze({
  guardedNotEnabled: "Live MF transport adapter is not yet enabled in the app-owned runtime.",
  stubSucceeded: "Development stub MF capability invocation succeeded. No network call was made.",
  succeeded: "MF capability invocation succeeded.",
  createWithoutId: "MF journal create did not return a created journal ID.",
} as const);

/** The answer of a write that MF received and answered. */
export function succeededResultFromDescriptor(descriptor: MfTransportRequestDescriptor, response: unknown): MfCapabilityResult {
  const mfError = firstMfErrorFromResponse(response);
  if (mfError !== undefined) return resultFromDescriptor(descriptor, "failed", true, friendlyMfWriteErrorMessage(mfError));
  const createdResourceId = createdResourceIdFromResponse(response);
  if (descriptor.capabilityId === "mf.journals.create" && createdResourceId === undefined) {
    return resultFromDescriptor(descriptor, "failed", true, MF_ADAPTER_MESSAGES.createWithoutId);
  }
  return resultFromDescriptor(descriptor, "succeeded", true, MF_ADAPTER_MESSAGES.succeeded, createdResourceId);
}

/** What the user sees for a refused materialization, chosen by code. */
export function userFacingMaterializationMessage(error: Pick<MfCapabilityRequestMaterializationError, "code">): string {
  switch (error.code) {
    case "mf-request-materialization-invoice-kind-unsupported":
      return "この仕訳のインボイス区分（経過措置50%・70%・30%・控除なし等）はMF APIが未対応のため、アプリからは登録・更新できません。この操作はMF画面で完了してください。";
    case "mf-request-materialization-invoice-kind-invalid":
      return "仕訳のインボイス区分に不明な値が含まれているため停止しました。仕訳の内容を確認してください。";
    default:
      return "MF capability request could not be materialized safely.";
  }
}

function descriptorOf(request: MfCapabilityRequest): MfTransportRequestDescriptor {
  return buildMfTransportRequestDescriptor({ invocation: request.invocation, mode: request.mode, sessionContext: request.sessionContext });
}

/** The default wherever no adapter is given: it never sends anything, also not a read. */
export class GuardedMfCapabilityTransportAdapter implements MfCapabilityTransportAdapter {
  async execute(request: MfCapabilityRequest): Promise<MfCapabilityResult> {
    const descriptor = descriptorOf(request);
    return (
      guardedResultForRequest(descriptor, request) ?? resultFromDescriptor(descriptor, "blocked", false, MF_ADAPTER_MESSAGES.guardedNotEnabled)
    );
  }
}

/** "dev-journal-" or "dev-voucher-file-" + a suffix of the request hash; none for other capabilities. */
export function developmentStubCreatedResourceId(descriptor: MfTransportRequestDescriptor): string | undefined {
  const source = descriptor.requestHash !== "" ? descriptor.requestHash : descriptor.invocationId;
  const suffix = source.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 12) || "result";
  const targetJournalId = descriptor.requestSummary["targetJournalId"];
  switch (descriptor.capabilityId) {
    case "mf.journals.create":
      return `dev-journal-${suffix}`;
    case "mf.journals.update":
    case "mf.journals.delete":
      return typeof targetJournalId === "string" && targetJournalId !== "" ? targetJournalId : `dev-journal-${suffix}`;
    case "mf.vouchers.upload":
      return `dev-voucher-file-${suffix}`;
    default:
      return undefined;
  }
}

/** Pretends that live writes succeed, without any network call. */
export class DevelopmentStubMfCapabilityTransportAdapter implements MfCapabilityTransportAdapter {
  async execute(request: MfCapabilityRequest): Promise<MfCapabilityResult> {
    const descriptor = descriptorOf(request);
    const guarded = guardedResultForRequest(descriptor, request);
    if (guarded !== undefined) return guarded;
    if (getMfCapability(descriptor.capabilityId).operationKind === "execute_write" && !isLiveWriteAllowedForRequest(descriptor, request)) {
      return resultFromDescriptor(descriptor, "blocked", false, MF_GUARD_MESSAGES.gateNotSatisfied);
    }
    return resultFromDescriptor(descriptor, "succeeded", true, MF_ADAPTER_MESSAGES.stubSucceeded, developmentStubCreatedResourceId(descriptor));
  }
}

export function createDevelopmentStubMfCapabilityTransportAdapter(): DevelopmentStubMfCapabilityTransportAdapter {
  return new DevelopmentStubMfCapabilityTransportAdapter();
}

export interface ExecuteMfCapabilityInvocationsInput {
  readonly adapter?: MfCapabilityTransportAdapter;
  readonly candidate: ReviewCandidate;
  readonly invocations: readonly MfCapabilityInvocation[];
  readonly liveWritesEnabled?: unknown;
  readonly mode: MfCapabilityRequest["mode"];
  readonly requestedBy: string;
  readonly sessionContext: MfCapabilityRequest["sessionContext"];
}

/**
 * A candidate's invocations, results in plan order. Live runs go one at a
 * time, so a failing or unknown write stops the ones after it; other modes
 * start all at once.
 */
export async function executeMfCapabilityInvocations(input: ExecuteMfCapabilityInvocationsInput): Promise<MfCapabilityResult[]> {
  const adapter = input.adapter ?? new GuardedMfCapabilityTransportAdapter();
  const requestOf = (invocation: MfCapabilityInvocation): MfCapabilityRequest => ({
    candidate: input.candidate,
    invocation,
    liveWritesEnabled: input.liveWritesEnabled ?? false,
    mode: input.mode,
    requestedBy: input.requestedBy,
    sessionContext: input.sessionContext,
  });
  if (input.mode !== "live") return Promise.all(input.invocations.map((invocation) => adapter.execute(requestOf(invocation))));
  const results: MfCapabilityResult[] = [];
  for (const invocation of input.invocations) results.push(await adapter.execute(requestOf(invocation)));
  return results;
}
