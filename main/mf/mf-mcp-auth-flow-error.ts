/*
 * Pairs a closed set of machine-readable codes with a frozen table of texts for the authorization
 * flows. The error class carries both through `CodedError`, so callers branch on the code while
 * the text is there to be shown. Codes are coarser than texts: several messages can belong to one
 * code.
 */
import { CodedError } from "../../shared/coded-error.js";

/**
 * Failures of the MF authorization flows. Each message is fixed English text
 * that never carries a token, code, verifier, state or server text.
 */

export type MfMcpAuthFlowErrorCode =
  | "mf-auth-flow-authorize-unavailable"
  | "mf-auth-flow-exchange-failed"
  | "mf-auth-flow-callback-invalid"
  | "mf-auth-flow-pending-missing"
  | "mf-auth-flow-callback-port-busy"
  | "mf-auth-flow-invalid-response"
  | "mf-auth-flow-purge-invalid-office"
  | "mf-auth-flow-endpoint-untrusted"
  | "mf-auth-flow-request-timeout";

/**
 * Frozen, so no importer can swap a text at run time. Entries contain no placeholders; adding one
 * would open a way for request or server data to reach an error message.
 */
export const MF_AUTH_FLOW_MESSAGES = Object.freeze({
  alphaAuthorizeUnsafe: "MF alpha authorization URL was not returned in a safe format.",
  alphaToolError: "MF alpha auth tool returned an error.",
  betaNoAuthorizationServer: "MF beta protected resource metadata did not include an authorization server.",
  betaRegistrationFailed: "MF beta dynamic client registration failed.",
  alphaCodeRequired: "MF alpha authorization code is required.",
  betaTokenExchangeFailed: "MF beta token exchange failed.",
  betaCallbackUrlInvalid: "MF beta callback URL is invalid.",
  betaCallbackRequired: "MF beta callback URL or authorization code is required.",
  betaStateMismatch: "MF beta callback state did not match the pending session.",
  betaPendingMissing: "MF beta pending OAuth material is missing.",
  betaPendingInvalid: "MF beta pending OAuth material is invalid.",
  betaPortBusy: "MF beta OAuth callback port is already in use by another process.",
  alphaNonSuccess: "MF alpha auth endpoint returned a non-success status.",
  betaNonSuccess: "MF beta authenticated MCP endpoint returned a non-success status.",
  betaToolError: "MF beta authenticated MCP tool returned an error.",
  unsupportedResponse: "MF alpha auth endpoint returned an unsupported response.",
  metadataNonSuccess: "MF OAuth metadata endpoint returned a non-success status.",
  missingRequiredString: "MF OAuth response did not include a required string.",
  alphaNoToken: "MF alpha exchange did not return access token material.",
  purgeInvalidOffice: "officeWorkspaceId is required to purge auth state.",
  endpointUntrusted: "MF OAuth metadata named an endpoint that is not https.",
  resourceMismatch: "MF beta protected resource metadata named an unexpected resource.",
  requestTimeout: "MF authorization request timed out.",
});

export class MfMcpAuthFlowError extends CodedError {
  /**
   * Narrows the inherited `code` to this file's union. Without `declare`, a class field here could
   * reset the value that the base constructor has just stored.
   */
  declare readonly code: MfMcpAuthFlowErrorCode;

  /**
   * The type accepts any string, so passing an entry of `MF_AUTH_FLOW_MESSAGES` is the caller's
   * duty.
   */
  constructor(code: MfMcpAuthFlowErrorCode, message: string) {
    super(code, message);
  }
}
