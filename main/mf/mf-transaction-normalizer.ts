/*
 * Converts an MF tool answer into a read-only snapshot of transactions. The answer is unwrapped,
 * its row list is found, and the rows pass one by one through a strict check that throws on the
 * first doubtful one, so a snapshot exists only when the whole list was understood. Paging totals
 * and the session envelope are then added around the rows.
 */
import { CodedError } from "../../shared/coded-error.js";
import { isRealIsoDate } from "../../shared/iso-date.js";
import {
  isTransactionJournalizingStatus,
  type TransactionJournalizingStatus,
} from "../../shared/mf-transaction-journalizing-statuses.js";
import { unwrapMcpToolContent } from "./mcp-tool-content.js";
import { firstPresent, listFromAnswer, type MfRawRecord, numberValue, recordView, textValue, withoutAbsentMembers } from "./mf-read-conversions.js";
import type { MfTransactionFilter } from "./mf-read-filters.js";
import { type MfEnvelopeSession, type MfReadOnlyEnvelope, readOnlyEnvelope } from "./mf-read-envelope.js";

/**
 * MF's bank and card transactions. These rows feed the transaction store,
 * so a row that is not exactly understood (status, side, a missing field, an
 * impossible date, a fractional amount) fails the whole read: nothing
 * doubtful is stored.
 */

export interface MfTransaction {
  readonly id: string;
  readonly date: string;
  readonly value: number;
  readonly side: "INCOME" | "EXPENSE";
  readonly content?: string;
  readonly memo?: string;
  readonly journalizingStatus: TransactionJournalizingStatus;
  readonly connectedAccountId: string;
  readonly connectedSubAccountId?: string;
  readonly voucherFileIds?: readonly string[];
}

export interface MfTransactionListSnapshot extends MfReadOnlyEnvelope {
  /**
   * Rows in this answer. The two totals below come from MF's metadata and can be larger, for
   * instance 1 row out of 31.
   */
  readonly count: number;
  readonly totalCount?: number;
  readonly totalPages?: number;
  readonly filter: MfTransactionFilter;
  readonly transactions: readonly MfTransaction[];
  readonly untrustedFields: readonly ["content", "memo"];
}

export type MfTransactionPayloadMessage =
  | "MF transaction payload contains an unsupported journalizing status."
  | "MF transaction payload contains an unsupported side."
  | "MF transaction payload is missing a required field."
  | "MF transaction payload contains an invalid date or amount.";

export class MfTransactionPayloadError extends CodedError {
  /**
   * The parameter type admits just the four fixed texts, so no value from the payload ends up in a
   * message. They share one code; the message alone tells the cases apart.
   */
  constructor(message: MfTransactionPayloadMessage) {
    super("mf-transaction-payload-invalid", message);
  }
}

/**
 * Gives undefined when there is no list, but an empty array when a list holds no usable id, so the
 * two cases stay distinct.
 */
function voucherFileIdsOf(raw: MfRawRecord): string[] | undefined {
  const list = firstPresent(raw, ["voucher_file_ids", "voucherFileIds"]);
  if (!Array.isArray(list)) return undefined;
  return list.flatMap((entry) => {
    // The type test comes first so that objects, booleans and null are dropped whatever textValue
    // would make of them.
    const id = typeof entry === "string" || typeof entry === "number" ? textValue(entry) : undefined;
    return id === undefined ? [] : [id];
  });
}

/**
 * The checks run in a fixed order: status, side, missing fields, then date and amount. A row with
 * several defects reports the first, so a row with an unknown status and no id is reported for its
 * status.
 */
function normalizeTransaction(raw: MfRawRecord): MfTransaction {
  const journalizingStatus = firstPresent(raw, ["journalizing_status", "journalizingStatus"]);
  if (!isTransactionJournalizingStatus(journalizingStatus)) {
    throw new MfTransactionPayloadError("MF transaction payload contains an unsupported journalizing status.");
  }
  const side = raw["side"];
  // The comparison is exact, so "income" is refused rather than converted. It also narrows side to
  // the two literals that MfTransaction allows.
  if (side !== "INCOME" && side !== "EXPENSE") throw new MfTransactionPayloadError("MF transaction payload contains an unsupported side.");
  const id = textValue(raw["id"]);
  const date = textValue(raw["date"]);
  const value = numberValue(raw["value"]);
  const connectedAccountId = textValue(firstPresent(raw, ["connected_account_id", "connectedAccountId"]));
  // Comparing with undefined instead of testing for falsiness lets an amount of 0 through.
  if (id === undefined || date === undefined || value === undefined || connectedAccountId === undefined) {
    throw new MfTransactionPayloadError("MF transaction payload is missing a required field.");
  }
  // Both values are present by now, but "2026-02-30" is no real day and 1200.5 no integer.
  // Number.isSafeInteger also refuses NaN, infinities and integers too large to be held exactly;
  // negative integers pass.
  if (!isRealIsoDate(date) || !Number.isSafeInteger(value)) {
    throw new MfTransactionPayloadError("MF transaction payload contains an invalid date or amount.");
  }
  return withoutAbsentMembers<MfTransaction>({
    id,
    date,
    value,
    side,
    content: textValue(raw["content"]),
    memo: textValue(raw["memo"]),
    journalizingStatus,
    connectedAccountId,
    connectedSubAccountId: textValue(firstPresent(raw, ["connected_sub_account_id", "connectedSubAccountId"])),
    voucherFileIds: voucherFileIdsOf(raw),
  });
}

export function normalizeTransactionList(answer: unknown, session: MfEnvelopeSession, filter: MfTransactionFilter): MfTransactionListSnapshot {
  const data = unwrapMcpToolContent(answer);
  const transactions = listFromAnswer(data, ["transactions", "items", "data"]).map(normalizeTransaction);
  const metadata = recordView(recordView(data)["metadata"]);
  // fetchedAt is taken out so that it can stand ahead of the filter and the rows, with the rest of
  // the envelope after them. Because untrustedFields comes after that spread, no envelope member
  // can replace it.
  const { fetchedAt, ...envelope } = readOnlyEnvelope(session);
  return withoutAbsentMembers<MfTransactionListSnapshot>({
    count: transactions.length,
    totalCount: numberValue(firstPresent(metadata, ["total_count", "totalCount"])),
    totalPages: numberValue(firstPresent(metadata, ["total_pages", "totalPages"])),
    fetchedAt,
    filter,
    transactions,
    ...envelope,
    untrustedFields: ["content", "memo"],
  });
}
