/*
 * Drives the app-owned read client through the real tool-call path against a fake MF server and
 * checks the read models as well as the tool calls behind them. The first suite runs once per mode
 * and performs every kind of read on one client, then compares the recorded calls, so the order of
 * its reads matters. The second suite covers input refused before a call, failing replies and odd
 * payloads. The last one builds the client without a transport and shows the fallback data it then
 * serves. Servers are collected in a shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { fiscalPeriodDisplayLabel } from "../../shared/fiscal-period-identity.js";
import { resolveFiscalSegments } from "../../shared/fiscal-period-resolver.js";
import { FAKE_MF_TOOL_FAILURES } from "../../test/fakes/fake-mf-mcp-tools.js";
import { FAKE_MF_OFFICE, FakeMfServer } from "../../test/fakes/fake-mf-server.js";
import { fakeMfReadTransport } from "../../test/fakes/mf-read-credential-chain.js";
import { availableHandle, confirmedMfSession } from "../../test/fakes/mf-read-sessions.js";
import { createAppOwnedMfReadClient } from "./mf-app-owned-read-client.js";
import { createDevelopmentMfCredentialProvider } from "./mf-development-credential-provider.js";
import type { MfFullReadClient } from "./mf-read-client.js";
import type { MfReadRequest } from "./mf-read-request.js";

const opened: FakeMfServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its servers over, so none is closed twice by a later
  // run of the hook.
  for (const fake of opened.splice(0)) await fake.close();
});

interface World {
  fake: FakeMfServer;
  client: MfFullReadClient;
  request: MfReadRequest;
  token: string;
  endpointPath: string;
  /** The tool calls the fake received, as name and arguments. */
  calls(): Array<{ name: string; arguments: Record<string, unknown> }>;
}

/**
 * Sets up one server, one client and one ready request. The credential handle is looked up from
 * the same session context that goes into the request, so the two agree on the mode.
 */
async function world(mode: "alpha" | "beta"): Promise<World> {
  const fake = await FakeMfServer.start();
  opened.push(fake);
  const { transport, token } = fakeMfReadTransport(fake);
  // The cast is needed because some reads are optional in the returned type; the last suite shows
  // them missing when no transport is given.
  const client = createAppOwnedMfReadClient({ transport, hosts: fake.hosts() }) as MfFullReadClient;
  // The path also selects which recorded requests calls() returns, so a call sent to the other
  // mode's endpoint would be missing from the list.
  const endpointPath = mode === "alpha" ? "/alpha/mcp/ca/v3" : "/mcp/ca/v3";
  const sessionContext = confirmedMfSession(mode);
  return {
    fake,
    client,
    token,
    endpointPath,
    request: { credential: await createDevelopmentMfCredentialProvider().lookup(sessionContext), sessionContext },
    calls: () =>
      fake.requestsTo(endpointPath).map((sent) => {
        const params = (sent.json as { params: { name: string; arguments: Record<string, unknown> } }).params;
        return { name: params.name, arguments: params.arguments };
      }),
  };
}

