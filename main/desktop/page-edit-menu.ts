/*
 * Connects a script running in the page with two functions exposed from the main process. A
 * right-click makes the script describe its target and call the first binding, which cleans up the
 * description, builds the template, notes the enabled roles in `offered` and returns the items to
 * draw. A click on an item calls the second binding, which presses the role's shortcut if
 * `offered` still holds it. installPageEditMenu has to run before the page's document loads,
 * because an init script does not reach a document that is already open.
 */
import type { BrowserContext, Page } from "playwright-core";
import type { MenuItemRole, MenuTemplate } from "../application-menu.js";
import type { EditContextMenuParams } from "../context-menu.js";

/**
 * The edit context menu of the window. App-mode Chromium has no native menus
 * of ours, so the menu is drawn in the page, from the template the main
 * process builds for the page engine's context-menu parameters. A chosen
 * item runs as the standard role would: the main process sends the
 * matching editing shortcut as trusted input, and only for an item it has
 * just offered and enabled.
 */

const MENU_BINDING = "__kelvaroEditMenu";
/**
 * Both binding names are spliced into MENU_SCRIPT as `window.<name>`, so they must remain valid
 * identifiers.
 */
const ACTION_BINDING = "__kelvaroEditAction";
/** The host element of a shown menu (tests find it by this id). */
export const EDIT_MENU_HOST_ID = "kelvaro-edit-menu";

/**
 * A role without an entry here can be shown but does nothing when chosen. Playwright resolves
 * ControlOrMeta to Meta on macOS and to Control elsewhere.
 */
const ROLE_SHORTCUTS: Partial<Record<MenuItemRole, string>> = {
  cut: "ControlOrMeta+X",
  copy: "ControlOrMeta+C",
  paste: "ControlOrMeta+V",
  selectAll: "ControlOrMeta+A",
};

/** The page engine's parameters, as the page reports them; anything malformed counts as nothing selected, not editable. */
export function coerceEditMenuParams(raw: unknown): EditContextMenuParams {
  // null, a string or a number becomes an empty record, so each field below falls back to its
  // default. The `=== true` tests are strict as well: `{ isEditable: 1 }` comes out as not
  // editable.
  const record = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  const flags = typeof record.editFlags === "object" && record.editFlags !== null ? (record.editFlags as Record<string, unknown>) : {};
  return {
    isEditable: record.isEditable === true,
    selectionText: typeof record.selectionText === "string" ? record.selectionText : "",
    editFlags: {
      canCut: flags.canCut === true,
      canCopy: flags.canCopy === true,
      canPaste: flags.canPaste === true,
      canSelectAll: flags.canSelectAll === true,
    },
  };
}

/**
 * For inputs and text areas the selection is cut from `value`, because the document selection does
 * not cover their text: "hello" with offsets 1 and 3 gives "el". Null offsets count as 0, which
 * leaves the selection empty and cut and copy disabled. A password's text is never reported, and
 * cut and copy stay off for it. `host` holds at most one menu, since `show` closes the previous
 * one first. The document listeners use the capture phase, so they run before handlers on the
 * page's own elements.
 */
