import type { MfSessionContext } from "../../shared/mf-session.js";
import type { MfSafeCredentialHandle } from "./mf-credential-handle.js";
import type { MfRestCredentialResolver } from "./mf-rest-credential-resolver.js";
import { MF_REST_HTTP_MESSAGES, MfRestHttpTransportError } from "./mf-rest-http-transport-error.js";
import { isAllowlistedRestRequest } from "./mf-rest-path-allowlist.js";
import { parseRestResponse } from "./mf-rest-response.js";
import { credentialedFetch } from "./credentialed-fetch.js";

/**
 * The single door for MF's REST writes and allowlisted reads: one request
 * descriptor, checked against the allowlist, sent with the office's
 * credential headers, and parsed. Every failure is a transport error with a
 * stable code; nothing partial is ever returned.
 */

/** Origin of MF's cloud accounting REST interface. */
export const MF_REST_DEFAULT_BASE_URL = "https://api-accounting.moneyforward.com";
export const MF_REST_DEFAULT_TIMEOUT_MS = 30_000;

/** The members of a transport request descriptor that this door reads; the rest travel unread. */
export interface MfRestTransportDescriptor {
  readonly networkIntent: string;
  readonly capabilityId: string;
  readonly rest?: { readonly method: string; readonly encodedPath: string };
}

export interface MfRestExecuteRequest {
  readonly body?: unknown;
  readonly credential: MfSafeCredentialHandle;
  readonly descriptor: MfRestTransportDescriptor;
  readonly sessionContext: MfSessionContext;
}

export type MfRestFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface MfRestHttpTransportOptions {
  readonly baseUrl?: string;
  readonly credentialResolver: MfRestCredentialResolver;
  readonly fetchImpl?: MfRestFetch;
  readonly timeoutMs?: number;
}

export class MfRestHttpTransport {
  private readonly baseUrl: string;
  private readonly fetchImpl: MfRestFetch;
  private readonly timeoutMs: number;

  constructor(private readonly options: MfRestHttpTransportOptions) {
    this.baseUrl = options.baseUrl ?? MF_REST_DEFAULT_BASE_URL;
    this.fetchImpl = options.fetchImpl ?? credentialedFetch;
    this.timeoutMs = options.timeoutMs ?? MF_REST_DEFAULT_TIMEOUT_MS;
  }

  /** Sends the descriptor's request and resolves to MF's parsed answer (JSON, text or nothing). */
  async execute({ body, credential, descriptor, sessionContext }: MfRestExecuteRequest): Promise<unknown> {
    const rest = descriptor.rest;
    if (descriptor.networkIntent !== "rest_api" || rest === undefined || typeof rest.encodedPath !== "string" || rest.encodedPath === "") {
      throw new MfRestHttpTransportError("mf-rest-http-unsupported-descriptor", MF_REST_HTTP_MESSAGES.unsupportedDescriptor);
    }
    if (!isAllowlistedRestRequest(descriptor.capabilityId, rest.method, rest.encodedPath)) {
      throw new MfRestHttpTransportError("mf-rest-http-path-not-allowed", MF_REST_HTTP_MESSAGES.pathNotAllowed);
    }
    let credentialHeaders: Readonly<Record<string, string>>;
    try {
      const resolved = await this.options.credentialResolver.resolve({
        credential,
        endpointMode: sessionContext.connectionMode,
        session: sessionContext,
      });
      credentialHeaders = resolved.headers;
    } catch {
      // The resolver's own reason may name stored material; callers see only the fixed sentence.
      throw new MfRestHttpTransportError("mf-rest-http-credential-unavailable", MF_REST_HTTP_MESSAGES.credentialUnavailable);
    }
    const hasBody = body !== undefined;
    const headers: Record<string, string> = { ...credentialHeaders, Accept: "application/json" };
    if (hasBody) headers["Content-Type"] = "application/json";
    const aborter = new AbortController();
    const timer = setTimeout(() => aborter.abort(), this.timeoutMs);
    try {
      const url = new URL(rest.encodedPath, this.baseUrl).toString();
      const response = await this.fetchImpl(url, {
        method: rest.method,
        headers,
        signal: aborter.signal,
        ...(hasBody ? { body: JSON.stringify(body) } : {}),
      });
      return await parseRestResponse(response);
    } catch (error) {
      if (error instanceof MfRestHttpTransportError) throw error;
      throw new MfRestHttpTransportError("mf-rest-http-request-failed", MF_REST_HTTP_MESSAGES.requestFailed);
    } finally {
      clearTimeout(timer);
    }
  }
}

export function createMfRestHttpTransport(options: MfRestHttpTransportOptions): MfRestHttpTransport {
  return new MfRestHttpTransport(options);
}
