import fs from "node:fs/promises";
import path from "node:path";
import { CodedError } from "../../shared/coded-error.js";
import { OFFICE_WORKSPACE_IPC_CHANNELS } from "../../shared/office-workspace.js";
import type { ProfileBundleTargetMasters } from "../../shared/profile-bundle.js";
import type { DialogPort } from "../desktop/dialog-port.js";
import type { OfficeWorkspaceRegistry } from "../offices/sqlite-office-workspace-registry.js";
import { coerceOfficeProfileRequest, type OfficeProfileChannel } from "./office-profile-requests.js";
import { officeRequestHandler } from "./office-request-handler.js";
import type { RequestChannelHost } from "./request-channel-host.js";
import type { AdmitRequestSender } from "./request-sender-admission.js";

/**
 * The "offices:" channels of profiles, groups, rule suggestions, learned fill
 * rules, profile bundles and dashboard events. Every request must come from
 * the main window's main frame; failures reach the page with paths and tokens
 * removed. Bundle files are chosen through the dialog port, and the bundle's
 * target masters are read by the main process, never taken from the page.
 */

type ProfileRegistry = Pick<
  OfficeWorkspaceRegistry,
  | "getProfile"
  | "updateProfile"
  | "patchOfficePreferences"
  | "createGroupProfile"
  | "updateGroupProfile"
  | "assignWorkspaceToGroup"
  | "listRuleSuggestions"
  | "resolveRuleSuggestion"
  | "saveVoucherFillRuleSuggestion"
  | "resolveVoucherFillRuleSuggestion"
  | "exportProfileBundle"
  | "previewProfileBundleImport"
  | "importProfileBundle"
  | "recordDashboardEvent"
>;

/** The MF masters of an office, as the accounting data access reads them. */
export interface OfficeMasterReader {
  /** The office's current accounts, sub-accounts, taxes and departments; nothing when they cannot be read. */
  readTargetMasters(officeWorkspaceId: string): Promise<ProfileBundleTargetMasters | undefined>;
}

export interface OfficeProfileIpcDependencies {
  readonly registry: ProfileRegistry;
  readonly admitSender: AdmitRequestSender;
  /** Without it a bundle import plans without target masters. */
  readonly officeMasters?: OfficeMasterReader;
  /** Without it the two bundle file channels are not offered. */
  readonly dialogPort?: Pick<DialogPort, "open" | "save">;
}

/** A bundle file larger than this is refused before it is read. */
export const PROFILE_BUNDLE_FILE_MAX_BYTES = 10 * 1024 * 1024;

export class ProfileBundleFileError extends CodedError {}

const FAILURE_REASONS: Readonly<Record<OfficeProfileChannel | "chooseProfileBundleFile", string>> = {
  getProfile: "事業所プロファイルを読み込めませんでした",
  updateProfile: "事業所プロファイルを保存できませんでした",
  patchOfficePreferences: "表示設定を保存できませんでした",
  createGroupProfile: "グループを作成できませんでした",
  updateGroupProfile: "グループを更新できませんでした",
  assignWorkspaceToGroup: "事業所のグループを変更できませんでした",
  listRuleSuggestions: "ルール候補を読み込めませんでした",
  resolveRuleSuggestion: "ルール候補を確定できませんでした",
  saveVoucherFillRuleSuggestion: "補完ルール候補を保存できませんでした",
  resolveVoucherFillRuleSuggestion: "補完ルール候補を確定できませんでした",
  exportProfileBundle: "プロファイルbundleを書き出せませんでした",
  exportProfileBundleToFile: "プロファイルbundleをファイルに保存できませんでした",
  chooseProfileBundleFile: "プロファイルbundleのファイルを読み込めませんでした",
  previewProfileBundleImport: "プロファイルbundleの取り込みを確認できませんでした",
  importProfileBundle: "プロファイルbundleを取り込めませんでした",
  recordDashboardEvent: "ダッシュボードの操作を記録できませんでした",
};

const JSON_FILTER = [{ name: "プロファイルbundle (JSON)", extensions: ["json"] }] as const;

async function readBundleFile(filePath: string): Promise<unknown> {
  const stat = await fs.stat(filePath);
  if (stat.size > PROFILE_BUNDLE_FILE_MAX_BYTES) {
    throw new ProfileBundleFileError("profile-bundle-file-too-large", "プロファイルbundleのファイルが大きすぎます。");
  }
  try {
    return JSON.parse(await fs.readFile(filePath, "utf8")) as unknown;
  } catch (error) {
    if (error instanceof SyntaxError) {
      throw new ProfileBundleFileError("profile-bundle-file-not-json", "プロファイルbundleのファイルがJSONではありません。");
    }
    throw error;
  }
}

