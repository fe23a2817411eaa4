/*
 * Runs the feedback service against a fake HTTP endpoint and checks both the submit result and
 * what reached the endpoint. `setUp` starts one endpoint per call and builds a service pointing at
 * it, with fixed installation facts that a test can override. Started endpoints are collected in a
 * shared list and closed after each test. The cases cover the exact wire text, drafts refused
 * before sending, the mapping of HTTP statuses and faults to reasons, and the metadata preview.
 */
import os from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeFeedbackEndpoint, type FakeFeedbackEndpoint } from "../../test/fakes/feedback-endpoint.js";
import { createFeedbackService, type FeedbackServiceDependencies } from "./feedback-service.js";
import type { FeedbackOsFacts } from "./feedback-metadata.js";

const GIB = 1024 ** 3;
/**
 * Overrides are plain values, not functions: each is wrapped in a function here, so `{ totalmem:
 * bytes }` becomes `totalmem: () => bytes`.
 */
const osFacts = (overrides: Partial<Record<keyof FeedbackOsFacts, unknown>> = {}): FeedbackOsFacts => ({
  platform: () => "linux",
  release: () => "6.1.0-18-amd64",
  arch: () => "x64",
  // The padding shows that the model is trimmed. Only the first entry supplies the model, while
  // the core count is the list's length, here 2.
  cpus: () => [{ model: " Example CPU 9000 " }, { model: "Example CPU 9000" }],
  totalmem: () => 16 * GIB,
  ...(Object.fromEntries(Object.entries(overrides).map(([key, value]) => [key, () => value])) as Partial<FeedbackOsFacts>),
});

const confirmedDraft = {
  type: "bug",
  body: "登録ボタンを押しても反応しません。",
  customerDataConfirmed: true,
};

