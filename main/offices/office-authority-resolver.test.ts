/*
 * Drives scoped requests through a real registry, deletion barrier and database file, with only
 * the page faked. The setup wraps the authority lookup so that a test can change the office right
 * after the first read, which is the gap the incarnation check has to cover. The outcomes then
 * show whether a request ran, met a deletion or found no matching office.
 */
import { randomUUID } from "node:crypto";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createFakePage, mainFrameEvent } from "../../test/fakes/page-clients.js";
import { useTempDir } from "../../test/temp-dir.js";
import { createIpcScopedExecution } from "../execution/ipc-scoped-execution.js";
import { openWorkbenchDatabase } from "../sqlite/workbench-database.js";
import { createRegistryOfficeAuthorityResolver } from "./office-authority-resolver.js";
import { createOfficeDeletionBarrier } from "./office-deletion-barrier.js";
import { SQLiteOfficeWorkspaceRegistry } from "./sqlite-office-workspace-registry.js";

const tempDir = useTempDir();

async function setup() {
  // A file and not an in-memory database, because the raw connection below has to see and change
  // the registry's rows.
  const file = path.join(tempDir(), "kelvaro.sqlite");
  // Registry and execution must share this one barrier; a lease taken on another instance would
  // not hold back the requests.
  const barrier = createOfficeDeletionBarrier();
  const registry = new SQLiteOfficeWorkspaceRegistry(file, { officeDeletionBarrier: barrier });
  const { workspace } = await registry.createWorkspace({ id: "office-a", displayName: "A", mfOfficeId: "1111-1111" });
  const page = createFakePage();
  const resolve = createRegistryOfficeAuthorityResolver(registry);
  let afterFirstRead: (() => void) | undefined;
  let reads = 0;
  const execution = createIpcScopedExecution({
    allowedWebContents: () => page,
    capabilities: ["source.read"],
    officeDeletionBarrier: barrier,
    resolveOfficeAuthority: async () => {
      const authority = await resolve();
      // The hook runs after the first authority was read but before it is returned, so that read
      // still carries the old incarnation while later ones see the change. The counter makes it
      // fire once.
      if (++reads === 1) afterFirstRead?.();
      return authority;
    },
  });
  return {
    barrier,
    registry,
    workspace,
    event: mainFrameEvent(page),
    execution,
    raw: openWorkbenchDatabase(file),
    onFirstRead: (hook: () => void) => (afterFirstRead = hook),
  };
}

describe("registry office authority", () => {
  it("admits a request for the active office with its incarnation in the context", async () => {
    const { registry, event, execution } = await setup();
    const outcome = await execution.run(event, "office-a", "source.read", (context) => context.tenantScope.officeIncarnationId);
    expect(outcome).toEqual({ status: "ok", value: registry.listOfficeAuthorityRecords()[0]?.incarnationId });
  });

  it("refuses a request whose office got a new incarnation between admission and the lease", async () => {
    const { event, execution, raw, onFirstRead } = await setup();
    onFirstRead(() => raw.prepare("UPDATE office_workspaces SET incarnation_id = ? WHERE id = 'office-a'").run(randomUUID()));
    let ran = false;
    const outcome = await execution.run(event, "office-a", "source.read", () => (ran = true));
    expect(outcome).toEqual({ status: "office_unresolved" });
    // The status alone would not prove that the callback was held back, hence the flag.
    expect(ran).toBe(false);
  });

  it("answers office_deleting while a deletion holds the office, and office_unresolved with nothing active", async () => {
    const { registry, barrier, event, execution } = await setup();
    const lease = await barrier.acquireOfficeDeletionExclusive("office-a");
    expect(await execution.run(event, "office-a", "source.read", () => 1)).toEqual({ status: "office_deleting" });
    // Released before the second half, so that the next refusal comes from the archived office and
    // not from the deletion. office-a is the only office, so archiving it leaves none active.
    lease.release();
    await registry.archiveWorkspace({ officeWorkspaceId: "office-a" });
    expect(await execution.run(event, "office-a", "source.read", () => 1)).toEqual({ status: "office_unresolved" });
  });
});
