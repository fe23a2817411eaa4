/*
 * Runs the executors that replace a journal, upload a voucher, tag a journal and journalize a
 * transaction against a fake MF server. Each test builds its own setup with `world`, scripts a
 * reply where the default one will not do, calls an executor, then checks both the returned result
 * and the requests the fake recorded. The recorded requests matter as much as the result: they
 * show that a planned or blocked call sent nothing and that an unclear outcome was not resent.
 * Servers started along the way are collected in one shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { bearerMaterial, InMemoryMfCredentialMaterial } from "../test/fakes/fake-mf-rest-credentials.js";
import { fakeMfRest } from "../test/fakes/fake-mf-rest.js";
import { FakeMfServer, type ScriptedReply } from "../test/fakes/fake-mf-server.js";
import { DROPPED_CONNECTION, fakeMfWrites } from "../test/fakes/fake-mf-writes.js";
import { FixedMfCredentialProvider } from "../test/fakes/fixed-mf-credential-provider.js";
import { availableHandle, confirmedMfSession } from "../test/fakes/mf-read-sessions.js";
import { journalDraft } from "../test/mf-write-candidates.js";
import type { MfSessionContext } from "../shared/mf-session.js";
import { createDirectJournalizeExecutorImpl, type DirectJournalizeDraft } from "./mf-direct-journalize-executor.js";
import {
  compoundJournalReplaceBody,
  createJournalReplaceExecutorImpl,
  createVoucherMatchingTagExecutor,
  createVoucherMatchingUploadExecutor,
  extractJournalForTagUpdate,
  firstVoucherFileId,
  journalIdFromJournalizeResponse,
  type MfJournalWriteExecutorDependencies,
} from "./mf-journal-write-executors.js";

/**
 * Filled by `world` and emptied by the hook below, so a test never has to close its own server.
 */
const opened: FakeMfServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no server is closed twice.
  for (const fake of opened.splice(0)) await fake.close();
});

/**
 * A session store that notes every lookup. An empty `asked` proves that an executor answered
 * before its guard looked for a session.
 */
class RecordingSessions {
  readonly asked: string[] = [];
  /**
   * No session is written as null because passing undefined would trigger the default and yield a
   * confirmed session after all.
   */
  constructor(private readonly context: MfSessionContext | null = confirmedMfSession("beta")) {}
  async resolveForOfficeWorkspace(officeWorkspaceId: string): Promise<MfSessionContext | undefined> {
    this.asked.push(officeWorkspaceId);
    // Turns the null used by the constructor back into the undefined that the declared return type
    // allows.
    return this.context ?? undefined;
  }
}

/**
 * Gives all four executors one fake server and one set of dependencies, so a write by one is
 * visible in the same request log. The session store is a separate argument because tests read its
 * `asked` list afterwards.
 */
async function world(overrides: Partial<MfJournalWriteExecutorDependencies> = {}, sessions = new RecordingSessions()) {
  const fake = await FakeMfServer.start();
  opened.push(fake);
  // The overrides are spread last and therefore win, even when a value is undefined: `{
  // mfCredentialMaterialProvider: undefined }` really removes the provider instead of keeping the
  // default.
  const deps: MfJournalWriteExecutorDependencies = {
    sessionStore: sessions,
    credentialProvider: new FixedMfCredentialProvider(availableHandle("beta")),
    mfCredentialMaterialProvider: new InMemoryMfCredentialMaterial(bearerMaterial(fake.issueGrant().accessToken)),
    restBaseUrl: fake.url,
    liveWriteTransportMode: "app_owned",
    ...overrides,
  };
  return {
    fake,
    sessions,
    rest: fakeMfRest(fake),
    writes: fakeMfWrites(fake),
    replace: createJournalReplaceExecutorImpl(deps),
    upload: createVoucherMatchingUploadExecutor(deps),
    tag: createVoucherMatchingTagExecutor(deps),
    direct: createDirectJournalizeExecutorImpl(deps),
  };
}

/**
 * Carries no `mode`. The replacement has no such parameter, and the direct journalization treats
 * everything except "dry_run" as a live write, so a missing mode sends.
 */
const live = { officeWorkspaceId: "office-a", journalId: "jnl-1", liveWritesEnabled: true };
const uploadParams = { ...live, mode: "live", fileDataBase64: "JVBERg==", fileName: "receipt.pdf" };
const tagParams = { ...live, mode: "live", newTag: "チェック済み" };
/**
 * Holds more than may be sent: the reviewed bank account, the partner's name and the empty memo
 * must all be absent from the request body checked further down.
 */
