/*
 * Plays both sides of an OAuth login plus the MCP calls that follow, over one real HTTP server. A
 * request runs through handle, which reads the body, records the request and asks route for a
 * ScriptedReply, then writes that reply out after any delay or gate. Queued scripted replies come
 * before the built-in behaviour of registration, token and tool calls. The built-in steps share
 * private maps and sets: register adds a client, authorize needs it and stores a code, token
 * trades the code for tokens, and the MCP endpoints look those tokens up. Paths not handled here
 * go to the write side first and then to REST. Create instances with start, since the addresses
 * depend on the port it obtains.
 */
import { createHash, randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fakeMfReadToolData, progressEventStream } from "./fake-mf-mcp-tools.js";
import { routeFakeMfRest } from "./fake-mf-rest.js";
import { fakeMfWriteToolResult, routeFakeMfWrites } from "./fake-mf-writes.js";

/**
 * A small stand-in for MF on 127.0.0.1: OAuth discovery, dynamic client
 * registration, an authorize endpoint that redirects like a browser would,
 * the token endpoint (authorization code and refresh, with scripted replies)
 * and the MCP endpoints answering "tools/call" as JSON or as an event
 * stream. It records every request so that tests can assert the exact wire.
 */

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /**
   * A parameter that occurs twice keeps its last value, because the object is built from the
   * entries in order.
   */
  readonly query: Record<string, string>;
  readonly headers: http.IncomingHttpHeaders;
  readonly bodyText: string;
  /** The form fields in their order, for form-encoded bodies. */
  readonly form?: Array<[string, string]>;
  /**
   * Set when the content type contains "json" and the body is not empty; otherwise the key is
   * absent.
   */
  readonly json?: unknown;
}

/** A reply that replaces the fake's own behaviour for one request. */
export interface ScriptedReply {
  /**
   * 200 when left out.
   */
  readonly status?: number;
  /**
   * Left out means an empty response body, whereas null is sent as the JSON text "null".
   */
  readonly body?: unknown;
  /** Sent as is instead of the JSON of `body`. */
  readonly rawBody?: string;
  readonly contentType?: string;
  /**
   * Waited for before `gate`, so with both set the delay runs first and the gate is awaited
   * afterwards.
   */
  readonly delayMs?: number;
  /** The reply waits until this settles, for tests that need a request held open. */
  readonly gate?: Promise<unknown>;
  /** Further response headers, such as "Retry-After". */
  readonly headers?: Readonly<Record<string, string>>;
  /** The connection is destroyed instead of answering, after the request was received. */
  readonly dropConnection?: boolean;
}

export interface FakeMfTokenGrant {
  readonly clientId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
}

export const FAKE_MF_OFFICE = { id: "6874-9655", name: "テスト商事株式会社" };

export class FakeMfServer {
  /**
   * Filled before a reply is chosen, so requests that are dropped, held open or answered with 404
   * appear here too.
   */
  readonly requests: RecordedRequest[] = [];
  /** Scripted replies of the token endpoint, used first in, first out. */
  readonly tokenScript: ScriptedReply[] = [];
  /** Scripted replies of the registration endpoint, used first in, first out. */
  readonly registrationScript: ScriptedReply[] = [];
  /** Scripted replies per MCP tool name, used first in, first out. */
  readonly toolScript = new Map<string, ScriptedReply[]>();
  /** Replaces the protected-resource metadata answer when set. */
  resourceMetadataOverride: Record<string, unknown> | undefined;
  /** Replaces the authorization-server metadata answer when set. */
  serverMetadataOverride: Record<string, unknown> | undefined;
  /** How the MCP endpoints answer; "event-stream-with-progress" sends progress notifications before the result. */
  mcpReplyFormat: "json" | "event-stream" | "event-stream-with-progress" = "json";
  /**
   * Reported to clients as expires_in and nothing more: issued tokens stay accepted however much
   * time passes, so a test of expiry has to act on this number or script a 401.
   */
  expiresIn = 3600;
  /** Whether refresh replies carry a new refresh token. */
  rotateRefreshTokens = true;