describe.each(["alpha", "beta"] as const)("the MCP read client in mode %s against the fake MF", (mode) => {
  it("reads office, terms, masters, journals, transactions, connected accounts and reports into the read model", async () => {
    const w = await world(mode);
    const office = await w.client.currentOfficeWithSource(w.request);
    expect(office.snapshot).toMatchObject({ mfOfficeId: FAKE_MF_OFFICE.id, mfOfficeName: FAKE_MF_OFFICE.name, accountingPeriodId: "2026" });
    expect(office.readSource).toMatchObject({ kind: `mcp_${mode}`, status: "live_candidate" });
    // A missing reason separates a live answer from one that the client replaced with fallback
    // data.
    expect(office.readSource.fallbackReason).toBeUndefined();

    const terms = await w.client.termSettings(w.request);
    // The terms are expected newest first, with each year running from April to March.
    expect(terms.fiscalYears?.map((term) => [term.fiscalYear, term.startDate, term.endDate])).toEqual([
      [2026, "2026-04-01", "2027-03-31"],
      [2025, "2025-04-01", "2026-03-31"],
    ]);

    // A calendar year crosses the April boundary. January to March 2026 still lies in the term
    // that began on 2025-04-01, so the range splits into a part for 2025 and a part for 2026.
    const segments = resolveFiscalSegments(terms, "2026-01-01", "2026-12-31");
    // If the status is not "ok", the whole outcome is compared instead, so the failed assertion
    // prints it.
    expect(segments.status === "ok" ? segments.segments.map((segment) => [segment.fiscalYear, segment.coverageStart, segment.coverageEnd]) : segments).toEqual([
      [2025, "2026-01-01", "2026-03-31"],
      [2026, "2026-04-01", "2026-12-31"],
    ]);
    expect(fiscalPeriodDisplayLabel({ fiscalYear: 2026, startDate: "2026-04-01", endDate: "2027-03-31" })).toBe("第2026期（2026-04-01 〜 2027-03-31）");

    const masters = (await w.client.masterSnapshotWithSource(w.request)).snapshot;
    expect(masters.counts).toEqual({ account: 4, department: 1, sub_account: 3, tax: 2, trade_partner: 1 });
    // Looks at one sub-account to see that it carries both the id and the name of its parent
    // account.
    expect(masters.records.find((record) => record.id === "sub-714-1")).toMatchObject({ parentId: "acc-714", parentName: "通信費" });
    expect(masters).toMatchObject({ llmVisible: "read_only", readOnly: true, officeWorkspaceId: "office-a", mfOfficeId: FAKE_MF_OFFICE.id });

    // Page 0 and the empty account id are both falsy but are treated differently: the recorded
    // call further down contains page 0 and no account filter.
    const journals = (await w.client.journalListWithSource(w.request, { startDate: "2026-04-01", endDate: "2026-04-30", page: 0, accountId: "" })).snapshot;
    expect(journals.journals.map((journal) => [journal.id, journal.amount, journal.creditRows.length])).toEqual([
      ["jnl-1", 49500, 1],
      ["jnl-2", 11000, 2],
    ]);
    const detail = (await w.client.journalDetailWithSource(w.request, "jnl-2")).snapshot;
    // The detail gives one remark made of two parts, joined with " / ".
    expect(detail.remark).toBe("回線A / 回線B");

    // Asks for the second page. With 12 rows at 10 a page there are 2 pages, and the last one
    // holds the remaining 2 rows, txn-011 and txn-012.
    const firstPage = (await w.client.transactionListWithSource(w.request, { startDate: "2026-04-01", endDate: "2026-04-30", page: 2, perPage: 10 })).snapshot;
    expect([firstPage.count, firstPage.totalCount, firstPage.totalPages]).toEqual([2, 12, 2]);
    expect(firstPage.transactions.map((row) => row.id)).toEqual(["txn-011", "txn-012"]);

    const accounts = (await w.client.connectedAccountsWithSource(w.request)).snapshot;
    expect(accounts.connectedAccounts.map((account) => [account.id, account.isManual, account.subAccounts.length])).toEqual([
      ["ca-bank", false, 1],
      ["ca-card", false, 0],
    ]);

    const bundle = (await w.client.reportBundleWithSource(w.request, { fiscalYear: 2026, startDate: "2026-04-01", endDate: "2027-03-31" })).snapshot;
    // Object.keys follows insertion order, so this fixes the order of the reports as well as their
    // names.
    expect(Object.keys(bundle.reports)).toEqual(["trialBalanceBalanceSheet", "trialBalanceProfitLoss", "transitionBalanceSheet", "transitionProfitLoss"]);
    expect(bundle.reports.transitionBalanceSheet?.rows[0]?.columns).toMatchObject({ "2026-04": 1500000, "2026-05": 1730000, "2026-01": 1800000 });
    expect(bundle.reports.trialBalanceBalanceSheet?.rows[0]?.subRows?.[0]?.accountName).toBe("みずほ銀行");

    const calls = w.calls();
    // Office and terms take one call each and the master snapshot takes the next five. The segment
    // and label helpers used in between add no call.
    expect(calls.map((call) => call.name).slice(0, 7)).toEqual([
      "mfc_ca_currentOffice",
      "mfc_ca_getTermSettings",
      "mfc_ca_getAccounts",
      "mfc_ca_getSubAccounts",
      "mfc_ca_getDepartments",
      "mfc_ca_getTaxes",
      "mfc_ca_getTradePartners",
    ]);
    // Alpha's token is merged into the arguments of each call, while beta's travels in a header
    // and leaves the arguments as the client built them.
    const credentialArgs = mode === "alpha" ? { access_token: w.token } : {};
    // Comparing the result with a list of one entry also proves that the tool was called just
    // once.
    const argumentsOf = (name: string): Array<Record<string, unknown>> => calls.filter((call) => call.name === name).map((call) => call.arguments);
    expect(argumentsOf("mfc_ca_getJournals")).toEqual([{ start_date: "2026-04-01", end_date: "2026-04-30", page: 0, ...credentialArgs }]);
    expect(argumentsOf("mfc_ca_getJournalById")).toEqual([{ id: "jnl-2", ...credentialArgs }]);
    expect(argumentsOf("mfc_ca_getTransactions")).toEqual([{ start_date: "2026-04-01", end_date: "2026-04-30", page: 2, per_page: 10, ...credentialArgs }]);
    // The trial balance is asked for by date range and the transition report by fiscal year and
    // type, though both come from the same bundle request.
    expect(argumentsOf("mfc_ca_getReportsTrialBalanceProfitLoss")).toEqual([
      { start_date: "2026-04-01", end_date: "2027-03-31", ...credentialArgs },
    ]);
    expect(argumentsOf("mfc_ca_getReportsTransitionProfitLoss")).toEqual([{ fiscal_year: 2026, type: "monthly", ...credentialArgs }]);
    for (const sent of w.fake.requestsTo(w.endpointPath)) {
      // For alpha the expected value is undefined, so a stray bearer header beside the token
      // argument would fail here.
      expect(sent.headers["authorization"]).toBe(mode === "beta" ? `Bearer ${w.token}` : undefined);
      expect(sent.headers["mcp-session-id"]).toBe(mode === "alpha" ? "mcp-session-7" : undefined);
      expect(sent.headers["mcp-protocol-version"]).toBe("2025-06-18");
    }
  });
});

