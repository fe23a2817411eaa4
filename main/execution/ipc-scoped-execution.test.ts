/*
 * Exercises request admission against an in-memory office registry, fake pages and a deletion
 * barrier. A typical case arranges one obstacle, sends a request, and checks the status and that
 * the body did not run. The registry's read counter and its hook after a read give control over
 * what happens between admission and the second read made for the lease. Further cases hold a body
 * open or let it fail, to observe when its lease ends.
 */
import { describe, expect, it } from "vitest";
import type { OfficeExecutionContext } from "../../shared/execution-context.js";
import { InMemoryOfficeAuthority } from "../../test/fakes/in-memory-office-authority.js";
import { createFakePage, mainFrameEvent, type FakePage } from "../../test/fakes/page-clients.js";
import type { RequestEvent } from "../desktop/page-client.js";
import { createOfficeDeletionBarrier, OfficeDeletionInProgressError } from "../offices/office-deletion-barrier.js";
import { createIpcScopedExecution } from "./ipc-scoped-execution.js";

const CAPABILITIES = ["source.read", "source.import"];

/**
 * Registers two offices and makes office-a active. Leaving mainPage out makes the returned page
 * the main window's page, while null stands for no main window, which is why the option is
 * compared with undefined and not tested for truthiness.
 */
function setup(options: { mainPage?: FakePage | null } = {}) {
  const authority = new InMemoryOfficeAuthority();
  const office = authority.addOffice("office-a");
  authority.addOffice("office-b");
  authority.select("office-a");
  const page = createFakePage();
  const mainPage = options.mainPage === undefined ? page : options.mainPage;
  const barrier = createOfficeDeletionBarrier();
  let ids = 0;
  const execution = createIpcScopedExecution({
    allowedWebContents: () => mainPage,
    capabilities: CAPABILITIES,
    resolveOfficeAuthority: authority.resolve,
    officeDeletionBarrier: barrier,
    clock: () => new Date("2026-03-01T00:00:00.000Z"),
    // The counter belongs to this setup, so ids start at request-1 after every call and expected
    // contexts can be written out in full.
    generateRequestId: () => `request-${++ids}`,
  });
  return { authority, office, page, barrier, execution };
}

