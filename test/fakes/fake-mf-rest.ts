import { FAKE_MF_OFFICE, type FakeMfServer, type RecordedRequest, type ScriptedReply } from "./fake-mf-server.js";
import { fakeMfReadToolData } from "./fake-mf-mcp-tools.js";
import { serverCompanions } from "./server-companions.js";

/**
 * MF's REST interface under "/api/v3/" for the fake MF server: the same
 * data as the fake's MCP read tools, a bearer token issued by the fake,
 * journals paged with metadata in each form MF uses, and scripted replies
 * (429 with or without "Retry-After", 4xx and 5xx bodies) per method and path.
 */

export type FakePaginationForm = "pagination" | "metadata" | "meta" | "top_level" | "camel_case" | "count_only" | "none";

export class FakeMfRest {
  /** Scripted replies per "METHOD /path", used first in, first out, before the fake's own answer. */
  readonly script = new Map<string, ScriptedReply[]>();
  /** How the journal pages carry their paging metadata. */
  paginationForm: FakePaginationForm = "pagination";
  /** Journals served instead of the fake's standard ones. */
  journals: unknown[] | undefined;
  /** Answers per GET path that replace the fake's standard data for every request. */
  readonly answers = new Map<string, unknown>();

  constructor(private readonly server: FakeMfServer) {}

  scriptReply(method: string, path: string, reply: ScriptedReply): void {
    const key = `${method} ${path}`;
    this.script.set(key, [...(this.script.get(key) ?? []), reply]);
  }

  /** The REST requests received so far. */
  requests(): RecordedRequest[] {
    return this.server.requests.filter((request) => request.path.startsWith("/api/v3/"));
  }

  route(request: RecordedRequest): ScriptedReply | undefined {
    if (!request.path.startsWith("/api/v3/")) return undefined;
    const scripted = this.script.get(`${request.method} ${request.path}`)?.shift();
    if (scripted !== undefined) return scripted;
    const bearer = String(request.headers["authorization"] ?? "").replace(/^Bearer /, "");
    if (!this.server.isIssuedAccessToken(bearer)) return { status: 401, body: { error: "invalid_token" } };
    if (request.method !== "GET") return this.write(request);
    return this.read(request);
  }

  private read(request: RecordedRequest): ScriptedReply {
    const args = toolArguments(request.query);
    const journalId = /^\/api\/v3\/journals\/([^/]+)$/.exec(request.path)?.[1];
    if (journalId !== undefined) {
      const id = decodeURIComponent(journalId);
      const own = this.journals?.find((entry) => (entry as { id?: unknown }).id === id);
      const data = this.journals !== undefined ? (own === undefined ? undefined : { journal: own }) : fakeMfReadToolData("mfc_ca_getJournalById", { id });
      return data === undefined ? { status: 404, body: { code: "not_found", message: "Journal not found" } } : { body: data };
    }
    if (request.path === "/api/v3/journals") return { body: this.journalPage(args) };
    if (this.answers.has(request.path)) return { body: this.answers.get(request.path) };
    if (request.path === "/api/v3/term_settings") return { body: termSettings() };
    if (request.path === "/api/v3/offices") return { body: { current_office: { ...FAKE_MF_OFFICE, accounting_periods: [{ fiscal_year: 2026 }] } } };
    const tool = READ_TOOLS[request.path];
    const data = tool === undefined ? undefined : fakeMfReadToolData(tool, args);
    return data === undefined ? { status: 404, contentType: "text/plain", rawBody: "Not found" } : { body: data };
  }

