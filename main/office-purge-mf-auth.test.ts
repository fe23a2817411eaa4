/*
 * Runs an office deletion from the page's request down to the MF session services, against a fake
 * MF server and a real loopback port. The session services and the purge wiring share one database
 * and one secret store, and they meet in authStatePurge, which the wiring passes on to the purger.
 * A beta authorization is left waiting, then the deletion goes through the request channel, with
 * the port and the pending secret read on both sides of it.
 */
import net from "node:net";
import { afterEach, expect, it } from "vitest";
import { FAKE_MF_OFFICE, FakeMfServer } from "../test/fakes/fake-mf-server.js";
import { mainFrameEvent } from "../test/fakes/page-clients.js";
import { InProcessRequestChannelHost } from "../test/fakes/request-channel-host.js";
import { findFreePort } from "../test/free-port.js";
import { createPageOfficeDeletionWorld, pageOfficeDeletionExecution, registerOfficeDeletionIpc } from "../test/page-office-deletion-world.js";
import { useTempDir } from "../test/temp-dir.js";
import { OFFICE_PURGE_CAPABILITY } from "./ipc/office-workspace-delete.js";
import { VU_OAUTH_PENDING_SERVICE_NAME } from "./mf/mf-beta-pending-auth.js";
import { createAppMfSessionServices } from "./mf/mf-session-app-services.js";
import { createOfficePurgeWiring } from "./office-purge-wiring.js";

// Deleting an office through the purge wiring, with the purge hook of the
// composed MF connection, ends the office's authorization that waits for its
// browser callback.

const tempDir = useTempDir("kelvaro-purge-mf-auth-");
/**
 * Taking the entries with splice(0) also empties the list, so a closer runs once although the
 * array outlives the test. Reversing them closes the wiring before the fake server, which was
 * registered first.
 */
const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Settles to true on a completed TCP connect and to false on a socket error such as a refused
 * connection, so callers get an answer instead of a rejection.
 */
function listenerAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

it("closes the office's waiting beta authorization and removes its pending entry when the office is deleted", async () => {
  const fake = await FakeMfServer.start();
  closers.push(() => fake.close());
  const world = createPageOfficeDeletionWorld(tempDir(), closers);
  const { userDataDir, databasePath, secrets, barrier, registry, delivery: auditDelivery, page } = world;
  // The port must be known before the services are composed, because it is handed to them as the
  // redirect port and probed later.
  const port = await findFreePort();
  const mfSessionServices = createAppMfSessionServices({
    databasePath,
    officeDeletionBarrier: barrier,
    secretStore: secrets.store,
    hosts: fake.hosts(),
    authFlow: { redirectPort: port, allowLoopbackHttp: true },
  });
  const wiring = createOfficePurgeWiring({
    userDataDir,
    databasePath,
    registry: () => registry,
    auditDeliveryService: () => auditDelivery,
    officePurgeExecution: () => pageOfficeDeletionExecution(world, [OFFICE_PURGE_CAPABILITY]),
    secretStore: secrets.store,
    authStatePurge: mfSessionServices.authStatePurge,
  });
  closers.push(() => wiring.close());
  const host = new InProcessRequestChannelHost();
  registerOfficeDeletionIpc(host, world, wiring);

  await registry.createWorkspace({ id: "office-a", displayName: "A", mfOfficeId: FAKE_MF_OFFICE.id });
  const started = await mfSessionServices.store.startAuthSession({ officeWorkspaceId: "office-a", requestedBy: "local-user", connectionMode: "beta" });
  expect(started).toMatchObject({ userAction: { kind: "open_authorization_url" } });
  // Without these two positive checks, the refused connection and the empty list after the
  // deletion would also hold if no authorization had ever begun.
  expect(await listenerAccepts(port)).toBe(true);
  expect(secrets.accounts(VU_OAUTH_PENDING_SERVICE_NAME)).toHaveLength(1);

  await host.invoke("offices:deleteWorkspace", mainFrameEvent(page), { officeWorkspaceId: "office-a" });
  expect(registry.listOfficeAuthorityRecords()).toEqual([]);
  expect(await listenerAccepts(port)).toBe(false);
  expect(secrets.accounts(VU_OAUTH_PENDING_SERVICE_NAME)).toEqual([]);
});
