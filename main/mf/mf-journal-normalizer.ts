/*
 * Turns loosely shaped journal answers into one fixed summary form. An answer is first unwrapped,
 * then each journal is read by normalizeJournal, which takes its rows from branches or, when there
 * are none, from detail lines. Both routes end in normalizeLine, so a row has the same form
 * whichever way it came. Names, partners, remark and total are then derived from the finished rows
 * and branches. Missing data gives absent members, empty lists or set defaults instead of an
 * error, and no state is kept between calls.
 */
import { unwrapMcpToolContent } from "./mcp-tool-content.js";
import {
  firstPresent,
  firstPresentOfPairs,
  listFromAnswer,
  type MfRawRecord,
  numberValue,
  recordView,
  textValue,
  withoutAbsentMembers,
} from "./mf-read-conversions.js";
import type { MfJournalFilter } from "./mf-read-filters.js";
import { type MfEnvelopeSession, type MfReadOnlyEnvelope, readOnlyEnvelope } from "./mf-read-envelope.js";

/**
 * MF journals, from a list answer or a single-journal answer, as journal
 * summaries with their branches and their debit and credit rows. A line's
 * amount is tax-inclusive (MF reads a tax-exclusive value plus the tax), and
 * the invoice kind is kept exactly as MF gave it: what may be written back
 * is decided on the write path, never here.
 */

export type MfJournalSide = "debit" | "credit";

export interface MfJournalLineSummary {
  readonly accountId?: string;
  readonly accountName?: string;
  /**
   * Falls back to 0 when no amount can be read, so 0 does not prove that the source said zero.
   */
  readonly amount: number;
  /**
   * Present when the line has a numeric value member, even if amount was read from another key.
   */
  readonly amountTaxExclusive?: number;
  readonly departmentId?: string;
  readonly departmentName?: string;
  readonly invoiceKind?: string | number;
  readonly side: MfJournalSide;
  readonly subAccountId?: string;
  readonly subAccountName?: string;
  readonly taxAmount?: number;
  readonly taxId?: string;
  readonly taxName?: string;
  readonly tradePartnerCode?: string;
  readonly tradePartnerName?: string;
}

export interface MfJournalBranch {
  readonly branchIndex: number;
  /**
   * A side is absent when its record is missing or empty, so a branch may have one side or none.
   */
  readonly debit?: MfJournalLineSummary;
  readonly credit?: MfJournalLineSummary;
  readonly remark?: string;
}

export interface MfJournalSummary {
  readonly amount: number;
  /**
   * Absent when the rows were read from detail lines, so a reader must not rely on it to find the
   * rows.
   */
  readonly branches?: readonly MfJournalBranch[];
  readonly creditAccountNames: readonly string[];
  readonly creditRows: readonly MfJournalLineSummary[];
  readonly debitAccountNames: readonly string[];
  readonly debitRows: readonly MfJournalLineSummary[];
  readonly enteredBy?: string;
  /**
   * Becomes "unknown" when the answer has no id, so it is not sure to be unique within a list.
   */
  readonly id: string;
  readonly journalType?: string;
  readonly journalNumber?: number;
  readonly memo?: string;
  readonly remark?: string;
  readonly tags?: readonly string[];
  readonly tradePartnerNames: readonly string[];
  readonly transactionId?: string;
  readonly transactionDate?: string;
  readonly voucherFileIds: readonly string[];
}

export interface MfJournalListSnapshot extends MfReadOnlyEnvelope {
  readonly count: number;
  readonly filter: MfJournalFilter;
  readonly journals: readonly MfJournalSummary[];
  readonly untrustedFields: readonly ["remarks", "memo_fields"];
}

/**
 * Candidate places for one value, in order of preference. Each pair names its own record, so flat
 * keys on a line and keys of a nested record can stand in a single list.
 */
type Pairs = ReadonlyArray<readonly [MfRawRecord, string]>;

