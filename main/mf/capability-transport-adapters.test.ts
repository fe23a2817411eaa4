/*
 * Checks how a planned invocation is described for transport, what two adapters do with it, and
 * how a list of invocations is run. The guarded adapter blocks a live write even with the switch
 * on, while the development stub reports success with made-up IDs; short of that point both are
 * expected to answer alike. The executor tests then cover concurrency, stopping on failure and
 * defaults. The candidates and invocations built at module level are shared between groups, so
 * changing one affects several tests.
 */
import { describe, expect, it } from "vitest";
import { confirmedMfSession } from "../../test/fakes/mf-read-sessions.js";
import { attachmentPlan, reviewCandidate } from "../../test/mf-write-candidates.js";
import type { ReviewCandidate } from "../review/review-candidate.js";
import { buildCandidateCapabilityPlan, type MfCapabilityInvocation } from "./candidate-capability-plan.js";
import {
  createDevelopmentStubMfCapabilityTransportAdapter,
  executeMfCapabilityInvocations,
  GuardedMfCapabilityTransportAdapter,
  type MfCapabilityTransportAdapter,
} from "./capability-transport-adapters.js";
import { buildMfTransportRequestDescriptor, mcpToolLabelForDescriptor } from "./capability-transport-descriptor.js";

const session = confirmedMfSession("beta");
/**
 * `mode` is a plain string and the switch is unknown so that tests can pass odd values, such as
 * "production" or the text "true". The switch is added only when given, so leaving it out tests a
 * request without the key.
 */
const request = (candidate: ReviewCandidate, invocation: MfCapabilityInvocation, mode: string, liveWritesEnabled?: unknown) => ({
  candidate,
  invocation,
  mode,
  requestedBy: "review-execution",
  sessionContext: session,
  ...(liveWritesEnabled !== undefined ? { liveWritesEnabled } : {}),
});

const created = reviewCandidate({ voucherAttachmentPlans: [attachmentPlan()] });
/**
 * The plan puts the journal create first and then the voucher upload, which is pending because its
 * journal has no ID yet.
 */
const [createInvocation, pendingVoucher] = buildCandidateCapabilityPlan(created);
/**
 * Without a target journal ID there is no path to delete, which is what the guard cases below
 * need.
 */
const deleteWithoutTarget = reviewCandidate({ operation: "delete" });
const [deleteInvocation] = buildCandidateCapabilityPlan(deleteWithoutTarget);

describe("buildMfTransportRequestDescriptor", () => {
  it("percent-encodes a delete target and keeps a pending voucher's dependency", () => {
    const candidate = reviewCandidate({ operation: "delete", targetJournalId: "a/b c" });
    const descriptor = buildMfTransportRequestDescriptor({ invocation: buildCandidateCapabilityPlan(candidate)[0]!, mode: "live", sessionContext: session });
    // The slash in the ID must become %2F, since left raw it would split the ID into two path
    // segments. The template keeps its placeholder.
    expect(descriptor.rest).toEqual({ method: "DELETE", pathTemplate: "/api/v3/journals/{journal_id}", encodedPath: "/api/v3/journals/a%2Fb%20c" });
    // No journal ID exists yet, so the descriptor names the value the upload waits for.
    expect(buildMfTransportRequestDescriptor({ invocation: pendingVoucher!, mode: "dry_run", sessionContext: session }).rest).toMatchObject({
      encodedPath: "/api/v3/vouchers",
      dependsOn: "created_journal_id",
    });
  });

  it("names the manifest's tool label of an MCP write, and stubs a stub run", () => {
    // The session decides the transport: an alpha session leads to the alpha connector and its
    // tool name.
    const alpha = buildMfTransportRequestDescriptor({ invocation: createInvocation!, mode: "live", sessionContext: confirmedMfSession("alpha") });
    expect(alpha).toMatchObject({ transport: "mcp_alpha", networkIntent: "mcp_tool", mcpToolName: "mfc_ca_postJournals" });
    expect(mcpToolLabelForDescriptor(alpha)).toBe("mcp_alpha:mfc_ca_postJournals");
    // The same create in stub mode overrides the session's transport. With no tool name left,
    // asking for a label throws instead of returning half of one.
    const stub = buildMfTransportRequestDescriptor({ invocation: createInvocation!, mode: "stub", sessionContext: session });
    expect(stub).toMatchObject({ transport: "stub", endpointLabel: "stub", networkIntent: "none" });
    expect(() => mcpToolLabelForDescriptor(stub)).toThrow("MCP descriptor is missing a bundled tool label.");
  });
});

