/*
 * Drives the session channels through an in-process host with a real office registry and a real
 * deletion barrier, while the session store and the live check are recorded fakes. A request
 * passes the sender check, the request checks and the lease before it reaches the store, so an
 * empty call list proves that a refusal came early enough. The store fake answers from a map of
 * contexts that its own operations update, and the check fake notes which MF office it was asked
 * to expect.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createFakePage, mainFrameEvent } from "../../test/fakes/page-clients.js";
import { InProcessRequestChannelHost } from "../../test/fakes/request-channel-host.js";
import { useTempDir } from "../../test/temp-dir.js";
import type { MfSessionContext } from "../../shared/mf-session.js";
import { createOfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import { SQLiteOfficeWorkspaceRegistry } from "../offices/sqlite-office-workspace-registry.js";
import {
  registerMfSessionIpc,
  type MfConnectionCheckResult,
  type MfSessionIpcStore,
  type MfSessionOperationResult,
} from "./mf-session-ipc.js";

const tempDir = useTempDir("kelvaro-mf-session-ipc-");

const contextOf = (officeWorkspaceId: string, overrides: Partial<MfSessionContext> = {}): MfSessionContext => ({
  sessionId: `session-${officeWorkspaceId}`,
  officeWorkspaceId,
  connectionMode: "beta",
  status: "confirmed",
  credentialSource: "remote_mcp_session",
  selectedAt: "2026-04-01T00:00:00.000Z",
  ...overrides,
});

/** A stand-in for the session store that records each call it receives. */
class RecordingSessionStore implements MfSessionIpcStore {
  /**
   * Operation names with their arguments in call order; the tests read it both for what reached
   * the store and for what did not.
   */
  readonly calls: [string, unknown][] = [];
  contexts = new Map<string, MfSessionContext>();
  failWith: Error | undefined;

  /**
   * Shared body of the mutating operations. It records the call, fails if a failure is set, and
   * otherwise saves and returns the office's context with the overrides applied, so later calls
   * see the new state.
   */
  private answer(operation: string, request: { officeWorkspaceId: string }, overrides: Partial<MfSessionContext> = {}) {
    this.calls.push([operation, request]);
    if (this.failWith !== undefined) throw this.failWith;
    // Overrides are spread last and win over the stored context. With a stored "confirmed"
    // session, startAuthSession yields "auth_pending" and keeps the other fields; an office with
    // no entry starts from the contextOf defaults.
    const context = { ...(this.contexts.get(request.officeWorkspaceId) ?? contextOf(request.officeWorkspaceId)), ...overrides };
    this.contexts.set(request.officeWorkspaceId, context);
    return Promise.resolve<MfSessionOperationResult>({ context, userAction: { kind: "none", label: "" } });
  }

  listContexts() {
    this.calls.push(["listContexts", undefined]);
    if (this.failWith !== undefined) return Promise.reject(this.failWith);
    return Promise.resolve({ generatedAt: "now", contexts: [...this.contexts.values()] });
  }
  resolveForOfficeWorkspace(officeWorkspaceId: string) {
    this.calls.push(["resolveForOfficeWorkspace", officeWorkspaceId]);
    return Promise.resolve(this.contexts.get(officeWorkspaceId));
  }
  startAuthSession = (request: { officeWorkspaceId: string }) => this.answer("startAuthSession", request, { status: "auth_pending" });
  completeAuthSession = (request: { officeWorkspaceId: string }) => this.answer("completeAuthSession", request);
  /**
   * NFKC turns full-width digits into ASCII ones, so the context returned here can differ from the
   * request. That lets a test see whether the registry is bound to the store's answer or to the
   * raw input.
   */
  confirmOffice = (request: { officeWorkspaceId: string; mfOfficeId?: unknown; mfOfficeName?: unknown }) =>
    this.answer("confirmOffice", request, {
      status: "confirmed",
      mfOfficeId: String(request.mfOfficeId).normalize("NFKC"),
      mfOfficeName: String(request.mfOfficeName),
      accountingPeriodLabel: "2026年度",
    });
  selectSessionMode = (request: { officeWorkspaceId: string }) => this.answer("selectSessionMode", request);
  refreshSession = (request: { officeWorkspaceId: string }) => this.answer("refreshSession", request);
  disconnectSession = (request: { officeWorkspaceId: string }) => this.answer("disconnectSession", request);
  markReauthRequired = (request: { officeWorkspaceId: string }) => this.answer("markReauthRequired", request, { status: "reauth_required" });
  markWrongOffice = (request: { officeWorkspaceId: string }) => this.answer("markWrongOffice", request, { status: "wrong_office" });
  setStubScenario = (request: { officeWorkspaceId?: unknown }) =>
    this.answer("setStubScenario", { officeWorkspaceId: String(request.officeWorkspaceId) }, { credentialSource: "stub" });
}

