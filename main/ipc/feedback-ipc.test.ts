/*
 * Exercises the feedback channels from end to end: a fake endpoint listens, a real feedback
 * service sends to it, and an in-process host carries the requests. Each test gets its own trio of
 * endpoint, page and host, and compares what the host answers with what the endpoint received.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startFakeFeedbackEndpoint, type FakeFeedbackEndpoint } from "../../test/fakes/feedback-endpoint.js";
import { createFakePage, mainFrameEvent } from "../../test/fakes/page-clients.js";
import { InProcessRequestChannelHost } from "../../test/fakes/request-channel-host.js";
import { createFeedbackService } from "../feedback/feedback-service.js";
import { registerFeedbackIpc } from "./feedback-ipc.js";

describe("feedback request channels", () => {
  const endpoints: FakeFeedbackEndpoint[] = [];
  afterEach(async () => {
    // Taking the endpoints out with splice(0) leaves the list empty, so a later test never closes
    // the same one twice.
    for (const endpoint of endpoints.splice(0)) await endpoint.close();
  });

  async function setUp() {
    const endpoint = await startFakeFeedbackEndpoint();
    endpoints.push(endpoint);
    const page = createFakePage();
    const host = new InProcessRequestChannelHost();
    registerFeedbackIpc(host, {
      service: createFeedbackService({ workerUrl: endpoint.url, getAppVersion: () => "1.2.0", getLocale: () => "ja" }),
      // Both halves must hold: the sender is this very page object, and the frame is its main
      // frame.
      admitSender: (event) => event.sender === page && event.senderFrame === page.mainFrame,
    });
    return { endpoint, page, host };
  }

  it("answers the metadata without network and sends a confirmed draft", async () => {
    const { endpoint, page, host } = await setUp();
    await expect(host.invoke("feedback:getMetadata", mainFrameEvent(page))).resolves.toMatchObject({
      appVersion: "1.2.0",
      appLocale: "ja",
    });
    // Nothing may have arrived yet, which shows that the metadata is answered locally.
    expect(endpoint.received).toEqual([]);
    const draft = { type: "request", body: "CSV出力がほしい", customerDataConfirmed: true };
    await expect(host.invoke("feedback:submit", mainFrameEvent(page), draft)).resolves.toEqual({ status: "ok" });
    expect(endpoint.received).toHaveLength(1);
  });

  it("refuses another page before anything is sent", async () => {
    const { endpoint, host } = await setUp();
    const other = createFakePage();
    const draft = { type: "bug", body: "x", customerDataConfirmed: true };
    await expect(host.invoke("feedback:submit", mainFrameEvent(other), draft)).rejects.toThrow("forbidden_sender");
    await expect(host.invoke("feedback:getMetadata", mainFrameEvent(other))).rejects.toThrow("forbidden_sender");
    // An empty list after both refusals shows that the sender check runs before the service is
    // asked to send.
    expect(endpoint.received).toEqual([]);
  });
});
