/*
 * Runs the app-owned adapter against a started fake MF server, so that each test can check both
 * the result it returns and the requests that really arrived. A test calls world for its own
 * server, adapter and recorders, builds a review candidate and its capability plan, and then
 * executes one invocation or the whole plan. Replies other than the fake's normal ones have to be
 * scripted before the call that should receive them. The outcomes pinned down here are success, a
 * definite failure, a block before sending, and a rejection because the outcome is unknown.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeMfCredentialResolver } from "../../test/fakes/fake-mf-credential-resolver.js";
import { FAKE_MF_TOOL_FAILURES } from "../../test/fakes/fake-mf-mcp-tools.js";
import { bearerMaterial, InMemoryMfCredentialMaterial } from "../../test/fakes/fake-mf-rest-credentials.js";
import { fakeMfRest } from "../../test/fakes/fake-mf-rest.js";
import { FakeMfServer } from "../../test/fakes/fake-mf-server.js";
import { DROPPED_CONNECTION, FAKE_MF_LOCKED_PERIOD_MESSAGE, fakeMfWrites, heldOpenReply, lockedPeriodReply, rateLimitedReply } from "../../test/fakes/fake-mf-writes.js";
import { FixedMfCredentialProvider } from "../../test/fakes/fixed-mf-credential-provider.js";
import { availableHandle, confirmedMfSession } from "../../test/fakes/mf-read-sessions.js";
import { attachmentPlan, InMemoryVoucherFiles, journalDraft, reviewCandidate, VOUCHER_BYTES } from "../../test/mf-write-candidates.js";
import { applyRequiredJournalTagsToCandidate, VU_WRITE_TEST_TAG } from "../../shared/mf-write-test-tag.js";
import type { ReviewCandidate } from "../review/review-candidate.js";
import { buildCandidateCapabilityPlan, buildInvocation, type MfCapabilityInvocation } from "./candidate-capability-plan.js";
import { journalPayloadFromDraft } from "./capability-request-materializer.js";
import { executeMfCapabilityInvocations, MfCapabilityWriteOutcomeUnknownError } from "./capability-transport-adapters.js";
import { createAppOwnedMfCapabilityTransportAdapter } from "./capability-transport-app-owned.js";
import { VU_RATE_LIMIT_EXHAUSTED_MESSAGE } from "./capability-transport-response.js";
import { createMfAppMcpRuntime } from "./mf-app-mcp-runtime.js";
import { createMfMcpHttpTransport } from "./mf-mcp-http-transport.js";
import { AppOwnedMfRestCredentialResolver } from "./mf-rest-credential-resolver.js";
import { createMfRestHttpTransport } from "./mf-rest-transport.js";

/**
 * world adds each server it starts to this list, because the tests themselves never close one.
 */
const opened: FakeMfServer[] = [];
// splice(0) empties the list while handing over its servers, so the hook after the next test does
// not close the same ones again.
afterEach(async () => {
  for (const fake of opened.splice(0)) await fake.close();
});

/**
 * For the tests that call executeMfCapabilityInvocations themselves instead of w.execute. It has
 * to be of the same mode as the world they run in, which is beta when world gets no options.
 */
const session = confirmedMfSession("beta");

/**
 * Builds one isolated setup. The server has to start first, since both transports take their
 * address from it and the token comes from its grant. A given handle replaces only what the
 * credential lookup returns; the transports keep their working token, so a block on an expired
 * handle comes from the adapter and not from the server.
 */