describe("feedback service", () => {
  const endpoints: FakeFeedbackEndpoint[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the endpoints over, so the next test does not close
    // them a second time.
    for (const endpoint of endpoints.splice(0)) await endpoint.close();
  });

  async function setUp(overrides: Partial<FeedbackServiceDependencies> = {}) {
    const endpoint = await startFakeFeedbackEndpoint();
    endpoints.push(endpoint);
    // The overrides are spread last, so a key given as `undefined` removes the default above it
    // instead of leaving it in place.
    const service = createFeedbackService({
      workerUrl: endpoint.url,
      getAppVersion: () => "1.2.0",
      getLocale: () => "ja",
      getGpuCompositing: () => "enabled",
      osFacts: osFacts(),
      ...overrides,
    });
    return { endpoint, service };
  }

  it("posts exactly the user's text and the installation facts, in order, as JSON", async () => {
    const { endpoint, service } = await setUp();
    // `officeName` and `logs` are not report fields and must vanish, and the draft's `appVersion`
    // must lose to the service's own. The line break in `feature` has to arrive as a space.
    await expect(
      service.submit({
        ...confirmedDraft,
        workaround: "再起動すると直ります。",
        feature: "取引\n一覧",
        contactEmail: "user@example.jp",
        officeName: "株式会社秘密",
        appVersion: "forged",
        logs: "/home/someone/.config/Kelvaro-app/kelvaro.sqlite",
      }),
    ).resolves.toEqual({ status: "ok" });
    expect(endpoint.received).toHaveLength(1);
    const [request] = endpoint.received;
    expect(request?.method).toBe("POST");
    expect(request?.contentType).toBe("application/json");
    // Compared as text rather than parsed, so the order of the members counts too.
    expect(request?.text).toBe(
      JSON.stringify({
        type: "bug",
        body: "登録ボタンを押しても反応しません。",
        workaround: "再起動すると直ります。",
        feature: "取引 一覧",
        contactEmail: "user@example.jp",
        appVersion: "1.2.0",
        os: "linux",
        osVersion: "6.1.0-18-amd64",
        arch: "x64",
        cpuModel: "Example CPU 9000",
        cpuCores: 2,
        totalMemGB: 16,
        appLocale: "ja",
        gpuCompositing: "enabled",
      }),
    );
  });

  it("with this machine's real facts sends no path, user or host name", async () => {
    // With both set to `undefined` the service falls back to the real operating-system facts and
    // has no GPU reader, which is reported as "unknown".
    const { endpoint, service } = await setUp({ osFacts: undefined, getGpuCompositing: undefined });
    await service.submit(confirmedDraft);
    const report = JSON.parse(endpoint.received[0]?.text ?? "{}") as Record<string, unknown>;
    // The exact key list also proves that absent optional fields add no empty members.
    expect(Object.keys(report)).toEqual([
      "type", "body", "appVersion", "os", "osVersion", "arch", "cpuModel", "cpuCores", "totalMemGB", "appLocale",
      "gpuCompositing",
    ]);
    expect(report.gpuCompositing).toBe("unknown");
    const text = endpoint.received[0]?.text ?? "";
    for (const secret of [os.homedir(), os.userInfo().username, os.hostname(), process.cwd()]) {
      expect(text).not.toContain(secret);
    }
  });

  it.each([
    ["a contact address without a dot after the @", "user@localhost"],
    ["a contact address with a <", "<user@example.jp"],
    ["a contact address broken over two lines", "user@exam\nple.jp"],
  ])("leaves out %s and sends the rest", async (_name, contactEmail) => {
    const { endpoint, service } = await setUp();
    // A bad contact address is dropped without a word in the result; it does not fail the
    // submission.
    await expect(service.submit({ ...confirmedDraft, contactEmail })).resolves.toEqual({ status: "ok" });
    const report = JSON.parse(endpoint.received[0]?.text ?? "{}") as Record<string, unknown>;
    expect(report).not.toHaveProperty("contactEmail");
    expect(report.body).toBe(confirmedDraft.body);
  });

  it.each([
    ["no endpoint", { workerUrl: undefined }, confirmedDraft, "disabled"],
    ["a blank endpoint", { workerUrl: "  " }, confirmedDraft, "disabled"],
    ["a capitalised type", {}, { ...confirmedDraft, type: "Bug" }, "invalid_request"],
    ["a blank body", {}, { ...confirmedDraft, body: " \u0001 " }, "invalid_request"],
    ["a confirmation given as text", {}, { ...confirmedDraft, customerDataConfirmed: "true" }, "not_confirmed"],
  ])("answers %s without sending anything", async (_name, overrides, draft, reason) => {
    // The endpoint runs even when an override switches the feature off, so the empty `received`
    // list below is real evidence that nothing was sent.
    const { endpoint, service } = await setUp(overrides);
    await expect(service.submit(draft)).resolves.toEqual({ status: "failed", reason });
    expect(endpoint.received).toEqual([]);
  });

  it.each([
    [429, { status: "failed", reason: "rate_limited" }],
    [404, { status: "failed", reason: "rejected" }],
    [503, { status: "failed", reason: "network" }],
    [204, { status: "ok" }],
  ])("an endpoint answering %i gives %j", async (status, expected) => {
    // Any 2xx counts as sent, 429 is picked out before the other 4xx codes, and whatever is left,
    // such as 503, becomes "network".
    const { endpoint, service } = await setUp();
    endpoint.answer({ status });
    await expect(service.submit(confirmedDraft)).resolves.toEqual(expected);
  });

  it("follows a redirect and counts the final status", async () => {
    const { endpoint, service } = await setUp();
    const target = await startFakeFeedbackEndpoint();
    endpoints.push(target);
    endpoint.answer({ redirectTo: target.url });
    target.answer({ status: 429 });
    // Counting the redirect's own 3xx status would give "network", so "rate_limited" can only come
    // from the second endpoint's 429.
    await expect(service.submit(confirmedDraft)).resolves.toEqual({ status: "failed", reason: "rate_limited" });
    expect(target.received).toHaveLength(1);
  });

  it("gives network when the endpoint never answers or cannot be reached", async () => {
    // The short timeout makes the abort come after 50 ms instead of the default 15 seconds. The
    // aborted request rejects, and the service turns that into "network".
    const { endpoint, service } = await setUp({ timeoutMs: 50 });
    endpoint.answer("hang");
    await expect(service.submit(confirmedDraft)).resolves.toEqual({ status: "failed", reason: "network" });
    const closed = await startFakeFeedbackEndpoint();
    // Closed before use, so its URL has no listener and the connection itself fails. It never
    // joins `endpoints`, as it needs no second close.
    await closed.close();
    const unreachable = createFeedbackService({ workerUrl: closed.url, getAppVersion: () => "1", getLocale: () => "ja" });
    await expect(unreachable.submit(confirmedDraft)).resolves.toEqual({ status: "failed", reason: "network" });
  });

  it.each([
    ["exactly 16 GiB", 16 * GIB, 16],
    ["15.96 GiB", 15.96 * GIB, 16],
    ["15.94 GiB", 15.94 * GIB, 15.9],
  ])("reports %s of memory as %s", async (_name, bytes, expected) => {
    // Rounding is to one decimal: 15.96 GiB gives 159.6 tenths, rounded to 160 and so 16, while
    // 15.94 gives 159.4, rounded to 159 and so 15.9.
    const { service } = await setUp({ osFacts: osFacts({ totalmem: bytes }) });
    expect(service.getMetadata().totalMemGb).toBe(expected);
  });

  it.each([
    ["darwin", [{ model: "" }], () => "enabled", { osName: "macOS", cpuModel: "unknown", gpuCompositing: "enabled" }],
    ["win32", [], () => undefined, { osName: "Windows", cpuModel: "unknown", gpuCompositing: "unknown", cpuCores: 0 }],
    [
      "freebsd",
      [{ model: "X" }],
      () => {
        // A throwing GPU reader must cost only its own field; the rest of the metadata is still
        // returned.
        throw new Error("gpu query failed");
      },
      { osName: "freebsd", gpuCompositing: "unknown" },
    ],
  ])("metadata on %s", async (platform, cpus, getGpuCompositing, expected) => {
    const { endpoint, service } = await setUp({ osFacts: osFacts({ platform, cpus }), getGpuCompositing });
    expect(service.getMetadata()).toMatchObject(expected);
    // Building the preview must not touch the network.
    expect(endpoint.received).toEqual([]);
  });
});
