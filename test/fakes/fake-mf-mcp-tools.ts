/**
 * The read tools of the fake MF MCP endpoints: small but realistic answers
 * in MF's own shapes (snake case, lists under MF's member names, reports
 * with positional and monthly amounts), and the event-stream form with
 * progress notifications before the result.
 */

export const FAKE_MF_ACCOUNTS = [
  { id: "acc-100", name: "普通預金", account_group: "ASSET", category: "CASH_AND_DEPOSITS", available: true },
  { id: "acc-714", name: "通信費", account_group: "EXPENSE", category: "SG_AND_A", available: true },
  { id: "acc-321", name: "未払金", account_group: "LIABILITY", category: "CURRENT_LIABILITIES", available: true },
  { id: "acc-400", name: "売上高", account_group: "REVENUE", category: "SALES", available: "false" },
];

/**
 * Each account_id must name an entry of the accounts above, and the journals and connected
 * accounts below refer to these ids in turn.
 */
export const FAKE_MF_SUB_ACCOUNTS = [
  { id: "sub-100-1", account_id: "acc-100", name: "みずほ銀行" },
  { id: "sub-100-2", account_id: "acc-100", name: "三井住友銀行" },
  { id: "sub-714-1", account_id: "acc-714", name: "NTT" },
];

const DEPARTMENTS = [{ id: "dept-1", name: "管理部", code: "D01" }];
/**
 * The journals quote the abbreviation as their tax_name, not the full name: jnl-1 carries tax-p10
 * with "課仕 10%".
 */
const TAXES = [
  { id: "tax-p10", name: "課税仕入 10%", abbreviation: "課仕 10%", available: true },
  { id: "tax-none", name: "対象外", abbreviation: "対象外", available: true },
];
const TRADE_PARTNERS = [{ id: "tp-ntt", name: "NTT東日本", code: "P001" }];

/**
 * A side or remark that is not given leaves its key out altogether, so a one-sided branch has no
 * "creditor" or "debitor" member rather than an empty one.
 */
function branch(debit: Record<string, unknown> | undefined, credit: Record<string, unknown> | undefined, remark?: string): unknown {
  return { ...(debit !== undefined ? { debitor: debit } : {}), ...(credit !== undefined ? { creditor: credit } : {}), ...(remark !== undefined ? { remark } : {}) };
}

/**
 * Debits and credits balance per journal, tax included, but not always per branch. In jnl-2 the
 * debit of 10,000 + 1,000 is met by credits of 8,000 and 3,000, the second in a branch without a
 * debit. The invoice kind appears once as text and once as a number, so readers meet both forms.
 */
export const FAKE_MF_JOURNALS = [
  {
    id: "jnl-1",
    number: 101,
    transaction_date: "2026-04-10",
    journal_type: "journal_entry",
    tags: ["月次"],
    voucher_file_ids: ["vf-1"],
    branches: [
      branch(
        { account_id: "acc-714", account_name: "通信費", sub_account_id: "sub-714-1", sub_account_name: "NTT", value: 45000, tax_value: 4500, tax_id: "tax-p10", tax_name: "課仕 10%", trade_partner_name: "NTT東日本", invoice_kind: "INVOICE_KIND_QUALIFIED" },
        { account_id: "acc-321", account_name: "未払金", value: 49500, tax_value: 0 },
        "4月分電話代",
      ),
    ],
  },
  {
    id: "jnl-2",
    number: 102,
    transaction_date: "2026-04-25",
    branches: [
      branch({ account_id: "acc-714", account_name: "通信費", value: 10000, tax_value: 1000, invoice_kind: 6 }, { account_id: "acc-100", account_name: "普通預金", value: 8000 }, "回線A"),
      branch(undefined, { account_id: "acc-100", account_name: "普通預金", value: 3000 }, "回線B"),
    ],
  },
  {
    id: "jnl-3",
    number: 103,
    transaction_date: "2026-05-31",
    entered_by: "JOURNAL_TYPE_OPENING",
    remark: "期首残高",
    branches: [branch({ account_id: "acc-100", account_name: "普通預金", value: 1500000 }, { account_id: "acc-400", account_name: "売上高", value: 1500000 })],
  },
];