/** Registers the channels; returns the stop that removes them all. */
export function registerOfficeProfileIpc(host: RequestChannelHost, dependencies: OfficeProfileIpcDependencies): () => void {
  const { registry, admitSender, officeMasters, dialogPort } = dependencies;

  const serve = <T>(channel: keyof typeof FAILURE_REASONS, operation: (request: unknown) => Promise<T>) =>
    officeRequestHandler(admitSender, FAILURE_REASONS[channel], operation);

  // The masters are a help to the planner, never a precondition: a failed read plans without them.
  const withTargetMasters = async (request: Record<string, unknown>) => {
    const officeWorkspaceId = request.officeWorkspaceId;
    if (officeMasters === undefined || typeof officeWorkspaceId !== "string") return request;
    const targetMasters = await officeMasters.readTargetMasters(officeWorkspaceId).catch(() => undefined);
    return targetMasters === undefined ? request : { ...request, targetMasters };
  };

  const plain = <C extends OfficeProfileChannel & keyof ProfileRegistry>(channel: C) =>
    host.handle(
      OFFICE_WORKSPACE_IPC_CHANNELS[channel],
      serve(channel, async (raw) => {
        const request = coerceOfficeProfileRequest(channel, raw);
        const operation = registry[channel] as (request: unknown) => Promise<unknown>;
        return await operation(request);
      }),
    );

  const stops = [
    plain("getProfile"),
    plain("updateProfile"),
    plain("patchOfficePreferences"),
    plain("createGroupProfile"),
    plain("updateGroupProfile"),
    plain("assignWorkspaceToGroup"),
    plain("listRuleSuggestions"),
    plain("resolveRuleSuggestion"),
    plain("saveVoucherFillRuleSuggestion"),
    plain("resolveVoucherFillRuleSuggestion"),
    plain("exportProfileBundle"),
    plain("recordDashboardEvent"),
    host.handle(
      OFFICE_WORKSPACE_IPC_CHANNELS.previewProfileBundleImport,
      serve("previewProfileBundleImport", async (raw) =>
        registry.previewProfileBundleImport(
          (await withTargetMasters(coerceOfficeProfileRequest("previewProfileBundleImport", raw))) as never,
        ),
      ),
    ),
    host.handle(
      OFFICE_WORKSPACE_IPC_CHANNELS.importProfileBundle,
      serve("importProfileBundle", async (raw) =>
        registry.importProfileBundle((await withTargetMasters(coerceOfficeProfileRequest("importProfileBundle", raw))) as never),
      ),
    ),
  ];

  if (dialogPort !== undefined) {
    stops.push(
      host.handle(
        OFFICE_WORKSPACE_IPC_CHANNELS.exportProfileBundleToFile,
        serve("exportProfileBundleToFile", async (raw) => {
          const request = coerceOfficeProfileRequest("exportProfileBundleToFile", raw);
          const { bundle } = await registry.exportProfileBundle(request as never);
          const chosen = await dialogPort.save({
            title: "プロファイルbundleを保存",
            defaultPath: `${bundle.metadata.exportedFromOfficeWorkspaceId}-profile-bundle.json`,
            filters: JSON_FILTER,
          });
          if (chosen.canceled) return { canceled: true };
          await fs.writeFile(chosen.filePath, `${JSON.stringify(bundle, null, 2)}\n`, { encoding: "utf8", mode: 0o600 });
          // Only the file's name goes back: the page never holds a local path.
          return { canceled: false, fileName: path.basename(chosen.filePath) };
        }),
      ),
      host.handle(
        OFFICE_WORKSPACE_IPC_CHANNELS.chooseProfileBundleFile,
        serve("chooseProfileBundleFile", async () => {
          const chosen = await dialogPort.open({ title: "プロファイルbundleを選択", filters: JSON_FILTER });
          const filePath = chosen.filePaths[0];
          if (chosen.canceled || filePath === undefined) return { canceled: true };
          return { canceled: false, fileName: path.basename(filePath), bundle: await readBundleFile(filePath) };
        }),
      ),
    );
  }

  return () => {
    for (const stop of stops.splice(0).reverse()) stop();
  };
}
