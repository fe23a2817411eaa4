import { normalizeMfOfficeId } from "../../shared/mf-office-id.js";
import { effectiveMfSessionStatus, redactedSessionContext, type MfSessionContext } from "../../shared/mf-session.js";

/**
 * Before anything of a review candidate goes to MF: does the candidate's
 * office have a usable session, bound to the candidate's MF office? Fails
 * closed and hands back the redacted session the following writes use. Also
 * the in-memory resolver that development and sample set-ups use.
 */

/** Anything that gives an office's session context. */
export interface MfSessionContextResolver {
  /** The office's context, or nothing. */
  resolveForOfficeWorkspace(officeWorkspaceId: string): Promise<MfSessionContext | undefined>;
}

export interface CandidateOfficeSessionGuardResult {
  readonly status: "passed" | "blocked";
  readonly code?: "session-unavailable" | "credential-expired" | "office-session-mismatch" | "session-office-unconfirmed";
  readonly message: string;
  readonly sessionContext?: MfSessionContext;
}

export interface GuardedCandidate {
  readonly officeWorkspaceId: string;
  /** The MF office id recorded on the candidate. */
  readonly officeId?: string;
}

const SESSION_UNAVAILABLE = "MFセッションが利用できません。";

export async function guardCandidateOfficeSession(input: {
  readonly candidate: GuardedCandidate;
  readonly resolver: MfSessionContextResolver;
  readonly now?: number;
}): Promise<CandidateOfficeSessionGuardResult> {
  const { candidate, resolver } = input;
  const context = await resolver.resolveForOfficeWorkspace(candidate.officeWorkspaceId);
  if (context === undefined) return { status: "blocked", code: "session-unavailable", message: SESSION_UNAVAILABLE };
  const sessionContext = redactedSessionContext(context);
  const blocked = (code: NonNullable<CandidateOfficeSessionGuardResult["code"]>, message: string): CandidateOfficeSessionGuardResult => ({
    status: "blocked",
    code,
    message,
    sessionContext,
  });
  const status = effectiveMfSessionStatus(context, input.now ?? Date.now());
  if (status === "reauth_required") return blocked("credential-expired", "MF認証の期限が切れています。接続し直してください。");
  if (status === "unavailable") return blocked("session-unavailable", SESSION_UNAVAILABLE);
  if (status === "wrong_office") return blocked("office-session-mismatch", "選択中のローカル事業所とMF事業者が一致しません。");
  if (status !== "confirmed" || context.mfOfficeId === undefined || context.mfOfficeId === "") {
    return blocked("session-office-unconfirmed", "MFセッションの事業者確認が完了していません。");
  }
  const candidateOfficeId = candidate.officeId;
  if (
    context.officeWorkspaceId !== candidate.officeWorkspaceId ||
    candidateOfficeId === undefined ||
    normalizeMfOfficeId(context.mfOfficeId) !== normalizeMfOfficeId(candidateOfficeId)
  ) {
    return blocked("office-session-mismatch", "候補の事業所と選択中MFセッションの事業者が一致しません。");
  }
  return { status: "passed", message: "MFセッションと候補の事業所が一致しています。", sessionContext };
}

const SAMPLE_CONTEXT: MfSessionContext = Object.freeze({
  sessionId: "session-stub-office-nurute",
  officeWorkspaceId: "office-nurute",
  connectionMode: "beta",
  status: "confirmed",
  mfOfficeId: "123456",
  mfOfficeName: "ぬるて株式会社",
  accountingPeriodId: "fy-2026",
  accountingPeriodLabel: "2026年度",
  credentialSource: "stub",
  selectedAt: "2026-05-18T00:00:00.000Z",
});

/** The sample office's confirmed session, plus (or in place of it) the given contexts. */
export class StubMfSessionContextResolver implements MfSessionContextResolver {
  private readonly contexts: Map<string, MfSessionContext>;

  constructor(overrides: ReadonlyMap<string, MfSessionContext> = new Map()) {
    this.contexts = new Map([[SAMPLE_CONTEXT.officeWorkspaceId, SAMPLE_CONTEXT], ...overrides]);
  }

  resolveForOfficeWorkspace(officeWorkspaceId: string): Promise<MfSessionContext | undefined> {
    return Promise.resolve(this.contexts.get(officeWorkspaceId));
  }
}
