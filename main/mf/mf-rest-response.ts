import { asJsonRecord } from "./mf-auth-values.js";
import { type MfRestErrorDetails, restStatusError } from "./mf-rest-http-transport-error.js";

/**
 * Reading MF's REST answers: the parsed body of a success, or the status
 * error with the only parts of MF's error body that are safe to keep (its
 * error code, "transaction_not_found", and a sanitized validation message).
 */

const NOT_FOUND_PHRASE = /^(?:the\s+)?(?:specified\s+)?transaction\s+(?:was\s+)?not\s+found[.!]?(?:\s*target:\s*transaction_id)?$/i;
const NOT_FOUND_CODE = /^transaction[_-]?not[_-]?found$/i;
const NOT_FOUND_JAPANESE = /^(?:対象の)?明細が見つかりません[。.]?$/;

/** Whether MF's text says that the transaction it was asked about does not exist. */
export function isTransactionNotFoundSignal(value: string): boolean {
  const text = value.trim();
  return NOT_FOUND_PHRASE.test(text) || NOT_FOUND_CODE.test(text) || NOT_FOUND_JAPANESE.test(text);
}

const SECRET_MENTION = /(?:access|refresh)[_-]?token|authorization|bearer|client[_-]?secret|cookie/i;
const SAFE_MESSAGE_MAX_UNITS = 500;

/** MF's message of an invalid body value, kept only when it mentions nothing secret. */
export function safeValidationErrorMessage(code: string, message: string | undefined): string | undefined {
  if (code !== "invalid_request_body_value" || message === undefined) return undefined;
  const collapsed = message.replace(/\s+/g, " ").trim();
  if (collapsed === "" || SECRET_MENTION.test(collapsed)) return undefined;
  return collapsed.slice(0, SAFE_MESSAGE_MAX_UNITS);
}

const nonEmptyText = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

function detailsOfBody(body: Record<string, unknown>): MfRestErrorDetails {
  const codeMember = body["code"] !== undefined && body["code"] !== null ? body["code"] : body["error"];
  const directCode = nonEmptyText(codeMember);
  const directMessages = ["message", "error_message", "error_description"]
    .map((key) => nonEmptyText(body[key]))
    .filter((text): text is string => text !== undefined);
  if ([directCode, ...directMessages].some((text) => text !== undefined && isTransactionNotFoundSignal(text))) {
    return { safeErrorCode: "transaction_not_found" };
  }
  if (directCode !== undefined) return withMessage(directCode, directMessages[0]);
  const errors = Array.isArray(body["errors"]) ? body["errors"] : [];
  for (const entry of errors) {
    const record = asJsonRecord(entry);
    const code = nonEmptyText(record["code"]);
    const message = nonEmptyText(record["message"]) ?? nonEmptyText(record["error"]);
    if ([code, message].some((text) => text !== undefined && isTransactionNotFoundSignal(text))) {
      return { safeErrorCode: "transaction_not_found" };
    }
    if (code !== undefined) return withMessage(code, message);
  }
  return {};
}

function withMessage(code: string, message: string | undefined): MfRestErrorDetails {
  const safeErrorMessage = safeValidationErrorMessage(code, message);
  return safeErrorMessage === undefined ? { safeErrorCode: code } : { safeErrorCode: code, safeErrorMessage };
}

/** The safe details of a failed answer; any doubt gives none. */
export async function safeRestErrorDetails(response: Response): Promise<MfRestErrorDetails> {
  try {
    if (!(response.headers.get("content-type") ?? "").includes("application/json")) return {};
    return detailsOfBody(asJsonRecord(JSON.parse(await response.clone().text())));
  } catch {
    return {};
  }
}

/** The parsed answer (JSON, text, or nothing), or the status error for a status outside 200 to 299. */
export async function parseRestResponse(response: Response): Promise<unknown> {
  if (response.status < 200 || response.status > 299) {
    const details = await safeRestErrorDetails(response);
    throw restStatusError({ ...details, status: response.status });
  }
  if (response.status === 204) return undefined;
  if ((response.headers.get("content-type") ?? "").includes("application/json")) return JSON.parse(await response.text()) as unknown;
  const text = await response.text();
  return text === "" ? undefined : text;
}
