/*
 * Connects page requests to the update coordinator and the busy registry, and passes the
 * coordinator's statuses on to the page. Each handler checks the sender before anything else, then
 * delegates. Busy flags are kept under the page's id, and the first accepted flag from a page also
 * registers a cleanup that removes them when the page goes away. The set of watched ids lives as
 * long as the registration and keeps that cleanup to one per page.
 */
import {
  UPDATE_BUSY_TEXT_LIMIT,
  UPDATE_IPC_CHANNELS,
  updateErrorMessage,
  type SetRendererBusyResult,
  type UpdateInstallResult,
  type UpdateStatus,
} from "../../shared/update.js";
import type { PageClient } from "../desktop/page-client.js";
import type { RendererBusyRegistry } from "../update/renderer-busy-registry.js";
import type { UpdateCoordinator } from "../update/update-coordinator.js";
import type { PagePushSender, RequestChannelHost } from "./request-channel-host.js";
import { requireAdmittedSender, type AdmitRequestSender } from "./request-sender-admission.js";

/**
 * The update request surface. A page's busy flags die with the page, so a page
 * that closes while marked busy cannot hold an update back for good.
 */

export interface UpdateIpcDependencies {
  coordinator: Pick<UpdateCoordinator, "check" | "getStatus" | "installNow">;
  rendererBusyRegistry: Pick<RendererBusyRegistry, "set" | "clearClient">;
  /** The main-frame sender check every request passes. */
  admitSender: AdmitRequestSender;
  /** Calls `listener` once when the page goes away. */
  onPageDestroyed(page: PageClient, listener: () => void): void;
}

/** The coordinator's `emit`: each status goes to the main window on "update:status". */
export function createUpdateStatusPush(pushSender: PagePushSender): (status: UpdateStatus) => void {
  return (status) => pushSender.send(UPDATE_IPC_CHANNELS.status, status);
}

type BusyRequest = { key: string; busy: boolean; label?: string };

/**
 * Returns undefined for any request that lacks a non-blank string key and a boolean busy. A label
 * of another type is dropped without refusing the request.
 */
function parseBusyRequest(request: unknown): BusyRequest | undefined {
  if (typeof request !== "object" || request === null || Array.isArray(request)) return undefined;
  const { key, busy, label } = request as Record<string, unknown>;
  if (typeof key !== "string" || key.trim() === "" || typeof busy !== "boolean") return undefined;
  // Trimming comes before the cut, so leading blanks use up none of the limit. Setting and
  // clearing go through the same steps, so a long key still matches itself.
  const parsed: BusyRequest = { key: key.trim().slice(0, UPDATE_BUSY_TEXT_LIMIT), busy };
  if (typeof label === "string") parsed.label = label.slice(0, UPDATE_BUSY_TEXT_LIMIT);
  return parsed;
}

/** Registers the update channels; returns the stop that removes them. */
export function registerUpdateIpc(host: RequestChannelHost, dependencies: UpdateIpcDependencies): () => void {
  const { coordinator, rendererBusyRegistry, admitSender } = dependencies;
  // Page ids that already have a destroy listener; without it every busy request would add another
  // one.
  const watchedClients = new Set<number>();

  const stops = [
    host.handle(UPDATE_IPC_CHANNELS.check, async (event): Promise<UpdateStatus> => {
      requireAdmittedSender(admitSender, event);
      await coordinator.check();
      return coordinator.getStatus();
    }),
    host.handle(UPDATE_IPC_CHANNELS.installNow, async (event): Promise<UpdateInstallResult> => {
      requireAdmittedSender(admitSender, event);
      try {
        // The `await` is needed: a bare return would let a rejected install escape this try block,
        // and the page would get an error instead of an answer.
        return await coordinator.installNow();
      } catch (error) {
        return { installed: false, reasons: [], error: updateErrorMessage(error) };
      }
    }),
    host.handle(UPDATE_IPC_CHANNELS.getStatus, (event): UpdateStatus => {
      requireAdmittedSender(admitSender, event);
      return coordinator.getStatus();
    }),
    host.handle(UPDATE_IPC_CHANNELS.setRendererBusy, (event, request): SetRendererBusyResult => {
      requireAdmittedSender(admitSender, event);
      const page = event.sender;
      const parsed = parseBusyRequest(request);
      if (parsed === undefined || page === null || page === undefined) return { ok: false, reason: "invalid_request" };
      rendererBusyRegistry.set(page.id, parsed.key, parsed.busy, parsed.label);
      // This also runs for a request with busy false, so any page that has sent a valid request is
      // watched.
      if (!watchedClients.has(page.id)) {
        watchedClients.add(page.id);
        dependencies.onPageDestroyed(page, () => {
          rendererBusyRegistry.clearClient(page.id);
          // Forgetting the id lets a later page with the same id be watched again.
          watchedClients.delete(page.id);
        });
      }
      return { ok: true };
    }),
  ];
  // Stopping removes the handlers only. Destroy listeners already registered stay in place and
  // still clear their page's flags.
  return () => {
    for (const stop of stops) stop();
  };
}