/** Twelve transactions of April 2026, enough for several pages of the smallest page size. */
export const FAKE_MF_TRANSACTIONS = Array.from({ length: 12 }, (_unused, index) => ({
  id: `txn-${String(index + 1).padStart(3, "0")}`,
  date: `2026-04-${String(index + 1).padStart(2, "0")}`,
  value: 1000 * (index + 1),
  side: index % 3 === 0 ? "INCOME" : "EXPENSE",
  content: `取引${index + 1}`,
  journalizing_status: index < 4 ? "registered" : "none",
  connected_account_id: "ca-bank",
  ...(index % 2 === 0 ? { connected_sub_account_id: "ca-bank-sub" } : {}),
  ...(index === 0 ? { voucher_file_ids: ["vf-9", 10, ""] } : {}),
}));

/**
 * The transactions above point at "ca-bank" and its sub-account by id. The card has no ledger
 * account and no sub-accounts, and gives its flag as text, so a reader meets both the full and the
 * sparse form.
 */
const CONNECTED_ACCOUNTS = [
  {
    id: "ca-bank",
    name: "みずほ銀行",
    is_manual: false,
    account_id: "acc-100",
    sub_account_id: "sub-100-1",
    connected_sub_accounts: [{ id: "ca-bank-sub", name: "普通 1234567", account_id: "acc-100", sub_account_id: "sub-100-1" }],
  },
  { id: "ca-card", name: "法人カード", is_manual: "true" },
];

/**
 * Pages count from 1; a page that is missing, not a number or below 1 means the first. With 12
 * rows and 5 per page, page 3 takes the slice from 10 to 15, which holds 2 rows, of 3 pages in
 * total. A page past the end is empty, and an empty list still counts as one page.
 */
function page<T>(rows: readonly T[], args: Record<string, unknown>): { rows: T[]; totalPages: number } {
  const perPage = typeof args["per_page"] === "number" ? args["per_page"] : 20;
  const pageNumber = typeof args["page"] === "number" && args["page"] >= 1 ? args["page"] : 1;
  return { rows: rows.slice((pageNumber - 1) * perPage, pageNumber * perPage), totalPages: Math.max(1, Math.ceil(rows.length / perPage)) };
}

/**
 * Dates compare as text, which works because year, month and day are zero-padded and in that
 * order. Both ends are inclusive, and a missing bound leaves that side open.
 */
function inRange(date: string, args: Record<string, unknown>): boolean {
  const start = typeof args["start_date"] === "string" ? args["start_date"] : "";
  const end = typeof args["end_date"] === "string" ? args["end_date"] : "9999-12-31";
  return date >= start && date <= end;
}

function reportPeriod(args: Record<string, unknown>): Record<string, unknown> {
  // An explicit start date takes precedence: the period is echoed from the arguments and no fiscal
  // year is reported.
  if (typeof args["start_date"] === "string") return { start_date: args["start_date"], end_date: args["end_date"] };
  return { fiscal_year: args["fiscal_year"] ?? 2026, start_date: "2026-04-01", end_date: "2027-03-31" };
}

