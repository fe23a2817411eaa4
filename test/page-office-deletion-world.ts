import { createAuditDeliveryService, type AuditDeliveryService } from "../main/audit/audit-delivery-service.js";
import { createIpcScopedExecution, type IpcScopedExecution } from "../main/execution/ipc-scoped-execution.js";
import type { RequestChannelHost } from "../main/ipc/request-channel-host.js";
import { registerOfficeWorkspaceIpc } from "../main/ipc/office-workspace-ipc.js";
import type { OfficePurgeWiring } from "../main/office-purge-wiring.js";
import { createRegistryOfficeAuthorityResolver } from "../main/offices/office-authority-resolver.js";
import { createOfficeDeletionBarrier, type OfficeDeletionBarrier } from "../main/offices/office-deletion-barrier.js";
import { SQLiteOfficeWorkspaceRegistry } from "../main/offices/sqlite-office-workspace-registry.js";
import { createFakePage, type FakePage } from "./fakes/page-clients.js";
import { createOsSecretStoreFixture, type OsSecretStoreFixture } from "./os-secret-store-fixture.js";

/**
 * The main-process pieces that an office deletion requested from the page
 * runs through, over one user data folder: the real secret store, registry
 * and audit delivery, one deletion barrier and one page.
 */
export interface PageOfficeDeletionWorld {
  readonly userDataDir: string;
  readonly databasePath: string;
  readonly secrets: OsSecretStoreFixture;
  readonly barrier: OfficeDeletionBarrier;
  readonly registry: SQLiteOfficeWorkspaceRegistry;
  readonly delivery: AuditDeliveryService;
  readonly page: FakePage;
}

/** Opens the world in `userDataDir`; its registry and delivery service are pushed onto `closers`. */
export function createPageOfficeDeletionWorld(userDataDir: string, closers: (() => unknown)[]): PageOfficeDeletionWorld {
  const secrets = createOsSecretStoreFixture(userDataDir);
  const databasePath = secrets.databasePath;
  const barrier = createOfficeDeletionBarrier();
  const registry = new SQLiteOfficeWorkspaceRegistry(databasePath, { officeDeletionBarrier: barrier });
  const delivery = createAuditDeliveryService({ databasePath, wakeIntervalMs: 0 });
  closers.push(() => registry.close(), () => delivery.close());
  return { userDataDir, databasePath, secrets, barrier, registry, delivery, page: createFakePage() };
}

/** A scoped execution admitting the world's page with `capabilities`, resolving offices through its registry. */
export function pageOfficeDeletionExecution(world: PageOfficeDeletionWorld, capabilities: string[]): IpcScopedExecution {
  return createIpcScopedExecution({
    allowedWebContents: () => world.page,
    capabilities,
    resolveOfficeAuthority: createRegistryOfficeAuthorityResolver(world.registry),
    officeDeletionBarrier: world.barrier,
  });
}

/** Registers the office surface on `host` with the wiring's purge admission and page purger, admitting every sender. */
export function registerOfficeDeletionIpc(host: RequestChannelHost, world: PageOfficeDeletionWorld, wiring: OfficePurgeWiring): void {
  registerOfficeWorkspaceIpc(host, {
    registry: world.registry,
    admitSender: () => true,
    officeDeletionBarrier: world.barrier,
    purgeAdmission: wiring.purgeAdmission,
    officeDataPurger: wiring.pageOfficeDataPurger,
  });
}
