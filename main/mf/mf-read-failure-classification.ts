import { isMfRestHttpTransportError } from "./mf-rest-http-transport-error.js";

/**
 * The fixed code and Japanese sentence that a failed MF read shows. Only
 * the REST error's safe code and HTTP status ever reach the sentence; no
 * other text of an error is shown.
 */

export interface MfReadFailureClassification {
  readonly code: "credential-unavailable" | "read-adapter-unavailable";
  readonly message: string;
}

export const MF_REAUTHORIZE_MESSAGE = "MF認証の有効期限が切れている可能性があります。MF事業所を再認証してください。";
export const MF_READ_FAILED_MESSAGE = "MF参照データの取得に失敗しました。";

export function classifyMfReadFailure(error: unknown): MfReadFailureClassification {
  if (!isMfRestHttpTransportError(error)) return { code: "read-adapter-unavailable", message: MF_READ_FAILED_MESSAGE };
  if (error.code === "mf-rest-http-credential-unavailable") return { code: "credential-unavailable", message: MF_REAUTHORIZE_MESSAGE };
  if (error.code !== "mf-rest-http-status-error") return { code: "read-adapter-unavailable", message: MF_READ_FAILED_MESSAGE };
  const safeCode = typeof error.safeErrorCode === "string" && error.safeErrorCode !== "" ? error.safeErrorCode : undefined;
  const status = typeof error.status === "number" ? `HTTP ${error.status}` : undefined;
  const detail = [safeCode, status].filter((part): part is string => part !== undefined).join(" / ");
  return {
    code: "read-adapter-unavailable",
    message: detail === "" ? "MF API がエラーを返しました。時間をおいて再取得してください。" : `MF API がエラーを返しました（${detail}）。時間をおいて再取得してください。`,
  };
}
