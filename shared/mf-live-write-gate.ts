import type { ReviewExecutionMode } from "./review-execution-mode.js";

/**
 * May this invocation really write to MF now? Only an explicit boolean
 * switch opens the gate, and never in a dry run, a stub run or a plan.
 */

export type MfCapabilityOperationKind = "read" | "execute_write";

export interface LiveMfWriteGateInput {
  readonly operationKind: MfCapabilityOperationKind | string;
  /** Must be exactly true; a truthy text such as "true" keeps the gate shut. */
  readonly liveWritesEnabled?: unknown;
  readonly forceStub?: boolean;
  readonly planningOnly?: boolean;
  readonly mode?: ReviewExecutionMode | string;
}

export function isLiveMfWriteAllowed(input: LiveMfWriteGateInput): boolean {
  if (input.operationKind !== "execute_write") return false;
  if (input.liveWritesEnabled !== true) return false;
  if (input.forceStub === true || input.planningOnly === true) return false;
  if (input.mode !== undefined && input.mode !== "live") return false;
  return true;
}