async function world(options: { handle?: ReturnType<typeof availableHandle>; mode?: "alpha" | "beta" } = {}) {
  const mode = options.mode ?? "beta";
  const sessionContext = confirmedMfSession(mode);
  const fake = await FakeMfServer.start();
  opened.push(fake);
  // One granted token serves both doors: the MCP resolver gets it under the session's mode, the
  // REST resolver as bearer material.
  const token = fake.issueGrant().accessToken;
  const mcpRuntime = createMfAppMcpRuntime({
    hosts: fake.hosts(),
    transport: createMfMcpHttpTransport({ credentialResolver: new FakeMfCredentialResolver({ [mode]: { accessToken: token } }), hosts: fake.hosts(), timeoutMs: 300 }),
  });
  // The time-out of 300 ms, the same as on the MCP side, keeps the test with a held-open reply
  // short.
  const restTransport = createMfRestHttpTransport({
    baseUrl: fake.url,
    timeoutMs: 300,
    credentialResolver: new AppOwnedMfRestCredentialResolver({ materialProvider: new InMemoryMfCredentialMaterial(bearerMaterial(token)) }),
  });
  // The waits the adapter asked for, in order and in milliseconds.
  const sleeps: number[] = [];
  const credentialProvider = new FixedMfCredentialProvider(options.handle ?? availableHandle(mode));
  const adapter = createAppOwnedMfCapabilityTransportAdapter({
    credentialProvider,
    ...(mcpRuntime !== undefined ? { mcpRuntime } : {}),
    restTransport,
    voucherFileResolver: new InMemoryVoucherFiles(),
    // Records the wait and resolves at once, so the retry test does not really spend 15 seconds on
    // its four waits. The void drops the number that push returns.
    sleep: async (ms) => void sleeps.push(ms),
  });
  // The defaults are the combination that lets a write through, so a test names mode or switch
  // only to close the gate. The switch is typed unknown to let a test pass a text instead of a
  // boolean.
  const execute = (candidate: ReviewCandidate, invocation: MfCapabilityInvocation, mode = "live", liveWritesEnabled: unknown = true) =>
    adapter.execute({ candidate, invocation, mode, liveWritesEnabled, requestedBy: "review-execution", sessionContext });
  // Looks only at the endpoint of this world's mode. A call sent to the other endpoint would be
  // missing here, not counted.
  const mcpCalls = () => fake.requestsTo(mode === "alpha" ? "/alpha/mcp/ca/v3" : "/mcp/ca/v3");
  return { fake, adapter, execute, sleeps, credentialProvider, mcpCalls, writes: fakeMfWrites(fake) };
}

/**
 * Takes the tool name and arguments out of a recorded JSON-RPC body. The cast checks nothing, so
 * it is only for requests known to be tool calls.
 */
const toolCall = (json: unknown) => (json as { params: { name: string; arguments: unknown } }).params;

