/*
 * Checks that a journal summary turns into a draft that loses nothing, or into no draft at all.
 * The first suite builds small summaries from the helpers below and looks at branch order,
 * remarks, accepted branch shapes and defaults in the draft. The second suite sends a raw MF
 * journal through the normalizer, the draft conversion and the payload builder in turn, and
 * compares the payload with what was read. The helpers return new objects on each call, so a case
 * can override fields without touching another case.
 */
import { describe, expect, it } from "vitest";
import { FAKE_MF_JOURNALS } from "../../test/fakes/fake-mf-mcp-tools.js";
import { journalPayloadFromDraft } from "./capability-request-materializer.js";
import type { MfJournalBranch, MfJournalLineSummary, MfJournalSummary } from "./mf-journal-normalizer.js";
import { normalizeJournalDetail } from "./mf-journal-normalizer.js";
import { journalSummaryToLosslessDraft } from "./mf-journal-to-draft.js";

/**
 * The extras are spread last, so they can also blank a default: passing accountName as undefined
 * gives a line without a name.
 */
const line = (accountId: string, amount: number, extra: Partial<MfJournalLineSummary> = {}): MfJournalLineSummary => ({
  accountId,
  accountName: accountId,
  amount,
  side: "debit",
  ...extra,
});

/**
 * With undefined branches the key is left out, which sends the conversion down its path for older
 * summaries. That path needs exactly one debit row and one credit row, so the empty defaults here
 * would give no draft.
 */
function summary(branches: MfJournalBranch[] | undefined, extra: Partial<MfJournalSummary> = {}): MfJournalSummary {
  return {
    amount: 0,
    id: "j",
    transactionDate: "2026-04-10",
    creditAccountNames: [],
    debitAccountNames: [],
    tradePartnerNames: [],
    voucherFileIds: [],
    debitRows: [],
    creditRows: [],
    ...(branches !== undefined ? { branches } : {}),
    ...extra,
  };
}

const both = (index: number, remark?: string): MfJournalBranch => ({
  branchIndex: index,
  debit: line(`d${index}`, 100),
  credit: line(`c${index}`, 100, { side: "credit" }),
  ...(remark !== undefined ? { remark } : {}),
});

describe("journalSummaryToLosslessDraft", () => {
  it("orders branches by index and keeps their remarks per branch, without a voucher-level remark", () => {
    // The branches arrive as 2, 0, 1 and must come out as 0, 1, 2 with their remarks moving along;
    // branch 1 has none and holds its place with an empty string. The journal remark "A / C" is
    // dropped because a draft of several branches carries remarks per branch only.
    const draft = journalSummaryToLosslessDraft(summary([both(2, "C"), both(0, "A"), both(1)], { remark: "A / C" }));
    expect(draft?.debitRows.map((row) => row.accountId)).toEqual(["d0", "d1", "d2"]);
    expect(draft?.lineRemarks).toEqual(["A", "", "C"]);
    expect(draft).not.toHaveProperty("remark");
  });

  // One non-blank remark is enough to produce an entry for every branch, since entries are matched
  // to branches by position. Blank means empty after trim, which also strips the ideographic space
  // U+3000, so the last case yields no line remarks.
  it.each([
    ["two branches, one remark", [both(0, "A"), both(1)], ["A", ""]],
    ["two branches, no remark", [both(0), both(1)], undefined],
    ["two branches, blank remarks", [both(0, "  "), both(1, "\u3000")], undefined],
  ])("gives %s the line remarks %j", (_name, branches, lineRemarks) => {
    const draft = journalSummaryToLosslessDraft(summary(branches));
    expect(draft?.lineRemarks).toEqual(lineRemarks);
    expect(draft).not.toHaveProperty("remark");
  });

  // Each side must be present from the first branch on and may only stop, never start later. In
  // the second case the credit flags are false, true, so the credit would slide up to branch 0
  // once the rows are flattened. Debits only passes that test on both sides and is refused because
  // no credit row remains.
  it.each([
    ["debit and credit, debit, debit", [both(0), { branchIndex: 1, debit: line("d1", 1) }, { branchIndex: 2, debit: line("d2", 1) }], true],
    ["debit, then debit and credit", [{ branchIndex: 0, debit: line("d0", 1) }, both(1)], false],
    ["an empty branch", [both(0), { branchIndex: 1 }], false],
    ["debits only", [{ branchIndex: 0, debit: line("d0", 1) }], false],
  ])("accepts the branch shape %s: %s", (_name, branches, accepted) => {
    expect(journalSummaryToLosslessDraft(summary(branches)) !== undefined).toBe(accepted);
  });

  // Two debits against one credit do not say which debit the credit belongs to, so that summary is
  // refused. A missing transaction date is refused before the rows are looked at.
  it("pairs an older summary without branches only when it is one debit and one credit", () => {
    const older = summary(undefined, { debitRows: [line("d", 1)], creditRows: [line("c", 1, { side: "credit" })], remark: "R" });
    expect(journalSummaryToLosslessDraft(older)).toMatchObject({ remark: "R", debitRows: [{ accountId: "d" }], creditRows: [{ accountId: "c" }] });
    expect(journalSummaryToLosslessDraft({ ...older, debitRows: [line("d", 1), line("e", 1)] })).toBeUndefined();
    expect(journalSummaryToLosslessDraft({ ...older, transactionDate: undefined })).toBeUndefined();
  });

  // Fields that are undefined are removed from the draft line instead of being kept as undefined
  // keys, hence the property check on the credit row.
  it("keeps a numeric invoice kind as a number, leaves an absent one out, and names an unnamed account", () => {
    const draft = journalSummaryToLosslessDraft(
      summary([{ branchIndex: 0, debit: line("d", 1, { invoiceKind: 6, accountName: undefined }), credit: line("c", 1, { side: "credit" }) }]),
    );
    expect(draft?.debitRows[0]).toMatchObject({ invoiceKind: 6, accountName: "未設定" });
    expect(draft?.creditRows[0]).not.toHaveProperty("invoiceKind");
  });

  // Only adjusting_entry survives as itself; an unknown or missing type falls back to
  // journal_entry.
  it.each([
    ["journal_entry", "journal_entry"],
    ["other", "journal_entry"],
    [undefined, "journal_entry"],
    ["adjusting_entry", "adjusting_entry"],
  ])("reads the journal type %s as %s", (journalType, expected) => {
    expect(journalSummaryToLosslessDraft(summary([both(0)], journalType === undefined ? {} : { journalType }))?.journalType).toBe(expected);
  });
});

