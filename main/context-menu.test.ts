/*
 * Checks the edit menu template by feeding it page parameters and comparing the items returned,
 * for editable fields and read-only areas.
 */
import { describe, expect, it } from "vitest";
import { createEditContextMenuTemplate, type EditContextMenuParams } from "./context-menu.js";

const allFlags = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
/**
 * Overrides are spread shallowly: a case that passes `editFlags` replaces the whole set, so it
 * must spread `allFlags` itself.
 */
const params = (overrides: Partial<EditContextMenuParams>): EditContextMenuParams => ({
  isEditable: false,
  selectionText: "",
  editFlags: allFlags,
  ...overrides,
});

describe("createEditContextMenuTemplate", () => {
  it("an editable field gets the full edit menu", () => {
    expect(createEditContextMenuTemplate(params({ isEditable: true }))).toEqual([
      { role: "cut", label: "切り取り", enabled: true },
      { role: "copy", label: "コピー", enabled: true },
      { role: "paste", label: "貼り付け", enabled: true },
      { type: "separator" },
      { role: "selectAll", label: "すべて選択", enabled: true },
    ]);
  });

  // The selection is not blank, so the disabled items follow from the edit flags alone.
  it("a password field keeps cut and copy disabled", () => {
    const template = createEditContextMenuTemplate(
      params({ isEditable: true, selectionText: "secret", editFlags: { ...allFlags, canCut: false, canCopy: false } }),
    );
    // The separator has no role and drops out, leaving the four items.
    expect(template?.filter((item) => item.role !== undefined).map((item) => [item.role, item.enabled])).toEqual([
      ["cut", false],
      ["copy", false],
      ["paste", true],
      ["selectAll", true],
    ]);
  });

  // The blanks include a full-width space, which `trim` also strips, so that selection yields no
  // menu at all.
  it.each([
    ["no selection", "", undefined],
    ["blanks only", "  \n\t　", undefined],
    ["selected text", " 仕訳 ", [{ role: "copy", label: "コピー", enabled: true }]],
  ])("a read-only area with %s", (_name, selectionText, expected) => {
    expect(createEditContextMenuTemplate(params({ selectionText }))).toEqual(expected);
  });
});
