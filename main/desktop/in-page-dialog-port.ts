/*
 * Turns a file dialog into an exchange with the page. Opening or saving registers a pending entry
 * under a fresh id, pushes a request to the page and waits. The page then calls back on two
 * channels, one to browse folders and one to answer, and both look up the pending entry first. An
 * accepted answer, a cancel, the timeout or disposal settles the entry, which removes it and
 * resolves the waiting caller.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  SHELL_DIALOG_EVENT_CHANNELS,
  SHELL_DIALOG_IPC_CHANNELS,
  type DialogFolderEntry,
  type DialogFolderListing,
  type DialogRequest,
} from "../../shared/shell-dialog.js";
import type { RequestEvent } from "./page-client.js";
import type { PagePushSender, RequestChannelHost } from "../ipc/request-channel-host.js";
import { requireAdmittedSender, type AdmitRequestSender } from "../ipc/request-sender-admission.js";
import {
  checkChosenPath,
  DialogError,
  type DialogPort,
  type FileFilter,
  type OpenDialogOptions,
  type OpenDialogResult,
  type SaveDialogOptions,
  type SaveDialogResult,
} from "./dialog-port.js";

/**
 * The file chooser drawn by the page, for a desktop without a dialog
 * program. Each dialog has a one-time id; the page may list folders and
 * answer only for a dialog that is open, and whatever paths it answers are
 * outside input: they are checked like any chosen path before the caller
 * sees them. A dialog that gets no answer is cancelled after a while.
 */

export const IN_PAGE_DIALOG_TIMEOUT_MS = 10 * 60_000;
/**
 * Bounds a folder listing and also the number of paths in one answer to a dialog that allows
 * several.
 */
const MAX_LISTED_ENTRIES = 2_000;

/**
 * The request is kept because later calls are judged by its kind, flags and filters, not by
 * anything the page repeats.
 */
interface PendingDialog {
  readonly request: DialogRequest;
  /**
   * Undefined means cancelled. Only the first call has an effect.
   */
  settle(paths: readonly string[] | undefined): void;
}

export interface InPageDialogPortOptions {
  host: RequestChannelHost;
  push: PagePushSender;
  admitSender: AdmitRequestSender;
  /** True while a page is connected that can draw the chooser. */
  hasPage(): boolean;
  timeoutMs?: number;
  homeDir?: string;
}

export class InPageDialogPort implements DialogPort {
  /**
   * Keyed by dialog id. An entry lives from the push until its settle, so being in the map is what
   * makes a dialog open.
   */
  private readonly pending = new Map<string, PendingDialog>();
  private readonly stops: Array<() => void>;

  constructor(private readonly options: InPageDialogPortOptions) {
    this.stops = [
      options.host.handle(SHELL_DIALOG_IPC_CHANNELS.listFolder, (event, request) => this.listFolder(event, request)),
      options.host.handle(SHELL_DIALOG_IPC_CHANNELS.answer, (event, answer) => this.answer(event, answer)),
    ];
  }

