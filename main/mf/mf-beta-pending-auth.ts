import { isJsonRecord } from "./mf-auth-values.js";
import { MF_AUTH_FLOW_MESSAGES, MfMcpAuthFlowError } from "./mf-mcp-auth-flow-error.js";
import type { SecretKeyRecord, SecretStoreLike } from "./mf-secret-store-port.js";

/**
 * The pending beta authorization between start and completion: the PKCE
 * verifier, client id and state, and later the callback's code. It is
 * secret, so it lives in the secret store under a service of its own.
 */

export const VU_OAUTH_PENDING_SERVICE_NAME = "kelvaro-oauth";

export interface BetaPendingAuth {
  readonly clientId: string;
  readonly codeVerifier: string;
  readonly redirectUri: string;
  readonly resource: string;
  readonly state: string;
  readonly tokenEndpoint: string;
  readonly callbackCode?: string;
  readonly callbackState?: string;
}

/** The session fields that name a pending entry. */
export interface BetaPendingSessionKey {
  readonly officeWorkspaceId: string;
  readonly sessionId: string;
}

export function pendingBetaAuthAccount(session: BetaPendingSessionKey): string {
  return `beta:${session.officeWorkspaceId}:${session.sessionId}`;
}

const START_MEMBERS = ["clientId", "codeVerifier", "redirectUri", "resource", "state", "tokenEndpoint"] as const;

/** A valid pending authorization, or nothing: the six start members must be texts. */
export function betaPendingAuthFromRecord(value: unknown): BetaPendingAuth | undefined {
  if (!isJsonRecord(value)) return undefined;
  const out: Record<string, string> = {};
  for (const member of START_MEMBERS) {
    const text = value[member];
    if (typeof text !== "string") return undefined;
    out[member] = text;
  }
  for (const member of ["callbackCode", "callbackState"] as const) {
    const text = value[member];
    if (typeof text === "string") out[member] = text;
  }
  return out as unknown as BetaPendingAuth;
}

/** The pending entries of one flow source, on its service name. */
export class BetaPendingAuthStore {
  constructor(
    private readonly secretStore: () => SecretStoreLike,
    private readonly serviceName: string,
  ) {}

  private key(account: string): SecretKeyRecord {
    return { service: this.serviceName, account };
  }

  /** Writes the entry, replacing any entry of the account. */
  async write(account: string, pending: BetaPendingAuth): Promise<void> {
    await this.secretStore().writeSecret(this.key(account), JSON.stringify(pending));
  }

  /** The entry of the account; fails "mf-auth-flow-pending-missing" when there is none or it is not valid. */
  async read(account: string): Promise<BetaPendingAuth> {
    const text = await this.secretStore().readSecret(this.key(account));
    if (text === undefined || text === null || text === "") {
      throw new MfMcpAuthFlowError("mf-auth-flow-pending-missing", MF_AUTH_FLOW_MESSAGES.betaPendingMissing);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const pending = betaPendingAuthFromRecord(parsed);
    if (pending === undefined) {
      throw new MfMcpAuthFlowError("mf-auth-flow-pending-missing", MF_AUTH_FLOW_MESSAGES.betaPendingInvalid);
    }
    return pending;
  }

  /** Deletes the entry; a missing entry is no failure. */
  async delete(account: string): Promise<void> {
    await this.secretStore().deleteSecret(this.key(account));
  }
}
