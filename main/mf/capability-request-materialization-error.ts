/**
 * A refusal of the request materializer, raised before anything is sent.
 * The message never carries file contents or credentials.
 */

export type MfCapabilityRequestMaterializationErrorCode =
  | "mf-request-materialization-missing-candidate-data"
  | "mf-request-materialization-missing-master-id"
  | "mf-request-materialization-invoice-kind-unsupported"
  | "mf-request-materialization-invoice-kind-invalid"
  | "mf-request-materialization-missing-voucher-target"
  | "mf-request-materialization-missing-voucher-file"
  | "mf-request-materialization-voucher-hash-mismatch"
  | "mf-request-materialization-unsupported-capability";

/**
 * Carries a machine-readable code beside the text, so a caller can branch on the code while the
 * message names the row or draft at fault.
 */
export class MfCapabilityRequestMaterializationError extends Error {
  readonly code: MfCapabilityRequestMaterializationErrorCode;

  constructor(code: MfCapabilityRequestMaterializationErrorCode, message: string) {
    super(message);
    // Errors are named "Error" by default; setting the name makes logs and stack output show that
    // this was a refusal.
    this.name = "MfCapabilityRequestMaterializationError";
    this.code = code;
  }
}

/**
 * Narrows by `instanceof`, so a plain object with the same code, such as one rebuilt from JSON,
 * gives false.
 */
export function isMfCapabilityRequestMaterializationError(error: unknown): error is MfCapabilityRequestMaterializationError {
  return error instanceof MfCapabilityRequestMaterializationError;
}
