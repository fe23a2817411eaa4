import type { DialogPort, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "../../main/desktop/dialog-port.js";

/** A dialog port that answers from a script and records what it was asked. */
export class ScriptedDialogPort implements DialogPort {
  readonly requests: Array<{ kind: "open"; options: OpenDialogOptions } | { kind: "save"; options: SaveDialogOptions }> = [];
  private readonly openAnswers: OpenDialogResult[] = [];
  private readonly saveAnswers: SaveDialogResult[] = [];

  /** Queues the answer of the next open dialog. */
  answerOpen(...filePaths: string[]): this {
    this.openAnswers.push(filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths });
    return this;
  }

  /** Queues the answer of the next save dialog (no path: cancelled). */
  answerSave(filePath?: string): this {
    this.saveAnswers.push(filePath === undefined ? { canceled: true } : { canceled: false, filePath });
    return this;
  }

  open(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    this.requests.push({ kind: "open", options });
    return Promise.resolve(this.openAnswers.shift() ?? { canceled: true, filePaths: [] });
  }

  save(options: SaveDialogOptions = {}): Promise<SaveDialogResult> {
    this.requests.push({ kind: "save", options });
    return Promise.resolve(this.saveAnswers.shift() ?? { canceled: true });
  }
}
