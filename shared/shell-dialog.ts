/**
 * The in-page file chooser, used where the desktop offers no dialog program.
 * The main process asks the page to show it under a one-time dialog id; the
 * page lists folders and answers through these channels, and every path it
 * sends back is checked again by the main process.
 */

export const SHELL_DIALOG_IPC_CHANNELS = Object.freeze({
  listFolder: "shell:listDialogFolder",
  answer: "shell:answerDialog",
} as const);

export const SHELL_DIALOG_EVENT_CHANNELS = Object.freeze({
  onRequested: "shell:dialogRequested",
} as const);

export interface DialogFileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

/** Push of "shell:dialogRequested". */
export interface DialogRequest {
  readonly dialogId: string;
  readonly kind: "open" | "save";
  readonly title: string;
  readonly directory: boolean;
  readonly multiple: boolean;
  readonly filters: readonly DialogFileFilter[];
  /** The folder to start in (absolute). */
  readonly startFolder: string;
  /** The suggested file name of a save dialog. */
  readonly suggestedName: string;
}

/** Request of "shell:listDialogFolder". */
export interface DialogFolderRequest {
  readonly dialogId: string;
  readonly folder: string;
}

export interface DialogFolderEntry {
  readonly name: string;
  readonly kind: "folder" | "file";
}

/** Answer of "shell:listDialogFolder". */
export interface DialogFolderListing {
  readonly folder: string;
  readonly parent: string | null;
  readonly entries: readonly DialogFolderEntry[];
}

/** Request of "shell:answerDialog": the chosen paths, or a cancel. */
export type DialogAnswer =
  | { readonly dialogId: string; readonly canceled: true }
  | { readonly dialogId: string; readonly canceled: false; readonly paths: readonly string[] };
