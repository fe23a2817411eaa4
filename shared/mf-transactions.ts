/**
 * Constants of the MF transaction feature shared by the page and the main
 * process: one request channel per request the page can make of the feature,
 * and the version tag of the transaction voucher AI's send confirmation.
 */

export const VU_TRANSACTIONS_IPC = Object.freeze({
  downloadTransactions: "mfTransactions:downloadTransactions",
  listTransactions: "mfTransactions:listTransactions",
  runMatching: "mfTransactions:runMatching",
  listMatchingCandidates: "mfTransactions:listMatchingCandidates",
  journalizeTransaction: "mfTransactions:journalizeTransaction",
  listJournalizeOperations: "mfTransactions:listJournalizeOperations",
  getReviewJournalDraft: "mfTransactions:getReviewJournalDraft",
  saveReviewJournalDraft: "mfTransactions:saveReviewJournalDraft",
  journalizeFromReviewDraft: "mfTransactions:journalizeFromReviewDraft",
  resumeCompoundJournalReplace: "mfTransactions:resumeCompoundJournalReplace",
  matchAutoJournalRulesForBadges: "mfTransactions:matchAutoJournalRulesForBadges",
  approveDraft: "mfTransactions:approveDraft",
  withdrawDraftApproval: "mfTransactions:withdrawDraftApproval",
  listConfirmedDrafts: "mfTransactions:listConfirmedDrafts",
  startBulkRegistration: "mfTransactions:startBulkRegistration",
  getBulkRegistrationStatus: "mfTransactions:getBulkRegistrationStatus",
  cancelBulkRegistration: "mfTransactions:cancelBulkRegistration",
  generateVoucherAiDraft: "mfTransactions:generateVoucherAiDraft",
  applyVoucherAiDraft: "mfTransactions:applyVoucherAiDraft",
  resolveInvoiceKindChoice: "mfTransactions:resolveInvoiceKindChoice",
  importAutoJournalRules: "mfTransactions:importAutoJournalRules",
  listAutoJournalRuleGenerations: "mfTransactions:listAutoJournalRuleGenerations",
  activateAutoJournalRuleGeneration: "mfTransactions:activateAutoJournalRuleGeneration",
  getChainedAiGenerationStatus: "mfTransactions:getChainedAiGenerationStatus",
  cancelChainedAiGeneration: "mfTransactions:cancelChainedAiGeneration",
  previewVoucherAiSend: "mfTransactions:previewVoucherAiSend",
  confirmVoucherAiSend: "mfTransactions:confirmVoucherAiSend",
} as const);

export type VuTransactionsIpcKey = keyof typeof VU_TRANSACTIONS_IPC;

/** The boundary at which a transaction voucher AI send is confirmed; every preview, confirm and refusal carries it. */
export const TRANSACTION_VOUCHER_AI_CONFIRMATION_VERSION = "transaction-voucher-ai-confirmation/v1";

/** True only for exactly the current confirmation version; anything else, or nothing, is refused. */
export function isTransactionVoucherAiConfirmationVersion(value: unknown): value is typeof TRANSACTION_VOUCHER_AI_CONFIRMATION_VERSION {
  return value === TRANSACTION_VOUCHER_AI_CONFIRMATION_VERSION;
}