  private journalPage(args: Record<string, unknown>): unknown {
    const source = this.journals ?? (fakeMfReadToolData("mfc_ca_getJournals", { per_page: 1_000_000 }) as { journals: unknown[] }).journals;
    const matching = source.filter((journal) => {
      const date = String((journal as { transaction_date?: unknown }).transaction_date ?? "");
      const start = typeof args["start_date"] === "string" ? args["start_date"] : "";
      const end = typeof args["end_date"] === "string" ? args["end_date"] : "9999-12-31";
      return date >= start && date <= end;
    });
    const perPage = typeof args["per_page"] === "number" ? args["per_page"] : 20;
    const page = typeof args["page"] === "number" && args["page"] >= 1 ? args["page"] : 1;
    const journals = matching.slice((page - 1) * perPage, page * perPage);
    const totalCount = matching.length;
    const totalPages = Math.max(1, Math.ceil(totalCount / perPage));
    switch (this.paginationForm) {
      case "pagination":
        return { journals, pagination: { page, per_page: perPage, total_count: totalCount, total_pages: totalPages } };
      case "metadata":
        return { journals, metadata: { page: String(page), per_page: String(perPage), total_count: String(totalCount) } };
      case "meta":
        return { journal_entries: journals, meta: { page, perPage, totalPages } };
      case "top_level":
        return { items: journals, page, per_page: perPage, total_pages: totalPages };
      case "camel_case":
        return { data: journals, pagination: { totalCount, perPage } };
      case "count_only":
        return { journals, meta: { totalCount } };
      case "none":
        return journals;
    }
  }

  private write(request: RecordedRequest): ScriptedReply {
    if (request.path === "/api/v3/vouchers" || request.path === "/api/v3/transactions/journalize") {
      return { status: 201, body: { id: "created-1" } };
    }
    if (/^\/api\/v3\/journals\/[^/]+$/.test(request.path)) {
      return request.method === "DELETE" ? { status: 204, rawBody: "" } : { body: { journal: { id: request.path.slice(17) } } };
    }
    return { status: 404, contentType: "text/plain", rawBody: "Not found" };
  }
}

const READ_TOOLS: Readonly<Record<string, string>> = {
  "/api/v3/accounts": "mfc_ca_getAccounts",
  "/api/v3/sub_accounts": "mfc_ca_getSubAccounts",
  "/api/v3/departments": "mfc_ca_getDepartments",
  "/api/v3/taxes": "mfc_ca_getTaxes",
  "/api/v3/trade_partners": "mfc_ca_getTradePartners",
  "/api/v3/transactions": "mfc_ca_getTransactions",
  "/api/v3/connected_accounts": "mfc_ca_getConnectedAccounts",
  "/api/v3/reports/trial_balance_bs": "mfc_ca_getReportsTrialBalanceBalanceSheet",
  "/api/v3/reports/trial_balance_pl": "mfc_ca_getReportsTrialBalanceProfitLoss",
  "/api/v3/reports/transition_bs": "mfc_ca_getReportsTransitionBalanceSheet",
  "/api/v3/reports/transition_pl": "mfc_ca_getReportsTransitionProfitLoss",
};

/** The same terms as the fake's MCP tool. */
export function termSettings(): unknown {
  return {
    term_settings: [
      { fiscal_year: 2026, start_date: "2026-04-01", end_date: "2027-03-31", accounting_method: "TAX_EXCLUDED" },
      { fiscal_year: 2025, start_date: "2025-04-01", end_date: "2026-03-31" },
    ],
  };
}

/** Query texts as the MCP tools would receive them: numbers and flags typed. */
function toolArguments(query: Record<string, string>): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(query)) {
    args[key] = /^\d+$/.test(value) ? Number(value) : value === "true" ? true : value === "false" ? false : value;
  }
  return args;
}

const companionOf = serverCompanions((server) => new FakeMfRest(server));

/** The REST side of one fake server. */
export function fakeMfRest(server: FakeMfServer): FakeMfRest {
  return companionOf(server);
}

/** The fake's REST answer to a request, or nothing for a path outside "/api/v3/". */
export function routeFakeMfRest(server: FakeMfServer, request: RecordedRequest): ScriptedReply | undefined {
  return fakeMfRest(server).route(request);
}
