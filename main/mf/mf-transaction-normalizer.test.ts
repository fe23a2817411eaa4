/*
 * Feeds hand-written MF answers to the transaction and connected account normalizers and checks
 * the snapshots that come back. The samples mix snake_case and camelCase member names, since both
 * spellings must be read. The two differ in strictness: a doubtful transaction row makes the read
 * throw, while an almost empty account is still returned with defaults.
 */
import { describe, expect, it } from "vitest";
import { normalizeConnectedAccounts } from "./mf-connected-accounts.js";
import { normalizeTransactionList } from "./mf-transaction-normalizer.js";

const SESSION = { officeWorkspaceId: "office-a", mfOfficeId: "6874-9655" };
const ROW = { id: "t1", date: "2026-02-28", value: 1200, side: "EXPENSE", journalizing_status: "none", connected_account_id: "ca" };

describe("normalizeTransactionList", () => {
  it("takes the rows and the paging totals, keeping only text and number voucher ids", () => {
    const list = normalizeTransactionList(
      { transactions: [{ ...ROW, memo: "m", voucher_file_ids: ["v1", 2, "", null], connectedSubAccountId: "sub" }], metadata: { totalCount: 31, total_pages: 4 } },
      SESSION,
      { startDate: "2026-02-01" },
    );
    // count is the number of rows in this answer, whereas 31 and 4 come from the metadata, one
    // spelled in camelCase and the other in snake_case.
    expect(list).toMatchObject({ count: 1, totalCount: 31, totalPages: 4, filter: { startDate: "2026-02-01" }, untrustedFields: ["content", "memo"] });
    // The number 2 comes back as the text "2"; the empty text and null are dropped without failing
    // the row.
    expect(list.transactions[0]).toEqual({ ...{ id: "t1", date: "2026-02-28", value: 1200, side: "EXPENSE" }, memo: "m", journalizingStatus: "none", connectedAccountId: "ca", connectedSubAccountId: "sub", voucherFileIds: ["v1", "2"] });
  });

  it.each([
    ["an unknown journalizing status", { journalizing_status: "archived" }, "MF transaction payload contains an unsupported journalizing status."],
    ["a lower-case side", { side: "income" }, "MF transaction payload contains an unsupported side."],
    ["a missing connected account", { connected_account_id: undefined }, "MF transaction payload is missing a required field."],
    ["a fractional value", { value: 1200.5 }, "MF transaction payload contains an invalid date or amount."],
    ["a date that does not exist", { date: "2026-02-30" }, "MF transaction payload contains an invalid date or amount."],
  ])("fails the whole read on %s", (_name, change, message) => {
    // A good row stands before the changed one, so the throw also proves that earlier good rows
    // are not returned as a partial list.
    expect(() => normalizeTransactionList({ transactions: [ROW, { ...ROW, ...change }] }, SESSION, {})).toThrow(message);
  });
});

describe("normalizeConnectedAccounts", () => {
  it("reads accounts with their sub-accounts; only the value true makes an account manual", () => {
    const snapshot = normalizeConnectedAccounts(
      { connectedAccounts: [{ id: "c1", name: "銀行", isManual: true, accountId: "a1", connectedSubAccounts: [{ id: "s1", name: "普通", sub_account_id: "x" }] }, { is_manual: "true" }] },
      SESSION,
    );
    // The second account has the text "true" as its flag and still reads as not manual. Its
    // missing id and name become empty texts, and its missing sub-accounts an empty list.
    expect(snapshot.connectedAccounts).toEqual([
      { id: "c1", name: "銀行", isManual: true, accountId: "a1", subAccounts: [{ id: "s1", name: "普通", subAccountId: "x" }] },
      { id: "", name: "", isManual: false, subAccounts: [] },
    ]);
    expect(snapshot).toMatchObject({ llmVisible: "read_only", officeWorkspaceId: "office-a" });
  });
});
