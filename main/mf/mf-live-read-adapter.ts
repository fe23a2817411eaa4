import { mfOfficeIdsEqual, normalizeMfOfficeId } from "../../shared/mf-office-id.js";
import { type MfSessionContext, redactedSessionContext } from "../../shared/mf-session.js";
import { createAppOwnedMfReadClient } from "./mf-app-owned-read-client.js";
import type { MfCredentialProvider } from "./mf-credential-handle.js";
import { createDevelopmentMfCredentialProvider } from "./mf-development-credential-provider.js";
import type { MfReadClient } from "./mf-read-client.js";
import type { MfCurrentOfficeSnapshot, MfTermSettingsSnapshot } from "./mf-read-model.js";
import type { MfCredentialHandle, MfReadRequest, MfReadResult, MfReadSource } from "./mf-read-request.js";

/**
 * Can an office's MF session be used for reading right now, and does the
 * credential really reach the MF office that the workspace is bound to?
 * The answer carries the safe handle and the redacted session only, never
 * credential material or anything of a failed read.
 */

export type MfConnectionCheckCode =
  | "session-unavailable"
  | "office-session-mismatch"
  | "session-office-unconfirmed"
  | "credential-unavailable"
  | "read-adapter-unavailable";

export interface MfConnectionCheckResult {
  readonly status: "passed" | "blocked" | "failed";
  readonly code?: MfConnectionCheckCode;
  readonly message: string;
  readonly checkedAt: string;
  readonly credential?: MfCredentialHandle;
  readonly currentOffice?: MfCurrentOfficeSnapshot;
  readonly readSource?: MfReadSource;
  readonly termSettings?: MfTermSettingsSnapshot;
  readonly sessionContext: MfSessionContext;
}

export interface MfConnectionCheckInput {
  /** The MF office id the workspace is bound to; the session's own when absent. */
  readonly expectedMfOfficeId?: string | null;
  /** A label of the calling feature, passed to the credential lookup. */
  readonly requestedBy: string;
  readonly sessionContext: MfSessionContext;
}

export interface MfLiveReadAdapterApi {
  /** Checks the stored session, the credential and the MF office it reaches; never rejects for an expected failure. */
  checkConnection(input: MfConnectionCheckInput): Promise<MfConnectionCheckResult>;
}

export interface MfLiveReadAdapterOptions {
  readonly credentialProvider?: MfCredentialProvider;
  readonly readClient?: MfReadClient;
}

export const MF_CONNECTION_CHECK_MESSAGES = Object.freeze({
  sessionUnavailable: "MFセッションが利用できません。",
  wrongOffice: "選択中のローカル事業所とMF事業者が一致しません。",
  officeUnconfirmed: "MFセッションの事業者確認が完了していません。",
  credentialUnavailable: "MFセッションの認証情報を利用できません。",
  readFailed: "MF read adapter failed before returning safe office data.",
  officeMismatch: "現在のMF事業者とローカル事業所ワークスペースが一致しません。",
  passed: "現在のMF事業者と会計期間を確認しました。",
} as const);

/** The source of a read client that has no WithSource reads. */
export function noSourceMetadataReadSource(): MfReadSource {
  return {
    kind: "fallback_stub",
    status: "fallback",
    fallbackReason: "app-mcp-runtime-unavailable",
    message: "Read client does not expose source metadata.",
  };
}

/** The source reported when the office or term read failed. */
export function readFailureReadSource(connectionMode: string): MfReadSource {
  return {
    kind: connectionMode === "alpha" ? "mcp_alpha" : "mcp_beta",
    status: "unavailable",
    fallbackReason: "mcp-tool-error",
    message: "The app-owned MCP read client did not return safe data.",
  };
}

/** A client exposes source metadata only when it has both WithSource reads. */
function hasReadSource(client: MfReadClient): boolean {
  return typeof client.currentOfficeWithSource === "function" && typeof client.termSettingsWithSource === "function";
}

export class MfLiveReadAdapter implements MfLiveReadAdapterApi {
  private readonly credentialProvider: MfCredentialProvider;
  private readonly readClient: MfReadClient;

  constructor(options: MfLiveReadAdapterOptions = {}) {
    this.credentialProvider = options.credentialProvider ?? createDevelopmentMfCredentialProvider();
    this.readClient = options.readClient ?? createAppOwnedMfReadClient();
  }

