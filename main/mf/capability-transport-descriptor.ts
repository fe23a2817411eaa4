/*
 * Turns a capability invocation into a transport descriptor and decides whether a request
 * described that way may go on. The builder takes the capability from the registry, resolves a
 * transport from the connection mode and run mode, and derives from it the network intent, which
 * in turn decides whether an MCP tool name or a REST part is attached. The guard reads the
 * finished descriptor with the request's mode and switch and answers with a ready result or
 * undefined. Nothing here sends a request or keeps state, so a caller has to consult the guard
 * before acting on a descriptor.
 */
import { isLiveMfWriteAllowed } from "../../shared/mf-live-write-gate.js";
import type { ReviewExecutionMode } from "../../shared/review-execution-mode.js";
import type { MfSessionContext } from "../../shared/mf-session.js";
import type { MfCapabilityInvocation, MfCapabilityResult, MfCapabilityResultStatus, MfNetworkIntent, MfRequestSummary } from "./candidate-capability-plan.js";
import { getMfCapability, type MfTransportKind, resolveMfTransport } from "./mf-capability-registry.js";
import { isNonEmptyText } from "../../shared/non-empty-text.js";

/**
 * The transport request descriptor of one invocation (which transport,
 * which MCP tool or allowlisted REST path) and the guard that every adapter
 * applies before anything could leave the machine.
 */

export interface MfRestDescriptor {
  readonly method: string;
  readonly pathTemplate: string;
  /** Empty when no safe target is known: the request is then blocked. */
  readonly encodedPath: string;
  /**
   * Present only when the upload names no existing journal and its summary's target asks for the
   * one still to be created.
   */
  readonly dependsOn?: "created_journal_id";
}

export interface MfTransportRequestDescriptor {
  readonly invocationId: string;
  readonly capabilityId: string;
  readonly transport: MfTransportKind;
  readonly endpointLabel: string;
  readonly networkIntent: MfNetworkIntent;
  readonly mcpToolName?: string;
  readonly rest?: MfRestDescriptor;
  readonly requestHash: string;
  readonly requestSummary: MfRequestSummary;
}

export interface MfCapabilityExecutionRequest<Candidate = unknown> {
  readonly candidate: Candidate;
  readonly invocation: MfCapabilityInvocation;
  /**
   * Typed unknown: the guard below tests it for truthiness only, while the live-write gate
   * receives the raw value.
   */
  readonly liveWritesEnabled?: unknown;
  readonly mode: ReviewExecutionMode | string;
  readonly requestedBy: string;
  readonly sessionContext: MfSessionContext;
}

/** The REST part of a delete or voucher upload; any other capability here is a programming error. */
export function restDescriptorForInvocation(invocation: MfCapabilityInvocation): MfRestDescriptor {
  const targetJournalId = invocation.requestSummary["targetJournalId"];
  switch (invocation.capabilityId) {
    case "mf.journals.delete":
      // The id is percent-encoded so that it stays one path segment: "a/b" gives
      // /api/v3/journals/a%2Fb. Without an id the path is empty, which the guard turns into a
      // blocked result.
      return {
        method: "DELETE",
        pathTemplate: "/api/v3/journals/{journal_id}",
        encodedPath: isNonEmptyText(targetJournalId) ? `/api/v3/journals/${encodeURIComponent(targetJournalId)}` : "",
      };
    case "mf.vouchers.upload": {
      const base = { method: "POST", pathTemplate: "/api/v3/vouchers" };
      // A known journal id wins over the dependency marker, so a summary holding both gives a
      // descriptor without dependsOn.
      if (isNonEmptyText(targetJournalId)) return { ...base, encodedPath: "/api/v3/vouchers" };
      if (invocation.requestSummary["target"] === "created_journal_id") return { ...base, encodedPath: "/api/v3/vouchers", dependsOn: "created_journal_id" };
      return { ...base, encodedPath: "" };
    }
    default:
      // The throw passes through buildMfTransportRequestDescriptor, so a capability that resolves
      // to rest_fallback needs a case here before a descriptor can be built for it.
      throw new Error(`Capability is not an allowlisted REST fallback: ${invocation.capabilityId}`);
  }
}

/**
 * Builds the descriptor without judging it: a REST request lacking its target still gets one, with
 * an empty path, and is stopped later by the guard.
 */
