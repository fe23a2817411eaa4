/*
 * Checks that the composed purge wiring carries a deletion from the page's request to the final
 * transaction, with just the required inputs and a secret store supplied. The world provides the
 * registry, audit delivery and page, the wiring builds the purger and the stages from them, and
 * the IPC registration connects both to the request channel. A type-level check at the end ties
 * the generated-artifact exports to the wiring's input.
 */
import { afterEach, expect, it } from "vitest";
import { mainFrameEvent } from "../test/fakes/page-clients.js";
import { InProcessRequestChannelHost } from "../test/fakes/request-channel-host.js";
import { createPageOfficeDeletionWorld, pageOfficeDeletionExecution, registerOfficeDeletionIpc } from "../test/page-office-deletion-world.js";
import { useTempDir } from "../test/temp-dir.js";
import { OFFICE_PURGE_CAPABILITY } from "./ipc/office-workspace-delete.js";
import type { createOfficePurgeArtifactKernelFactory, GENERATED_ARTIFACT_PURGE_EVIDENCE } from "./artifacts/generated-artifact-office-purge.js";
import { createOfficePurgeWiring, type OfficePurgeWiringInput } from "./office-purge-wiring.js";

const tempDir = useTempDir("kelvaro-purge-wiring-");
const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0).reverse()) close();
});

it("gives the office surface a deletion that runs from the page to the final transaction", async () => {
  const world = createPageOfficeDeletionWorld(tempDir(), closers);
  const { userDataDir, databasePath, secrets, registry, delivery, page } = world;
  const execution = pageOfficeDeletionExecution(world, [OFFICE_PURGE_CAPABILITY]);
  const wiring = createOfficePurgeWiring({
    userDataDir,
    databasePath,
    registry: () => registry,
    auditDeliveryService: () => delivery,
    officePurgeExecution: () => execution,
    secretStore: secrets.store,
  });
  closers.push(() => wiring.close());
  const host = new InProcessRequestChannelHost();
  registerOfficeDeletionIpc(host, world, wiring);
  await registry.createWorkspace({ id: "office-a", displayName: "A", mfOfficeId: "4444-0001" });
  // Seeds one secret under an account that names the office, which is what makes the deleted
  // secret count 1 and the account list empty afterwards.
  await secrets.store.writeSecret({ service: "kelvaro.mf-mcp", account: "mf-mcp:beta:office-a:default" }, "token");
  const result = (await host.invoke("offices:deleteWorkspace", mainFrameEvent(page), { officeWorkspaceId: "office-a" })) as {
    purge: Record<string, unknown>;
  };
  expect(result.purge).toMatchObject({ deletedSecretCount: 1, statementPurge: { status: "absent" } });
  expect(typeof result.purge.deletedRowCount).toBe("number");
  expect(registry.listOfficeAuthorityRecords()).toEqual([]);
  expect(secrets.accounts("kelvaro.mf-mcp")).toEqual([]);
  // Nothing is asserted on the start-up pass: it must simply run without throwing when no
  // remediation is pending.
  wiring.reconcileAtStartUp();
});

// The generated-artifact store's purge fits the wiring as that store exports it (checked by the compiler).
const generatedArtifactsFit = (
  createKernel: ReturnType<typeof createOfficePurgeArtifactKernelFactory>,
  evidence: typeof GENERATED_ARTIFACT_PURGE_EVIDENCE,
): OfficePurgeWiringInput["generatedArtifacts"] => ({ createKernel, evidence });
// The function is not called; type checking its return value is the whole test, and void marks the
// constant as used.
void generatedArtifactsFit;
