/*
 * Runs guardCandidateOfficeSession against in-memory contexts and checks the block code or the
 * pass for each kind of session. The confirmed helper builds a context that passes, rows spoil or
 * vary it, and the guard helper feeds it through the stub resolver at a fixed time. The last two
 * cases call the guard directly to cover the resolver's own sample data.
 */
import { describe, expect, it } from "vitest";
import type { MfSessionContext } from "../../shared/mf-session.js";
import { guardCandidateOfficeSession, StubMfSessionContextResolver } from "./mf-candidate-office-session-guard.js";

/**
 * Expiry times in the rows are relative to this instant: 08:59 is a minute past, 10:00 an hour
 * ahead.
 */
const NOW = Date.parse("2026-05-01T09:00:00.000Z");
/**
 * Matches office "office-a" and MF office "6874-9655", so a blocked row fails because of its
 * override or its differing candidate id.
 */
const confirmed = (overrides: Partial<MfSessionContext> = {}): MfSessionContext => ({
  sessionId: "s",
  officeWorkspaceId: "office-a",
  connectionMode: "beta",
  status: "confirmed",
  mfOfficeId: "6874-9655",
  credentialSource: "remote_mcp_session",
  selectedAt: "t",
  ...overrides,
});
/**
 * The context is filed under "office-a" whatever office it names. That lets the "office-b" row
 * reach the guard's own comparison instead of ending as a missing session.
 */
const guard = (context: MfSessionContext | undefined, officeId: string | undefined) =>
  guardCandidateOfficeSession({
    candidate: { officeWorkspaceId: "office-a", ...(officeId === undefined ? {} : { officeId }) },
    resolver: new StubMfSessionContextResolver(new Map(context === undefined ? [] : [["office-a", context]])),
    now: NOW,
  });

describe("guardCandidateOfficeSession", () => {
  // The expiry and mode-state rows keep the top-level status "confirmed", so they block only if
  // the guard uses the effective status.
  it.each<[string, MfSessionContext, string | undefined, string]>([
    ["an expiry a minute past", confirmed({ credentialExpiresAt: "2026-05-01T08:59:00.000Z" }), "6874-9655", "credential-expired"],
    ["a selected unavailable mode state", confirmed({ modeStates: [{ connectionMode: "beta", selected: true, status: "unavailable" }] }), "6874-9655", "session-unavailable"],
    ["a wrong office", confirmed({ status: "wrong_office" }), "6874-9655", "office-session-mismatch"],
    ["no MF office id", confirmed({ mfOfficeId: undefined }), "6874-9655", "session-office-unconfirmed"],
    ["an office_unconfirmed session", confirmed({ status: "office_unconfirmed" }), "6874-9655", "session-office-unconfirmed"],
    ["another office's context", confirmed({ officeWorkspaceId: "office-b" }), "6874-9655", "office-session-mismatch"],
    ["a candidate without an MF office", confirmed(), undefined, "office-session-mismatch"],
    ["another MF office", confirmed(), "1111-2222", "office-session-mismatch"],
  ])("blocks %s", async (_, context, officeId, code) => {
    const result = await guard(context, officeId);
    expect(result).toMatchObject({ status: "blocked", code });
    // A block after the context was found still hands the session back, with its id intact after
    // redaction.
    expect(result.sessionContext?.sessionId).toBe("s");
  });

  // The second row shows a confirmed selected mode state outweighing the context's own
  // reauth_required.
  it.each<[string, MfSessionContext, string]>([
    ["the id in full-width digits with a long-vowel mark", confirmed(), "６８７４ー９６５５"],
    [
      "a reauth_required context whose selected state is confirmed",
      confirmed({
        status: "reauth_required",
        modeStates: [{ connectionMode: "beta", selected: true, status: "confirmed", credentialExpiresAt: "2026-05-01T10:00:00.000Z" }],
      }),
      "6874-9655",
    ],
  ])("passes %s", async (_, context, officeId) => {
    expect(await guard(context, officeId)).toMatchObject({ status: "passed", message: "MFセッションと候補の事業所が一致しています。" });
  });

  it("blocks an office without a session, with no session context", async () => {
    const result = await guardCandidateOfficeSession({ candidate: { officeWorkspaceId: "office-z", officeId: "1" }, resolver: new StubMfSessionContextResolver() });
    // The exact comparison also proves that sessionContext is absent.
    expect(result).toEqual({ status: "blocked", code: "session-unavailable", message: "MFセッションが利用できません。" });
  });

  // No time is passed, so the real clock applies; the sample context has no credentialExpiresAt
  // that could run out.
  it("passes the stub resolver's sample office", async () => {
    const result = await guardCandidateOfficeSession({
      candidate: { officeWorkspaceId: "office-nurute", officeId: "123456" },
      resolver: new StubMfSessionContextResolver(),
    });
    expect(result.status).toBe("passed");
  });
});
