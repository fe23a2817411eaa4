/*
 * Checks how raw journal answers become summaries, with small hand-made answers in the different
 * shapes the normalizer accepts. The detail cases cover rows, amounts, remarks, invoice kinds and
 * voucher ids; the list case covers the content wrapper and the envelope. The cases share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { normalizeJournalDetail, normalizeJournalList } from "./mf-journal-normalizer.js";

const SESSION = { officeWorkspaceId: "office-a", mfOfficeId: "6874-9655" };
const detail = (journal: unknown): ReturnType<typeof normalizeJournalDetail> => normalizeJournalDetail({ journal });

describe("normalizeJournalDetail", () => {
  it("takes rows from branches: a credit-only branch adds a credit row, and the amount is the debit total", () => {
    // The first branch debits 1000 plus 100 tax, which is 1100, and credits 600. The second
    // credits 500, so both sides total 1100. Its empty debitor must not produce a row of amount 0.
    const journal = detail({
      id: 5,
      number: "77",
      branches: [
        { debitor: { account_name: "通信費", value: 1000, tax_value: 100, trade_partner_name: "NTT" }, creditor: { account_name: "普通預金", amount: 600 } },
        { creditor: { account: { id: "a9", name: "未払金" }, amount: 500, trade_partner: { name: "NTT", code: "T1" } }, debitor: {} },
      ],
    });
    // The whole row is compared, so an extra member with a value would fail here. It also pins
    // that the tax-exclusive 1000 is kept beside the inclusive 1100.
    expect(journal.debitRows).toEqual([{ accountName: "通信費", amount: 1100, amountTaxExclusive: 1000, side: "debit", taxAmount: 100, tradePartnerName: "NTT" }]);
    expect(journal.creditRows.map((row) => [row.accountId, row.accountName, row.amount])).toEqual([
      [undefined, "普通預金", 600],
      ["a9", "未払金", 500],
    ]);
    expect(journal).toMatchObject({ id: "5", journalNumber: 77, amount: 1100, creditAccountNames: ["普通預金", "未払金"], tradePartnerNames: ["NTT"] });
    // Without an index in the answer, branches are numbered from 0 by position.
    expect(journal.branches?.map((branch) => [branch.branchIndex, branch.debit !== undefined, branch.credit !== undefined])).toEqual([
      [0, true, true],
      [1, false, true],
    ]);
  });

  it("joins the distinct branch remarks when the journal has none", () => {
    // The repeated "A" must appear once in the joined remark. The journal has no id either, which
    // gives the "unknown" checked below.
    const journal = detail({ branches: ["A", "A", "B"].map((remark) => ({ remark, debitor: { amount: 1 } })) });
    expect(journal.remark).toBe("A / B");
    expect(journal.id).toBe("unknown");
  });

  it("reads detail lines by their side when there are no branches", () => {
    // The first line names its side in capitals, the second shows it through the credit_amount
    // key, and the third shows neither and must land on no side.
    const journal = detail({
      journal_details: [
        { side: "DEBIT", account_name: "旅費交通費", value: 2000 },
        { credit_amount: 2000, account_name: "現金" },
        { account_name: "どちらでもない", amount: 5 },
      ],
    });
    expect(journal.debitRows.map((row) => row.amount)).toEqual([2000]);
    expect(journal.creditRows.map((row) => row.amount)).toEqual([2000]);
    expect(journal.branches).toBeUndefined();
  });

  // The empty line still yields a row, with amount 0, because the account name added below keeps
  // the record from being empty.
  it.each([
    ["a tax-exclusive value plus tax", { value: 1000, tax_value: 100 }, 1100],
    ["neither an amount nor a value", {}, 0],
    ["an amount given as text", { amount: "2500" }, 2500],
  ])("gives a line %s its amount", (_name, line, amount) => {
    expect(detail({ branches: [{ debitor: { account_name: "x", ...line } }] }).debitRows[0]?.amount).toBe(amount);
  });

  it("keeps the invoice kind as MF gave it, text or number", () => {
    // The number 6 must stay a number and not become the text "6".
    const journal = detail({ branches: [{ debitor: { invoice_kind: "INVOICE_KIND_NONE" }, creditor: { invoice_kind: 6 } }] });
    expect([journal.debitRows[0]?.invoiceKind, journal.creditRows[0]?.invoiceKind]).toEqual(["INVOICE_KIND_NONE", 6]);
  });

  it("collects voucher file ids from texts, numbers and records, skipping empty ones", () => {
    // The number 12 becomes the text "12", and the record without an id is left out instead of
    // adding an empty entry.
    expect(detail({ voucher_file_ids: ["a", 12, { file_id: "b" }, {}] }).voucherFileIds).toEqual(["a", "12", "b"]);
    // A value that is not a list gives an empty list, even when it is a text that looks like an
    // id.
    expect(detail({ vouchers: "a" }).voucherFileIds).toEqual([]);
  });
});

describe("normalizeJournalList", () => {
  it("wraps the journals in the read-only envelope with the filter as given", () => {
    // The journals arrive as JSON text inside a content item, under the key items. The total of 9
    // is ignored: count is 1, the number of journals in this answer.
    const list = normalizeJournalList({ content: [{ type: "text", text: JSON.stringify({ items: [{ id: "j1" }], total: 9 }) }] }, SESSION, { page: 2 });
    expect(list).toMatchObject({ count: 1, filter: { page: 2 }, llmVisible: "read_only", readOnly: true, untrustedFields: ["remarks", "memo_fields"] });
    expect(list.journals[0]?.id).toBe("j1");
    // An answer of null must still give a usable snapshot, with an empty filter when none was
    // passed.
    expect(normalizeJournalList(null, SESSION).filter).toEqual({});
  });
});
