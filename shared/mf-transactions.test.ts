/*
 * Guards the channel table against a lost, duplicated or misnamed entry, and the version check
 * against near matches of the current tag.
 */
import { describe, expect, it } from "vitest";
import {
  TRANSACTION_VOUCHER_AI_CONFIRMATION_VERSION,
  VU_TRANSACTIONS_IPC,
  isTransactionVoucherAiConfirmationVersion,
} from "./mf-transactions.js";

describe("MF transaction constants", () => {
  it("gives each of the 27 requests a channel of its own in the feature's family", () => {
    const channels = Object.values(VU_TRANSACTIONS_IPC);
    expect(channels).toHaveLength(27);
    // A set drops duplicates, so a size of 27 proves that no two requests share a channel.
    expect(new Set(channels).size).toBe(27);
    expect(channels.every((channel) => channel.startsWith("mfTransactions:"))).toBe(true);
    expect(Object.isFrozen(VU_TRANSACTIONS_IPC)).toBe(true);
  });

  // The row with a trailing space shows that the text is compared as it stands, without trimming.
  it.each([
    [TRANSACTION_VOUCHER_AI_CONFIRMATION_VERSION, true],
    ["transaction-voucher-ai-confirmation/v2", false],
    ["transaction-voucher-ai-confirmation/v1 ", false],
    [undefined, false],
    [null, false],
    ["", false],
  ])("accepts only the current confirmation version (%s)", (value, accepted) => {
    expect(isTransactionVoucherAiConfirmationVersion(value)).toBe(accepted);
  });
});