const directDraft: DirectJournalizeDraft = { counterAccountId: "acc-714", reviewedBankAccountId: "acc-100", taxId: "tax-p10", invoiceKind: "INVOICE_KIND_QUALIFIED", tradePartnerCode: "P001", tradePartnerName: "NTT東日本", remark: "電話代", memo: "" };

describe("the stub and dry-run answers", () => {
  it("answers planned in development_stub mode without looking up a session, the upload with a stub file id", async () => {
    const w = await world({ liveWriteTransportMode: "development_stub" });
    expect(await w.replace({ ...live, target: journalDraft() })).toEqual({ status: "planned" });
    // The upload is asked for a dry run here and still returns a stub id, which pins the order of
    // its checks: stub mode is tested before the dry run, whose own answer has no id.
    expect(await w.upload({ ...uploadParams, mode: "dry_run" })).toEqual({ status: "planned", mfVoucherFileId: expect.stringMatching(/^stub-voucher-\d+$/) });
    expect(await w.tag(tagParams)).toEqual({ status: "planned" });
    expect(w.sessions.asked).toEqual([]);
    expect(w.fake.requests).toEqual([]);
  });

  // Live writes are off, yet the answer is planned and not blocked, because the dry-run check
  // comes before the guard.
  it("plans a dry-run upload or tag without any lookup, even with live writes off", async () => {
    const w = await world();
    expect(await w.upload({ ...uploadParams, mode: "dry_run", liveWritesEnabled: false })).toEqual({ status: "planned" });
    expect(await w.tag({ ...tagParams, mode: "dry_run", liveWritesEnabled: false })).toEqual({ status: "planned" });
    expect(w.sessions.asked).toEqual([]);
  });
});

describe("the guard", () => {
  // Columns: name, dependency overrides, session (null for none), parameter overrides, then the
  // expected code, message and tag message. The two messages differ only in the row without a
  // material provider, where the tag executor uses its own shorter text.
  it.each([
    ["live writes off", {}, undefined, { liveWritesEnabled: false }, "live-write-disabled", "Live MF writes are not enabled.", "Live MF writes are not enabled."],
    ["no material provider", { mfCredentialMaterialProvider: undefined }, undefined, {}, "no-rest-transport", "MF REST transport is not configured (missing credential material provider).", "MF REST transport is not configured."],
    ["no session", {}, null, {}, "no-session", "MF session is not configured for the selected office.", "MF session is not configured for the selected office."],
    ["an expired credential", { credentialProvider: new FixedMfCredentialProvider(availableHandle("beta", { status: "expired" })) }, undefined, {}, "credential-unavailable", "MF credential is expired.", "MF credential is expired."],
  ])("blocks %s", async (_name, overrides, session, params, errorCode, errorMessage, tagMessage) => {
    const w = await world(overrides as Partial<MfJournalWriteExecutorDependencies>, new RecordingSessions(session === null ? null : confirmedMfSession("beta")));
    expect(await w.replace({ ...live, target: journalDraft(), ...params })).toEqual({ status: "blocked", errorCode, errorMessage });
    expect(await w.upload({ ...uploadParams, ...params })).toEqual({ status: "blocked", errorCode, errorMessage });
    // The tag result has no `errorCode`, so the exact comparison would fail if one were added.
    expect(await w.tag({ ...tagParams, ...params })).toEqual({ status: "blocked", errorMessage: tagMessage });
    expect(await w.direct({ ...live, transactionId: "txn-005", draft: directDraft, ...params })).toMatchObject({ status: "blocked", errorCode });
    // Four blocked calls have been made by now, and none of them may have reached the server.
    expect(w.fake.requests).toEqual([]);
  });
});