const textOfPairs = (pairs: Pairs): string | undefined => textValue(firstPresentOfPairs(pairs));
const numberOfPairs = (pairs: Pairs): number | undefined => numberValue(firstPresentOfPairs(pairs));
const on = (record: MfRawRecord, ...keys: string[]): Array<readonly [MfRawRecord, string]> => keys.map((key) => [record, key] as const);

/**
 * Avoids textValue, which would turn the number 6 into "6" and lose the form in which it was
 * given. Empty text and numbers that are not finite count as absent.
 */
function invoiceKindOf(line: MfRawRecord): string | number | undefined {
  const value = firstPresent(line, ["invoice_kind", "invoiceKind"]);
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * A named amount is taken as it stands, and tax is added only to value. So { amount: "2500" }
 * gives 2500 and { value: 1000, tax_value: 100 } gives 1100.
 */
function lineAmount(line: MfRawRecord): number {
  const named = numberOfPairs(on(line, "amount", "debit_amount", "credit_amount"));
  // This has to come before the value branch: a line with both an amount and a value would
  // otherwise have its total worked out again from value and tax.
  if (named !== undefined) return named;
  const value = line["value"];
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  // A line without tax counts it as 0, so its amount is just the value.
  const tax = numberValue(line["tax_value"]) ?? 0;
  return value + tax;
}

/**
 * Reads each member from the flat keys first and then from the nested record, so { account_name:
 * "x" } and { account: { name: "x" } } give the same accountName. The side comes from the caller,
 * since a branch line does not state it itself.
 */
function normalizeLine(line: MfRawRecord, side: MfJournalSide): MfJournalLineSummary {
  const account = recordView(line["account"]);
  const department = recordView(line["department"]);
  const subAccountSnake = recordView(line["sub_account"]);
  const subAccountCamel = recordView(line["subAccount"]);
  const tax = recordView(line["tax"]);
  const partner = recordView(line["trade_partner"]);
  const value = line["value"];
  return withoutAbsentMembers<MfJournalLineSummary>({
    accountId: textOfPairs([...on(line, "account_id", "accountId"), [account, "id"]]),
    accountName: textOfPairs([...on(line, "account_name", "accountName"), [account, "name"]]),
    amount: lineAmount(line),
    amountTaxExclusive: typeof value === "number" && Number.isFinite(value) ? value : undefined,
    departmentId: textOfPairs([...on(line, "department_id", "departmentId"), [department, "id"]]),
    departmentName: textOfPairs([...on(line, "department_name", "departmentName"), [department, "name"]]),
    invoiceKind: invoiceKindOf(line),
    side,
    subAccountId: textOfPairs([...on(line, "sub_account_id", "subAccountId"), [subAccountSnake, "id"], [subAccountCamel, "id"]]),
    subAccountName: textOfPairs([...on(line, "sub_account_name", "subAccountName"), [subAccountSnake, "name"], [subAccountCamel, "name"]]),
    taxAmount: numberOfPairs(on(line, "tax_value", "taxValue")),
    taxId: textOfPairs([...on(line, "tax_id", "taxId"), [tax, "id"]]),
    taxName: textOfPairs([...on(line, "tax_name", "taxName", "tax_long_name"), [tax, "name"]]),
    tradePartnerCode: textOfPairs([...on(line, "trade_partner_code", "tradePartnerCode"), [partner, "code"]]),
    tradePartnerName: textOfPairs([...on(line, "trade_partner_name", "tradePartnerName"), [partner, "name"]]),
  });
}

/**
 * Accepts a branches list, a journal_branches list, or a journal_branches record with a branches
 * list inside. The first one that is a list wins even when it is empty; an empty result sends
 * normalizeJournal to the detail lines.
 */
function branchList(journal: MfRawRecord): MfRawRecord[] {
  if (Array.isArray(journal["branches"])) return journal["branches"].map(recordView);
  const nested = journal["journal_branches"];
  if (Array.isArray(nested)) return nested.map(recordView);
  const inner = recordView(nested)["branches"];
  return Array.isArray(inner) ? inner.map(recordView) : [];
}

function branchLine(branch: MfRawRecord, keys: readonly [string, string], side: MfJournalSide): MfJournalLineSummary | undefined {
  const record = recordView(firstPresent(branch, keys));
  // An empty record such as debitor: {} means that the branch has no such side. Without this check
  // it would add a row with amount 0, and a credit-only branch would seem to have a debit.
  return Object.keys(record).length > 0 ? normalizeLine(record, side) : undefined;
}

function normalizeBranch(branch: MfRawRecord, position: number): MfJournalBranch {
  // The position, counted from 0, is used only when no index can be read. The ?? below keeps a
  // given index of 0.
  const index = numberValue(firstPresent(branch, ["branch_index", "branchIndex"]));
  return withoutAbsentMembers<MfJournalBranch>({
    branchIndex: index ?? position,
    debit: branchLine(branch, ["debitor", "debit"], "debit"),
    credit: branchLine(branch, ["creditor", "credit"], "credit"),
    remark: textValue(branch["remark"]),
  });
}

/**
 * A line belongs to a side if it declares it, ignoring case and outer spaces, or if it has that
 * side's amount key. The key's presence is enough, whatever its value. A line with neither sign is
 * read by neither filter and drops out of the summary.
 */
function readsSide(line: MfRawRecord, side: MfJournalSide): boolean {
  const declared = line["side"];
  return (typeof declared === "string" && declared.trim().toLowerCase() === side) || `${side}_amount` in line;
}

/**
 * Keeps the order of first appearance and skips absent and empty texts: "A", "A", "B" gives ["A",
 * "B"]. The comparison is exact, so texts that differ in case both stay.
 */
function distinct(values: ReadonlyArray<string | undefined>): string[] {
  const seen: string[] = [];
  for (const value of values) if (value !== undefined && value !== "" && !seen.includes(value)) seen.push(value);
  return seen;
}

function voucherFileIdsOf(journal: MfRawRecord): string[] {
  const list = firstPresent(journal, ["voucher_file_ids", "voucherFileIds", "voucher_files", "vouchers"]);
  // A missing value or one that is not a list gives an empty list, which keeps voucherFileIds
  // present in each summary.
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  for (const entry of list) {
    // An entry may be the id itself or a record holding it under one of three keys. Numbers become
    // text, so ["a", 12, { file_id: "b" }, {}] gives ["a", "12", "b"]. Repeated ids are kept.
    const id =
      typeof entry === "string" || typeof entry === "number"
        ? textValue(entry)
        : textValue(firstPresent(recordView(entry), ["file_id", "id", "voucher_file_id"]));
    if (id !== undefined) ids.push(id);
  }
  return ids;
}

function tagsOf(journal: MfRawRecord): string[] | undefined {
  const list = journal["tags"];
  if (!Array.isArray(list)) return undefined;
  const tags = list
    .map((entry) => (typeof entry === "object" && entry !== null ? textValue(firstPresent(recordView(entry), ["name", "tag_name", "tag"])) : textValue(entry)))
    .filter((tag): tag is string => tag !== undefined);
  // Unlike the voucher ids, tags with nothing in them become undefined, so a reader sees either a
  // list with entries or no list.
  return tags.length > 0 ? tags : undefined;
}

/**
 * The starting 0 is needed: reduce on an empty list without a starting value throws, and a journal
 * may have no rows.
 */
const sum = (rows: readonly MfJournalLineSummary[]): number => rows.reduce((total, row) => total + row.amount, 0);

function normalizeJournal(journal: MfRawRecord): MfJournalSummary {
  const rawBranches = branchList(journal);
  // map passes the list position as the second argument, which normalizeBranch uses as its
  // fallback index.
  const branches = rawBranches.map(normalizeBranch);
  let debitRows: MfJournalLineSummary[];
  let creditRows: MfJournalLineSummary[];
  // Rows come from one source and are not mixed. Once there is a branch, detail lines are ignored,
  // as reading both could count the same line twice.
  if (branches.length > 0) {
    // flatMap drops the absent side, so the two row lists may differ in length and a shared
    // position does not mean a shared branch.
    debitRows = branches.flatMap((branch) => (branch.debit !== undefined ? [branch.debit] : []));
    creditRows = branches.flatMap((branch) => (branch.credit !== undefined ? [branch.credit] : []));
  } else {
    const lines = listFromAnswer({ ...journal }, ["details", "journal_details", "lines"]);
    debitRows = lines.filter((line) => readsSide(line, "debit")).map((line) => normalizeLine(line, "debit"));
    creditRows = lines.filter((line) => readsSide(line, "credit")).map((line) => normalizeLine(line, "credit"));
  }
  const branchRemarks = distinct(branches.map((branch) => branch.remark));
  // The journal's own remark wins. The distinct branch remarks stand in for a missing one, and
  // with none of those either the remark stays undefined, not an empty text.
  const remark = textValue(firstPresent(journal, ["remark", "description"])) ?? (branchRemarks.length > 0 ? branchRemarks.join(" / ") : undefined);
  // The amount is the total of one side, since adding both would count the entry twice: debits of
  // 1100 against credits of 600 and 500 give 1100, not 2200. With no rows on either side it is 0.
  return withoutAbsentMembers<MfJournalSummary>({
    // Without a debit row the credit rows are all the lines there are.
    amount: debitRows.length > 0 ? sum(debitRows) : sum(creditRows),
    branches: branches.length > 0 ? branches : undefined,
    creditAccountNames: distinct(creditRows.map((row) => row.accountName)),
    creditRows,
    debitAccountNames: distinct(debitRows.map((row) => row.accountName)),
    debitRows,
    enteredBy: textValue(firstPresent(journal, ["entered_by", "enteredBy"])),
    id: textValue(firstPresent(journal, ["id", "journal_id"])) ?? "unknown",
    journalType: textValue(firstPresent(journal, ["journal_type", "journalType"])),
    journalNumber: numberValue(firstPresent(journal, ["number", "journal_number"])),
    memo: textValue(journal["memo"]),
    remark,
    tags: tagsOf(journal),
    tradePartnerNames: distinct([...debitRows, ...creditRows].map((row) => row.tradePartnerName)),
    transactionId: textValue(firstPresent(journal, ["transaction_id", "transactionId"])),
    transactionDate: textValue(firstPresent(journal, ["transaction_date", "date"])),
    voucherFileIds: voucherFileIdsOf(journal),
  });
}

/**
 * The content wrapper must come off before the list is looked up, as the journals may sit inside
 * it as JSON text. The filter is recorded as given and does not remove journals here. The count
 * covers the journals in this answer, not a total that the answer may state.
 */
export function normalizeJournalList(answer: unknown, session: MfEnvelopeSession, filter: MfJournalFilter = {}): MfJournalListSnapshot {
  const journals = listFromAnswer(unwrapMcpToolContent(answer), ["journals", "journal_entries", "items", "data"]).map(normalizeJournal);
  const { fetchedAt, ...envelope } = readOnlyEnvelope(session);
  return { count: journals.length, fetchedAt, filter, journals, ...envelope, untrustedFields: ["remarks", "memo_fields"] };
}

/** The single journal of an answer (MF wraps it in `journal`). */
export function normalizeJournalDetail(answer: unknown): MfJournalSummary {
  const data = recordView(unwrapMcpToolContent(answer));
  const wrapped = firstPresent(data, ["journal", "journal_entry"]);
  // Without a wrapper key the record itself is read as the journal. An empty record therefore
  // gives a summary with id "unknown" and amount 0, not an error, and a caller that needs a real
  // journal has to check for that.
  return normalizeJournal(wrapped === undefined ? data : recordView(wrapped));
}
