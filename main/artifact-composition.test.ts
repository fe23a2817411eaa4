/*
 * Drives the artifact composition through its request channels against a database file and a store
 * folder: two artifacts are generated, paged through one at a time, and then their office is
 * deleted while one object's delete keeps answering that its outcome is ambiguous. The final
 * checks read the purge record, the metadata table and the store folder, so they show what the
 * deletion leaves behind in each place.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { storeWith } from "../test/artifact-store-overrides.js";
import { mainFrameEvent } from "../test/fakes/page-clients.js";
import { InProcessRequestChannelHost } from "../test/fakes/request-channel-host.js";
import { createPageOfficeDeletionWorld, pageOfficeDeletionExecution, registerOfficeDeletionIpc } from "../test/page-office-deletion-world.js";
import { useTempDir } from "../test/temp-dir.js";
import { ARTIFACT_IPC_CHANNELS } from "../shared/artifacts.js";
import {
  activateGeneratedArtifacts,
  createGeneratedArtifactServices,
  createGeneratedArtifactStore,
  generatedArtifactOfficePurge,
  GENERATED_ARTIFACT_STORE_FOLDER,
} from "./artifact-composition.js";
import { registerArtifactIpc } from "./ipc/artifact-ipc.js";
import { OFFICE_PURGE_CAPABILITY } from "./ipc/office-workspace-delete.js";
import { createOfficePurgeWiring } from "./office-purge-wiring.js";
import { openWorkbenchDatabase } from "./sqlite/workbench-database.js";

const tempDir = useTempDir("kelvaro-artifact-composition-");
const closers: (() => void)[] = [];
// Closes in reverse order of registration, so what was opened last goes first; `splice(0)` also
// empties the list, leaving nothing for a later test to close again.
afterEach(() => {
  for (const close of closers.splice(0).reverse()) close();
});

const spec = (title: string) => ({ templateId: "conversation-workbook", type: "xlsx", title, workbook: { sheets: [{ name: "s", rows: [[title]] }] } });

it("generates and lists from the page, then deletes the office and settles its artifacts with an ambiguous delete as residue", async () => {
  const world = createPageOfficeDeletionWorld(tempDir(), closers);
  const { userDataDir, databasePath, secrets, barrier, registry, delivery, page } = world;
  const execution = (capabilities: string[]) => pageOfficeDeletionExecution(world, capabilities);
  await registry.createWorkspace({ id: "office-a", displayName: "A", mfOfficeId: "4444-0001" });
  await registry.selectWorkspace({ officeWorkspaceId: "office-a" });

  const host = new InProcessRequestChannelHost();
  const artifacts = createGeneratedArtifactServices({ userDataDir, databasePath, registry: () => registry, officeDeletionBarrier: barrier });
  closers.push(() => artifacts.readKernel.close(), () => artifacts.generateKernel.close());
  // Activation comes before the first request because listing is refused until the schema steps
  // have completed.
  await activateGeneratedArtifacts(artifacts, databasePath, createGeneratedArtifactStore(userDataDir));
  registerArtifactIpc(host, { scopedExecution: execution(["artifact.read", "artifact.generate"]), ...artifacts });
  // Each title gets its own operation id, op-click-0000 and op-click-0001, so the two requests are
  // separate operations.
  for (const [i, title] of ["一", "二"].entries()) {
    const generated = await host.invoke(ARTIFACT_IPC_CHANNELS.generate, mainFrameEvent(page), {
      officeWorkspaceId: "office-a",
      operationId: `op-click-000${i}`,
      spec: spec(title),
    });
    expect(generated).toMatchObject({ status: "generated" });
  }
  const first = (await host.invoke(ARTIFACT_IPC_CHANNELS.list, mainFrameEvent(page), { officeWorkspaceId: "office-a", limit: 1 })) as {
    nextCursor: string;
  };
  const second = (await host.invoke(ARTIFACT_IPC_CHANNELS.list, mainFrameEvent(page), {
    officeWorkspaceId: "office-a",
    limit: 1,
    after: first.nextCursor,
  })) as { artifacts: unknown[]; nextCursor?: string };
  // Two artifacts at one per page: the first page gives a cursor, the second holds the remaining
  // artifact and gives none.
  expect(second.artifacts).toHaveLength(1);
  expect(second.nextCursor).toBeUndefined();

  // One object's delete never settles: the purge records it as residue and still completes.
  const base = createGeneratedArtifactStore(userDataDir);
  let stuckRef: string | undefined;
  const store = storeWith(base, {
    delete: async (input) => {
      // The first reference asked for becomes the stuck one and `??=` keeps it, so repeated
      // deletes of it stay ambiguous while the other object goes to the base store.
      stuckRef ??= input.storageRef;
      return input.storageRef === stuckRef ? { kind: "ambiguous" } : base.delete(input);
    },
  });
  const wiring = createOfficePurgeWiring({
    userDataDir,
    databasePath,
    registry: () => registry,
    auditDeliveryService: () => delivery,
    officePurgeExecution: () => execution([OFFICE_PURGE_CAPABILITY]),
    secretStore: secrets.store,
    generatedArtifacts: generatedArtifactOfficePurge(userDataDir, store),
  });
  closers.push(() => wiring.close());
  registerOfficeDeletionIpc(host, world, wiring);
  await host.invoke("offices:deleteWorkspace", mainFrameEvent(page), { officeWorkspaceId: "office-a" });
  expect(registry.listOfficeAuthorityRecords()).toEqual([]);

  const db = openWorkbenchDatabase(databasePath);
  closers.push(() => db.close());
  // Both artifacts were prepared for the purge and one failed, hence 2 and 1; the operation still
  // reaches a completed state.
  expect(db.prepare("SELECT state, prepared_count, failed_count FROM artifact_purge_work_operations").all()).toEqual([
    { state: "completed_with_residue", prepared_count: 2, failed_count: 1 },
  ]);
  expect(db.prepare("SELECT COUNT(*) FROM generated_artifacts").pluck().get()).toBe(0);
  // The metadata rows are gone for both artifacts, yet the stuck object's file remains, named by
  // its storage reference.
  expect(fs.readdirSync(path.join(userDataDir, GENERATED_ARTIFACT_STORE_FOLDER, ".artifact-final-v1"))).toEqual([stuckRef]);
});
