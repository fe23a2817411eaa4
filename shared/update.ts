/**
 * Auto-update records and channels, shared by the main process and the page.
 * The restart that installs an update is the user's decision; the page reads
 * and is pushed the status below.
 */

export const UPDATE_IPC_CHANNELS = Object.freeze({
  check: "update:check",
  installNow: "update:installNow",
  setRendererBusy: "update:setRendererBusy",
  getStatus: "update:getStatus",
  status: "update:status",
} as const);

/** The page-to-main channels of the table above. */
export const UPDATE_REQUEST_CHANNELS = Object.freeze({
  check: UPDATE_IPC_CHANNELS.check,
  installNow: UPDATE_IPC_CHANNELS.installNow,
  setRendererBusy: UPDATE_IPC_CHANNELS.setRendererBusy,
  getStatus: UPDATE_IPC_CHANNELS.getStatus,
} as const);

/** The pushes of the table above. */
export const UPDATE_PUSH_CHANNELS = Object.freeze({ status: UPDATE_IPC_CHANNELS.status } as const);

export const UPDATE_STATES = [
  "idle",
  "unsupported",
  "checking",
  "available",
  "none",
  "downloading",
  "downloaded",
  "deferred",
  "error",
] as const;
export type UpdateState = (typeof UPDATE_STATES)[number];

/** A kind of work that holds an update restart back. */
export interface UpdateBusyReason {
  /** Names the busy kind; the page's own flags report "renderer_dirty". */
  readonly source: string;
  /** Text for the user. */
  readonly label: string;
  /** How many busy items of that kind. */
  readonly count: number;
}

export type UpdateStatus =
  | { readonly state: "idle" | "unsupported" | "checking" | "none" }
  | { readonly state: "available" | "downloaded"; readonly version: string }
  | { readonly state: "downloading"; readonly percent: number }
  | { readonly state: "deferred"; readonly version: string; readonly reasons: readonly UpdateBusyReason[] }
  | { readonly state: "error"; readonly message: string; readonly installReady?: true };

/** The answer to an install request. */
export interface UpdateInstallResult {
  readonly installed: boolean;
  /** Empty unless the restart was deferred. */
  readonly reasons: readonly UpdateBusyReason[];
  readonly error?: string;
}

/** Request of "update:setRendererBusy". */
export interface SetRendererBusyRequest {
  readonly key: string;
  readonly busy: boolean;
  readonly label?: string;
}

export type SetRendererBusyResult = { readonly ok: true } | { readonly ok: false; readonly reason: "invalid_request" };

export const UPDATE_BUSY_TEXT_LIMIT = 200;
export const UPDATE_ERROR_MESSAGE_LIMIT = 300;
export const UPDATE_ERROR_FALLBACK = "不明なエラー";

/** A short text for any thrown value, never empty and at most 300 UTF-16 units. */
export function updateErrorMessage(error: unknown): string {
  let text: string;
  try {
    text = error instanceof Error ? error.message : String(error);
  } catch {
    return UPDATE_ERROR_FALLBACK;
  }
  const trimmed = typeof text === "string" ? text.trim() : "";
  return trimmed === "" ? UPDATE_ERROR_FALLBACK : trimmed.slice(0, UPDATE_ERROR_MESSAGE_LIMIT);
}
