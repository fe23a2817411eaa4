import { ARTIFACT_IPC_CHANNELS } from "./artifacts.js";
import { FEEDBACK_IPC } from "./feedback.js";
import { VU_SESSION_IPC_CHANNELS } from "./mf-session.js";
import { OFFICE_WORKSPACE_IPC_CHANNELS } from "./office-workspace.js";
import { SECURITY_IPC_CHANNELS } from "./security-preferences.js";
import { SHELL_IPC_CHANNELS } from "./shell.js";
import { SHELL_DIALOG_EVENT_CHANNELS, SHELL_DIALOG_IPC_CHANNELS } from "./shell-dialog.js";
import { UPDATE_PUSH_CHANNELS, UPDATE_REQUEST_CHANNELS } from "./update.js";

/**
 * The channel tables the page bridge is generated from, grouped as the
 * bridge groups its members: `kelvaro.<group>.<member>(...)` invokes the
 * request channel, `kelvaro.<group>.<member>(listener)` of an event table
 * subscribes to the push. A feature adds its table here in one line.
 */

export const PAGE_BRIDGE_REQUEST_TABLES = Object.freeze({
  shell: SHELL_IPC_CHANNELS,
  update: UPDATE_REQUEST_CHANNELS,
  feedback: FEEDBACK_IPC,
  security: SECURITY_IPC_CHANNELS,
  artifacts: ARTIFACT_IPC_CHANNELS,
  offices: OFFICE_WORKSPACE_IPC_CHANNELS,
  mfSession: VU_SESSION_IPC_CHANNELS,
  shellDialog: SHELL_DIALOG_IPC_CHANNELS,
});

export const PAGE_BRIDGE_EVENT_TABLES = Object.freeze({
  updateEvents: UPDATE_PUSH_CHANNELS,
  shellDialogEvents: SHELL_DIALOG_EVENT_CHANNELS,
});

/** A table of channel names by member name. */
export type ChannelTable = Readonly<Record<string, string>>;

/** The connection of the bridge to the main process. */
export type PageBridgeConnectionState = "connecting" | "open" | "closed";

export interface PageBridgeConnection {
  /** The connection's state now. */
  state(): PageBridgeConnectionState;
  /** Calls the listener on every change of state; returns the stop. */
  onChange(listener: (state: PageBridgeConnectionState) => void): () => void;
}

type RequestGroup<T extends ChannelTable> = { readonly [K in keyof T]: (...args: unknown[]) => Promise<unknown> };
type EventGroup<T extends ChannelTable> = { readonly [K in keyof T]: (listener: (payload: unknown) => void) => () => void };

/** The bridge global `window.kelvaro`, as the page sees it. */
export type KelvaroBridge = {
  readonly [G in keyof typeof PAGE_BRIDGE_REQUEST_TABLES]: RequestGroup<(typeof PAGE_BRIDGE_REQUEST_TABLES)[G]>;
} & {
  readonly [G in keyof typeof PAGE_BRIDGE_EVENT_TABLES]: EventGroup<(typeof PAGE_BRIDGE_EVENT_TABLES)[G]>;
} & {
  readonly connection: PageBridgeConnection;
};