  private readonly server = http.createServer((req, res) => void this.handle(req, res));
  /**
   * Pending codes with the values their exchange must match. Alpha codes are kept here as well,
   * with empty challenge and redirect, since their exchange checks existence alone.
   */
  private readonly codes = new Map<string, { clientId: string; challenge: string; redirectUri: string }>();
  /**
   * Client ids that authorize accepts, from registration or from issueGrant.
   */
  private readonly clients = new Set<string>();
  /**
   * Shared by the alpha and beta endpoints and by the REST write routes, so a token gained through
   * one is accepted by the others.
   */
  private readonly accessTokens = new Set<string>();
  /**
   * Refresh token to the client id it belongs to; a refresh by another client fails.
   */
  private readonly refreshTokens = new Map<string, string>();
  /**
   * One counter for all kinds of tokens, so the numbers show the order of issue across kinds.
   */
  private serial = 0;
  private origin = "";

  static async start(): Promise<FakeMfServer> {
    const fake = new FakeMfServer();
    // Port 0 lets the system pick a free port, so several fakes can run side by side.
    await new Promise<void>((resolve) => fake.server.listen(0, "127.0.0.1", resolve));
    // The port can be read only once the server listens, so this has to follow the await.
    fake.origin = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
    return fake;
  }

  get url(): string {
    return this.origin;
  }

  /** The MF addresses of this fake, for the services' `hosts` option. */
  hosts(): {
    alphaMcpEndpointUrl: string;
    betaMcpEndpointUrl: string;
    betaProtectedResourceMetadataUrl: string;
    businessApiOrigin: string;
  } {
    return {
      alphaMcpEndpointUrl: `${this.origin}/alpha/mcp/ca/v3`,
      betaMcpEndpointUrl: `${this.origin}/mcp/ca/v3`,
      betaProtectedResourceMetadataUrl: `${this.origin}/.well-known/oauth-protected-resource/mcp/ca/v3`,
      businessApiOrigin: this.origin,
    };
  }

  /** Requests to one path, in order. */
  requestsTo(path: string): RecordedRequest[] {
    // Compares the path without its query string and ignores the method, so a GET and a POST to
    // one path are both returned.
    return this.requests.filter((request) => request.path === path);
  }

  /**
   * Replies queue up per tool: two calls for one name answer its next two tool calls in that
   * order, and the third gets the built-in result again.
   */
  scriptTool(toolName: string, reply: ScriptedReply): void {
    const list = this.toolScript.get(toolName) ?? [];
    list.push(reply);
    this.toolScript.set(toolName, list);
  }

  /** Issues a grant directly, as if an authorization had happened earlier. */
  issueGrant(clientId = "preissued-client"): FakeMfTokenGrant {
    // Registering the client as well lets a later authorize with the same id succeed.
    this.clients.add(clientId);
    const accessToken = this.newToken("at");
    const refreshToken = this.newToken("rt");
    this.accessTokens.add(accessToken);
    this.refreshTokens.set(refreshToken, clientId);
    return { clientId, accessToken, refreshToken };
  }

  /** True while the access token is one the fake issued. */
  isIssuedAccessToken(token: string): boolean {
    // Gives the write side its token check for REST requests, as the set itself is private.
    return this.accessTokens.has(token);
  }

  /**
   * What the user's browser does with an authorization URL: opens it, is
   * redirected, and follows the redirect to wherever it points.
   */
  async browse(authorizationUrl: string): Promise<{ redirectedTo: string; status: number; body: string }> {
    // Following automatically would hide the Location header, which is needed for the returned
    // redirectedTo.
    const first = await fetch(authorizationUrl, { redirect: "manual" });
    const location = first.headers.get("location");
    // Reads the unused body to its end so that the connection is released.
    await first.text();
    if (location === null) throw new Error(`authorize did not redirect (${first.status})`);
    // This request delivers the code and state to the client's callback, so a listener must
    // already be running there.
    const followed = await fetch(location);
    return { redirectedTo: location, status: followed.status, body: await followed.text() };
  }

