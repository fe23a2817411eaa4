import type { MenuTemplate } from "./application-menu.js";

/**
 * The edit context menu. It gives users who right-click rather than use
 * shortcuts a way to paste (an API key, for example); each item follows the
 * page engine's edit flags, so copy and cut stay off in a password field.
 */

/** The page engine's context-menu parameters, as far as this menu reads them. */
export interface EditContextMenuParams {
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly editFlags: {
    readonly canCut: boolean;
    readonly canCopy: boolean;
    readonly canPaste: boolean;
    readonly canSelectAll: boolean;
  };
}

/** The menu for a context-menu request, or nothing (never an empty menu). */
export function createEditContextMenuTemplate(params: EditContextMenuParams): MenuTemplate | undefined {
  const flags = params.editFlags;
  if (params.isEditable) {
    return [
      { role: "cut", label: "切り取り", enabled: flags.canCut === true },
      { role: "copy", label: "コピー", enabled: flags.canCopy === true },
      { role: "paste", label: "貼り付け", enabled: flags.canPaste === true },
      { type: "separator" },
      { role: "selectAll", label: "すべて選択", enabled: flags.canSelectAll === true },
    ];
  }
  if (typeof params.selectionText === "string" && params.selectionText.trim() !== "") {
    return [{ role: "copy", label: "コピー", enabled: flags.canCopy === true }];
  }
  return undefined;
}
