/*
 * Drives the external-address channel through an in-process host, with the sender check built on
 * the scoped execution and the opener replaced by an array. Each case builds its own fixture,
 * invokes the channel as some page frame, then looks at both the answer and the array, so a
 * refusal also has to show that no address got through.
 */
import { describe, expect, it } from "vitest";
import { createFakePage, mainFrameEvent } from "../../test/fakes/page-clients.js";
import { InProcessRequestChannelHost } from "../../test/fakes/request-channel-host.js";
import type { RequestEvent } from "../desktop/page-client.js";
import { createIpcScopedExecution } from "../execution/ipc-scoped-execution.js";
import { createOfficeDeletionBarrier } from "../offices/office-deletion-barrier.js";
import { registerShellIpc } from "./shell-ipc.js";

const SENDER_CAPABILITY = "source.read";

function setUp() {
  const page = createFakePage();
  const scoped = createIpcScopedExecution({
    // Only this one page is admitted, so a second fake page is refused even when it asks from its
    // main frame.
    allowedWebContents: () => page,
    capabilities: [SENDER_CAPABILITY],
    resolveOfficeAuthority: async () => ({ activeOfficeWorkspaceId: null, knownOffices: [] }),
    officeDeletionBarrier: createOfficeDeletionBarrier(),
  });
  const opened: string[] = [];
  const host = new InProcessRequestChannelHost();
  registerShellIpc(host, {
    openExternal: (url) => {
      opened.push(url);
    },
    // The scoped execution answers with a status but the registration wants a boolean; any status
    // except "ok" counts as a refusal.
    admitSender: (event) => scoped.admitSender(event, SENDER_CAPABILITY).status === "ok",
  });
  const open = (event: RequestEvent, request: unknown) => host.invoke("shell:openExternalUrl", event, request);
  return { page, opened, open };
}

describe("shell:openExternalUrl", () => {
  it.each([
    ["an https address", "https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["an http address for older callers", "http://mf.example/journal/1", "http://mf.example/journal/1"],
    ["an upper-case scheme, normalized", "HTTPS://Example.com", "https://example.com/"],
  ])("opens %s", async (_name, url, expected) => {
    const { page, opened, open } = setUp();
    await expect(open(mainFrameEvent(page), { url })).resolves.toEqual({ opened: true });
    expect(opened).toEqual([expected]);
  });

  // `{}` and `undefined` both leave the handler with an undefined url, so they end in the same
  // message instead of a TypeError.
  it.each([
    ["a file address", { url: "file:///etc/passwd" }],
    ["a script address", { url: "javascript:alert(1)" }],
    ["a relative address", { url: "/journal/1" }],
    ["a missing url", {}],
    ["no request", undefined],
  ])("refuses %s and opens nothing", async (_name, request) => {
    const { page, opened, open } = setUp();
    await expect(open(mainFrameEvent(page), request)).rejects.toThrow(
      "External URL open blocked: only http and https URLs are allowed.",
    );
    expect(opened).toEqual([]);
  });

  it("refuses a subframe or another page before looking at the address", async () => {
    const { page, opened, open } = setUp();
    const other = createFakePage();
    // The address itself would be accepted, so only the sender check can cause this error.
    await expect(open({ sender: page, senderFrame: page.subFrame }, { url: "https://example.com" })).rejects.toThrow(
      "forbidden_sender",
    );
    await expect(open(mainFrameEvent(other), { url: "https://example.com" })).rejects.toThrow("forbidden_sender");
    expect(opened).toEqual([]);
  });
});
