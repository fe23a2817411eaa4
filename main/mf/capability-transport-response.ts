import { isObjectRecord } from "../../shared/object-record.js";
import { isNonEmptyText } from "../../shared/non-empty-text.js";

/**
 * Reading what MF sends back from a write: its real answer may sit in the
 * raw response, under result or data, or as JSON text inside MCP content
 * items (whole, or embedded in a sentence). From those candidates come the
 * created id, MF's business error and MF's rate-limit signal, and MF's
 * error texts become short Japanese messages.
 */

export interface MfWriteError {
  readonly code?: string;
  readonly message?: string;
}

export const VU_RATE_LIMIT_MAX_RETRIES = 4;
export const VU_RATE_LIMIT_PATTERNS: readonly string[] = Object.freeze([
  "rate limit exceeded",
  "dependency server rate limit",
  "too many requests",
  "rate-limited",
]);
export const VU_RATE_LIMIT_EXHAUSTED_MESSAGE = "MFのレート制限により登録できませんでした。時間を空けて再実行してください。";

/** The wait before retry number k (from 0): 1, 2, 4 and 8 seconds. */
export function rateLimitRetryDelayMs(retry: number): number {
  return 1000 * 2 ** retry;
}

const EMBEDDED_SCAN_MAX_UNITS = 64 * 1024;
const EMBEDDED_SCAN_MAX_VALUES = 10;
// Each start walks forward on its own, so a text of unclosed brackets costs the
// square of its length (seconds at the size limit). The walks and the slices
// tried share one budget of characters; MF's answers use a small part of it.
export const EMBEDDED_SCAN_MAX_STEPS = 1_000_000;

type Rec = Record<string, unknown>;

interface ScanBudget {
  steps: number;
}

/** Walks from one opening bracket to its partner, aware of strings and escapes; the end index, or -1 (also when the budget runs out). */
function matchingBracketEnd(text: string, start: number, budget: ScanBudget): number {
  const open = text[start];
  const close = open === "{" ? "}" : "]";
  let depth = 0;
  let inString = false;
  for (let index = start; index < text.length; index += 1) {
    budget.steps -= 1;
    if (budget.steps < 0) return -1;
    const char = text[index];
    if (inString) {
      if (char === "\\") index += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === open) depth += 1;
    else if (char === close) {
      depth -= 1;
      if (depth === 0) return index;
    }
  }
  return -1;
}

/** JSON values embedded in a text such as "API request failed: client error: {...}"; bounded in size and count. */
export function embeddedJsonCandidates(text: string): unknown[] {
  if (text.length > EMBEDDED_SCAN_MAX_UNITS) return [];
  const found: unknown[] = [];
  const budget: ScanBudget = { steps: EMBEDDED_SCAN_MAX_STEPS };
  let index = 0;
  while (index < text.length && found.length < EMBEDDED_SCAN_MAX_VALUES && budget.steps > 0) {
    const char = text[index];
    if (char !== "{" && char !== "[") {
      index += 1;
      continue;
    }
    const end = matchingBracketEnd(text, index, budget);
    if (end === -1) {
      index += 1;
      continue;
    }
    budget.steps -= end + 1 - index;
    try {
      found.push(JSON.parse(text.slice(index, end + 1)) as unknown);
      index = end + 1;
    } catch {
      index += 1;
    }
  }
  return found;
}

function contentTexts(value: unknown): string[] {
  if (!isObjectRecord(value) || !Array.isArray(value["content"])) return [];
  return value["content"].map((item) => (isObjectRecord(item) ? item["text"] : undefined)).filter(isNonEmptyText);
}

/** Where MF's real answer may sit, in order of trust. */
export function responsePayloadCandidates(response: unknown): unknown[] {
  if (response === undefined) return [];
  const candidates: unknown[] = [response];
  const record = isObjectRecord(response) ? response : undefined;
  if (record !== undefined) {
    if (record["result"] !== undefined) candidates.push(record["result"]);
    if (record["data"] !== undefined) candidates.push(record["data"]);
  }
  const texts = [
    ...(record !== undefined && isNonEmptyText(record["text"]) ? [record["text"]] : []),
    ...contentTexts(response),
    ...contentTexts(record?.["result"]),
    ...contentTexts(record?.["data"]),
  ];
  for (const text of texts) {
    try {
      candidates.push(JSON.parse(text) as unknown);
    } catch {
      candidates.push(...embeddedJsonCandidates(text));
    }
  }
  return candidates.filter((candidate) => candidate !== undefined);
}

/** The first MF business error in an otherwise successful answer. */
export function firstMfErrorFromResponse(response: unknown): MfWriteError | undefined {
  for (const candidate of responsePayloadCandidates(response)) {
    if (!isObjectRecord(candidate) || !Array.isArray(candidate["errors"])) continue;
    for (const entry of candidate["errors"]) {
      if (!isObjectRecord(entry)) continue;
      const code = isNonEmptyText(entry["code"]) ? entry["code"] : undefined;
      const message = isNonEmptyText(entry["message"]) ? entry["message"] : undefined;
      if (code !== undefined || message !== undefined) return { ...(code !== undefined ? { code } : {}), ...(message !== undefined ? { message } : {}) };
    }
  }
  return undefined;
}