  async checkConnection(input: MfConnectionCheckInput): Promise<MfConnectionCheckResult> {
    const checkedAt = new Date().toISOString();
    const session = input.sessionContext;
    const view = redactedSessionContext(session);
    const outcome = (
      status: MfConnectionCheckResult["status"],
      code: MfConnectionCheckCode | undefined,
      message: string,
      fields: Partial<Pick<MfConnectionCheckResult, "credential" | "currentOffice" | "readSource" | "termSettings">> = {},
    ): MfConnectionCheckResult => ({
      status,
      ...(code !== undefined ? { code } : {}),
      message,
      checkedAt,
      ...(fields.credential !== undefined ? { credential: fields.credential } : {}),
      ...(fields.currentOffice !== undefined ? { currentOffice: fields.currentOffice } : {}),
      ...(fields.readSource !== undefined ? { readSource: fields.readSource } : {}),
      ...(fields.termSettings !== undefined ? { termSettings: fields.termSettings } : {}),
      sessionContext: view,
    });

    // The stored status decides first; expiry is not applied here.
    if (session.status === "unavailable") return outcome("blocked", "session-unavailable", MF_CONNECTION_CHECK_MESSAGES.sessionUnavailable);
    if (session.status === "wrong_office") return outcome("blocked", "office-session-mismatch", MF_CONNECTION_CHECK_MESSAGES.wrongOffice);
    if (session.status !== "confirmed" || normalizeMfOfficeId(session.mfOfficeId) === "") {
      return outcome("blocked", "session-office-unconfirmed", MF_CONNECTION_CHECK_MESSAGES.officeUnconfirmed);
    }
    const credential = await this.credentialProvider.lookup(session, input.requestedBy);
    if (credential.status !== "available") {
      return outcome("blocked", "credential-unavailable", MF_CONNECTION_CHECK_MESSAGES.credentialUnavailable, { credential });
    }
    const request: MfReadRequest = { credential, sessionContext: session };
    let office: MfReadResult<MfCurrentOfficeSnapshot>;
    let terms: MfReadResult<MfTermSettingsSnapshot>;
    try {
      office = await this.readCurrentOfficeWithSource(request);
      terms = await this.readTermSettingsWithSource(request);
    } catch {
      // Nothing of the failure reaches the result.
      return outcome("failed", "read-adapter-unavailable", MF_CONNECTION_CHECK_MESSAGES.readFailed, {
        credential,
        readSource: readFailureReadSource(session.connectionMode),
      });
    }
    const fields = { credential, currentOffice: office.snapshot, readSource: office.readSource, termSettings: terms.snapshot };
    const expected = input.expectedMfOfficeId ?? session.mfOfficeId;
    if (!mfOfficeIdsEqual(office.snapshot.mfOfficeId, expected)) {
      return outcome("blocked", "office-session-mismatch", MF_CONNECTION_CHECK_MESSAGES.officeMismatch, fields);
    }
    return outcome("passed", undefined, MF_CONNECTION_CHECK_MESSAGES.passed, fields);
  }

  private async readCurrentOfficeWithSource(request: MfReadRequest): Promise<MfReadResult<MfCurrentOfficeSnapshot>> {
    const client = this.readClient;
    if (hasReadSource(client) && client.currentOfficeWithSource !== undefined) return client.currentOfficeWithSource(request);
    if (client.currentOffice === undefined) throw new Error("read client has no current-office read");
    return { snapshot: await client.currentOffice(request), readSource: noSourceMetadataReadSource() };
  }

  private async readTermSettingsWithSource(request: MfReadRequest): Promise<MfReadResult<MfTermSettingsSnapshot>> {
    const client = this.readClient;
    if (hasReadSource(client) && client.termSettingsWithSource !== undefined) return client.termSettingsWithSource(request);
    if (client.termSettings === undefined) throw new Error("read client has no term-settings read");
    return { snapshot: await client.termSettings(request), readSource: noSourceMetadataReadSource() };
  }
}

/** The adapter over the development credential provider and the app-owned read client without a transport. */
export function createDevelopmentMfLiveReadAdapter(): MfLiveReadAdapter {
  return new MfLiveReadAdapter();
}