describe("the app-owned adapter against MF", () => {
  // The plan is built before the journal exists, so its voucher invocation cannot name the new
  // journal. The test therefore rebuilds that invocation with the target removed and the returned
  // id, mf-jnl-1, put in its place, and then checks that this id arrives as journal_id.
  it("writes a reviewed create over MCP, then its voucher over REST bound to the created journal", async () => {
    const w = await world();
    const candidate = reviewCandidate({ voucherAttachmentPlans: [attachmentPlan()] });
    const [create, voucher] = buildCandidateCapabilityPlan(candidate);
    const created = await w.execute(candidate, create!);
    expect(created).toMatchObject({ status: "succeeded", liveWrite: true, networkIntent: "mcp_tool", transport: "mcp_beta", createdResourceId: "mf-jnl-1" });
    // The expected journal comes from the same function that maps drafts to payloads, so this
    // checks the tool name and the wrapping of the arguments, not the mapping of single fields.
    expect(toolCall(w.mcpCalls()[0]!.json)).toEqual({ name: "mfc_ca_postJournals", arguments: { journal: journalPayloadFromDraft(journalDraft()) } });
    // The review queue binds the upload to the journal MF just created.
    const bound = buildInvocation("mf.vouchers.upload", candidate, { ...voucher!.requestSummary, target: undefined, targetJournalId: created.createdResourceId });
    expect(await w.execute(candidate, bound)).toMatchObject({ status: "succeeded", networkIntent: "rest_api", createdResourceId: "vf-2" });
    expect(w.fake.requestsTo("/api/v3/vouchers")[0]!.json).toEqual({
      journal_id: "mf-jnl-1",
      voucher_files: [{ file_data: VOUCHER_BYTES.toString("base64"), file_name: "receipt.pdf" }],
    });
  });

  // The same plan runs twice against one server, first as a stub and then live. As the stub run
  // leaves no request behind, the later list of requests shows the live run alone.
  it("runs a tagged update candidate's whole plan in order: the journal over MCP, its voucher over REST", async () => {
    const w = await world();
    const reviewed = reviewCandidate({ operation: "update", before: journalDraft(), after: journalDraft({ memo: "修正" }), targetJournalId: "jnl-1", voucherAttachmentPlans: [attachmentPlan()] });
    const candidate = applyRequiredJournalTagsToCandidate(reviewed, [VU_WRITE_TEST_TAG]);
    const run = (mode: string) =>
      executeMfCapabilityInvocations({ adapter: w.adapter, candidate, invocations: buildCandidateCapabilityPlan(candidate), liveWritesEnabled: true, mode, requestedBy: "review-execution", sessionContext: session });
    // Outside live mode the invocations start together, but the results still come back in plan
    // order.
    expect((await run("stub")).map((result) => result.status)).toEqual(["stubbed", "stubbed"]);
    expect(w.fake.requests).toHaveLength(0);
    expect((await run("live")).map((result) => [result.capabilityId, result.status])).toEqual([
      ["mf.journals.update", "succeeded"],
      ["mf.vouchers.upload", "succeeded"],
    ]);
    // The list is in order of arrival, which proves the sequence: the live loop awaits the journal
    // update before it starts the upload.
    expect(w.fake.requests.map((request) => `${request.method} ${request.path}`)).toEqual(["POST /mcp/ca/v3", "POST /api/v3/vouchers"]);
    // toMatchObject allows further fields in the journal but compares the tags array in full, so
    // one tag too many would fail here.
    expect(toolCall(w.mcpCalls()[0]!.json).arguments).toMatchObject({ id: "jnl-1", journal: { memo: "修正", tags: ["Kelvaro"] } });
    expect(w.writes.vouchers).toEqual([{ fileId: "vf-1", journalId: "jnl-1", fileName: "receipt.pdf", fileData: VOUCHER_BYTES.toString("base64") }]);
  });

  // The token is an extra argument of the tool in this mode, so the arguments cannot be compared
  // as a whole; only the journal is. The last check makes sure that the beta endpoint got nothing.
  it("writes over the alpha endpoint in an alpha session, the token travelling as MF's tool argument", async () => {
    const w = await world({ mode: "alpha" });
    const candidate = reviewCandidate();
    expect(await w.execute(candidate, buildCandidateCapabilityPlan(candidate)[0]!)).toMatchObject({ status: "succeeded", transport: "mcp_alpha" });
    const { name, arguments: args } = toolCall(w.mcpCalls()[0]!.json) as { name: string; arguments: Record<string, unknown> };
    expect(name).toBe("mfc_ca_postJournals");
    expect(args["journal"]).toEqual(journalPayloadFromDraft(journalDraft()));
    expect(w.fake.requestsTo("/mcp/ca/v3")).toHaveLength(0);
  });

  // The scripted reply flags a tool error but holds no MF error that can be read. On its content
  // alone it would pass as a success, so the adapter has to look at the flag and reject.
  it("does not count a tool error without MF's own error as a success or as a definite failure", async () => {
    const w = await world();
    w.fake.scriptTool("mfc_ca_putJournal", FAKE_MF_TOOL_FAILURES.toolError);
    const update = reviewCandidate({ operation: "update", targetJournalId: "jnl-1" });
    await expect(w.execute(update, buildCandidateCapabilityPlan(update)[0]!)).rejects.toBeInstanceOf(MfCapabilityWriteOutcomeUnknownError);
  });

  // The two operations leave by different doors. The update names its journal beside the payload
  // in the tool arguments, and the result carries that same id, jnl-1. The delete has no after
  // draft and is checked by what the fake server recorded as deleted.
  it("replaces a journal over MCP and deletes one over REST", async () => {
    const w = await world();
    const update = reviewCandidate({ operation: "update", before: journalDraft(), after: journalDraft({ memo: "直した" }), targetJournalId: "jnl-1" });
    expect(await w.execute(update, buildCandidateCapabilityPlan(update)[0]!)).toMatchObject({ status: "succeeded", createdResourceId: "jnl-1" });
    expect(toolCall(w.mcpCalls()[0]!.json)).toEqual({ name: "mfc_ca_putJournal", arguments: { id: "jnl-1", journal: journalPayloadFromDraft(journalDraft({ memo: "直した" })) } });
    const del = reviewCandidate({ operation: "delete", after: undefined, targetJournalId: "jnl-3" });
    expect(await w.execute(del, buildCandidateCapabilityPlan(del)[0]!)).toMatchObject({ status: "succeeded", networkIntent: "rest_api" });
    expect(w.writes.deletedJournalIds).toEqual(["jnl-3"]);
  });

  // The first two rows close the gate by mode with the switch on, the last two by the switch in
  // live mode. The text "true" is blocked because being truthy is not enough to enable writes.
  it.each([
    ["a stub run", "stub", true, "stubbed"],
    ["a dry run", "dry_run", true, "planned"],
    ["the switch as the text \"true\"", "live", "true", "blocked"],
    ["live writes off", "live", false, "blocked"],
  ])("sends nothing in %s", async (_name, mode, live, status) => {
    const w = await world();
    const candidate = reviewCandidate();
    expect(await w.execute(candidate, buildCandidateCapabilityPlan(candidate)[0]!, mode, live)).toMatchObject({ status, liveWrite: false });
    expect(w.fake.requests).toHaveLength(0);
    // No lookup either: the guard and the gate both answer before the credential provider is
    // asked.
    expect(w.credentialProvider.lookups).toHaveLength(0);
  });

  // Covers the two checks that come after the gate. The expired handle stops the first world
  // before anything is materialized; the second world has a usable credential and stops at
  // materialization.
  it("sends nothing without an available credential or when the request cannot be materialized", async () => {
    const expired = await world({ handle: availableHandle("beta", { status: "expired" }) });
    const candidate = reviewCandidate();
    expect(await expired.execute(candidate, buildCandidateCapabilityPlan(candidate)[0]!)).toMatchObject({ status: "blocked" });
    expect(expired.fake.requests).toHaveLength(0);
    const w = await world();
    // The unsupported invoice kind is put in the before draft only. The update is blocked all the
    // same, so the journal's earlier state counts too and not just the new one.
    const update = reviewCandidate({ operation: "update", targetJournalId: "jnl-2", before: journalDraft({ debitRows: [{ accountId: "acc-714", amount: 11000, invoiceKind: 6 }] }) });
    expect(await w.execute(update, buildCandidateCapabilityPlan(update)[0]!)).toMatchObject({
      status: "blocked",
      message: "この仕訳のインボイス区分（経過措置50%・70%・30%・控除なし等）はMF APIが未対応のため、アプリからは登録・更新できません。この操作はMF画面で完了してください。",
    });
    expect(w.fake.requests).toHaveLength(0);
  });

  // MF answered here, so the result is a definite failure with liveWrite true, not a block and not
  // an unknown outcome.
  it("shows MF's locked period in Japanese", async () => {
    const w = await world();
    w.fake.scriptTool("mfc_ca_postJournals", lockedPeriodReply());
    const candidate = reviewCandidate();
    expect(await w.execute(candidate, buildCandidateCapabilityPlan(candidate)[0]!)).toMatchObject({
      status: "failed",
      liveWrite: true,
      message: `MFで期間がロックされているため登録できません（${FAKE_MF_LOCKED_PERIOD_MESSAGE}）`,
    });
  });

  // Two limited replies and then a normal one make three calls with waits of 1000 and 2000 ms. In
  // the second part five limited replies use up the first attempt and all four retries, which
  // brings the total to 3 + 5 = 8 calls.
  it("resends a rate-limited create after waiting, and gives up after four retries", async () => {
    const w = await world();
    const candidate = reviewCandidate();
    const [create] = buildCandidateCapabilityPlan(candidate);
    w.fake.scriptTool("mfc_ca_postJournals", rateLimitedReply());
    w.fake.scriptTool("mfc_ca_postJournals", rateLimitedReply());
    expect(await w.execute(candidate, create!)).toMatchObject({ status: "succeeded", createdResourceId: "mf-jnl-1" });
    expect(w.sleeps).toEqual([1000, 2000]);
    expect(w.mcpCalls()).toHaveLength(3);
    for (let i = 0; i < 5; i += 1) w.fake.scriptTool("mfc_ca_postJournals", rateLimitedReply());
    // Clears the array in place, because the adapter's sleep function keeps pushing to this same
    // one.
    w.sleeps.length = 0;
    expect(await w.execute(candidate, create!)).toMatchObject({ status: "failed", message: VU_RATE_LIMIT_EXHAUSTED_MESSAGE });
    expect(w.sleeps).toEqual([1000, 2000, 4000, 8000]);
    expect(w.mcpCalls()).toHaveLength(8);
  });

  // The id shows that MF created the journal in spite of the text. Sending again could create it
  // twice, so the id has to win over the rate-limit wording.
  it("never resends a create answered with a rate-limit text beside an id", async () => {
    const w = await world();
    w.fake.scriptTool("mfc_ca_postJournals", {
      body: { jsonrpc: "2.0", result: { content: [{ type: "text", text: `rate limit exceeded ${JSON.stringify({ journal: { id: "mf-jnl-77" } })}` }] } },
    });
    const candidate = reviewCandidate();
    expect(await w.execute(candidate, buildCandidateCapabilityPlan(candidate)[0]!)).toMatchObject({ status: "succeeded", createdResourceId: "mf-jnl-77" });
    expect(w.mcpCalls()).toHaveLength(1);
  });

  // In all three cases the server received the create, but the adapter got nothing that tells
  // whether MF wrote it. The plan also holds a voucher upload, which must not start: the rejection
  // ends the live loop at the first invocation.
  it.each([
    ["the connection dropped after MF received it", DROPPED_CONNECTION],
    ["no answer before the time-out", heldOpenReply()],
    ["a 5xx", { status: 502, body: { error: "bad gateway" } }],
  ])("reports a create as of unknown outcome on %s, never resent, and starts nothing after it", async (_name, reply) => {
    const w = await world();
    w.fake.scriptTool("mfc_ca_postJournals", reply);
    const candidate = reviewCandidate({ voucherAttachmentPlans: [attachmentPlan()] });
    const run = executeMfCapabilityInvocations({
      adapter: w.adapter,
      candidate,
      invocations: buildCandidateCapabilityPlan(candidate),
      liveWritesEnabled: true,
      mode: "live",
      requestedBy: "review-execution",
      sessionContext: session,
    });
    await expect(run).rejects.toBeInstanceOf(MfCapabilityWriteOutcomeUnknownError);
    expect(w.mcpCalls()).toHaveLength(1);
    expect(w.fake.requestsTo("/api/v3/vouchers")).toHaveLength(0);
  });

  // Arrays nested 100,000 deep stand for an answer that arrives but cannot be read. Both doors
  // have to turn this into the unknown outcome instead of letting a parsing or recursion error
  // through, and each may send its request only once.
  it("reports writes answered with JSON nested too deep to read as of unknown outcome, never resent", async () => {
    const w = await world();
    const deep = `${"[".repeat(100_000)}${"]".repeat(100_000)}`;
    w.fake.scriptTool("mfc_ca_postJournals", { rawBody: `{"jsonrpc":"2.0","id":"x","result":${deep}}` });
    const candidate = reviewCandidate();
    await expect(w.execute(candidate, buildCandidateCapabilityPlan(candidate)[0]!)).rejects.toBeInstanceOf(MfCapabilityWriteOutcomeUnknownError);
    expect(w.mcpCalls()).toHaveLength(1);
    const del = reviewCandidate({ operation: "delete", after: undefined, targetJournalId: "jnl-1" });
    fakeMfRest(w.fake).scriptReply("DELETE", "/api/v3/journals/jnl-1", { rawBody: deep, contentType: "application/json" });
    await expect(w.execute(del, buildCandidateCapabilityPlan(del)[0]!)).rejects.toBeInstanceOf(MfCapabilityWriteOutcomeUnknownError);
    expect(w.fake.requestsTo("/api/v3/journals/jnl-1")).toHaveLength(1);
  });

  // The status decides. A 422 with an error code is MF's own refusal and gives a failed result
  // showing that code; a 503 does not tell whether the delete happened, so it rejects.
  it("tells a REST delete MF refused from one whose outcome is unknown", async () => {
    const w = await world();
    const del = reviewCandidate({ operation: "delete", after: undefined, targetJournalId: "jnl-1" });
    const [invocation] = buildCandidateCapabilityPlan(del);
    fakeMfRest(w.fake).scriptReply("DELETE", "/api/v3/journals/jnl-1", { status: 422, body: { errors: [{ code: "journal_locked", message: "x" }] } });
    expect(await w.execute(del, invocation!)).toMatchObject({ status: "failed", message: "journal_locked" });
    fakeMfRest(w.fake).scriptReply("DELETE", "/api/v3/journals/jnl-1", { status: 503, body: {} });
    await expect(w.execute(del, invocation!)).rejects.toBeInstanceOf(MfCapabilityWriteOutcomeUnknownError);
    // Two executions and two requests: neither the refusal nor the unknown outcome was sent again.
    expect(w.fake.requestsTo("/api/v3/journals/jnl-1")).toHaveLength(2);
  });
});
