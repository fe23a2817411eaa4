/*
 * Exercises the connection check from stored session to finished result, then the development read
 * client on its own. The first suite runs the adapter over HTTP against a fake MF server, the
 * second shows which stored states stop the check before any read, and the third covers the sample
 * data. The order under test is session status, credential lookup, office read, term read and
 * office comparison, and an early stop leaves the later fields out of the result. Servers started
 * by a test are collected in one list and closed after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FAKE_MF_OFFICE, FakeMfServer } from "../../test/fakes/fake-mf-server.js";
import { FixedMfCredentialProvider } from "../../test/fakes/fixed-mf-credential-provider.js";
import { fakeMfReadTransport } from "../../test/fakes/mf-read-credential-chain.js";
import { availableHandle, confirmedMfSession } from "../../test/fakes/mf-read-sessions.js";
import type { MfSessionContext } from "../../shared/mf-session.js";
import { createAppOwnedMfReadClient } from "./mf-app-owned-read-client.js";
import { DevelopmentMfLiveReadClient } from "./mf-development-read-client.js";
import { createDevelopmentMfLiveReadAdapter, MfLiveReadAdapter } from "./mf-live-read-adapter.js";

const opened: FakeMfServer[] = [];
afterEach(async () => {
  // The splice empties the list while handing out its servers, so a later test does not close the
  // same server again.
  for (const fake of opened.splice(0)) await fake.close();
});

/**
 * The server is registered for closing before anything else can throw. The token is returned so
 * that a test can search the result for it.
 */
async function liveAdapter(): Promise<{ fake: FakeMfServer; adapter: MfLiveReadAdapter; token: string }> {
  const fake = await FakeMfServer.start();
  opened.push(fake);
  const { transport, token } = fakeMfReadTransport(fake);
  // The default credential provider, the development one, gives the handle ids the material is stored under.
  const adapter = new MfLiveReadAdapter({ readClient: createAppOwnedMfReadClient({ transport, hosts: fake.hosts() }) });
  return { fake, adapter, token };
}

/**
 * Without an expected office id, the adapter compares the office it reads with the id held by the
 * session itself.
 */
const check = (adapter: MfLiveReadAdapter, sessionContext: MfSessionContext, expectedMfOfficeId?: string) =>
  adapter.checkConnection({ requestedBy: "mfSession:checkConnection", sessionContext, ...(expectedMfOfficeId !== undefined ? { expectedMfOfficeId } : {}) });

describe("checkConnection against the fake MF", () => {
  it.each(["alpha", "beta"] as const)("passes for a confirmed %s session bound to the office that the credential reaches", async (mode) => {
    const { adapter, token } = await liveAdapter();
    const result = await check(adapter, confirmedMfSession(mode));
    expect(result).toMatchObject({
      status: "passed",
      message: "現在のMF事業者と会計期間を確認しました。",
      currentOffice: { mfOfficeId: FAKE_MF_OFFICE.id },
      readSource: { kind: `mcp_${mode}`, status: "live_candidate" },
      termSettings: { fiscalYear: 2026 },
    });
    // The exact key list also proves that a passed result has no code key at all, not one set to
    // undefined. A new result field has to be added here on purpose.
    expect(Object.keys(result)).toEqual(["status", "message", "checkedAt", "credential", "currentOffice", "readSource", "termSettings", "sessionContext"]);
    expect(JSON.stringify(result)).not.toContain(token);
  });

  // The office read succeeds first, but both reads share one try block, so its snapshot is
  // discarded when the term read throws. The reported source is then built from the session's
  // connection mode, not from the office answer.
  it("fails with the read-failure source when the term read fails after the office read, keeping nothing of either", async () => {
    const { fake, adapter } = await liveAdapter();
    fake.scriptTool("mfc_ca_getTermSettings", { status: 500, body: { error: "internal" } });
    const result = await check(adapter, confirmedMfSession("beta"));
    expect(result).toMatchObject({
      status: "failed",
      code: "read-adapter-unavailable",
      message: "MF read adapter failed before returning safe office data.",
      readSource: { kind: "mcp_beta", status: "unavailable", fallbackReason: "mcp-tool-error", message: "The app-owned MCP read client did not return safe data." },
    });
    expect(result.currentOffice).toBeUndefined();
    expect(result.termSettings).toBeUndefined();
  });

  // The first check receives the fake's normal office, which differs from the expected 1111-2222.
  // The scripted tool error does not throw as the status 500 above does: it gives an office with
  // the id "unknown", so the comparison blocks the check and the status is blocked, not failed.
  it("blocks with office-session-mismatch when MF reaches another office, or answers with a tool error", async () => {
    const { fake, adapter } = await liveAdapter();
    expect((await check(adapter, confirmedMfSession("alpha"), "1111-2222")).code).toBe("office-session-mismatch");
    fake.scriptTool("mfc_ca_currentOffice", { body: { jsonrpc: "2.0", id: "x", result: { isError: true, content: [{ type: "text", text: "unauthorized" }] } } });
    const result = await check(adapter, confirmedMfSession("alpha"));
    expect(result).toMatchObject({ status: "blocked", code: "office-session-mismatch", message: "現在のMF事業者とローカル事業所ワークスペースが一致しません。", currentOffice: { mfOfficeId: "unknown" } });
  });
});