  close(): Promise<void> {
    // Must come before the wait for close, which finishes only when no connection is left; a reply
    // held by an unsettled gate would otherwise keep it pending.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * The number makes tokens easy to follow in a failed assertion and the UUID keeps them distinct
   * between fakes. On a new server the first grant yields "at-1-…" and "rt-2-…".
   */
  private newToken(prefix: string): string {
    this.serial += 1;
    return `${prefix}-${this.serial}-${randomUUID()}`;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read completely before anything is recorded or routed, so a recorded request has
    // its full text.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bodyText = Buffer.concat(chunks).toString("utf8");
    // The request line normally holds just path and query, so the fake's origin serves as the base
    // for parsing.
    const url = new URL(req.url ?? "/", this.origin);
    const contentType = req.headers["content-type"] ?? "";
    const recorded: RecordedRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      bodyText,
      ...(contentType.includes("x-www-form-urlencoded") ? { form: [...new URLSearchParams(bodyText)] } : {}),
      ...(contentType.includes("json") && bodyText !== "" ? { json: JSON.parse(bodyText) as unknown } : {}),
    };
    this.requests.push(recorded);
    // Routing is synchronous and comes before any wait. Queue entries are therefore used up in the
    // order in which requests were fully read, and tokens or writes take effect even when the
    // reply is delayed.
    const reply = this.route(recorded);
    if (reply.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
    if (reply.gate !== undefined) await reply.gate;
    // Placed after delay and gate, so a script can combine them to hold a request for a while and
    // then cut the connection.
    if (reply.dropConnection === true) return void res.destroy();
    const headers: Record<string, string> = { "Content-Type": reply.contentType ?? "application/json" };
    const location = (reply as { location?: string }).location;
    if (location !== undefined) headers["Location"] = location;
    // Applied last, so a scripted "Content-Type" or "Location" in this spelling replaces the one
    // set above.
    Object.assign(headers, reply.headers);
    res.writeHead(reply.status ?? 200, headers);
    // An empty rawBody still counts as given and wins over body, because the fallback applies to
    // undefined and null alone.
    res.end(reply.rawBody ?? (reply.body === undefined ? "" : JSON.stringify(reply.body)));
  }

  /**
   * Picks the reply by method and exact path; a known path with another method falls through to
   * the default branch.
   */
  private route(request: RecordedRequest): ScriptedReply & { location?: string } {
    const hosts = this.hosts();
    switch (`${request.method} ${request.path}`) {
      case "GET /.well-known/oauth-protected-resource/mcp/ca/v3":
        return {
          body: this.resourceMetadataOverride ?? {
            resource: hosts.betaMcpEndpointUrl,
            authorization_servers: [`${this.origin}/auth`],
          },
        };
      case "GET /auth/.well-known/oauth-authorization-server":
        return {
          body: this.serverMetadataOverride ?? {
            issuer: `${this.origin}/auth`,
            authorization_endpoint: `${this.origin}/auth/authorize`,
            token_endpoint: `${this.origin}/auth/token`,
            registration_endpoint: `${this.origin}/auth/register`,
          },
        };
      case "POST /auth/register": {
        const scripted = this.registrationScript.shift();
        // A scripted registration adds no client, so authorize rejects a client_id that occurs
        // only in the scripted body.
        if (scripted !== undefined) return scripted;
        const clientId = this.newToken("client");
        this.clients.add(clientId);
        // Echoes the submitted metadata next to the new id; a request without JSON adds nothing,
        // since spreading undefined yields no keys.
        return { status: 201, body: { client_id: clientId, ...(request.json as object) } };
      }
      case "GET /auth/authorize":
        return this.authorize(request.query);
      case "POST /auth/token":
        // A scripted reply skips the whole token logic: no code is consumed, no refresh token
        // rotated, and tokens named in its body are unknown to the MCP check.
        return this.tokenScript.shift() ?? this.token(new URLSearchParams(request.bodyText));
      case "POST /mcp/ca/v3":
        return this.mcp(request, "beta");
      case "POST /alpha/mcp/ca/v3":
        return this.mcp(request, "alpha");
      default:
        // The write side must be asked first, because it answers reads of journals written earlier
        // with their new content. It returns undefined for what it leaves to REST, including
        // requests that have a REST script waiting.
        return routeFakeMfWrites(this, request) ?? routeFakeMfRest(this, request) ?? { status: 404, contentType: "text/plain", rawBody: "Not found" };
    }
  }

  private authorize(query: Record<string, string>): ScriptedReply & { location?: string } {
    const clientId = query["client_id"] ?? "";
    const redirectUri = query["redirect_uri"] ?? "";
    // Plain or missing PKCE is refused here, before a code exists, and the error is answered
    // directly instead of through a redirect.
    if (!this.clients.has(clientId) || query["code_challenge_method"] !== "S256") {
      return { status: 400, body: { error: "invalid_request" } };
    }
    const code = this.newToken("code");
    // Client, challenge and redirect are stored with the code so that the token step can compare
    // them with what the client sends then.
    this.codes.set(code, { clientId, challenge: query["code_challenge"] ?? "", redirectUri });
    const target = new URL(redirectUri);
    // Query parameters already in the redirect URI are kept, apart from a "code" of its own, which
    // is replaced.
    target.searchParams.set("code", code);
    if (query["state"] !== undefined) target.searchParams.set("state", query["state"]);
    return { status: 302, location: target.toString(), rawBody: "" };
  }

  /**
   * Builds the token endpoint's answer to a valid code. Both tokens are stored before the reply
   * goes out, so the client can use them at once.
   */
  private grant(clientId: string): ScriptedReply {
    const accessToken = this.newToken("at");
    const refreshToken = this.newToken("rt");
    this.accessTokens.add(accessToken);
    this.refreshTokens.set(refreshToken, clientId);
    return {
      body: { access_token: accessToken, refresh_token: refreshToken, expires_in: this.expiresIn, token_type: "Bearer" },
    };
  }

  /**
   * Serves both grant types. Failures are 400 replies with an OAuth error code, and the checks
   * come before any change of state.
   */
  private token(form: URLSearchParams): ScriptedReply {
    const clientId = form.get("client_id") ?? "";
    if (form.get("grant_type") === "authorization_code") {
      const issued = this.codes.get(form.get("code") ?? "");
      const verifier = form.get("code_verifier") ?? "";
      // The S256 rule: the base64url form of the SHA-256 of the verifier must equal the challenge
      // that was sent to authorize.
      const challenge = createHash("sha256").update(verifier, "ascii").digest("base64url");
      if (
        issued === undefined ||
        issued.clientId !== clientId ||
        issued.redirectUri !== form.get("redirect_uri") ||
        issued.challenge !== challenge
      ) {
        return { status: 400, body: { error: "invalid_grant" } };
      }
      // A code works once: repeating the same exchange finds nothing and gets invalid_grant. A
      // failed attempt does not reach this line and leaves the code in place.
      this.codes.delete(form.get("code") ?? "");
      return this.grant(clientId);
    }
    if (form.get("grant_type") === "refresh_token") {
      const refreshToken = form.get("refresh_token") ?? "";
      // An unknown token yields undefined, which differs from any client id string, so one
      // comparison covers both unknown and foreign tokens.
      if (this.refreshTokens.get(refreshToken) !== clientId) return { status: 400, body: { error: "invalid_grant" } };
      const accessToken = this.newToken("at");
      this.accessTokens.add(accessToken);
      const body: Record<string, unknown> = { access_token: accessToken, expires_in: this.expiresIn, token_type: "Bearer" };
      // With rotation the old refresh token stops working and the reply carries the next one.
      // Without it the reply has no refresh_token field and the client must keep using the old
      // one. Earlier access tokens remain accepted either way.
      if (this.rotateRefreshTokens) {
        this.refreshTokens.delete(refreshToken);
        const next = this.newToken("rt");
        this.refreshTokens.set(next, clientId);
        body["refresh_token"] = next;
      }
      return { body };
    }
    return { status: 400, body: { error: "unsupported_grant_type" } };
  }

  private mcp(request: RecordedRequest, mode: "alpha" | "beta"): ScriptedReply {
    const rpc = (request.json ?? {}) as { id?: unknown; params?: { name?: string; arguments?: Record<string, unknown> } };
    const toolName = rpc.params?.name ?? "";
    const args = rpc.params?.arguments ?? {};
    // Taken before the token check, so a scripted reply needs no valid token. It is sent as
    // written, without the request's id being filled in.
    const scripted = this.toolScript.get(toolName)?.shift();
    if (scripted !== undefined) return scripted;
    // Beta carries its token in the Authorization header and fails with HTTP 401. Alpha passes it
    // as a tool argument, so toolResult checks it and fails inside a successful HTTP answer.
    if (mode === "beta") {
      const bearer = (request.headers["authorization"] ?? "").replace(/^Bearer /, "");
      if (!this.accessTokens.has(bearer)) return { status: 401, body: { error: "invalid_token" } };
    }
    const result = this.toolResult(mode, toolName, args);
    // An undefined result means the tool is not known; that is a JSON-RPC error under HTTP status
    // 200.
    if (result === undefined) return { body: { jsonrpc: "2.0", id: rpc.id, error: { code: -32601, message: "unknown tool" } } };
    const message = { jsonrpc: "2.0", id: rpc.id, result };
    if (this.mcpReplyFormat === "json") return { body: message };
    if (this.mcpReplyFormat === "event-stream-with-progress") return { contentType: "text/event-stream", rawBody: progressEventStream(message) };
    // The ping comes before the message, so a client that takes the first event for the result, or
    // parses its data as JSON, fails here.
    return {
      contentType: "text/event-stream",
      rawBody: `event: ping\ndata: keep-alive\n\nevent: message\ndata: ${JSON.stringify(message)}\n\n`,
    };
  }

  private toolResult(mode: "alpha" | "beta", toolName: string, args: Record<string, unknown>): unknown {
    // The value is turned into a JSON string inside the text item, so clients have to parse twice:
    // the message first, then this text.
    const text = (value: unknown): unknown => ({ content: [{ type: "text", text: JSON.stringify(value) }] });
    // This tool and the exchange below precede the alpha token check, since they are how a caller
    // obtains its first token.
    if (mode === "alpha" && toolName === "mfc_ca_authorize") {
      const code = this.newToken("alpha-code");
      this.codes.set(code, { clientId: "alpha", challenge: "", redirectUri: "" });
      // The code is handed out as the state parameter of the link; a test reads it from there and
      // passes it to the exchange.
      return {
        content: [{ type: "text", text: `ブラウザで開いてください: ${this.origin}/authorize?client_id=alpha&state=${code}` }],
      };
    }
    if (mode === "alpha" && toolName === "mfc_ca_exchange") {
      const code = String(args["code"] ?? "");
      if (!this.codes.has(code)) return { isError: true, content: [{ type: "text", text: "invalid code" }] };
      // Removing the code makes a second exchange with it return "invalid code".
      this.codes.delete(code);
      const accessToken = this.newToken("alpha-at");
      this.accessTokens.add(accessToken);
      return text({ access_token: accessToken, expires_in: this.expiresIn, mcp_session_id: this.newToken("mcp-session") });
    }
    // A missing access_token becomes an empty string, which is not among the issued tokens, so it
    // is refused like a wrong one.
    if (mode === "alpha" && !this.accessTokens.has(String(args["access_token"] ?? ""))) {
      return { isError: true, content: [{ type: "text", text: "unauthorized" }] };
    }
    if (toolName === "mfc_ca_currentOffice") {
      return text({ current_office: { ...FAKE_MF_OFFICE, accounting_periods: [{ fiscal_year: 2026 }] } });
    }
    if (toolName === "mfc_ca_getTermSettings") {
      return text({
        term_settings: [
          { fiscal_year: 2026, start_date: "2026-04-01", end_date: "2027-03-31", accounting_method: "TAX_EXCLUDED" },
          { fiscal_year: 2025, start_date: "2025-04-01", end_date: "2026-03-31" },
        ],
      });
    }
    const written = fakeMfWriteToolResult(this, toolName, args);
    if (written !== undefined) return written;
    const data = fakeMfReadToolData(toolName, args);
    if (data !== undefined) return text(data);
    // These names are known tools, so having no data for them is reported as bad arguments;
    // falling through would make them look like unknown tools.
    if (toolName === "mfc_ca_getJournalById" || toolName === "mfc_ca_getTransactions") {
      return { isError: true, content: [{ type: "text", text: "invalid arguments" }] };
    }
    return undefined;
  }
}
