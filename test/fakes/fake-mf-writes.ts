import type { FakeMfServer, RecordedRequest, ScriptedReply } from "./fake-mf-server.js";
import { fakeMfReadToolData } from "./fake-mf-mcp-tools.js";
import { serverCompanions } from "./server-companions.js";
import { fakeMfRest } from "./fake-mf-rest.js";

/**
 * MF's write side for the fake MF server: the journal create and update
 * tools on the MCP endpoints, REST PUT and DELETE of journals, voucher
 * upload and transaction journalize. It keeps what was written, so that a
 * journal read after a write shows the write, and offers the scripted
 * answers that MF gives to writes: business errors inside a successful
 * answer, rate-limit texts, a connection dropped after the request arrived
 * and a request held open past the client's time-out.
 */

export const FAKE_MF_WRITE_TOOLS = Object.freeze({ create: "mfc_ca_postJournals", update: "mfc_ca_putJournal" });

export const FAKE_MF_LOCKED_PERIOD_MESSAGE = "2026年03月31日以前の仕訳は帳簿の締めにより制限されています";

type Rec = Record<string, unknown>;

export interface FakeMfUploadedVoucher {
  readonly fileId: string;
  readonly journalId: string;
  readonly fileName: string;
  readonly fileData: string;
}

export class FakeMfWrites {
  /** Journals as the last write left them, by id. */
  readonly journals = new Map<string, Rec>();
  readonly deletedJournalIds: string[] = [];
  readonly vouchers: FakeMfUploadedVoucher[] = [];
  readonly journalizations: Rec[] = [];
  private serial = 0;

  constructor(private readonly server: FakeMfServer) {}

  /** The MCP write tools' results, or nothing for any other tool. */
  toolResult(toolName: string, args: Rec): unknown {
    const text = (value: unknown): unknown => ({ content: [{ type: "text", text: JSON.stringify(value) }] });
    if (toolName === FAKE_MF_WRITE_TOOLS.create) {
      const id = this.nextId("mf-jnl");
      const journal = { id, ...(asRecord(args["journal"])) };
      this.journals.set(id, journal);
      return text({ journal });
    }
    if (toolName === FAKE_MF_WRITE_TOOLS.update) {
      const id = String(args["id"] ?? "");
      if (!this.journalExists(id)) return { isError: true, content: [{ type: "text", text: `API request failed: client error: {"errors":[{"code":"not_found","message":"Journal not found"}]}` }] };
      const journal = { id, ...(asRecord(args["journal"])) };
      this.journals.set(id, journal);
      return text({ journal });
    }
    return undefined;
  }

  /** The REST write answers, and reads of journals written here; nothing for other requests or scripted ones. */
  route(request: RecordedRequest): ScriptedReply | undefined {
    const journalId = /^\/api\/v3\/journals\/([^/]+)$/.exec(request.path)?.[1];
    const isWrite =
      (journalId !== undefined && (request.method === "PUT" || request.method === "DELETE")) ||
      (request.method === "POST" && (request.path === "/api/v3/vouchers" || request.path === "/api/v3/transactions/journalize"));
    const isOwnRead = journalId !== undefined && request.method === "GET" && this.journals.has(decodeURIComponent(journalId));
    if (!isWrite && !isOwnRead) return undefined;
    if ((fakeMfRest(this.server).script.get(`${request.method} ${request.path}`)?.length ?? 0) > 0) return undefined;
    const bearer = String(request.headers["authorization"] ?? "").replace(/^Bearer /, "");
    if (!this.server.isIssuedAccessToken(bearer)) return { status: 401, body: { error: "invalid_token" } };
    const body = asRecord(request.json);
    if (journalId !== undefined) {
      const id = decodeURIComponent(journalId);
      if (request.method === "GET") return { body: { journal: this.journals.get(id) } };
      if (!this.journalExists(id)) return { status: 404, body: { errors: [{ code: "not_found", message: "Journal not found" }] } };
      if (request.method === "DELETE") {
        this.journals.delete(id);
        this.deletedJournalIds.push(id);
        return { status: 204, rawBody: "" };
      }
      const journal = { id, ...asRecord(body["journal"]) };
      this.journals.set(id, journal);
      return { body: { journal } };
    }
    if (request.path === "/api/v3/vouchers") {
      const file = asRecord(Array.isArray(body["voucher_files"]) ? body["voucher_files"][0] : undefined);
      const fileId = this.nextId("vf");
      this.vouchers.push({ fileId, journalId: String(body["journal_id"] ?? ""), fileName: String(file["file_name"] ?? ""), fileData: String(file["file_data"] ?? "") });
      return { status: 201, body: { voucher_file_ids: [fileId] } };
    }
    const id = this.nextId("mf-jnl");
    this.journalizations.push(body);
    this.journals.set(id, { id, transaction_id: body["transaction_id"] });
    return { status: 201, body: { journal: { id } } };
  }

  private journalExists(id: string): boolean {
    return this.journals.has(id) || fakeMfReadToolData("mfc_ca_getJournalById", { id }) !== undefined;
  }

  private nextId(prefix: string): string {
    this.serial += 1;
    return `${prefix}-${this.serial}`;
  }
}

function asRecord(value: unknown): Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

const companionOf = serverCompanions((server) => new FakeMfWrites(server));

/** The write side of one fake server. */
export function fakeMfWrites(server: FakeMfServer): FakeMfWrites {
  return companionOf(server);
}

export function fakeMfWriteToolResult(server: FakeMfServer, toolName: string, args: Rec): unknown {
  return fakeMfWrites(server).toolResult(toolName, args);
}

export function routeFakeMfWrites(server: FakeMfServer, request: RecordedRequest): ScriptedReply | undefined {
  return fakeMfWrites(server).route(request);
}

/** A tool answer as MF's MCP server gives it: one text content item inside a successful JSON-RPC result. */
export function mcpTextReply(text: string, options: { isError?: boolean } = {}): ScriptedReply {
  return { body: { jsonrpc: "2.0", id: "fake", result: { ...(options.isError === true ? { isError: true } : {}), content: [{ type: "text", text }] } } };
}

/** MF's answer to a write into a locked period: a client error whose JSON names the lock. */
export function lockedPeriodReply(message: string = FAKE_MF_LOCKED_PERIOD_MESSAGE): ScriptedReply {
  return mcpTextReply(`API request failed: client error: ${JSON.stringify({ errors: [{ code: "invalid_request", message }] })}`, { isError: true });
}

/** MF's rate-limit signal over MCP: an ordinary answer whose text says so. */
export function rateLimitedReply(): ScriptedReply {
  return mcpTextReply("API request failed: dependency server rate limit exceeded", { isError: true });
}

/** The request is received and recorded, then the connection is dropped without an answer. */
export const DROPPED_CONNECTION: ScriptedReply = Object.freeze({ dropConnection: true });

/** The request is received and recorded, and the answer never comes (the client's time-out ends it). */
export function heldOpenReply(): ScriptedReply {
  return { gate: new Promise<never>(() => undefined) };
}