  async open(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const paths = await this.ask("open", options);
    return paths === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: paths };
  }

  async save(options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    const paths = await this.ask("save", options);
    // An accepted answer to a save holds exactly one path, so the test on the first element mainly
    // satisfies the type.
    return paths === undefined || paths[0] === undefined ? { canceled: true } : { canceled: false, filePath: paths[0] };
  }

  /** Removes the channels and cancels every open dialog. */
  dispose(): void {
    // Splicing empties the list, so a second dispose does not call the stops again.
    for (const stop of this.stops.splice(0)) stop();
    // Settling deletes from the map, so the loop walks a copy.
    for (const dialog of [...this.pending.values()]) dialog.settle(undefined);
  }

  private ask(kind: "open" | "save", options: OpenDialogOptions & SaveDialogOptions): Promise<string[] | undefined> {
    if (!this.options.hasPage()) return Promise.reject(new DialogError("dialog-unavailable", "ファイルを選ぶ画面を表示できません。"));
    const dialogId = crypto.randomUUID();
    const home = this.options.homeDir ?? os.homedir();
    // A relative default path is ignored, as if none had been given.
    const defaultPath = options.defaultPath !== undefined && path.isAbsolute(options.defaultPath) ? options.defaultPath : undefined;
    // Saving to /home/a/report.pdf starts in /home/a and suggests report.pdf. Opening with /home/a
    // starts in that folder itself, while opening with a file, or a path that does not exist,
    // starts in its parent.
    const startFolder = defaultPath === undefined ? home : kind === "save" || !isDirectory(defaultPath) ? path.dirname(defaultPath) : defaultPath;
    const request: DialogRequest = {
      dialogId,
      kind,
      title: options.title ?? (kind === "save" ? "保存先を選ぶ" : "ファイルを選ぶ"),
      directory: kind === "open" && options.directory === true,
      multiple: kind === "open" && options.multiple === true,
      filters: (options.filters ?? []).map((filter: FileFilter) => ({ name: filter.name, extensions: [...filter.extensions] })),
      startFolder,
      suggestedName: kind === "save" && defaultPath !== undefined ? path.basename(defaultPath) : "",
    };
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(undefined), this.options.timeoutMs ?? IN_PAGE_DIALOG_TIMEOUT_MS);
      // A dialog left open must not keep the process from exiting.
      timer.unref();
      const settle = (paths: readonly string[] | undefined) => {
        clearTimeout(timer);
        // Delete returns false once the entry is gone, so a late timeout or a second settle stops
        // here.
        if (!this.pending.delete(dialogId)) return;
        resolve(paths === undefined ? undefined : [...paths]);
      };
      // Registered before the push, so a page that calls back at once already finds its dialog.
      this.pending.set(dialogId, { request, settle });
      this.options.push.send(SHELL_DIALOG_EVENT_CHANNELS.onRequested, request);
    });
  }

  /**
   * The gate for both channels. The sender is checked before the id, so a page that is not
   * admitted gets the same refusal whether or not the dialog exists.
   */
  private openDialog(event: RequestEvent, dialogId: unknown): PendingDialog {
    requireAdmittedSender(this.options.admitSender, event);
    const dialog = typeof dialogId === "string" ? this.pending.get(dialogId) : undefined;
    if (dialog === undefined) throw new DialogError("dialog-failed", "このファイル選択は終了しています。");
    return dialog;
  }

  private listFolder(event: RequestEvent, raw: unknown): DialogFolderListing {
    const request = record(raw);
    const dialog = this.openDialog(event, request.dialogId);
    const folder = typeof request.folder === "string" ? checkChosenPath(request.folder, "open-directory") : undefined;
    if (folder === undefined) throw new DialogError("dialog-invalid-path", "このフォルダは開けません。");
    // The extensions of all filters merge into one lower-case set: "PDF" becomes ".pdf" and
    // matches Scan.PDF. An empty set lets every file through.
    const extensions = new Set(dialog.request.filters.flatMap((filter) => filter.extensions.map((ext) => `.${ext.toLowerCase()}`)));
    let entries: DialogFolderEntry[];
    try {
      // Sorting comes before the cut, so in an overfull folder the subfolders are kept ahead of
      // files.
      entries = fs
        .readdirSync(folder, { withFileTypes: true })
        .filter((entry) => !entry.name.startsWith("."))
        .flatMap((entry): DialogFolderEntry[] => {
          const kind = entryKind(folder, entry);
          // Folders stay visible under any filter, since the user needs them to navigate; a folder
          // dialog lists no files at all.
          if (kind === undefined || (kind === "file" && dialog.request.directory)) return [];
          if (kind === "file" && extensions.size > 0 && !extensions.has(path.extname(entry.name).toLowerCase())) return [];
          return [{ name: entry.name, kind }];
        })
        .sort((a, b) => (a.kind === b.kind ? a.name.localeCompare(b.name, "ja") : a.kind === "folder" ? -1 : 1))
        .slice(0, MAX_LISTED_ENTRIES);
    } catch {
      throw new DialogError("dialog-invalid-path", "このフォルダは開けません。");
    }
    // At the root, dirname returns its own input; null tells the page there is nothing above.
    const parent = path.dirname(folder);
    return { folder, parent: parent === folder ? null : parent, entries };
  }

  /**
   * Settles the dialog only on a cancel or a fully valid answer. Each refusal throws before
   * settle, which leaves the entry and its timer in place.
   */
  private answer(event: RequestEvent, raw: unknown): { accepted: true } {
    const answer = record(raw);
    const dialog = this.openDialog(event, answer.dialogId);
    if (answer.canceled === true) {
      dialog.settle(undefined);
      return { accepted: true };
    }
    const purpose = dialog.request.kind === "save" ? "save" : dialog.request.directory ? "open-directory" : "open-file";
    const paths = Array.isArray(answer.paths) ? answer.paths : [];
    // Bad entries become undefined instead of being dropped, so one bad path refuses the whole
    // answer.
    const checked = paths.map((entry) => (typeof entry === "string" ? checkChosenPath(entry, purpose) : undefined));
    const tooMany = checked.length > (dialog.request.multiple ? MAX_LISTED_ENTRIES : 1);
    if (checked.length === 0 || tooMany || checked.some((entry) => entry === undefined)) {
      // The dialog stays open: the user may choose again.
      throw new DialogError("dialog-invalid-path", "選択されたパスは使えません。");
    }
    dialog.settle(checked as string[]);
    return { accepted: true };
  }
}

/**
 * Null or a primitive becomes an empty record, so a malformed payload fails later as an unknown
 * dialog id, not as a type error.
 */
const record = (raw: unknown): Record<string, unknown> => (typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {});

/**
 * A path that cannot be read counts as no folder, so the start folder falls back to its parent.
 */
const isDirectory = (file: string): boolean => {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
};

function entryKind(folder: string, entry: fs.Dirent): "folder" | "file" | undefined {
  if (entry.isDirectory()) return "folder";
  if (entry.isFile()) return "file";
  // A directory entry describes the link itself, so a link is followed with stat to learn what it
  // points to. Sockets, devices and the like are left out.
  if (!entry.isSymbolicLink()) return undefined;
  try {
    const stat = fs.statSync(path.join(folder, entry.name));
    return stat.isDirectory() ? "folder" : stat.isFile() ? "file" : undefined;
  } catch {
    // A broken link is skipped here; a throw would make the whole folder listing fail.
    return undefined;
  }
}
