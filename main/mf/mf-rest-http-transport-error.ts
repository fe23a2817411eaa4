import { CodedError } from "../../shared/coded-error.js";

/**
 * Failures of MF's REST door: a stable code and a fixed English message.
 * Of MF's own error body only the error code and a sanitized validation
 * message survive; no header value, path or credential is ever kept.
 */

export type MfRestHttpTransportErrorCode =
  | "mf-rest-http-unsupported-descriptor"
  | "mf-rest-http-path-not-allowed"
  | "mf-rest-http-credential-unavailable"
  | "mf-rest-http-request-failed"
  | "mf-rest-http-status-error";

export const MF_REST_HTTP_MESSAGES = Object.freeze({
  unsupportedDescriptor: "MF REST transport requires an allowlisted REST descriptor.",
  pathNotAllowed: "MF REST path is not allowlisted.",
  credentialUnavailable: "MF REST credential headers are unavailable.",
  requestFailed: "MF REST request failed before a safe response was returned.",
} as const);

export interface MfRestErrorDetails {
  readonly safeErrorCode?: string;
  readonly safeErrorMessage?: string;
  readonly status?: number;
}

export class MfRestHttpTransportError extends CodedError {
  declare readonly code: MfRestHttpTransportErrorCode;
  readonly safeErrorCode?: string;
  readonly safeErrorMessage?: string;
  readonly status?: number;

  constructor(code: MfRestHttpTransportErrorCode, message: string, details: MfRestErrorDetails = {}) {
    super(code, message);
    this.name = "MfRestHttpTransportError";
    if (details.safeErrorCode !== undefined) this.safeErrorCode = details.safeErrorCode;
    if (details.safeErrorMessage !== undefined) this.safeErrorMessage = details.safeErrorMessage;
    if (details.status !== undefined) this.status = details.status;
  }
}

/** The status error's sentence: the status when not zero, the safe code in parentheses when there is one. */
export function restStatusErrorMessage(status: number, safeErrorCode?: string): string {
  const statusPart = status !== 0 ? ` ${status}` : "";
  const codePart = safeErrorCode !== undefined ? ` (${safeErrorCode})` : "";
  return `MF REST endpoint returned a non-success status${statusPart}${codePart}.`;
}

export function restStatusError(details: MfRestErrorDetails & { readonly status: number }): MfRestHttpTransportError {
  return new MfRestHttpTransportError("mf-rest-http-status-error", restStatusErrorMessage(details.status, details.safeErrorCode), details);
}

/**
 * The transport error by class, or by name and code when the class identity
 * was lost across a module boundary (another copy of this module).
 */
export function isMfRestHttpTransportError(error: unknown): error is MfRestHttpTransportError {
  if (error instanceof MfRestHttpTransportError) return true;
  if (typeof error !== "object" || error === null) return false;
  const record = error as { name?: unknown; code?: unknown };
  return record.name === "MfRestHttpTransportError" && typeof record.code === "string";
}

/**
 * True when a failed write may nevertheless have reached MF: the request
 * failed on the way, or MF answered 408 or a 5xx. The caller must read the
 * target back before anything else and never resend on its own.
 */
export function isMfRestMutationOutcomeUnknown(error: unknown): boolean {
  if (!(error instanceof MfRestHttpTransportError)) return false;
  if (error.code === "mf-rest-http-request-failed") return true;
  if (error.code !== "mf-rest-http-status-error" || error.status === undefined) return false;
  return error.status === 408 || error.status >= 500;
}
