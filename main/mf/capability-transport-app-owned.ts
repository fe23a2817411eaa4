/*
 * Takes one invocation through a fixed series of checks and sends it by the door its descriptor
 * names, sorting whatever happens into a result or an exception. The checks in execute run from
 * guard and gate to credential and materialization, and each can end the call before a request
 * leaves. Past them, sendMcp and sendRest separate three cases: refused before sending (blocked),
 * answered by MF (succeeded or failed), and not known (MfCapabilityWriteOutcomeUnknownError).
 * Callers rely on that split, so a new error path has to be put in the right one.
 */
import type { MfCapabilityResult } from "./candidate-capability-plan.js";
import { isMfCapabilityRequestMaterializationError } from "./capability-request-materialization-error.js";
import { materializeCandidateCapabilityRequest, type MaterializedCapabilityRequest, type VoucherFileResolver } from "./capability-request-materializer.js";
import {
  MfCapabilityWriteOutcomeUnknownError,
  type MfCapabilityRequest,
  type MfCapabilityTransportAdapter,
  succeededResultFromDescriptor,
  userFacingMaterializationMessage,
} from "./capability-transport-adapters.js";
import {
  buildMfTransportRequestDescriptor,
  guardedResultForRequest,
  isLiveWriteAllowedForRequest,
  MF_GUARD_MESSAGES,
  mcpToolLabelForDescriptor,
  type MfTransportRequestDescriptor,
  resultFromDescriptor,
} from "./capability-transport-descriptor.js";
import { friendlyMfWriteErrorMessage, isMfRateLimitResponse, rateLimitRetryDelayMs, VU_RATE_LIMIT_EXHAUSTED_MESSAGE, VU_RATE_LIMIT_MAX_RETRIES } from "./capability-transport-response.js";
import type { MfAppMcpRuntime } from "./mf-app-mcp-runtime.js";
import { MfAppMcpRuntimeError } from "./mf-app-mcp-manifest.js";
import type { MfCredentialProvider, MfSafeCredentialHandle } from "./mf-credential-handle.js";
import { isMfRestHttpTransportError, isMfRestMutationOutcomeUnknown } from "./mf-rest-http-transport-error.js";
import type { MfRestExecuteRequest } from "./mf-rest-transport.js";

/**
 * The adapter that really writes: journal creates and updates through the
 * app-owned MCP runtime, deletes and voucher uploads through the REST door.
 * It sends only past the guard and the live write gate, with an available
 * credential and a request that materialized cleanly. A rate-limited MCP
 * answer that shows MF did nothing is sent again after a bounded wait; a
 * write that may have reached MF without a readable answer is never resent.
 */

export interface MfRestWriteTransport {
  /** Sends one allowlisted request; rejects with the REST transport error. */
  execute(request: MfRestExecuteRequest): Promise<unknown>;
}

/**
 * Every part may be left out. A missing provider, runtime or transport does not fail construction;
 * it shows as a blocked result when an invocation needs it.
 */
export interface AppOwnedMfCapabilityTransportAdapterOptions {
  /**
   * Asked once per invocation, after the gate; the handle it returns is used for the retries too.
   */
  readonly credentialProvider?: MfCredentialProvider;
  /**
   * Needed only for invocations whose network intent is mcp_tool.
   */
  readonly mcpRuntime?: MfAppMcpRuntime;
  /**
   * Needed for all invocations that do not go over MCP.
   */
  readonly restTransport?: MfRestWriteTransport;
  /**
   * Handed on to the materializer, and left out of its input when not configured.
   */
  readonly voucherFileResolver?: VoucherFileResolver;
  /** Waits the given milliseconds; a timer by default. */
  readonly sleep?: (ms: number) => Promise<void>;
}

/**
 * All but restRefused go with a blocked result, where nothing was sent. restRefused goes with a
 * failed one and is the fallback when the REST error has neither a code nor a message to show.
 */
export const MF_APP_OWNED_MESSAGES = Object.freeze({
  noCredentialProvider: "MF credential provider is not configured.",
  credentialUnavailable: "MF credential is not available for this write.",
  noMcpRuntime: "MF MCP runtime is not configured.",
  noRestTransport: "MF REST transport is not configured.",
  notSent: "MF write was refused before it was sent.",
  restRefused: "MF refused the capability invocation.",
} as const);

// Refusals of the runtime that happen before its transport is called: nothing was sent.
const MCP_NOT_SENT_CODES: ReadonlySet<string> = new Set([
  "app-mcp-runtime-unknown-tool",
  "app-mcp-runtime-mode-mismatch",
  "app-mcp-runtime-credential-unavailable",
  "app-mcp-runtime-unavailable",
]);
/**
 * The same idea for the REST door. A code belongs in here only if it rules out that the request
 * left, because it turns the error into a blocked result, which reads as "nothing happened at MF".
 */