describe("request-scoped execution: run", () => {
  it("runs the body with a context built from the main process's own record", async () => {
    const { execution, page, office } = setup();
    const outcome = await execution.run(mainFrameEvent(page), "office-a", "source.read", (context) => context);
    expect(outcome.status).toBe("ok");
    const context = (outcome as { value: OfficeExecutionContext }).value;
    expect(context).toEqual({
      request: { requestId: "request-1", ingress: "ipc", occurredAt: "2026-03-01T00:00:00.000Z" },
      principal: { kind: "local_user", subjectId: "local-user" },
      tenantScope: {
        kind: "local_office",
        organizationId: "local-org",
        workspaceId: "local-workspace",
        officeId: "office-a",
        officeIncarnationId: office.incarnationId,
      },
      authorizationSnapshot: { capabilities: CAPABILITIES, policyVersion: "local-b0-1" },
    });
    expect(Object.isFrozen(context.authorizationSnapshot.capabilities)).toBe(true);
    // The id moves on to request-2, which shows that the context is built anew for a second
    // request and not kept with the office.
    const second = await execution.run(mainFrameEvent(page), "office-a", "source.read", (c) => c.request.requestId);
    expect(second).toEqual({ status: "ok", value: "request-2" });
  });

  // These pages are made outside the tests because the table below refers to them while the cases
  // are being collected.
  const otherPage = createFakePage();
  const destroyedPage = createFakePage();
  destroyedPage.destroy();
  const unhostedPage = createFakePage({ hosted: false });

  // The last column is the main page given to setup; undefined keeps the default. The destroyed
  // and the unhosted page are passed there too, so they match the allowed page and the refusal
  // comes from their own defect.
  it.each<[string, (page: FakePage) => RequestEvent, FakePage | null | undefined]>([
    ["a subframe of the main window", (page) => ({ sender: page, senderFrame: page.subFrame }), undefined],
    ["another window's page", () => mainFrameEvent(otherPage), undefined],
    ["a destroyed page", () => mainFrameEvent(destroyedPage), destroyedPage],
    ["no main window", (page) => mainFrameEvent(page), null],
    ["a page hosted by no window", () => mainFrameEvent(unhostedPage), unhostedPage],
    ["a request without sender", () => ({ sender: null, senderFrame: null }), undefined],
  ])("refuses %s as forbidden_sender without asking the registry", async (_label, makeEvent, mainPage) => {
    const { execution, page, authority } = setup({ mainPage });
    let ran = false;
    const outcome = await execution.run(makeEvent(page), "office-a", "source.read", () => {
      ran = true;
    });
    expect(outcome).toEqual({ status: "forbidden_sender" });
    // Zero reads proves that the sender is judged before the registry is touched.
    expect(authority.reads).toBe(0);
    expect(ran).toBe(false);
  });

  // Rows with two possible answers show the order of the checks: office-b with source.manage is a
  // mismatch, not a denial, and "ghost" equals the active id yet is unresolved because no record
  // backs it. A claim is compared as it stands, so " office-a" does not match.
  it.each<[string, unknown, string, (a: InMemoryOfficeAuthority) => void, string]>([
    ["an empty claim", "", "source.read", () => undefined, "office_mismatch"],
    ["a blank claim", "   ", "source.read", () => undefined, "office_mismatch"],
    ["a claim that is not text", 7, "source.read", () => undefined, "office_mismatch"],
    ["no office selected", "office-a", "source.read", (a) => a.select(null), "office_unresolved"],
    ["a failing registry", "office-a", "source.read", (a) => (a.failNextReads = 1), "office_unresolved"],
    ["an active office that is not known", "ghost", "source.read", (a) => a.select("ghost"), "office_unresolved"],
    ["a blank incarnation", "office-a", "source.read", (a) => a.addOffice("office-a", " "), "office_unresolved"],
    ["another existing office", "office-b", "source.read", () => undefined, "office_mismatch"],
    ["a claim with extra blanks", " office-a", "source.read", () => undefined, "office_mismatch"],
    ["both mismatch and capability", "office-b", "source.manage", () => undefined, "office_mismatch"],
    ["a capability off the allow-list", "office-a", "source.manage", () => undefined, "capability_denied"],
  ])("refuses %s", async (_label, claim, capability, arrange, expected) => {
    const { execution, page, authority } = setup();
    arrange(authority);
    let ran = false;
    const outcome = await execution.run(mainFrameEvent(page), claim, capability, () => {
      ran = true;
    });
    expect(outcome).toEqual({ status: expected });
    expect(ran).toBe(false);
  });

  it("refuses an office deleted and recreated with the same id before the lease", async () => {
    const { execution, page, authority } = setup();
    // Admission reads the old incarnation; by the lease's re-read the office has a new one.
    authority.afterRead = (reads) => {
      if (reads === 1) authority.addOffice("office-a", "inc-new-0002-aaaa-bbbb-cccc-dddd");
    };
    let ran = false;
    expect(await execution.run(mainFrameEvent(page), "office-a", "source.read", () => (ran = true))).toEqual({
      status: "office_unresolved",
    });
    expect(ran).toBe(false);
  });

  it("refuses when the registry fails on the lease's re-read", async () => {
    const { execution, page, authority } = setup();
    authority.afterRead = (reads) => {
      // Admission has succeeded on read 1; the failure set here hits read 2, made for the lease.
      if (reads === 1) authority.failNextReads = 1;
    };
    expect(await execution.run(mainFrameEvent(page), "office-a", "source.read", () => "ran")).toEqual({
      status: "office_unresolved",
    });
  });

  it("answers office_deleting while a purge holds the office, and lets a running body finish first", async () => {
    const { execution, page, barrier } = setup();
    const order: string[] = [];
    // A placeholder until the body starts; the body then stores its promise's resolver here, so
    // the test decides when it ends.
    let finishBody: () => void = () => undefined;
    const running = execution.run(mainFrameEvent(page), "office-a", "source.read", async () => {
      order.push("body-start");
      await new Promise<void>((resolve) => (finishBody = resolve));
      order.push("body-end");
      return "done";
    });
    // Gives the first request time to pass its asynchronous checks and enter the body; otherwise
    // the deletion below could be asked for before the lease is held.
    await new Promise((r) => setTimeout(r, 5));
    // Not awaited here: the exclusive lease has to wait for the running body, which ends only when
    // finishBody is called further down.
    const exclusive = barrier.acquireOfficeDeletionExclusive("office-a").then((lease) => {
      order.push("exclusive");
      return lease;
    });
    let ran = false;
    // The deletion is itself still waiting at this point, and that is already enough to turn new
    // requests away.
    expect(await execution.run(mainFrameEvent(page), "office-a", "source.read", () => (ran = true))).toEqual({
      status: "office_deleting",
    });
    expect(ran).toBe(false);
    finishBody();
    expect(await running).toEqual({ status: "ok", value: "done" });
    (await exclusive).release();
    expect(order).toEqual(["body-start", "body-end", "exclusive"]);
  });

  it("rethrows the body's own error and releases the lease", async () => {
    const { execution, page, barrier } = setup();
    const failure = new Error("body failed");
    // toBe checks identity: the body's error arrives as the same object, neither wrapped nor
    // turned into a status.
    await expect(
      execution.run(mainFrameEvent(page), "office-a", "source.read", () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // This would stay pending, and the test would time out, if the failed body had left its lease
    // held.
    const lease = await barrier.acquireOfficeDeletionExclusive("office-a");
    lease.release();
  });

  it("maps a deletion refusal thrown from inside the body to office_deleting", async () => {
    const { execution, page } = setup();
    const outcome = await execution.run(mainFrameEvent(page), "office-a", "source.read", () => {
      // Thrown by the body and not by the barrier, yet it becomes a status; this is the exception
      // to the rethrowing shown above.
      throw new OfficeDeletionInProgressError("office-a");
    });
    expect(outcome).toEqual({ status: "office_deleting" });
  });
});

describe("request-scoped execution: admitPurge and admitSender", () => {
  // Unlike run, a purge may name an office that is not selected, so office-b passes. The claim is
  // not compared with the active office, and a blank one is therefore unresolved and not a
  // mismatch.
  it.each<[string, unknown, string, (a: InMemoryOfficeAuthority) => void, string]>([
    ["the active office", "office-a", "source.read", () => undefined, "ok"],
    ["an office that is not selected", "office-b", "source.read", () => undefined, "ok"],
    ["a blank claim", "  ", "source.read", () => undefined, "office_unresolved"],
    ["an unknown office", "ghost", "source.read", () => undefined, "office_unresolved"],
    ["a failing registry", "office-a", "source.read", (a) => (a.failNextReads = 1), "office_unresolved"],
    ["a capability off the allow-list", "office-b", "office.purge", () => undefined, "capability_denied"],
  ])("admitPurge of %s: %s", async (_label, claim, capability, arrange, expected) => {
    const { execution, page, authority } = setup();
    arrange(authority);
    const outcome = await execution.admitPurge(mainFrameEvent(page), claim, capability);
    expect(outcome.status).toBe(expected);
    // Narrows the outcome to its admitted form. Record and context must both be about the claimed
    // office, even when another one is active.
    if (outcome.status === "ok") {
      expect(outcome.office.officeWorkspaceId).toBe(claim);
      expect(outcome.context.tenantScope.officeId).toBe(claim);
    }
  });

  it("admitSender checks sender then capability", () => {
    const { execution, page } = setup();
    expect(execution.admitSender(mainFrameEvent(page), "source.read")).toEqual({ status: "ok" });
    expect(execution.admitSender(mainFrameEvent(page), "artifact.import")).toEqual({ status: "capability_denied" });
    // Frame and capability are both wrong here, so the answer shows which is checked first.
    expect(execution.admitSender({ sender: page, senderFrame: page.subFrame }, "artifact.import")).toEqual({
      status: "forbidden_sender",
    });
  });
});