/**
 * Builds a fresh database, store, page and host for one test. The options choose whether the
 * scenario channel is requested and what the live check answers; without a check function it
 * passes.
 */
async function setup(options: { enableStubScenario?: boolean; check?: (expected: string | undefined) => MfConnectionCheckResult } = {}) {
  const barrier = createOfficeDeletionBarrier();
  const registry = new SQLiteOfficeWorkspaceRegistry(path.join(tempDir(), "kelvaro.sqlite"), { officeDeletionBarrier: barrier });
  // office-a takes the MF office 6874-9655 first, which the later tests rely on as an existing
  // binding. The seeded data then supplies office-nurute, the second workspace they try to bind.
  await registry.createWorkspace({ id: "office-a", displayName: "A", mfOfficeId: "6874-9655" });
  await registry.seedDevelopmentData();
  const store = new RecordingSessionStore();
  const page = createFakePage();
  const host = new InProcessRequestChannelHost();
  const checks: (string | undefined)[] = [];
  registerMfSessionIpc(host, store, {
    admitSender: (event) => event.sender === page && event.senderFrame === page.mainFrame,
    officeDeletionBarrier: barrier,
    officeRegistry: registry,
    liveReadAdapter: {
      checkConnection: async (expected) => {
        // Records the expected MF office before answering, so an empty list means the adapter was
        // not reached.
        checks.push(expected);
        return (
          options.check?.(expected) ?? { status: "passed", message: "現在のMF事業者と会計期間を確認しました。", checkedAt: "t" }
        );
      },
    },
    ...(options.enableStubScenario === undefined ? {} : { enableStubScenario: options.enableStubScenario }),
  });
  const event = mainFrameEvent(page);
  // Sends from the page's main frame, the one sender that admitSender accepts; the
  // forbidden-sender test calls the host directly instead.
  const invoke = (action: string, request?: unknown) => host.invoke(`mfSession:${action}`, event, request);
  return { barrier, registry, store, page, host, invoke, checks };
}

