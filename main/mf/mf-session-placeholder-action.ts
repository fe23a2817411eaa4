/*
 * Turns a session context and a caller-supplied time into an action that asks the user to open an
 * authorization URL. The connection mode picks both the host and the label, and every mode other
 * than alpha takes the beta pair.
 */
import type { MfSessionContext, MfSessionUserAction } from "../../shared/mf-session.js";
import { resolveMfConnectionHosts, type MfConnectionHosts } from "./mf-connection-hosts.js";

/**
 * The authorization action the session store offers when it has no start
 * action source (a development set-up) or the source offers nothing.
 */

export const PLACEHOLDER_ACTION_LIFETIME_MS = 10 * 60 * 1000;

const LABELS = {
  alpha: "認証URLを開き、表示された認証コードを貼り付けてください。",
  beta: "認証URLを開き、ブラウザで許可した後に認証完了確認を押してください。",
} as const;

export function authorizationUserAction(
  context: Pick<MfSessionContext, "connectionMode" | "officeWorkspaceId" | "sessionId">,
  nowMs: number,
  hosts: MfConnectionHosts = resolveMfConnectionHosts(),
): MfSessionUserAction {
  const endpoint = context.connectionMode === "alpha" ? hosts.alphaMcpEndpointUrl : hosts.betaMcpEndpointUrl;
  // Encoding keeps an "&" or "=" inside an id from splitting the query into extra parameters.
  const query = [
    `office_workspace_id=${encodeURIComponent(context.officeWorkspaceId)}`,
    `session=${encodeURIComponent(context.sessionId)}`,
    "stub=1",
  ].join("&");
  // The leading slash makes URL resolution replace the endpoint's own path and query, so appending
  // "?" starts the only query.
  return {
    kind: "open_authorization_url",
    label: context.connectionMode === "alpha" ? LABELS.alpha : LABELS.beta,
    authorizationUrl: `${new URL("/mcp/ca/v3/authorize", endpoint).toString()}?${query}`,
    expiresAt: new Date(nowMs + PLACEHOLDER_ACTION_LIFETIME_MS).toISOString(),
  };
}