const REST_NOT_SENT_CODES: ReadonlySet<string> = new Set([
  "mf-rest-http-unsupported-descriptor",
  "mf-rest-http-path-not-allowed",
  "mf-rest-http-credential-unavailable",
]);

const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Looks for the flag both on the response itself and one level down, so { isError: true } and {
 * result: { isError: true } } both count. Only the boolean true does; a missing flag, null or a
 * text gives false.
 */
function isToolErrorResult(response: unknown): boolean {
  if (typeof response !== "object" || response === null) return false;
  const record = response as Record<string, unknown>;
  const result = record["result"];
  return record["isError"] === true || (typeof result === "object" && result !== null && (result as Record<string, unknown>)["isError"] === true);
}

/**
 * Keeps nothing from one call to the next: the retry counter and the credential are local to a
 * call, so executions running side by side do not affect each other's waits.
 */
export class AppOwnedMfCapabilityTransportAdapter implements MfCapabilityTransportAdapter {
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: AppOwnedMfCapabilityTransportAdapterOptions) {
    this.sleep = options.sleep ?? timerSleep;
  }

  /**
   * The order matters. Guard and gate come first so that a dry or stub run touches neither the
   * credential provider nor the voucher files. Whether the runtime or transport is configured is
   * looked at last, inside the send methods.
   */
  async execute(request: MfCapabilityRequest): Promise<MfCapabilityResult> {
    const descriptor = buildMfTransportRequestDescriptor({ invocation: request.invocation, mode: request.mode, sessionContext: request.sessionContext });
    const guarded = guardedResultForRequest(descriptor, request);
    if (guarded !== undefined) return guarded;
    // Passes false for liveWrite, so use it only where no request has been sent.
    const blocked = (message: string): MfCapabilityResult => resultFromDescriptor(descriptor, "blocked", false, message);
    if (!isLiveWriteAllowedForRequest(descriptor, request)) return blocked(MF_GUARD_MESSAGES.gateNotSatisfied);
    const provider = this.options.credentialProvider;
    if (provider === undefined) return blocked(MF_APP_OWNED_MESSAGES.noCredentialProvider);
    let credential: MfSafeCredentialHandle;
    // A lookup that throws ends like an unavailable credential. The cause is dropped, and the
    // result is definite because nothing has been sent yet.
    try {
      credential = await provider.lookup(request.sessionContext, request.requestedBy);
    } catch {
      return blocked(MF_APP_OWNED_MESSAGES.credentialUnavailable);
    }
    if (credential.status !== "available") return blocked(MF_APP_OWNED_MESSAGES.credentialUnavailable);
    let materialized: MaterializedCapabilityRequest;
    // A refusal the materializer knows becomes a blocked result with a text for the user. Any
    // other error is rethrown unchanged, not reported as an unknown outcome, since no write has
    // started.
    try {
      materialized = await materializeCandidateCapabilityRequest({
        candidate: request.candidate,
        invocation: request.invocation,
        ...(this.options.voucherFileResolver !== undefined ? { voucherFileResolver: this.options.voucherFileResolver } : {}),
      });
    } catch (error) {
      if (isMfCapabilityRequestMaterializationError(error)) return blocked(userFacingMaterializationMessage(error));
      throw error;
    }
    if (descriptor.networkIntent === "mcp_tool") return this.sendMcp(descriptor, request, credential, materialized);
    return this.sendRest(descriptor, request, credential, materialized);
  }

  /**
   * Sends the tool call, again after a rate limit, until there is an answer to report. It throws
   * when a call fails in a way that leaves the write open.
   */
  private async sendMcp(
    descriptor: MfTransportRequestDescriptor,
    request: MfCapabilityRequest,
    credential: MfSafeCredentialHandle,
    materialized: MaterializedCapabilityRequest,
  ): Promise<MfCapabilityResult> {
    const runtime = this.options.mcpRuntime;
    if (runtime === undefined) return resultFromDescriptor(descriptor, "blocked", false, MF_APP_OWNED_MESSAGES.noMcpRuntime);
    const toolLabel = mcpToolLabelForDescriptor(descriptor);
    const toolArguments = materialized.kind === "mcp_tool_arguments" ? materialized.toolArguments : undefined;
    // The loop has no condition of its own; it ends by return or throw. retry counts resends, so
    // it is 0 on the first attempt, and each round sends the same arguments and credential.
    for (let retry = 0; ; retry += 1) {
      let response: unknown;
      try {
        response = await runtime.callTool({
          toolLabel,
          ...(toolArguments !== undefined ? { toolArguments } : {}),
          credential,
          sessionContext: request.sessionContext,
        });
      } catch (error) {
        // Refused by the runtime before sending (the first attempt only: a later one
        // follows an answer that showed MF did nothing, so the same holds).
        if (error instanceof MfAppMcpRuntimeError && MCP_NOT_SENT_CODES.has(error.code)) {
          return resultFromDescriptor(descriptor, "blocked", false, MF_APP_OWNED_MESSAGES.notSent);
        }
        // A time-out, lost connection or 5xx after the request may have reached MF.
        throw new MfCapabilityWriteOutcomeUnknownError(descriptor);
      }
      let rateLimited: boolean;
      let result: MfCapabilityResult;
      // Both functions read the raw answer and may fail on it, so they share one try. The wait and
      // the retry stay outside, where an error would not be taken for an unreadable answer.
      try {
        rateLimited = isMfRateLimitResponse(response);
        result = succeededResultFromDescriptor(descriptor, response);
      } catch {
        // An answer too deep or odd to read says nothing about whether MF wrote.
        throw new MfCapabilityWriteOutcomeUnknownError(descriptor);
      }
      // Has to come before result is used: result was computed from the same rate-limited answer
      // and would otherwise be returned as final.
      if (rateLimited) {
        // With the four retries the tests expect, retry values 0 to 3 wait 1000, 2000, 4000 and
        // 8000 ms, and the fifth limited answer, at retry 4, ends here as failed.
        if (retry >= VU_RATE_LIMIT_MAX_RETRIES) return resultFromDescriptor(descriptor, "failed", true, VU_RATE_LIMIT_EXHAUSTED_MESSAGE);
        await this.sleep(rateLimitRetryDelayMs(retry));
        continue;
      }
      // A tool error without a business error of MF's says nothing about whether MF wrote.
      if (result.status === "succeeded" && isToolErrorResult(response)) throw new MfCapabilityWriteOutcomeUnknownError(descriptor);
      return result;
    }
  }

  /**
   * Sends once and never repeats, also not after a rate limit.
   */
  private async sendRest(
    descriptor: MfTransportRequestDescriptor,
    request: MfCapabilityRequest,
    credential: MfSafeCredentialHandle,
    materialized: MaterializedCapabilityRequest,
  ): Promise<MfCapabilityResult> {
    const transport = this.options.restTransport;
    if (transport === undefined) return resultFromDescriptor(descriptor, "blocked", false, MF_APP_OWNED_MESSAGES.noRestTransport);
    const body = materialized.kind === "rest_body" ? materialized.body : undefined;
    let response: unknown;
    try {
      response = await transport.execute({
        ...(body !== undefined ? { body } : {}),
        credential,
        descriptor: descriptor as MfRestExecuteRequest["descriptor"],
        sessionContext: request.sessionContext,
      });
    } catch (error) {
      // Has to be the first check, before the codes are looked at. An error that is not the
      // transport's own cannot be classified, so it also counts as an unknown outcome and not as a
      // failure.
      if (isMfRestMutationOutcomeUnknown(error) || !isMfRestHttpTransportError(error)) throw new MfCapabilityWriteOutcomeUnknownError(descriptor);
      if (REST_NOT_SENT_CODES.has(error.code)) return resultFromDescriptor(descriptor, "blocked", false, MF_APP_OWNED_MESSAGES.notSent);
      // Either part of MF's error is enough for a specific text, and only the parts that exist are
      // passed on. For example, the refused delete in the tests shows "journal_locked".
      const message =
        error.safeErrorCode !== undefined || error.safeErrorMessage !== undefined
          ? friendlyMfWriteErrorMessage({
              ...(error.safeErrorCode !== undefined ? { code: error.safeErrorCode } : {}),
              ...(error.safeErrorMessage !== undefined ? { message: error.safeErrorMessage } : {}),
            })
          : MF_APP_OWNED_MESSAGES.restRefused;
      return resultFromDescriptor(descriptor, "failed", true, message);
    }
    // The request has been answered by now, so an error while reading the answer must not look
    // like a failed write.
    try {
      return succeededResultFromDescriptor(descriptor, response);
    } catch {
      throw new MfCapabilityWriteOutcomeUnknownError(descriptor);
    }
  }
}

export function createAppOwnedMfCapabilityTransportAdapter(options: AppOwnedMfCapabilityTransportAdapterOptions): AppOwnedMfCapabilityTransportAdapter {
  return new AppOwnedMfCapabilityTransportAdapter(options);
}
