import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { CodedError } from "../../shared/coded-error.js";

/**
 * File dialogs. The chooser is the desktop's own (zenity or kdialog); what it
 * answers is still outside input, so every chosen path is checked here: it
 * must be absolute, free of control characters, and (to open) an existing
 * file or folder, or (to save) in an existing folder.
 */

export interface FileFilter {
  readonly name: string;
  /** Extensions without the dot ("pdf"). */
  readonly extensions: readonly string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
  /** Choose a folder instead of files. */
  directory?: boolean;
  /** Allow several files. */
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
}

export type OpenDialogResult = { readonly canceled: true; readonly filePaths: readonly [] } | { readonly canceled: false; readonly filePaths: readonly string[] };
export type SaveDialogResult = { readonly canceled: true } | { readonly canceled: false; readonly filePath: string };

export interface DialogPort {
  /** Lets the user choose files (or a folder) to open; absolute, checked paths or cancel. */
  open(options?: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Lets the user choose where to save; an absolute, checked path or cancel. */
  save(options?: SaveDialogOptions): Promise<SaveDialogResult>;
}

export class DialogError extends CodedError {
  constructor(code: "dialog-unavailable" | "dialog-failed" | "dialog-invalid-path", message: string) {
    super(code, message);
  }
}

const hasControlCharacter = (text: string): boolean => [...text].some((char) => {
  const code = char.charCodeAt(0);
  return code < 0x20 || code === 0x7f;
});

/** A chosen path as the main process accepts it, or nothing. */
export function checkChosenPath(raw: string, purpose: "open-file" | "open-directory" | "save"): string | undefined {
  if (raw === "" || hasControlCharacter(raw) || !path.isAbsolute(raw)) return undefined;
  const resolved = path.resolve(raw);
  try {
    if (purpose === "save") {
      if (!fs.statSync(path.dirname(resolved)).isDirectory()) return undefined;
      return fs.existsSync(resolved) && fs.statSync(resolved).isDirectory() ? undefined : resolved;
    }
    const stat = fs.statSync(resolved);
    return (purpose === "open-directory" ? stat.isDirectory() : stat.isFile()) ? resolved : undefined;
  } catch {
    return undefined;
  }
}

type DialogProgram = "zenity" | "kdialog";

/** The argv of the dialog program for a request. */
export function dialogArgs(program: DialogProgram, kind: "open" | "save", options: OpenDialogOptions & SaveDialogOptions): string[] {
  const filters = options.filters ?? [];
  if (program === "zenity") {
    const args = ["--file-selection"];
    if (options.title !== undefined) args.push(`--title=${options.title}`);
    if (kind === "save") args.push("--save", "--confirm-overwrite");
    if (kind === "open" && options.directory === true) args.push("--directory");
    if (kind === "open" && options.multiple === true) args.push("--multiple", "--separator=\n");
    if (options.defaultPath !== undefined) args.push(`--filename=${options.defaultPath}`);
    for (const filter of filters) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(" ")}`);
    return args;
  }
  const filterText = filters.map((filter) => `${filter.extensions.map((ext) => `*.${ext}`).join(" ")}|${filter.name}`).join("\n");
  const start = options.defaultPath ?? ".";
  const args: string[] = [];
  if (options.title !== undefined) args.push("--title", options.title);
  if (kind === "save") args.push("--getsavefilename", start);
  else if (options.directory === true) args.push("--getexistingdirectory", start);
  else {
    if (options.multiple === true) args.push("--multiple", "--separate-output");
    args.push("--getopenfilename", start);
  }
  if (filterText !== "" && options.directory !== true) args.push(filterText);
  return args;
}

const findOnPath = (name: string, env: NodeJS.ProcessEnv): string | undefined => {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
};

/** True when the desktop has a dialog program this port can drive. */
export function desktopDialogProgramAvailable(env: NodeJS.ProcessEnv = process.env): boolean {
  return findOnPath("zenity", env) !== undefined || findOnPath("kdialog", env) !== undefined;
}

const runDialog = (executable: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string }> =>
  new Promise((resolve, reject) => {
    const child = spawn(executable, args, { env, stdio: ["ignore", "pipe", "ignore"], shell: false });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout: Buffer.concat(chunks).toString("utf8") }));
  });

/** The desktop's dialog program; `dialog-unavailable` when there is none. */
export class DesktopDialogPort implements DialogPort {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  async open(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    const lines = await this.ask("open", options);
    if (lines === undefined) return { canceled: true, filePaths: [] };
    const purpose = options.directory === true ? "open-directory" : "open-file";
    const checked = lines.map((line) => checkChosenPath(line, purpose));
    if (checked.length === 0 || checked.some((entry) => entry === undefined)) {
      throw new DialogError("dialog-invalid-path", "選択されたパスを開けません。");
    }
    const filePaths = options.multiple === true ? (checked as string[]) : (checked as string[]).slice(0, 1);
    return { canceled: false, filePaths };
  }

  async save(options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    const lines = await this.ask("save", options);
    if (lines === undefined) return { canceled: true };
    const filePath = lines.length === 1 ? checkChosenPath(lines[0] ?? "", "save") : undefined;
    if (filePath === undefined) throw new DialogError("dialog-invalid-path", "選択された保存先を使えません。");
    return { canceled: false, filePath };
  }

  /** The chosen lines, or nothing when the user cancelled. */
  private async ask(kind: "open" | "save", options: OpenDialogOptions & SaveDialogOptions): Promise<string[] | undefined> {
    for (const program of ["zenity", "kdialog"] as const) {
      const executable = findOnPath(program, this.env);
      if (executable === undefined) continue;
      const { code, stdout } = await runDialog(executable, dialogArgs(program, kind, options), this.env);
      if (code === 1) return undefined;
      if (code !== 0) throw new DialogError("dialog-failed", "ファイル選択ダイアログを表示できませんでした。");
      return stdout.split("\n").filter((line) => line !== "");
    }
    throw new DialogError("dialog-unavailable", "ファイル選択ダイアログがありません（zenity または kdialog が必要です）。");
  }
}
