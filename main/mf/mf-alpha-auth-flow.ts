import type { FetchLike } from "./mf-auth-http.js";
import {
  asJsonRecord,
  countsAsNumber,
  countsAsText,
  isJsonRecord,
  isoAfterSeconds,
  type JsonRecord,
  snakeOrCamel,
} from "./mf-auth-values.js";
import { MF_AUTH_FLOW_MESSAGES, MfMcpAuthFlowError } from "./mf-mcp-auth-flow-error.js";
import { callMfAuthTool, resultTexts } from "./mf-mcp-auth-tool-call.js";
import { normalizeCurrentOffice, normalizeTermSettings } from "./mf-read-model.js";
import type { MfAlphaExchangeMaterial, MfAuthCompletionResult } from "./mf-auth-flow-types.js";

/**
 * The "alpha" authorization: MF's own MCP auth tools hand out an
 * authorization URL and, for the code the user pastes back, the token. The
 * flow keeps nothing between its start and its completion.
 */

export interface MfAlphaFlowSettings {
  readonly fetchImpl: FetchLike;
  readonly endpointUrl: string;
  /** "https://" and MF's business API host; only "/authorize" URLs there are accepted. */
  readonly businessApiOrigin: string;
  readonly protocolVersion: string;
  readonly requestIdPrefix: string;
  readonly now: () => number;
  readonly timeoutMs: number;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The first authorization URL on MF's business API host in the texts, if any. */
export function extractAuthorizationUrl(text: string, businessApiOrigin: string): string | undefined {
  const pattern = new RegExp(`${escapeRegExp(businessApiOrigin)}/authorize\\?[^\\s"<>]+`);
  return pattern.exec(text)?.[0];
}

function nonEmptyObject(value: unknown): JsonRecord | undefined {
  return isJsonRecord(value) && Object.keys(value).length > 0 ? value : undefined;
}

function parseObject(text: string): JsonRecord | undefined {
  try {
    return nonEmptyObject(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/**
 * The object embedded in prose: from the first "{" that has a quoted access
 * token name after it (itself followed by a "}") to the last "}".
 */
function embeddedObject(text: string): JsonRecord | undefined {
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  if (start < 0 || end <= start) return undefined;
  const tokenName = /"access_?token"/gi;
  tokenName.lastIndex = start;
  const found = tokenName.exec(text);
  if (found === null || found.index >= end) return undefined;
  return parseObject(text.slice(start, end + 1));
}

function candidateRecords(result: unknown): JsonRecord[] {
  const candidates: JsonRecord[] = [asJsonRecord(result)];
  const inner = nonEmptyObject(asJsonRecord(result)["result"]);
  if (inner !== undefined) candidates.push(inner);
  for (const text of resultTexts(result)) {
    const parsed = parseObject(text);
    if (parsed !== undefined) candidates.push(parsed);
    const embedded = embeddedObject(text);
    if (embedded !== undefined) candidates.push(embedded);
  }
  return candidates;
}

/** The expiry of a token record: "expires_at" as given, else now plus "expires_in" seconds. */
export function expiresAtFromRecord(record: JsonRecord, nowMs: number): string | undefined {
  const at = snakeOrCamel(record, "expires_at", "expiresAt");
  if (countsAsText(at)) return at;
  const seconds = snakeOrCamel(record, "expires_in", "expiresIn");
  return countsAsNumber(seconds) ? isoAfterSeconds(nowMs, seconds) : undefined;
}

export function extractAlphaExchangeMaterial(result: unknown, nowMs: number): MfAlphaExchangeMaterial {
  for (const candidate of candidateRecords(result)) {
    const accessToken = snakeOrCamel(candidate, "access_token", "accessToken");
    if (!countsAsText(accessToken)) continue;
    const material: { kind: "alpha_exchange"; accessToken: string; expiresAt?: string; mcpSessionId?: string } = {
      kind: "alpha_exchange",
      accessToken,
    };
    const expiresAt = expiresAtFromRecord(candidate, nowMs);
    if (expiresAt !== undefined) material.expiresAt = expiresAt;
    const sessionId = snakeOrCamel(candidate, "mcp_session_id", "mcpSessionId");
    if (countsAsText(sessionId)) material.mcpSessionId = sessionId;
    return material;
  }
  throw new MfMcpAuthFlowError("mf-auth-flow-invalid-response", MF_AUTH_FLOW_MESSAGES.alphaNoToken);
}

function callAlphaAuthTool(settings: MfAlphaFlowSettings, toolName: string, toolArguments: JsonRecord): Promise<unknown> {
  return callMfAuthTool({
    fetchImpl: settings.fetchImpl,
    endpointUrl: settings.endpointUrl,
    mode: "alpha",
    toolName,
    toolArguments,
    protocolVersion: settings.protocolVersion,
    requestIdPrefix: settings.requestIdPrefix,
    timeoutMs: settings.timeoutMs,
  });
}

/** Asks MF for the authorization URL that the user opens. */
export async function resolveAlphaAuthorizationUrl(settings: MfAlphaFlowSettings): Promise<string> {
  const result = await callAlphaAuthTool(settings, "mfc_ca_authorize", {});
  const url = extractAuthorizationUrl(resultTexts(result).join("\n"), settings.businessApiOrigin);
  if (url === undefined) {
    throw new MfMcpAuthFlowError("mf-auth-flow-authorize-unavailable", MF_AUTH_FLOW_MESSAGES.alphaAuthorizeUnsafe);
  }
  return url;
}

/** Exchanges the pasted code and reads the office and its terms with the new token. */
export async function resolveAlphaCompletion(
  settings: MfAlphaFlowSettings,
  authorizationCode: unknown,
): Promise<MfAuthCompletionResult<MfAlphaExchangeMaterial>> {
  if (!countsAsText(authorizationCode)) {
    throw new MfMcpAuthFlowError("mf-auth-flow-exchange-failed", MF_AUTH_FLOW_MESSAGES.alphaCodeRequired);
  }
  const exchanged = await callAlphaAuthTool(settings, "mfc_ca_exchange", { code: authorizationCode });
  const material = extractAlphaExchangeMaterial(exchanged, settings.now());
  const tokenArgument = { access_token: material.accessToken };
  const currentOffice = normalizeCurrentOffice(await callAlphaAuthTool(settings, "mfc_ca_currentOffice", tokenArgument));
  const termSettings = normalizeTermSettings(await callAlphaAuthTool(settings, "mfc_ca_getTermSettings", tokenArgument));
  return { currentOffice, material, termSettings };
}
