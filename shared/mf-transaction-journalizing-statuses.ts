/**
 * MF's journalizing statuses of a bank or card transaction, shared by the
 * read model, the transaction filter and the transaction store. "none" means
 * not yet journalized; the other values count as journalized. A status
 * outside this list fails the read rather than being guessed at.
 */
export const TRANSACTION_JOURNALIZING_STATUSES = ["none", "registered", "modified", "new_voucher_attached"] as const;

export type TransactionJournalizingStatus = (typeof TRANSACTION_JOURNALIZING_STATUSES)[number];

export function isTransactionJournalizingStatus(value: unknown): value is TransactionJournalizingStatus {
  return (TRANSACTION_JOURNALIZING_STATUSES as readonly unknown[]).includes(value);
}