/** A voucher file id of a list: the first element that yields one (a text, its file_id, or its id). */
export function voucherFileIdFromPayload(value: unknown): string | undefined {
  if (!Array.isArray(value)) return undefined;
  for (const entry of value) {
    if (isNonEmptyText(entry)) return entry;
    if (isObjectRecord(entry)) {
      if (isNonEmptyText(entry["file_id"])) return entry["file_id"];
      if (isNonEmptyText(entry["id"])) return entry["id"];
    }
  }
  return undefined;
}

/** A record's own id; numbers never count. */
export function createdResourceIdFromRecord(record: Rec): string | undefined {
  const nested = (key: string): unknown => (isObjectRecord(record[key]) ? (record[key] as Rec)["id"] : undefined);
  for (const value of [record["id"], record["createdResourceId"], record["created_resource_id"], nested("journal"), nested("voucher"), nested("data")]) {
    if (isNonEmptyText(value)) return value;
  }
  const data = isObjectRecord(record["data"]) ? record["data"] : undefined;
  return voucherFileIdFromPayload(record["voucher_file_ids"]) ?? voucherFileIdFromPayload(data?.["voucher_file_ids"]);
}

const SINGLE_MEMBERS = ["journal", "journal_entry", "journalEntry", "voucher", "data", "result"] as const;
const LIST_MEMBERS = ["journals", "journal_entries", "journalEntries", "vouchers", "items", "records"] as const;

export function createdResourceIdFromPayload(value: unknown): string | undefined {
  if (Array.isArray(value)) {
    for (const element of value) {
      const id = createdResourceIdFromPayload(element);
      if (id !== undefined) return id;
    }
    return undefined;
  }
  if (!isObjectRecord(value)) return undefined;
  const own = createdResourceIdFromRecord(value);
  if (own !== undefined) return own;
  for (const key of [...SINGLE_MEMBERS, ...LIST_MEMBERS]) {
    if (value[key] === undefined) continue;
    const id = createdResourceIdFromPayload(value[key]);
    if (id !== undefined) return id;
  }
  return undefined;
}

/** The id MF gave the created journal or voucher file, when the answer names one. */
export function createdResourceIdFromResponse(response: unknown): string | undefined {
  for (const candidate of responsePayloadCandidates(response)) {
    const id = createdResourceIdFromPayload(candidate);
    if (id !== undefined) return id;
  }
  return undefined;
}

/** The texts of the response, its result and its data, each visited once. */
export function collectMcpResponseTexts(response: unknown): string[] {
  const texts: string[] = [];
  const seen = new Set<unknown>();
  const visit = (value: unknown): void => {
    if (value === undefined || seen.has(value)) return;
    seen.add(value);
    if (typeof value === "string") {
      texts.push(value);
      return;
    }
    if (!isObjectRecord(value)) return;
    if (isNonEmptyText(value["text"])) texts.push(value["text"]);
    texts.push(...contentTexts(value));
  };
  visit(response);
  if (isObjectRecord(response)) {
    visit(response["result"]);
    visit(response["data"]);
  }
  return texts;
}

/**
 * MF's rate-limit signal: an ordinary answer whose text says so. Never when
 * the answer names an id or carries an error, since such an answer may
 * follow a write that took place, and resending it could book twice.
 */
export function isMfRateLimitResponse(response: unknown): boolean {
  if (firstMfErrorFromResponse(response) !== undefined || createdResourceIdFromResponse(response) !== undefined) return false;
  return collectMcpResponseTexts(response).some((text) => {
    const lower = text.toLowerCase();
    return VU_RATE_LIMIT_PATTERNS.some((pattern) => lower.includes(pattern));
  });
}

const INVOICE_TAX_MISMATCH = /インボイス[^\n]*不正な値/;

/** The short Japanese message shown for an MF business error. */
export function friendlyMfWriteErrorMessage(error: MfWriteError): string {
  const message = error.message ?? "";
  if (INVOICE_TAX_MISMATCH.test(message)) return "MFがインボイス区分と税区分の組み合わせを受け付けませんでした。どちらかを見直してください。";
  if (message.toLowerCase().includes("not matching any accounting periods")) {
    return "取引日に対応する会計期間がMFにありません（会計期間外）。MFで対象年度の会計期間を作成してから再実行してください。";
  }
  if (message.includes("制限されています") || message.includes("帳簿管理")) return `MFで期間がロックされているため登録できません（${message}）`;
  if (message !== "") return message;
  if (isNonEmptyText(error.code)) return error.code;
  return "MF登録でエラーが発生しました。";
}
