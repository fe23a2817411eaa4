/**
 * The journal draft that sources, transactions, AI turns and the review
 * queue share: the finalized form that MF writes are made from. Debit row i
 * and credit row i form branch i of the MF journal.
 */

export type JournalType = "journal_entry" | "adjusting_entry";

export interface JournalDraftRow {
  readonly accountId?: string;
  readonly accountName?: string;
  /** Both or neither, like the department pair. */
  readonly subAccountId?: string;
  readonly subAccountName?: string;
  /** Only for a specified tax. */
  readonly taxId?: string;
  readonly taxName?: string;
  /** The tax part of the amount as MF read it; never sent. */
  readonly taxValue?: number;
  readonly departmentId?: string;
  readonly departmentName?: string;
  readonly tradePartnerCode?: string;
  readonly tradePartnerName?: string;
  /** The wire value of the invoice kind; read-side values (numbers among them) may appear in drafts made from MF journals. */
  readonly invoiceKind?: string | number | null;
  /** Tax-inclusive line amount, positive. */
  readonly amount: number;
}

export interface JournalDraft {
  /** YYYY-MM-DD. */
  readonly transactionDate: string;
  readonly journalType?: JournalType | string;
  readonly debitRows: readonly JournalDraftRow[];
  readonly creditRows: readonly JournalDraftRow[];
  /** Voucher-level remark, only when not blank. */
  readonly remark?: string;
  /** One entry per branch index; present only when some branch has a remark of its own. */
  readonly lineRemarks?: readonly (string | undefined)[];
  readonly memo?: string;
  /** Added only by the write-test tag operations. */
  readonly tags?: readonly string[];
}