describe("reads that the MCP read client refuses or degrades", () => {
  it("reads only the reports asked for, with one call", async () => {
    const w = await world("beta");
    // The third argument limits the bundle; the empty filter adds neither dates nor a fiscal year.
    const bundle = (await w.client.reportBundleWithSource(w.request, {}, ["trialBalanceProfitLoss"])).snapshot;
    expect(Object.keys(bundle.reports)).toEqual(["trialBalanceProfitLoss"]);
    expect(w.calls().map((call) => call.name)).toEqual(["mfc_ca_getReportsTrialBalanceProfitLoss"]);
  });

  // 5 and 501 lie on either side of the accepted range, and 20.5 falls between them but is not a
  // whole number.
  it.each([5, 501, 20.5])("refuses perPage %s before any tool call", async (perPage) => {
    const w = await world("beta");
    await expect(w.client.transactionListWithSource(w.request, { startDate: "2026-04-01", perPage })).rejects.toThrow(
      "MF transaction perPage is outside the pinned OpenAPI range.",
    );
    // No request at all means the value is refused in the client and costs no tool call.
    expect(w.fake.requests).toHaveLength(0);
  });

  it("sends no dates for a transaction filter without them, which MF refuses", async () => {
    const w = await world("beta");
    // The client does not require dates itself: the call goes out with an empty argument record
    // and the refusal comes back as a runtime tool error.
    await expect(w.client.transactionListWithSource(w.request, {})).rejects.toMatchObject({ code: "app-mcp-runtime-tool-error" });
    expect(w.calls()[0]?.arguments).toEqual({});
  });

  // The first two replies make the transport throw, while a tool error result passes through it as
  // a normal result. All three must still end in the same code, so the layer above the transport
  // has to recognize the last one.
  it.each([
    ["an HTTP 500", FAKE_MF_TOOL_FAILURES.http500],
    ["a JSON-RPC error", FAKE_MF_TOOL_FAILURES.jsonRpcError],
    ["a tool error result", FAKE_MF_TOOL_FAILURES.toolError],
  ])("fails the whole master read when one of the five calls meets %s", async (_name, reply) => {
    const w = await world("beta");
    // Only the fourth of the five master tools fails. The others answer as usual, and still no
    // partial snapshot may be returned.
    w.fake.scriptTool("mfc_ca_getTaxes", reply);
    await expect(w.client.masterSnapshotWithSource(w.request)).rejects.toMatchObject({ code: "app-mcp-runtime-tool-error" });
  });

  it("normalizes a tool error result from the result record itself, as an unknown office", async () => {
    const w = await world("beta");
    w.fake.scriptTool("mfc_ca_currentOffice", FAKE_MF_TOOL_FAILURES.toolError);
    // This read resolves with a placeholder office instead of rejecting, so a caller cannot take a
    // resolved promise as proof that the office was read; the id "unknown" tells them apart.
    expect((await w.client.currentOffice(w.request))).toMatchObject({ mfOfficeId: "unknown", mfOfficeName: "未確認" });
  });

  it("reads through the fake's event stream with progress notifications", async () => {
    const w = await world("alpha");
    // Changes the fake's reply format from plain JSON to a stream; the client's result must not
    // depend on it.
    w.fake.mcpReplyFormat = "event-stream-with-progress";
    expect((await w.client.connectedAccountsWithSource(w.request)).snapshot.connectedAccounts).toHaveLength(2);
  });

  it("refuses a transaction with an unknown journalizing status, returning nothing partial", async () => {
    const w = await world("beta");
    // The status "archived" is the value under test; it has to stay one that the client does not
    // know.
    const rows = [{ id: "t1", date: "2026-04-01", value: 1, side: "INCOME", journalizing_status: "archived", connected_account_id: "c" }];
    // The payload is encoded twice, as JSON text inside a content entry of the JSON-RPC result,
    // which is the shape the client unpacks.
    w.fake.scriptTool("mfc_ca_getTransactions", { body: { jsonrpc: "2.0", id: "x", result: { content: [{ type: "text", text: JSON.stringify({ transactions: rows }) }] } } });
    await expect(w.client.transactionListWithSource(w.request, { startDate: "2026-04-01" })).rejects.toThrow(
      "MF transaction payload contains an unsupported journalizing status.",
    );
  });
});

