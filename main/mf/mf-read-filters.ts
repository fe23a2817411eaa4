import { CodedError } from "../../shared/coded-error.js";
import type { TransactionJournalizingStatus } from "../../shared/mf-transaction-journalizing-statuses.js";
import { isNonEmptyText } from "../../shared/non-empty-text.js";

/**
 * The journal and transaction filters of the read clients and the
 * snake-case tool arguments they become. Filters are always converted,
 * never passed through, and a member without a value is never sent.
 */

export interface MfJournalFilter {
  readonly accountId?: string;
  readonly startDate?: string;
  readonly endDate?: string;
  readonly transactionIds?: readonly string[];
  readonly page?: number;
  readonly perPage?: number;
}

export interface MfTransactionFilter {
  readonly startDate?: string;
  readonly endDate?: string;
  readonly connectedAccountId?: string;
  readonly connectedSubAccountId?: string;
  readonly journalizingStatuses?: readonly TransactionJournalizingStatus[];
  readonly side?: "INCOME" | "EXPENSE";
  readonly page?: number;
  readonly perPage?: number;
}

/** Smallest per_page that MF accepts on "/api/v3/transactions". */
export const VU_TRANSACTION_PAGE_SIZE_MIN = 10;
/** Largest per_page of "/api/v3/transactions" in MF's published interface description. */
export const VU_TRANSACTION_PAGE_SIZE_MAX = 500;
/** Rows one transaction read window may hold. */
export const VU_TRANSACTION_MAX_ROWS_PER_READ_WINDOW = 20_000;
/** Pages of the largest size that fill one window. */
export const VU_TRANSACTION_MAX_PAGES_PER_READ_WINDOW = 40;

export class MfTransactionPageSizeError extends CodedError {
  constructor() {
    super("mf-transaction-page-size-out-of-range", "MF transaction perPage is outside the pinned OpenAPI range.");
  }
}

/** Accepts an absent value and a safe integer from 10 to 500. */
export function assertMfTransactionPageSize(perPage: unknown): void {
  if (perPage === undefined) return;
  if (
    typeof perPage !== "number" ||
    !Number.isSafeInteger(perPage) ||
    perPage < VU_TRANSACTION_PAGE_SIZE_MIN ||
    perPage > VU_TRANSACTION_PAGE_SIZE_MAX
  ) {
    throw new MfTransactionPageSizeError();
  }
}

type Arguments = Record<string, unknown>;

const isGiven = (value: unknown): boolean => value !== undefined && value !== null;

function putText(args: Arguments, name: string, value: unknown): void {
  if (isNonEmptyText(value)) args[name] = value;
}

function putList(args: Arguments, name: string, value: readonly unknown[] | undefined): void {
  if (Array.isArray(value) && value.length > 0) args[name] = [...value];
}

function putPaging(args: Arguments, filter: { readonly page?: number; readonly perPage?: number }): void {
  if (isGiven(filter.page)) args["page"] = filter.page;
  if (isGiven(filter.perPage)) args["per_page"] = filter.perPage;
}

export function journalFilterToolArguments(filter: MfJournalFilter = {}): Arguments {
  const args: Arguments = {};
  putText(args, "account_id", filter.accountId);
  putText(args, "start_date", filter.startDate);
  putText(args, "end_date", filter.endDate);
  putList(args, "transaction_ids", filter.transactionIds);
  putPaging(args, filter);
  return args;
}

export function transactionFilterToolArguments(filter: MfTransactionFilter): Arguments {
  const args: Arguments = {};
  putText(args, "start_date", filter.startDate);
  putText(args, "end_date", filter.endDate);
  putText(args, "connected_account_id", filter.connectedAccountId);
  putText(args, "connected_sub_account_id", filter.connectedSubAccountId);
  putList(args, "journalizing_statuses", filter.journalizingStatuses);
  putText(args, "side", filter.side);
  putPaging(args, filter);
  return args;
}