describe("checkConnection on the stored state", () => {
  // Each row changes one thing in an otherwise confirmed session. The last two share a code
  // because a confirmed status and a non-empty office id are tested together.
  it.each<[string, Partial<MfSessionContext>, string, string]>([
    ["an unavailable session", { status: "unavailable" }, "session-unavailable", "MFセッションが利用できません。"],
    ["a session bound to the wrong office", { status: "wrong_office" }, "office-session-mismatch", "選択中のローカル事業所とMF事業者が一致しません。"],
    ["a confirmed session without an MF office id", { mfOfficeId: undefined }, "session-office-unconfirmed", "MFセッションの事業者確認が完了していません。"],
    ["a session that needs reauthentication", { status: "reauth_required" }, "session-office-unconfirmed", "MFセッションの事業者確認が完了していません。"],
  ])("blocks %s without a credential lookup or a read", async (_name, change, code, message) => {
    const provider = new FixedMfCredentialProvider(availableHandle("beta"));
    // A client without any read method would make a read throw and the status failed, so a blocked
    // result shows that no read was tried.
    const adapter = new MfLiveReadAdapter({ credentialProvider: provider, readClient: {} });
    const result = await check(adapter, confirmedMfSession("beta", change));
    expect(result).toMatchObject({ status: "blocked", code, message });
    expect(Object.keys(result)).toEqual(["status", "code", "message", "checkedAt", "sessionContext"]);
    expect(provider.lookups).toHaveLength(0);
  });

  // Here the stored session is fine, so the lookup does take place and its handle is returned with
  // the result, which lets a caller see that the credential is expired. The caller's label must
  // reach the provider unchanged.
  it("blocks with the handle when the credential has expired", async () => {
    const provider = new FixedMfCredentialProvider(availableHandle("beta", { status: "expired", message: "MF credential material has expired." }));
    const result = await check(new MfLiveReadAdapter({ credentialProvider: provider }), confirmedMfSession("beta"));
    expect(result).toMatchObject({ status: "blocked", code: "credential-unavailable", message: "MFセッションの認証情報を利用できません。", credential: { status: "expired" } });
    expect(provider.lookups[0]?.requestedBy).toBe("mfSession:checkConnection");
  });

  it("reports only the redacted session context", async () => {
    // The cast lets an undeclared property into the session; the redacted view in the result must
    // not copy it.
    const session = { ...confirmedMfSession("beta"), smuggled: "secret-value" } as MfSessionContext;
    const result = await check(createDevelopmentMfLiveReadAdapter(), session);
    expect(JSON.stringify(result.sessionContext)).not.toContain("secret-value");
  });
});

describe("the development adapter and read client", () => {
  // The ASCII id passed as the third argument takes precedence over the session's full-width id in
  // the final comparison. Passed alone does not mean live data: a caller has to read the source,
  // which says fallback here.
  it("passes a full-width office id against an ASCII one, and marks the data as fallback", async () => {
    const result = await check(createDevelopmentMfLiveReadAdapter(), confirmedMfSession("beta", { mfOfficeId: "６８７４－９６５５" }), "6874-9655");
    expect(result).toMatchObject({ status: "passed", readSource: { kind: "fallback_stub", status: "fallback" } });
    expect(result.code).toBeUndefined();
  });

  // The adapter uses the WithSource reads only when a client has both. This one has just the term
  // variant, so both reads go through the plain methods and the adapter supplies the source
  // itself.
  it("labels a client without WithSource reads as having no source metadata", async () => {
    const client = new DevelopmentMfLiveReadClient();
    // The methods are taken off their instance, so each is bound to keep its own this.
    const plain = { currentOffice: client.currentOffice.bind(client), termSettings: client.termSettings.bind(client), termSettingsWithSource: client.termSettingsWithSource.bind(client) };
    const adapter = new MfLiveReadAdapter({ readClient: plain });
    const result = await check(adapter, confirmedMfSession("alpha"));
    expect(result.readSource?.message).toBe("Read client does not expose source metadata.");
    expect(result.status).toBe("passed");
  });

  // The id and the number lead to the same snapshot, while an unknown number rejects instead of
  // returning an empty journal.
  it("serves the sample journal by id or number, and fails for another", async () => {
    const client = new DevelopmentMfLiveReadClient();
    const request = { credential: availableHandle("beta"), sessionContext: confirmedMfSession("beta") };
    const [byId, byNumber] = await Promise.all([client.journalDetailWithSource(request, "fallback-journal-001"), client.journalDetailWithSource(request, "84512")]);
    expect(byId.snapshot).toEqual(byNumber.snapshot);
    expect(byId.snapshot.debitRows).toHaveLength(1);
    await expect(client.journalDetailWithSource(request, "84513")).rejects.toThrow("Development journal detail was not found.");
  });

  // The requested report kinds have no effect on the sample bundle, but the requested fiscal year
  // does reach the report's filter, where the monthly type is added. The keys are sorted because
  // their order is not part of the check.
  it("gives the two profit-and-loss samples even when asked for balance sheets", async () => {
    const client = new DevelopmentMfLiveReadClient();
    const request = { credential: availableHandle("beta"), sessionContext: confirmedMfSession("beta") };
    const bundle = (await client.reportBundleWithSource(request, { fiscalYear: 2026 }, ["trialBalanceBalanceSheet"])).snapshot;
    expect(Object.keys(bundle.reports).sort()).toEqual(["transitionProfitLoss", "trialBalanceProfitLoss"]);
    expect(bundle.reports.transitionProfitLoss?.filter).toEqual({ fiscalYear: 2026, type: "monthly" });
    expect((await client.masterSnapshotWithSource(request)).snapshot.counts).toEqual({ account: 2, department: 1, sub_account: 1, tax: 1, trade_partner: 1 });
  });
});
