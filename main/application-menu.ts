/**
 * The application menu. macOS gets an explicit template because its default
 * menu would show the internal name; elsewhere only the Edit menu is kept,
 * which the platform needs for the clipboard shortcuts.
 */

/** The standard roles the menus use; the shell supplies their actions. */
export type MenuItemRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll";

/** One item of a menu template. */
export interface MenuItemTemplate {
  readonly type?: "separator";
  readonly role?: MenuItemRole;
  readonly label?: string;
  readonly enabled?: boolean;
  readonly submenu?: readonly MenuItemTemplate[];
}

export type MenuTemplate = readonly MenuItemTemplate[];

const SEPARATOR: MenuItemTemplate = Object.freeze({ type: "separator" });

function macAppMenu(displayName: string): MenuItemTemplate {
  return {
    label: displayName,
    submenu: [
      { role: "about", label: `${displayName}について` },
      SEPARATOR,
      { role: "hide", label: `${displayName}を隠す` },
      { role: "hideOthers" },
      { role: "unhide" },
      SEPARATOR,
      { role: "quit", label: `${displayName}を終了` },
    ],
  };
}

/** The menu template for the display name on a platform. */
export function createApplicationMenuTemplate(
  displayName: string,
  platform: NodeJS.Platform = process.platform,
): MenuTemplate {
  if (platform !== "darwin") return [{ role: "editMenu" }];
  return [macAppMenu(displayName), { role: "fileMenu" }, { role: "editMenu" }, { role: "viewMenu" }, { role: "windowMenu" }];
}