describe("the compound journal replacement", () => {
  it("sends one PUT of the target's journal payload and reads nothing of the answer", async () => {
    const w = await world();
    const target = journalDraft({ memo: "複合" });
    // The scripted answer has nothing to do with a journal, so a success here shows that the body
    // of the answer is not interpreted.
    w.rest.scriptReply("PUT", "/api/v3/journals/jnl-1", { body: { anything: "MF said" } });
    expect(await w.replace({ ...live, target })).toEqual({ status: "succeeded" });
    const [put] = w.fake.requestsTo("/api/v3/journals/jnl-1");
    expect(put).toMatchObject({ method: "PUT", json: compoundJournalReplaceBody(target) });
    // Comparing the text also fixes the order of the keys, which the object comparison above
    // ignores.
    expect(put!.bodyText).toBe(JSON.stringify(compoundJournalReplaceBody(target)));
  });

  // Building the payload throws for a draft without rows. The executor turns that into a blocked
  // result, since at that point nothing has been sent.
  it("refuses a target without rows before sending", async () => {
    const w = await world();
    expect(await w.replace({ ...live, target: journalDraft({ debitRows: [], creditRows: [] }) })).toEqual({
      status: "blocked",
      errorCode: "payload-materialization-failed",
      errorMessage: "Journal draft must include at least one debit or credit row.",
    });
    expect(w.fake.requests).toEqual([]);
  });

  // In the first four rows MF may already have stored the journal, even with the broken JSON,
  // which came with a success status. A 422 is a definite refusal, and a 204 succeeds although it
  // has no body to parse.
  it.each<[string, ScriptedReply, string]>([
    ["503", { status: 503, body: {} }, "timeout_unknown"],
    ["408", { status: 408, body: {} }, "timeout_unknown"],
    ["a dropped connection", DROPPED_CONNECTION, "timeout_unknown"],
    ["a success whose JSON is broken", { rawBody: "{not json" }, "timeout_unknown"],
    ["422", { status: 422, body: { code: "invalid" } }, "failed"],
    ["204", { status: 204, rawBody: "" }, "succeeded"],
  ])("classifies an answer of %s as %s, sending once", async (_name, reply, status) => {
    const w = await world();
    w.rest.scriptReply("PUT", "/api/v3/journals/jnl-1", reply);
    expect((await w.replace({ ...live, target: journalDraft() })).status).toBe(status);
    // One request, whatever the outcome: a retry after a 503 would show up here as a second one.
    expect(w.fake.requestsTo("/api/v3/journals/jnl-1")).toHaveLength(1);
  });
});

describe("the voucher upload", () => {
  it("posts the file bound to the journal and returns MF's file id", async () => {
    const w = await world();
    expect(await w.upload(uploadParams)).toEqual({ status: "succeeded", mfVoucherFileId: "vf-1" });
    expect(w.fake.requestsTo("/api/v3/vouchers")[0]!.bodyText).toBe(
      JSON.stringify({ journal_id: "jnl-1", voucher_files: [{ file_data: "JVBERg==", file_name: "receipt.pdf" }] }),
    );
  });

  // Both statuses end as failed. Only the extra flag tells a 500, after which the file may exist
  // at MF, from a 400, which refused it.
  it.each<[number, boolean]>([
    [500, true],
    [400, false],
  ])("reports a %s as a failed rest-error, unknown outcome %s", async (status, unknown) => {
    const w = await world();
    w.rest.scriptReply("POST", "/api/v3/vouchers", { status, body: {} });
    const result = await w.upload(uploadParams);
    expect(result).toMatchObject({ status: "failed", errorCode: "rest-error" });
    expect(result.remoteOutcomeUnknown === true).toBe(unknown);
    // The key itself must be missing when the outcome is known; a value of false or undefined
    // would not do.
    expect("remoteOutcomeUnknown" in result).toBe(unknown);
  });

  // The list at the top level wins over the one under `data`, and the first entry wins within a
  // list. An entry may be a plain text or an object with `file_id` or `id`. An empty list or an
  // answer that is no object yields undefined.
  it.each([
    [{ voucher_file_ids: ["vf-a", "vf-b"], data: { voucher_file_ids: ["vf-c"] } }, "vf-a"],
    [{ data: { voucher_file_ids: [{ file_id: "vf-d" }] } }, "vf-d"],
    [{ voucher_file_ids: [{ id: "vf-e" }] }, "vf-e"],
    [{ voucher_file_ids: [] }, undefined],
    ["uploaded", undefined],
  ])("finds the file id of %j", (raw, id) => {
    expect(firstVoucherFileId(raw)).toBe(id);
  });
});

