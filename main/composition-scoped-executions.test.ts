/*
 * Exercises the composition's execution instances against an in-memory office registry and one
 * fake page. Each case builds its own world, so selecting or re-registering an office in one case
 * cannot leak into the next. Bodies that run leave an entry in a shared list, which lets the
 * refusal cases check the returned status and also that nothing ran. The last case goes through
 * the purge admission, which takes no body and is not bound to the active office.
 */
import { describe, expect, it } from "vitest";
import { createFakePage, mainFrameEvent } from "../test/fakes/page-clients.js";
import { InMemoryOfficeAuthority } from "../test/fakes/in-memory-office-authority.js";
import { createCompositionScopedExecutions, type CompositionScopedExecutions } from "./composition-scoped-executions.js";
import { createOfficeDeletionBarrier } from "./offices/office-deletion-barrier.js";

/** The composition's executions over one main window page and a registry of two offices, "a" active. */
function world() {
  const authority = new InMemoryOfficeAuthority();
  authority.addOffice("a");
  authority.addOffice("b");
  authority.select("a");
  const page = createFakePage();
  const scoped = createCompositionScopedExecutions({
    // The same page sends the events in `run`, so the sender matches the allowed page and outcomes
    // depend on office and capability.
    allowedWebContents: () => page,
    resolveOfficeAuthority: authority.resolve,
    officeDeletionBarrier: createOfficeDeletionBarrier(),
  });
  const ran: string[] = [];
  const run = (instance: keyof CompositionScopedExecutions, office: string, capability: string) =>
    scoped[instance].run(mainFrameEvent(page), office, capability, (context) => {
      // Only the body writes here, so an empty list means the refusal came first.
      ran.push(`${instance}:${context.tenantScope.officeId}`);
      return "done";
    });
  return { authority, page, scoped, ran, run };
}

describe("the composition's scoped executions", () => {
  it.each<[string, keyof CompositionScopedExecutions, string]>([
    ["source read", "sourceMaterialRead", "source.read"],
    ["source import", "sourceMaterialImport", "source.import"],
    ["source manage", "sourceMaterialManage", "source.manage"],
    ["auto-journal rule reads", "transactions", "autoJournalRules.read"],
    ["auto-journal rule writes", "transactions", "autoJournalRules.write"],
    ["business overview export", "businessOverview", "gaikyo.export"],
  ])("run %s for the active office", async (_label, instance, capability) => {
    const w = world();
    expect(await w.run(instance, "a", capability)).toEqual({ status: "ok", value: "done" });
  });

  // Each capability here belongs to another instance's list, and office "a" is active, so a denial
  // can only come from the instance's own list.
  it.each<[string, keyof CompositionScopedExecutions, string]>([
    ["source.manage on the read instance", "sourceMaterialRead", "source.manage"],
    ["an auto-journal rule read on the business overview instance", "businessOverview", "autoJournalRules.read"],
    ["an auto-journal rule write on the purge instance", "officePurge", "autoJournalRules.write"],
    ["a purge on the transactions instance", "transactions", "office.purge"],
  ])("deny %s before the body runs", async (_label, instance, capability) => {
    const w = world();
    expect(await w.run(instance, "a", capability)).toEqual({ status: "capability_denied" });
    expect(w.ran).toEqual([]);
  });

  // The blank-incarnation row adds "a" again while it stays selected. The last row selects "b"
  // while the claim still names "a", so an office does resolve and the status is a mismatch.
  it.each<[string, (authority: InMemoryOfficeAuthority) => void, string]>([
    ["no active office", (authority) => authority.select(null), "office_unresolved"],
    ["an active office with a blank incarnation", (authority) => (authority.addOffice("a", " "), undefined), "office_unresolved"],
    ["a claim naming a known but inactive office", (authority) => authority.select("b"), "office_mismatch"],
  ])("refuse every office-scoped instance with %s", async (_label, change, status) => {
    const w = world();
    change(w.authority);
    // Each instance holds the capability paired with it, which leaves the office as the reason for
    // refusal.
    for (const [instance, capability] of [
      ["sourceMaterialRead", "source.read"],
      ["transactions", "autoJournalRules.read"],
      ["businessOverview", "gaikyo.read"],
    ] as const) {
      expect(await w.run(instance, "a", capability)).toEqual({ status });
    }
    expect(w.ran).toEqual([]);
  });

  it("lets the purge admission take any known office, not only the active one", async () => {
    const w = world();
    const outcome = await w.scoped.officePurge.admitPurge(mainFrameEvent(w.page), "b", "office.purge");
    expect(outcome).toMatchObject({ status: "ok", office: { officeWorkspaceId: "b" } });
  });
});
