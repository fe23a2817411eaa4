import type { JournalDraft, JournalDraftRow } from "../../shared/review-journal-draft.js";
import type { MfJournalBranch, MfJournalLineSummary, MfJournalSummary } from "./mf-journal-normalizer.js";

/**
 * An MF journal as the draft that would write it back unchanged: every
 * branch in order with its remark, the tags, trade partner codes and invoice
 * kinds as read. A journal whose branch shape a draft cannot carry without
 * loss gives nothing, because an update replaces the whole journal.
 */

function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function journalLineToDraftLine(row: MfJournalLineSummary): JournalDraftRow {
  return withoutAbsent<JournalDraftRow>({
    accountId: row.accountId,
    accountName: row.accountName ?? "未設定",
    amount: row.amount,
    departmentId: row.departmentId,
    departmentName: row.departmentName,
    subAccountId: row.subAccountId,
    subAccountName: row.subAccountName,
    taxId: row.taxId,
    taxName: row.taxName,
    taxValue: row.taxAmount,
    invoiceKind: row.invoiceKind,
    tradePartnerCode: row.tradePartnerCode,
    tradePartnerName: row.tradePartnerName,
  });
}

function branchesOf(journal: MfJournalSummary): readonly MfJournalBranch[] | undefined {
  if (journal.branches !== undefined && journal.branches.length > 0) {
    // A stable sort: branches of equal index keep their order.
    return [...journal.branches].sort((a, b) => a.branchIndex - b.branchIndex);
  }
  // Older answers without branches: only one debit and one credit can be paired without guessing.
  if (journal.debitRows.length !== 1 || journal.creditRows.length !== 1) return undefined;
  return [withoutAbsent<MfJournalBranch>({ branchIndex: 0, debit: journal.debitRows[0], credit: journal.creditRows[0], remark: journal.remark })];
}

/** Present lines of one side must come first and absent ones after, or the pairing by index cannot be kept. */
function isPresentThenAbsent(flags: readonly boolean[]): boolean {
  const firstAbsent = flags.indexOf(false);
  return firstAbsent === -1 || flags.slice(firstAbsent).every((present) => !present);
}

const isNotBlank = (text: string | undefined): boolean => text !== undefined && text.trim() !== "";

export function journalSummaryToLosslessDraft(journal: MfJournalSummary): JournalDraft | undefined {
  if (journal.transactionDate === undefined || journal.transactionDate === "") return undefined;
  const branches = branchesOf(journal);
  if (branches === undefined || branches.length === 0) return undefined;
  if (branches.some((branch) => branch.debit === undefined && branch.credit === undefined)) return undefined;
  if (!isPresentThenAbsent(branches.map((branch) => branch.debit !== undefined))) return undefined;
  if (!isPresentThenAbsent(branches.map((branch) => branch.credit !== undefined))) return undefined;
  const debitRows = branches.flatMap((branch) => (branch.debit !== undefined ? [journalLineToDraftLine(branch.debit)] : []));
  const creditRows = branches.flatMap((branch) => (branch.credit !== undefined ? [journalLineToDraftLine(branch.credit)] : []));
  if (debitRows.length === 0 || creditRows.length === 0) return undefined;
  const single = branches.length === 1 ? branches[0] : undefined;
  const lineRemarks =
    single === undefined && branches.some((branch) => isNotBlank(branch.remark)) ? branches.map((branch) => branch.remark ?? "") : undefined;
  return withoutAbsent<JournalDraft>({
    creditRows,
    debitRows,
    journalType: journal.journalType === "adjusting_entry" ? "adjusting_entry" : "journal_entry",
    memo: journal.memo,
    remark: single !== undefined ? (single.remark ?? journal.remark) : undefined,
    lineRemarks,
    tags: journal.tags !== undefined && journal.tags.length > 0 ? [...journal.tags] : undefined,
    transactionDate: journal.transactionDate,
  });
}