const MENU_SCRIPT = String.raw`(() => {
  if (window.top !== window) return;
  let host = null;
  const close = () => { if (host !== null) { host.remove(); host = null; } };
  const TEXT_INPUT_TYPES = ["", "text", "search", "url", "tel", "email", "password", "number"];
  const paramsOf = (target) => {
    const element = target instanceof Element ? target.closest("input, textarea, [contenteditable]") : null;
    let isEditable = false;
    let isPassword = false;
    let selectionText = String(window.getSelection() ?? "");
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
      const textual = element instanceof HTMLTextAreaElement || TEXT_INPUT_TYPES.includes(element.type);
      isEditable = textual && !element.readOnly && !element.disabled;
      isPassword = element instanceof HTMLInputElement && element.type === "password";
      try { selectionText = element.value.substring(element.selectionStart ?? 0, element.selectionEnd ?? 0); } catch (e) { selectionText = ""; }
    } else if (element instanceof HTMLElement && element.isContentEditable) {
      isEditable = true;
    }
    const selected = selectionText.length > 0;
    return {
      isEditable,
      selectionText: isPassword ? "" : selectionText,
      editFlags: { canCut: isEditable && selected && !isPassword, canCopy: selected && !isPassword, canPaste: isEditable, canSelectAll: isEditable },
    };
  };
  const show = (template, x, y) => {
    close();
    host = document.createElement("div");
    host.id = "${EDIT_MENU_HOST_ID}";
    const root = host.attachShadow({ mode: "open" });
    const menu = document.createElement("div");
    menu.setAttribute("role", "menu");
    Object.assign(menu.style, { position: "fixed", left: x + "px", top: y + "px", zIndex: "2147483647", minWidth: "160px", padding: "4px 0",
      background: "#ffffff", border: "1px solid #c9cec8", borderRadius: "6px", boxShadow: "0 4px 16px rgba(0,0,0,0.18)",
      font: "13px 'Noto Sans JP Variable', system-ui, sans-serif", color: "#1d2420" });
    for (const item of template) {
      if (item.type === "separator") {
        const line = document.createElement("div");
        Object.assign(line.style, { height: "1px", margin: "4px 0", background: "#e1e4df" });
        menu.appendChild(line);
        continue;
      }
      const entry = document.createElement("div");
      entry.setAttribute("role", "menuitem");
      entry.textContent = String(item.label ?? "");
      const enabled = item.enabled !== false;
      entry.setAttribute("aria-disabled", String(!enabled));
      Object.assign(entry.style, { padding: "4px 16px", cursor: enabled ? "default" : "not-allowed", opacity: enabled ? "1" : "0.45" });
      if (enabled) {
        entry.addEventListener("mouseenter", () => { entry.style.background = "#e7efe9"; });
        entry.addEventListener("mouseleave", () => { entry.style.background = ""; });
        entry.addEventListener("click", () => { close(); void window.${ACTION_BINDING}(item.role); });
      }
      menu.appendChild(entry);
    }
    // Keep the focus and selection where they were while the menu is used.
    menu.addEventListener("mousedown", (event) => event.preventDefault());
    root.appendChild(menu);
    document.documentElement.appendChild(host);
  };
  document.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    close();
    const x = event.clientX;
    const y = event.clientY;
    Promise.resolve(window.${MENU_BINDING}(paramsOf(event.target))).then((template) => {
      if (Array.isArray(template) && template.length > 0) show(template, x, y);
    }, () => {});
  }, true);
  document.addEventListener("mousedown", (event) => { if (host !== null && !event.composedPath().includes(host)) close(); }, true);
  document.addEventListener("keydown", (event) => { if (event.key === "Escape") close(); }, true);
  window.addEventListener("blur", close);
})();`;

/** Draws the edit menu in the window's page for every context-menu request. */
export async function installPageEditMenu(
  context: BrowserContext,
  page: Page,
  buildTemplate: (params: EditContextMenuParams) => MenuTemplate | undefined,
): Promise<void> {
  // Roles enabled in the latest menu, shared by both bindings. Each menu request and each action
  // replaces the set, so one menu permits one action at most.
  let offered = new Set<MenuItemRole>();
  // A context binding is callable from every page of the context, hence the comparison of `source`
  // with `page`.
  await context.exposeBinding(MENU_BINDING, ({ page: source }, raw: unknown) => {
    // Emptied before the checks, so a request that ends without a menu also withdraws the previous
    // offer. The script draws nothing when it receives undefined.
    offered = new Set();
    if (source !== page) return undefined;
    const template = buildTemplate(coerceEditMenuParams(raw));
    if (template === undefined) return undefined;
    // A missing `enabled` counts as enabled, the same rule the script uses when it draws; the two
    // must agree, or a clickable item would be ignored.
    for (const item of template) if (item.role !== undefined && item.enabled !== false) offered.add(item.role);
    // The result is serialised on its way to the page, so only these plain fields are copied.
    return template.map((item) => ({ type: item.type, role: item.role, label: item.label, enabled: item.enabled }));
  });
  await context.exposeBinding(ACTION_BINDING, async ({ page: source }, role: unknown) => {
    // The cast does not validate the string sent by the page; `offered.has` below decides whether
    // that role was really on the menu.
    const shortcut = typeof role === "string" ? ROLE_SHORTCUTS[role as MenuItemRole] : undefined;
    const allowed = source === page && shortcut !== undefined && offered.has(role as MenuItemRole);
    // Cleared before the key press is awaited, so a second call arriving meanwhile finds nothing.
    // With copy and paste offered, choosing copy uses up the offer, and paste needs a new menu.
    offered = new Set();
    // The shortcut goes to whatever has the focus, which is why the script prevents the default of
    // mousedown on the menu.
    if (allowed) await page.keyboard.press(shortcut);
  });
  await context.addInitScript({ content: MENU_SCRIPT });
}
