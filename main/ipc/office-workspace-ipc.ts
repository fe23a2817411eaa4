import { OFFICE_WORKSPACE_IPC_CHANNELS } from "../../shared/office-workspace.js";
import type { CreateOfficeWorkspaceRequest, UpdateOfficeWorkspaceRequest } from "../offices/office-registry-requests.js";
import type { OfficeWorkspaceRegistry } from "../offices/sqlite-office-workspace-registry.js";
import { officeRequestHandler } from "./office-request-handler.js";
import { deleteOfficeWorkspace, type OfficeWorkspaceDeleteDependencies } from "./office-workspace-delete.js";
import {
  coerceCreateWorkspaceRequest,
  coerceDeleteWorkspaceRequest,
  coerceOfficeWorkspaceRequest,
  coerceUpdateWorkspaceRequest,
} from "./office-workspace-requests.js";
import { registerOfficeProfileIpc, type OfficeProfileIpcDependencies } from "./office-profile-ipc.js";
import type { RequestChannelHost } from "./request-channel-host.js";
import type { AdmitRequestSender } from "./request-sender-admission.js";

/**
 * The "offices:" request channels of the office itself: listing, creating,
 * selecting, archiving, updating, the trusted context and the complete
 * deletion. Every request must come from the main window's main frame. A
 * failure reaches the page as an error whose message is the registry's own
 * with paths and tokens removed; database-internal messages fold into a
 * Japanese reason per channel.
 */

export interface OfficeWorkspaceIpcDependencies
  extends OfficeWorkspaceDeleteDependencies,
    Omit<OfficeProfileIpcDependencies, "registry" | "admitSender"> {
  /** The profile, group, suggestion, bundle and dashboard operations; their channels are offered only with it. */
  readonly profiles?: OfficeProfileIpcDependencies["registry"];
  readonly registry: Pick<
    OfficeWorkspaceRegistry,
    | "listSnapshot"
    | "createWorkspace"
    | "selectWorkspace"
    | "archiveWorkspace"
    | "updateWorkspace"
    | "buildTrustedContext"
  >;
  /** The main-frame sender check of the request-scoped execution. */
  readonly admitSender: AdmitRequestSender;
}

const FAILURE_REASONS = {
  listSnapshot: "事業所の一覧を読み込めませんでした",
  createWorkspace: "事業所を作成できませんでした",
  selectWorkspace: "事業所を選択できませんでした",
  archiveWorkspace: "事業所をアーカイブできませんでした",
  updateWorkspace: "事業所を更新できませんでした",
  buildTrustedContext: "事業所の信頼済みコンテキストを作成できませんでした",
} as const;

type ServedChannel = keyof typeof FAILURE_REASONS;

/** Registers the office channels; returns the stop that removes them all. */
export function registerOfficeWorkspaceIpc(
  host: RequestChannelHost,
  dependencies: OfficeWorkspaceIpcDependencies,
): () => void {
  const { registry, admitSender } = dependencies;

  const serve = <T>(channel: ServedChannel, operation: (request: unknown) => Promise<T>) =>
    officeRequestHandler(admitSender, FAILURE_REASONS[channel], operation);

  const stops = [
    host.handle(
      OFFICE_WORKSPACE_IPC_CHANNELS.listSnapshot,
      serve("listSnapshot", () => registry.listSnapshot()),
    ),
    host.handle(
      OFFICE_WORKSPACE_IPC_CHANNELS.createWorkspace,
      serve("createWorkspace", async (raw) =>
        registry.createWorkspace(coerceCreateWorkspaceRequest(raw) as CreateOfficeWorkspaceRequest),
      ),
    ),
    host.handle(
      OFFICE_WORKSPACE_IPC_CHANNELS.selectWorkspace,
      serve("selectWorkspace", async (raw) =>
        registry.selectWorkspace(coerceOfficeWorkspaceRequest(raw) as { officeWorkspaceId: string }),
      ),
    ),
    host.handle(
      OFFICE_WORKSPACE_IPC_CHANNELS.archiveWorkspace,
      serve("archiveWorkspace", async (raw) =>
        registry.archiveWorkspace(coerceOfficeWorkspaceRequest(raw) as { officeWorkspaceId: string }),
      ),
    ),
    host.handle(
      OFFICE_WORKSPACE_IPC_CHANNELS.updateWorkspace,
      serve("updateWorkspace", async (raw) =>
        registry.updateWorkspace(coerceUpdateWorkspaceRequest(raw) as UpdateOfficeWorkspaceRequest),
      ),
    ),
    host.handle(
      OFFICE_WORKSPACE_IPC_CHANNELS.buildTrustedContext,
      serve("buildTrustedContext", async (raw) =>
        registry.buildTrustedContext(coerceOfficeWorkspaceRequest(raw) as { officeWorkspaceId: string }),
      ),
    ),
    // The deletion's admission checks the sender itself and answers its own refusals.
    host.handle(OFFICE_WORKSPACE_IPC_CHANNELS.deleteWorkspace, async (event, raw) => {
      let claimed: unknown;
      try {
        claimed = coerceDeleteWorkspaceRequest(raw).officeWorkspaceId;
      } catch {
        claimed = undefined;
      }
      return await deleteOfficeWorkspace(dependencies, event, claimed);
    }),
    ...(dependencies.profiles === undefined
      ? []
      : [registerOfficeProfileIpc(host, { ...dependencies, registry: dependencies.profiles })]),
  ];
  return () => {
    for (const stop of stops.splice(0).reverse()) stop();
  };
}