describe("the lossless round trip", () => {
  // The sides balance only with tax included: debit 10000 + 1000 = 11000, credits 8000 + 3000 =
  // 11000. The second branch has no debitor, which is an accepted shape, and the spaces around the
  // first remark must survive the trip.
  const raw = {
    id: "jnl-compound",
    transaction_date: "2026-04-25",
    journal_type: "adjusting_entry",
    memo: "月次調整",
    tags: ["月次", "確認"],
    branches: [
      {
        debitor: { account_id: "acc-714", account_name: "通信費", sub_account_id: "sub-714-1", department_id: "dept-1", tax_id: "tax-p10", value: 10000, tax_value: 1000, invoice_kind: "INVOICE_KIND_UNQUALIFIED_80", trade_partner_code: "P001", trade_partner_name: "NTT東日本" },
        creditor: { account_id: "acc-100", account_name: "普通預金", sub_account_id: "sub-100-1", value: 8000 },
        remark: " 回線A ",
      },
      { creditor: { account_id: "acc-321", account_name: "未払金", value: 3000, tax_id: "tax-none" } },
    ],
  };

  // Builds the expected side from the raw one. Account and partner names are left out because the
  // payload refers to them by id or code. The first debitor becomes 10000 + 1000 = 11000, while a
  // side without tax_value keeps its value.
  function writeBack(side: Record<string, unknown>): Record<string, unknown> {
    const keys = ["account_id", "department_id", "invoice_kind", "sub_account_id", "tax_id", "trade_partner_code"];
    const sent: Record<string, unknown> = Object.fromEntries(keys.filter((key) => side[key] !== undefined).map((key) => [key, side[key]]));
    // MF reads a tax-exclusive value plus its tax; its journal write takes the tax-inclusive amount.
    sent["value"] = Number(side["value"]) + Number(side["tax_value"] ?? 0);
    return sent;
  }

  it("writes back every field MF sent that a journal write carries", () => {
    const draft = journalSummaryToLosslessDraft(normalizeJournalDetail({ journal: raw }));
    // Asserted separately so that a refused journal fails here, before the non-null assertion
    // below hides the reason.
    expect(draft).toBeDefined();
    expect(journalPayloadFromDraft(draft!)).toEqual({
      branches: raw.branches.map((branch: Record<string, unknown>) => ({
        ...(branch["creditor"] !== undefined ? { creditor: writeBack(branch["creditor"] as Record<string, unknown>) } : {}),
        ...(branch["debitor"] !== undefined ? { debitor: writeBack(branch["debitor"] as Record<string, unknown>) } : {}),
        ...(branch["remark"] !== undefined ? { remark: branch["remark"] } : {}),
      })),
      journal_type: raw.journal_type,
      memo: raw.memo,
      tags: raw.tags,
      transaction_date: raw.transaction_date,
    });
  });

  // With a single branch the remark travels in the draft's own remark field and not in the line
  // remarks, yet it must end up on the branch again.
  it("writes the fake MF's one-branch journal back with its remark", () => {
    const payload = journalPayloadFromDraft(journalSummaryToLosslessDraft(normalizeJournalDetail({ journal: FAKE_MF_JOURNALS[0] }))!);
    expect(payload.branches).toEqual([
      { creditor: { account_id: "acc-321", value: 49500 }, debitor: { account_id: "acc-714", invoice_kind: "INVOICE_KIND_QUALIFIED", sub_account_id: "sub-714-1", tax_id: "tax-p10", value: 49500 }, remark: "4月分電話代" },
    ]);
    expect(payload.tags).toEqual(["月次"]);
  });
});