export function buildMfTransportRequestDescriptor(input: {
  readonly invocation: MfCapabilityInvocation;
  readonly mode: ReviewExecutionMode | string;
  readonly sessionContext: Pick<MfSessionContext, "connectionMode">;
}): MfTransportRequestDescriptor {
  const { invocation, mode, sessionContext } = input;
  const capability = getMfCapability(invocation.capabilityId);
  const transport = resolveMfTransport(capability, { sessionMode: sessionContext.connectionMode, forceStub: mode === "stub" });
  // Any transport other than stub and rest_fallback counts as an MCP tool call, so a new transport
  // kind would fall into that group too.
  const networkIntent: MfNetworkIntent = transport === "stub" ? "none" : transport === "rest_fallback" ? "rest_api" : "mcp_tool";
  // Takes the part after the first colon: "mcp_beta:mfc_ca_x" gives "mfc_ca_x", and a label
  // without a colon gives undefined.
  const toolName = capability.endpointLabel.split(":")[1];
  // The optional members are spread in, so they are absent rather than undefined. A tool name
  // without the mfc_ca_ prefix is dropped here without an error; mcpToolLabelForDescriptor is
  // where its absence throws.
  return {
    invocationId: invocation.id,
    capabilityId: invocation.capabilityId,
    transport,
    endpointLabel: transport === "stub" ? "stub" : capability.endpointLabel,
    networkIntent,
    ...(networkIntent === "mcp_tool" && toolName !== undefined && toolName.startsWith("mfc_ca_") ? { mcpToolName: toolName } : {}),
    ...(networkIntent === "rest_api" ? { rest: restDescriptorForInvocation(invocation) } : {}),
    requestHash: invocation.requestHash,
    requestSummary: invocation.requestSummary,
  };
}

/** The MCP runtime manifest's key of the descriptor's tool: the transport, a colon and the tool name. */
export function mcpToolLabelForDescriptor(descriptor: MfTransportRequestDescriptor): string {
  // All three conditions are checked before the key is joined, since an undefined tool name would
  // otherwise end up as text inside the key.
  if (
    descriptor.networkIntent !== "mcp_tool" ||
    descriptor.mcpToolName === undefined ||
    (descriptor.transport !== "mcp_alpha" && descriptor.transport !== "mcp_beta")
  ) {
    throw new Error("MCP descriptor is missing a bundled tool label.");
  }
  return `${descriptor.transport}:${descriptor.mcpToolName}`;
}

/**
 * Copies the identity and request hash from the descriptor, so a result can be matched to its
 * invocation; the request summary is not carried over. Status and liveWrite are taken as given,
 * and keeping them consistent is up to the caller.
 */
export function resultFromDescriptor(
  descriptor: MfTransportRequestDescriptor,
  status: MfCapabilityResultStatus,
  liveWrite: boolean,
  message: string,
  createdResourceId?: string,
): MfCapabilityResult {
  return {
    invocationId: descriptor.invocationId,
    capabilityId: descriptor.capabilityId,
    transport: descriptor.transport,
    endpointLabel: descriptor.endpointLabel,
    status,
    requestHash: descriptor.requestHash,
    liveWrite,
    networkIntent: descriptor.networkIntent,
    message,
    ...(createdResourceId !== undefined ? { createdResourceId } : {}),
  };
}

export const MF_GUARD_MESSAGES = Object.freeze({
  stubbed: "Stub MF transport recorded the capability invocation. No network call was made.",
  missingRestTarget: "REST fallback descriptor is missing a safe target path or journal dependency.",
  planned: "MF transport invocation was planned.",
  liveDisabled: "Live MF write transport is disabled.",
  gateNotSatisfied: "Live MF write gate not satisfied (requires mode:live and liveWritesEnabled).",
} as const);

/** The shared guard: a result when the request must not go on, nothing when it may. */
export function guardedResultForRequest(
  descriptor: MfTransportRequestDescriptor,
  request: Pick<MfCapabilityExecutionRequest, "mode" | "liveWritesEnabled">,
): MfCapabilityResult | undefined {
  if (descriptor.transport === "stub") return resultFromDescriptor(descriptor, "stubbed", false, MF_GUARD_MESSAGES.stubbed);
  // Checked before the dry run, so a dry run of a delete without a journal id reports "blocked"
  // and not "planned".
  if (descriptor.networkIntent === "rest_api" && (descriptor.rest === undefined || descriptor.rest.encodedPath === "")) {
    return resultFromDescriptor(descriptor, "blocked", false, MF_GUARD_MESSAGES.missingRestTarget);
  }
  if (request.mode === "dry_run") return resultFromDescriptor(descriptor, "planned", false, MF_GUARD_MESSAGES.planned);
  const capability = getMfCapability(descriptor.capabilityId);
  // Only the switch is tested, and only for writes; other capabilities pass whatever its value.
  // The mode is not compared with live here, as that comparison belongs to
  // isLiveWriteAllowedForRequest.
  if (capability.operationKind === "execute_write" && !request.liveWritesEnabled) {
    return resultFromDescriptor(descriptor, "blocked", false, MF_GUARD_MESSAGES.liveDisabled);
  }
  return undefined;
}

/** The gate over an execution request: the capability's kind, the request's mode and switch. */
export function isLiveWriteAllowedForRequest(
  descriptor: MfTransportRequestDescriptor,
  request: Pick<MfCapabilityExecutionRequest, "mode" | "liveWritesEnabled">,
): boolean {
  // The descriptor does not carry the operation kind, so it is read from the registry again by id.
  const capability = getMfCapability(descriptor.capabilityId);
  return isLiveMfWriteAllowed({ operationKind: capability.operationKind, mode: request.mode, liveWritesEnabled: request.liveWritesEnabled });
}
