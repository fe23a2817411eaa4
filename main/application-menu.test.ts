/*
 * Pins both branches of the template builder: a lone Edit menu for Windows and Linux, and for
 * macOS the full menu bar with the display name filled in. The macOS labels are written out
 * literally, so changing the product's display name means changing them here too.
 */
import { describe, expect, it } from "vitest";
import { PRODUCT_DISPLAY_NAME, PRODUCT_INTERNAL_APP_NAME } from "../shared/product.js";
import { createApplicationMenuTemplate } from "./application-menu.js";

describe("createApplicationMenuTemplate", () => {
  it.each(["win32", "linux"] as const)("on %s holds only the Edit menu", (platform) => {
    expect(createApplicationMenuTemplate(PRODUCT_DISPLAY_NAME, platform)).toEqual([{ role: "editMenu" }]);
  });

  it("on macOS names the first menu and its items after the display name, never the internal name", () => {
    const template = createApplicationMenuTemplate(PRODUCT_DISPLAY_NAME, "darwin");
    expect(template.map((menu) => menu.role ?? menu.label)).toEqual([
      "Kelvaro Desk",
      "fileMenu",
      "editMenu",
      "viewMenu",
      "windowMenu",
    ]);
    expect(template[0]?.submenu).toEqual([
      { role: "about", label: "Kelvaro Deskについて" },
      { type: "separator" },
      { role: "hide", label: "Kelvaro Deskを隠す" },
      { role: "hideOthers" },
      { role: "unhide" },
      { type: "separator" },
      { role: "quit", label: "Kelvaro Deskを終了" },
    ]);
    // Serializing the template searches the labels at every depth, nested submenus included.
    expect(JSON.stringify(template)).not.toContain(PRODUCT_INTERNAL_APP_NAME);
  });
});