/** The JSON data of a read tool, or nothing for a tool that the fake does not know. */
export function fakeMfReadToolData(toolName: string, args: Record<string, unknown>): unknown {
  switch (toolName) {
    case "mfc_ca_getAccounts":
      return { accounts: FAKE_MF_ACCOUNTS };
    case "mfc_ca_getSubAccounts":
      return { sub_accounts: FAKE_MF_SUB_ACCOUNTS };
    case "mfc_ca_getDepartments":
      return { departments: DEPARTMENTS };
    case "mfc_ca_getTaxes":
      return { taxes: TAXES };
    case "mfc_ca_getTradePartners":
      return { trade_partners: TRADE_PARTNERS };
    case "mfc_ca_getJournals": {
      const matching = FAKE_MF_JOURNALS.filter((journal) => inRange(journal.transaction_date, args));
      // Only the rows go out, without totals. The REST side asks for one huge page to get the
      // whole list, then does its own filtering and paging.
      return { journals: page(matching, args).rows };
    }
    case "mfc_ca_getJournalById": {
      const journal = FAKE_MF_JOURNALS.find((entry) => entry.id === args["id"]);
      // An unknown id gives the same undefined as an unknown tool; the REST side turns it into a
      // 404.
      return journal === undefined ? undefined : { journal };
    }
    case "mfc_ca_getTransactions": {
      // Unlike the journals, transactions need a start date; without one the call counts as
      // unanswered.
      if (typeof args["start_date"] !== "string") return undefined;
      // No status list means no status filter, whereas an empty list matches nothing.
      const statuses = Array.isArray(args["journalizing_statuses"]) ? (args["journalizing_statuses"] as unknown[]) : undefined;
      const matching = FAKE_MF_TRANSACTIONS.filter(
        (row) => inRange(row.date, args) && (statuses === undefined || statuses.includes(row.journalizing_status)),
      );
      const { rows, totalPages } = page(matching, args);
      // The total counts every match, not just this page. For status "registered" with 3 per page,
      // page 2 holds only txn-004, while the count is 4 and the pages are 2.
      return { transactions: rows, metadata: { total_count: matching.length, total_pages: totalPages } };
    }
    case "mfc_ca_getConnectedAccounts":
      return { connected_accounts: CONNECTED_ACCOUNTS };
    case "mfc_ca_getReportsTrialBalanceBalanceSheet":
      // Each closing balance follows from its row: the bank, an asset, has 1,500,000 + 650,000 -
      // 420,000 = 1,730,000, and the payable, a liability, has 180,000 - 180,000 + 49,500 =
      // 49,500.
      return {
        ...reportPeriod(args),
        trial_balance: {
          rows: [
            { account_name: "普通預金", opening_balance: 1500000, debit_amount: 650000, credit_amount: 420000, closing_balance: 1730000,
              sub_accounts: [{ account_name: "みずほ銀行", closing_balance: 1730000 }] },
            { account_name: "未払金", opening_balance: 180000, debit_amount: 180000, credit_amount: 49500, closing_balance: 49500 },
          ],
        },
      };
    case "mfc_ca_getReportsTrialBalanceProfitLoss":
      return {
        ...reportPeriod(args),
        rows: [{ account_name: "通信費", columns: { closing_balance: 59500 }, closing_balance: 59500 }],
      };
    case "mfc_ca_getReportsTransitionBalanceSheet":
      // Values belong to columns by position, and the columns skip months: 1,800,000 is the figure
      // for "1", not for the month after "5".
      return {
        fiscal_year: args["fiscal_year"] ?? 2026,
        columns: ["4", "5", "1"],
        rows: [{ account_name: "普通預金", values: [1500000, 1730000, 1800000] }],
      };
    case "mfc_ca_getReportsTransitionProfitLoss":
      // Here each amount names its own month instead of relying on a column list, so a reader has
      // to handle both layouts.
      return {
        fiscal_year: args["fiscal_year"] ?? 2026,
        start_date: "2026-04-01",
        rows: [{ account_name: "通信費", months: [{ month: "2026-04", amount: 59500 }, { month: "2026-05", amount: 0 }] }],
      };
    default:
      return undefined;
  }
}

/** An event stream with progress notifications (and a comment line) before the JSON-RPC message. */
export function progressEventStream(message: unknown): string {
  const progress = (value: number): string =>
    `event: message\ndata: ${JSON.stringify({ jsonrpc: "2.0", method: "notifications/progress", params: { progressToken: "p", progress: value, total: 2 } })}\n\n`;
  // The progress events end their lines with LF and the final message with CRLF, both valid in an
  // event stream, so a parser must accept the two within one body. The blank line after each event
  // is what completes it; the leading colon marks a line that carries no event.
  return `: stream opened\n${progress(1)}${progress(2)}event: message\r\ndata: ${JSON.stringify(message)}\r\n\r\n`;
}

/** Scripted failures of one tool call, for `FakeMfServer.scriptTool`. */
export const FAKE_MF_TOOL_FAILURES = Object.freeze({
  http500: { status: 500, body: { jsonrpc: "2.0", id: "fake", error: { code: -32603, message: "internal error" } } },
  jsonRpcError: { body: { jsonrpc: "2.0", id: "fake", error: { code: -32000, message: "tool refused" } } },
  toolError: { body: { jsonrpc: "2.0", id: "fake", result: { isError: true, content: [{ type: "text", text: "unauthorized" }] } } },
});