describe("the journal tag", () => {
  // The fake keeps what the first call wrote, so the second call reads the tag back and stops
  // before its PUT. That leaves one PUT for two calls.
  it("writes the read journal back with the tag added, then skips once it is there", async () => {
    const w = await world();
    expect(await w.tag(tagParams)).toEqual({ status: "succeeded", tagsAfter: ["月次", "チェック済み"] });
    const put = w.fake.requestsTo("/api/v3/journals/jnl-1").find((request) => request.method === "PUT")!;
    expect(Object.keys((put.json as { journal: object }).journal)).toEqual(["branches", "journal_type", "tags", "transaction_date"]);
    expect(await w.tag(tagParams)).toEqual({ status: "skipped", tagsAfter: ["月次", "チェック済み"] });
    expect(w.fake.requestsTo("/api/v3/journals/jnl-1").filter((request) => request.method === "PUT")).toHaveLength(1);
  });

  // From the tags "a", 3 and null only "a" survives, and the new "b" is appended. The empty memo
  // is left out of the body entirely.
  it("finds the journal under data, drops tags that are not texts and sends a memo only when there is one", () => {
    const journal = { journal_type: "journal_entry", transaction_date: "2026-04-10", branches: [{ remark: "x" }], tags: ["a", 3, null], memo: "" };
    expect(extractJournalForTagUpdate({ data: { journal } }, "b")).toEqual({
      changed: true,
      tagsAfter: ["a", "b"],
      body: { journal: { branches: [{ remark: "x" }], journal_type: "journal_entry", tags: ["a", "b"], transaction_date: "2026-04-10" } },
    });
    // Without branches no update is built, because the body would lack the journal's rows.
    expect(extractJournalForTagUpdate({ journal: { ...journal, branches: undefined } }, "b")).toBeUndefined();
  });

  // The scripted journal has a type and a date but no branches, so the executor must stop between
  // its read and its write.
  it("fails on a read answer without a whole journal and sends no write", async () => {
    const w = await world();
    w.rest.scriptReply("GET", "/api/v3/journals/jnl-1", { body: { journal: { journal_type: "journal_entry", transaction_date: "2026-04-10" } } });
    expect(await w.tag(tagParams)).toEqual({ status: "failed", errorMessage: "Failed to parse journal response for tag update." });
    expect(w.fake.requests.filter((request) => request.method === "PUT")).toEqual([]);
  });
});

describe("the direct journalization", () => {
  it("posts the transaction and the counter side, leaving MF's bank side and defaults to MF", async () => {
    const w = await world();
    expect(await w.direct({ ...live, transactionId: "txn-005", draft: directDraft })).toEqual({ status: "succeeded", mfJournalId: "mf-jnl-1" });
    // An exact comparison, so it also proves what is left out: the reviewed bank account, the
    // partner's name and the empty memo.
    expect(w.fake.requestsTo("/api/v3/transactions/journalize")[0]!.json).toEqual({
      transaction_id: "txn-005",
      account_id: "acc-714",
      tax_id: "tax-p10",
      invoice_kind: "INVOICE_KIND_QUALIFIED",
      trade_partner_code: "P001",
      remark: "電話代",
    });
  });

  // The first call is refused while its body is built and sends nothing, so the single request
  // counted below belongs to the 504 alone.
  it("refuses an invoice kind MF cannot write, and reports a 5xx as of unknown outcome", async () => {
    const w = await world();
    expect(await w.direct({ ...live, transactionId: "txn-005", draft: { ...directDraft, invoiceKind: "INVOICE_KIND_UNQUALIFIED_50" } })).toMatchObject({
      status: "blocked",
      errorCode: "payload-materialization-failed",
    });
    w.rest.scriptReply("POST", "/api/v3/transactions/journalize", { status: 504, body: {} });
    expect((await w.direct({ ...live, transactionId: "txn-005", draft: directDraft })).status).toBe("timeout_unknown");
    expect(w.fake.requestsTo("/api/v3/transactions/journalize")).toHaveLength(1);
    expect(w.writes.journalizations).toEqual([]);
  });

  // Only a non-empty text at `journal.id` counts. An empty text, a number or an id at the top
  // level gives undefined, and the executor then reports success without a journal id.
  it.each([
    [{ journal: { id: "j-1" } }, "j-1"],
    [{ journal: { id: "" } }, undefined],
    [{ journal: { id: 7 } }, undefined],
    [{ id: "j-2" }, undefined],
  ])("reads the created journal id of %j", (raw, id) => {
    expect(journalIdFromJournalizeResponse(raw)).toBe(id);
  });
});