describe("the guarded and development stub adapters", () => {
  const guarded = new GuardedMfCapabilityTransportAdapter();
  const stub = createDevelopmentStubMfCapabilityTransportAdapter();

  // The same delete without a target is blocked in a live run and merely recorded in a stub run,
  // so the mode decides whether the missing path matters. The last row shows that an absent switch
  // counts as off.
  it.each([
    ["a delete without target, live", deleteWithoutTarget, deleteInvocation, "live", true, "blocked", "REST fallback descriptor is missing a safe target path or journal dependency."],
    ["a delete without target, stub run", deleteWithoutTarget, deleteInvocation, "stub", true, "stubbed", "Stub MF transport recorded the capability invocation. No network call was made."],
    ["a pending voucher, dry run", created, pendingVoucher, "dry_run", undefined, "planned", "MF transport invocation was planned."],
    ["a create without the switch", created, createInvocation, "live", undefined, "blocked", "Live MF write transport is disabled."],
  ])("both guard %s the same way", async (_name, candidate, invocation, mode, live, status, message) => {
    for (const adapter of [guarded, stub]) {
      const result = await adapter.execute(request(candidate, invocation!, mode, live));
      expect(result).toMatchObject({ status, message, liveWrite: false });
    }
  });

  it("the guarded adapter never gets further", async () => {
    // Mode and switch are both satisfied here, so the request passes the earlier guards and meets
    // the final refusal. `networkIntent` tells what the request would have used, not that a call
    // was made.
    expect(await guarded.execute(request(created, createInvocation!, "live", true))).toMatchObject({
      status: "blocked",
      message: "Live MF transport adapter is not yet enabled in the app-owned runtime.",
      networkIntent: "mcp_tool",
    });
  });

  // The gate wants the boolean true: the text "true" is truthy but does not open it. An unknown
  // mode is not taken for live either.
  it.each([
    ["the text \"true\"", "live", "true"],
    ["an unknown mode", "production", true],
  ])("the stub adapter refuses %s at the gate", async (_name, mode, live) => {
    expect(await stub.execute(request(created, createInvocation!, mode, live))).toMatchObject({
      status: "blocked",
      message: "Live MF write gate not satisfied (requires mode:live and liveWritesEnabled).",
    });
  });

  it("the stub adapter pretends live writes succeed, with development ids", async () => {
    const update = reviewCandidate({ operation: "update", targetJournalId: "jnl-7", voucherAttachmentPlans: [attachmentPlan()] });
    const results = await executeMfCapabilityInvocations({
      adapter: stub,
      candidate: update,
      invocations: buildCandidateCapabilityPlan(update),
      liveWritesEnabled: true,
      mode: "live",
      requestedBy: "review-execution",
      sessionContext: session,
    });
    // The update reports the ID of its own target journal, while the upload gets an invented one:
    // a fixed prefix and 12 hex digits.
    expect(results.map((result) => [result.status, result.liveWrite, result.createdResourceId])).toEqual([
      ["succeeded", true, "jnl-7"],
      ["succeeded", true, expect.stringMatching(/^dev-voucher-file-[0-9a-f]{12}$/)],
    ]);
    // Only the create is passed, so its pending upload plays no part in this check.
    const [create] = await executeMfCapabilityInvocations({ adapter: stub, candidate: created, invocations: [createInvocation!], liveWritesEnabled: true, mode: "live", requestedBy: "r", sessionContext: session });
    expect(create!.createdResourceId).toMatch(/^dev-journal-/);
  });
});

describe("executeMfCapabilityInvocations", () => {
  // Records each start and then waits at a shared gate, so a test can count how many invocations
  // began before any finished. After `release` they go on to the guarded adapter, except the one
  // whose ID equals `fail`, which throws.
  function recording(fail?: string): MfCapabilityTransportAdapter & { started: string[]; release: () => void } {
    let release = (): void => undefined;
    // The Promise constructor runs its callback synchronously, so `release` already holds the real
    // resolver on the next line.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const started: string[] = [];
    return {
      started,
      release: () => release(),
      async execute(req) {
        started.push(req.invocation.id);
        // Once released the gate stays open, so invocations started later in a sequential run do
        // not wait.
        await gate;
        if (req.invocation.id === fail) throw new Error("unknown outcome");
        return new GuardedMfCapabilityTransportAdapter().execute(req);
      },
    };
  }
  // Two attachments give three invocations: the journal update and then one upload for each file.
  const update = reviewCandidate({ operation: "update", targetJournalId: "j", voucherAttachmentPlans: [attachmentPlan(), attachmentPlan({ sourceMaterialId: "src-2" })] });
  const invocations = buildCandidateCapabilityPlan(update);
  const run = (adapter: MfCapabilityTransportAdapter, mode: string) =>
    executeMfCapabilityInvocations({ adapter, candidate: update, invocations, mode, requestedBy: "r", sessionContext: session });

  it("starts a dry run's invocations at once and keeps their order", async () => {
    const adapter = recording();
    const pending = run(adapter, "dry_run");
    // Lets the queued microtasks finish, so whatever can start has started before the count is
    // read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(adapter.started).toHaveLength(3);
    adapter.release();
    expect((await pending).map((result) => result.invocationId)).toEqual(invocations.map((invocation) => invocation.id));
  });

  it("runs a live run one at a time and starts nothing after a failure", async () => {
    const adapter = recording(invocations[1]!.id);
    const pending = run(adapter, "live");
    await new Promise((resolve) => setImmediate(resolve));
    // The first invocation is still held at the gate, so a count of 1 shows that the second waits
    // for it.
    expect(adapter.started).toHaveLength(1);
    adapter.release();
    await expect(pending).rejects.toThrow("unknown outcome");
    // The second started and threw; the third is missing from the list because the rejection ends
    // the run.
    expect(adapter.started).toEqual([invocations[0]!.id, invocations[1]!.id]);
  });

  it("defaults to the guarded adapter and live writes off", async () => {
    // Live mode alone opens nothing: with adapter and switch left out, each result is blocked. A
    // blocked result does not end the run as a thrown error does, so later invocations still get
    // their own result.
    const results = await executeMfCapabilityInvocations({ candidate: update, invocations, mode: "live", requestedBy: "r", sessionContext: session });
    expect(results.every((result) => result.status === "blocked" && result.message === "Live MF write transport is disabled.")).toBe(true);
  });
});