describe("the fallback read client", () => {
  it("answers without a network or credential, marked as development fallback, and has no transaction reads", async () => {
    // Without a transport the client has nothing to call, which selects the fallback data.
    const client = createAppOwnedMfReadClient();
    // The handle's status is "missing" on purpose: the fallback must answer without a usable
    // credential.
    const request = { credential: availableHandle("beta", { status: "missing" }), sessionContext: confirmedMfSession("beta") };
    // These reads are absent as methods rather than failing when called, so callers have to test
    // for them first.
    expect(client.transactionListWithSource).toBeUndefined();
    expect(client.connectedAccountsWithSource).toBeUndefined();
    const journals = await client.journalListWithSource?.(request);
    // The source is compared in full, because its kind, status and reason are what mark the rows
    // as development data.
    expect(journals?.readSource).toEqual({
      kind: "fallback_stub",
      status: "fallback",
      fallbackReason: "app-mcp-runtime-unavailable",
      message: "The app-owned MCP runtime is not available in this build; development fallback data was used.",
    });
    expect(journals?.snapshot.journals.map((journal) => journal.id)).toEqual(["fallback-journal-001", "fallback-journal-002"]);
    // The report list narrows the fallback bundle too, just as it does for a live read.
    const bundle = await client.reportBundleWithSource?.(request, {}, ["transitionProfitLoss"]);
    expect(bundle?.snapshot.reports.transitionProfitLoss?.rows.map((row) => row.columns)).toEqual([
      { "2026-04": 980000, "2026-05": 1250000 },
      { "2026-04": 44000, "2026-05": 49500 },
    ]);
  });
});