describe("registerMfSessionIpc", () => {
  // An undefined option must behave like false, so the channel cannot appear merely because a
  // caller left the setting out.
  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])("registers the development scenario channel only when enabled (%s)", async (enabled, registered) => {
    const { host } = await setup(enabled === undefined ? {} : { enableStubScenario: enabled });
    expect(host.channels().includes("mfSession:setStubScenario")).toBe(registered);
    // Eight channels are permanent: the listing and seven that take an office. The scenario
    // channel makes nine.
    expect(host.channels()).toHaveLength(registered ? 9 : 8);
  });

  it("refuses every leased operation while a deletion holds the office, without touching the store", async () => {
    const { barrier, store, invoke } = await setup({ enableStubScenario: true });
    // The exclusive deletion lease is held during both requests, so the barrier refuses the auth
    // mutation lease and the operations never start. Releasing it afterwards is only cleanup.
    const lease = await barrier.acquireOfficeDeletionExclusive("office-a");
    await expect(invoke("startAuthSession", { officeWorkspaceId: "office-a", connectionMode: "beta" })).rejects.toThrow(
      "MF auth start unavailable: office workspace deletion in progress: office-a",
    );
    await expect(invoke("setStubScenario", { officeWorkspaceId: "office-a", scenario: "confirmed" })).rejects.toThrow(
      /^MF session scenario unavailable: /,
    );
    lease.release();
    expect(store.calls).toEqual([]);
  });

  // Three stages of refusal: the request must be an object, then carry an office id, and then name
  // an office in the registry. The channel's prefix precedes each message.
  it.each([
    ["an office the registry does not list", { officeWorkspaceId: "office-x" }, "MF session refresh unavailable: office workspace is not listed: office-x"],
    ["no office id", {}, "MF session refresh unavailable: officeWorkspaceId is required"],
    ["a request that is not an object", "office-a", "MF session refresh unavailable: request must be an object"],
  ])("refuses %s", async (_label, request, message) => {
    const { store, invoke } = await setup();
    await expect(invoke("refreshSession", request)).rejects.toThrow(message);
    expect(store.calls).toEqual([]);
  });

  it("passes the request's fields and the default requester to the store", async () => {
    const { store, invoke } = await setup();
    await invoke("completeAuthSession", { officeWorkspaceId: "office-a", authorizationCode: "c", extra: 1 });
    // The unknown field "extra" is dropped, and "local-user" stands in because the request named
    // no requester.
    expect(store.calls).toEqual([
      ["completeAuthSession", { authorizationCode: "c", officeWorkspaceId: "office-a", requestedBy: "local-user" }],
    ]);
  });

  it("redacts paths, tokens, codes and callback URLs from failures", async () => {
    const { store, invoke } = await setup();
    // The callback URL holds a code of its own. It is replaced as one value up to the next white
    // space, so "code=abc" disappears with it. "authorizationCode" and "Refresh-Token" show that
    // spelling and case do not matter.
    store.failWith = new Error(
      "exchange failed for /Users/alice/Library/x.json callbackUrl=http://127.0.0.1:53987/mf/oauth/callback?code=abc authorizationCode: xyz Refresh-Token=r1",
    );
    await expect(invoke("listContexts")).rejects.toThrow(
      "MF session contexts unavailable: exchange failed for [local-path-redacted] callback_url=[redacted] auth_code=[redacted] refresh_token=[redacted]",
    );
  });

  describe("connection check", () => {
    it("blocks an office without a context", async () => {
      const { invoke, checks } = await setup();
      await expect(invoke("checkConnection", { officeWorkspaceId: "office-a" })).resolves.toMatchObject({
        status: "blocked",
        code: "session-unavailable",
        message: "MFセッションが利用できません。",
      });
      // Without a context the answer is given before the adapter is asked, so there is no expected
      // office on record.
      expect(checks).toEqual([]);
    });

    it.each([
      ["expired", "credential_expired", "MF認証の期限が切れています。接続し直してください。"],
      ["missing", "credential_missing", "MF認証情報が見つかりません。接続してください。"],
    ])("marks re-authorization for a %s credential", async (credential, reason, message) => {
      const { store, invoke, checks } = await setup({
        check: () => ({ status: "blocked", code: "credential-unavailable", message: "x", checkedAt: "t", credential: { status: credential } }),
      });
      // The context names 1111-1111 while the registry has office-a bound to 6874-9655. The check
      // must be asked for the registry's value.
      store.contexts.set("office-a", contextOf("office-a", { mfOfficeId: "1111-1111" }));
      const result = await invoke("checkConnection", { officeWorkspaceId: "office-a" });
      expect(checks).toEqual(["6874-9655"]);
      expect(result).toMatchObject({ message, sessionContext: { status: "reauth_required" } });
      // The last call carries the stored reason, while the page gets the matching message in place
      // of the adapter's "x".
      expect(store.calls.at(-1)).toEqual(["markReauthRequired", { officeWorkspaceId: "office-a", requestedBy: "local-user", reason }]);
    });

    it("marks the wrong office on a mismatch and passes other results on", async () => {
      // The check closure reads this variable at each call, so one setup can first report a
      // mismatch and later a pass.
      let code: string | undefined = "office-session-mismatch";
      const { store, invoke } = await setup({
        check: () => ({ status: code === undefined ? "passed" : "blocked", ...(code === undefined ? {} : { code }), message: "m", checkedAt: "t" }),
      });
      store.contexts.set("office-a", contextOf("office-a"));
      await expect(invoke("checkConnection", { officeWorkspaceId: "office-a" })).resolves.toMatchObject({
        sessionContext: { status: "wrong_office" },
      });
      code = undefined;
      // Exact equality matters here: a passed result must come back without a sessionContext
      // added.
      await expect(invoke("checkConnection", { officeWorkspaceId: "office-a" })).resolves.toEqual({
        status: "passed",
        message: "m",
        checkedAt: "t",
      });
    });
  });

  describe("office confirmation", () => {
    it("leaves the session untouched when the registry refuses the binding", async () => {
      const { store, invoke } = await setup();
      // The full-width id is the same office as 6874-9655 once normalized, and office-a already
      // holds it. The registry refuses before the store is called, hence the empty call list.
      await expect(
        invoke("confirmOffice", { officeWorkspaceId: "office-nurute", mfOfficeId: "６８７４－９６５５", mfOfficeName: "X" }),
      ).rejects.toThrow("MF office confirmation unavailable: MF office 6874-9655 is already bound to workspace office-a.");
      expect(store.calls).toEqual([]);
    });

    it("binds the workspace to the confirmed MF office after the store confirmed it", async () => {
      const { registry, store, invoke } = await setup();
      await invoke("confirmOffice", { officeWorkspaceId: "office-nurute", mfOfficeId: "５５５５-１２３４", mfOfficeName: "ぬるーて株式会社" });
      expect(store.calls.map(([operation]) => operation)).toEqual(["confirmOffice"]);
      // The snapshot is read back from the registry to prove that the binding was written, with
      // the normalized id 5555-1234 and the period label that only the store's answer contained.
      const office = (await registry.listSnapshot()).offices.find((entry) => entry.workspace.id === "office-nurute");
      expect(office?.workspace).toMatchObject({
        mfOfficeId: "5555-1234",
        mfOfficeIdBinding: "confirmed",
        mfOfficeName: "ぬるーて株式会社",
        accountingPeriodLabel: "2026年度",
      });
    });
  });

  it("answers forbidden_sender to another page", async () => {
    const { host, store } = await setup();
    // A new page has a valid main frame but is not the admitted page. The error is the bare
    // "forbidden_sender", with no channel prefix.
    await expect(host.invoke("mfSession:listContexts", mainFrameEvent(createFakePage()))).rejects.toThrow("forbidden_sender");
    expect(store.calls).toEqual([]);
  });
});
