/*
 * Tests the workbook writer in two ways: exceljs loads the finished file and reports what it
 * finds, and the raw XML parts are taken out of the ZIP and compared as text. Most of these tests
 * feed on the shared SAMPLE workbook, which they only read. The helpers for sheet names, column
 * letters and text defusing are also called directly with tables of inputs. The text comparisons
 * pin attribute and part order, so a change in the writer's markup breaks them even where a
 * spreadsheet program would see no difference.
 */
import ExcelJS from "exceljs";
import { describe, expect, it } from "vitest";
import { readZipEntries, readZipText } from "../../test/zip-entries.js";
import {
  columnName,
  createXlsxWorkbookBuffer,
  escapeSpreadsheetText,
  safeSheetName,
  type XlsxWorkbook,
} from "./xlsx-workbook-writer.js";

/**
 * Spelled out here instead of imported, so a changed constant on the writer's side makes the
 * comparisons fail.
 */
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";

/**
 * The double cast only satisfies the declared parameter type of load; at run time it receives a
 * Buffer copy of the bytes.
 */
async function loadWithExcelJs(workbook: XlsxWorkbook): Promise<ExcelJS.Workbook> {
  const loaded = new ExcelJS.Workbook();
  await loaded.xlsx.load(Buffer.from(createXlsxWorkbookBuffer(workbook)) as unknown as ArrayBuffer);
  return loaded;
}

/**
 * Packs the awkward inputs together: an ampersand, formula-like texts, an empty row, a null before
 * a number, and a second sheet with neither name nor rows. The number -5 stands beside the text
 * "-500" because only texts may be defused.
 */
const SAMPLE: XlsxWorkbook = {
  sheets: [
    {
      name: "残高試算表",
      rows: [
        ["科目", "金額", "備考"],
        ["売上 & 雑収入", 1234.5, "=SUM(A1)"],
        [],
        [null, 1],
        ["+81", -5, "-500", "@user", "it's"],
      ],
    },
    { rows: [] },
  ],
};

describe("createXlsxWorkbookBuffer read by exceljs", () => {
  it("opens with the sheets, texts and numbers in their places", async () => {
    const workbook = await loadWithExcelJs(SAMPLE);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(["残高試算表", "Sheet2"]);
    const sheet = workbook.worksheets[0];
    // Narrows the indexed element for the compiler and fails clearly if the file loaded without
    // sheets.
    if (!sheet) throw new Error("no first sheet");
    const value = (ref: string) => sheet.getCell(ref).value;
    expect([value("A1"), value("B1"), value("C1")]).toEqual(["科目", "金額", "備考"]);
    // The apostrophe is stored as an ordinary character of the text, so the reader hands it back
    // as part of the value.
    expect([value("A2"), value("B2"), value("C2")]).toEqual(["売上 & 雑収入", 1234.5, "'=SUM(A1)"]);
    expect(sheet.getCell("C2").formula).toBeUndefined();
    // The empty third row still uses up its number, which is why the row starting with null is
    // looked up as row 4.
    expect(sheet.getRow(3).cellCount).toBe(0);
    expect([value("A4"), value("B4")]).toEqual([null, 1]);
    expect([value("A5"), value("B5"), value("C5"), value("D5"), value("E5")]).toEqual([
      "'+81",
      -5,
      "'-500",
      "'@user",
      "it's",
    ]);
  });
});

describe("createXlsxWorkbookBuffer parts", () => {
  it("writes the five fixed parts, then one worksheet per sheet, and styles as rId n+1", async () => {
    const bytes = createXlsxWorkbookBuffer(SAMPLE);
    expect((await readZipEntries(bytes)).map((entry) => entry.name)).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "xl/workbook.xml",
      "xl/_rels/workbook.xml.rels",
      "xl/styles.xml",
      "xl/worksheets/sheet1.xml",
      "xl/worksheets/sheet2.xml",
    ]);
    // Id, Type and Target must appear in this order, since the result is compared as text.
    const rel = (id: string, type: string, target: string) =>
      `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/${type}" Target="${target}"/>`;
    // Worksheets take the first ids and styles the next free one: with two sheets, rId1 and rId2,
    // then rId3.
    expect(await readZipText(bytes, "xl/_rels/workbook.xml.rels")).toBe(
      `${DECLARATION}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
        rel("rId1", "worksheet", "worksheets/sheet1.xml") +
        rel("rId2", "worksheet", "worksheets/sheet2.xml") +
        rel("rId3", "styles", "styles.xml") +
        "</Relationships>",
    );
    // Each r:id here must exist in the relationships part checked above, because that is how a tab
    // finds its worksheet.
    expect(await readZipText(bytes, "xl/workbook.xml")).toBe(
      `${DECLARATION}<workbook xmlns="${MAIN}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">` +
        '<sheets><sheet name="残高試算表" sheetId="1" r:id="rId1"/><sheet name="Sheet2" sheetId="2" r:id="rId2"/></sheets></workbook>',
    );
    // Pins only the tail of the part, from the styles override to the closing tag.
    expect(await readZipText(bytes, "[Content_Types].xml")).toContain(
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
    );
    expect(await readZipText(bytes, "xl/styles.xml")).toBe(
      `${DECLARATION}<styleSheet xmlns="${MAIN}"><fonts count="1"><font><sz val="11"/><name val="Arial"/></font></fonts>` +
        '<fills count="1"><fill><patternFill patternType="none"/></fill></fills><borders count="1"><border/></borders>' +
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
        '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs></styleSheet>',
    );
    // A sheet without rows still gets its sheetData element.
    expect(await readZipText(bytes, "xl/worksheets/sheet2.xml")).toBe(
      `${DECLARATION}<worksheet xmlns="${MAIN}"><sheetData></sheetData></worksheet>`,
    );
  });

  it("writes cells as inline strings, numbers or bare references, and empty rows with their numbers", async () => {
    // Null gives a bare cell while the empty string gives a text cell with empty content, and -0
    // must be written as 0.
    const bytes = createXlsxWorkbookBuffer({ sheets: [{ name: "s", rows: [[null, 1], [], ["", "a&b", -0]] }] });
    expect(await readZipText(bytes, "xl/worksheets/sheet1.xml")).toBe(
      `${DECLARATION}<worksheet xmlns="${MAIN}"><sheetData>` +
        '<row r="1"><c r="A1"/><c r="B1"><v>1</v></c></row>' +
        '<row r="2"></row>' +
        '<row r="3"><c r="A3" t="inlineStr"><is><t></t></is></c><c r="B3" t="inlineStr"><is><t>a&amp;b</t></is></c><c r="C3"><v>0</v></c></row>' +
        "</sheetData></worksheet>",
    );
  });

  it("gives the 80th cell of a row the letters CB", async () => {
    // Each cell holds its own position, so 80 must land in column CB: 80 = 3 × 26 + 2, and the
    // third and second letters are C and B.
    const row = Array.from({ length: 80 }, (_, i) => i + 1);
    const xml = await readZipText(createXlsxWorkbookBuffer({ sheets: [{ rows: [row] }] }), "xl/worksheets/sheet1.xml");
    expect(xml).toContain('<c r="CB1"><v>80</v></c></row>');
  });

  it("gives the same bytes for the same workbook", () => {
    expect(Buffer.from(createXlsxWorkbookBuffer(SAMPLE)).equals(Buffer.from(createXlsxWorkbookBuffer(SAMPLE)))).toBe(true);
  });

  // A missing sheet is refused up front, a non-finite number only when its cell is written. The
  // expected text is matched as a part of the thrown message.
  it.each([
    [{ sheets: [] }, "Workbook must include at least one sheet."],
    [{ sheets: [{ rows: [[Number.NaN]] }] }, "Workbook cells must hold finite numbers."],
    [{ sheets: [{ rows: [[Number.POSITIVE_INFINITY]] }] }, "Workbook cells must hold finite numbers."],
  ])("refuses %j", (workbook, message) => {
    expect(() => createXlsxWorkbookBuffer(workbook)).toThrow(message);
  });
});

describe("sheet names", () => {
  // Only a missing or empty name takes the position into its fallback; "[]" is cleaned down to
  // nothing and becomes plain "Sheet". In the last case the cut to 31 units follows the trim, so
  // the space before the dropped z remains.
  it.each([
    ["", 1, "Sheet1"],
    [undefined, 3, "Sheet3"],
    ["[]", 1, "Sheet"],
    ["a/b:c", 1, "a b c"],
    ["  表\u3000", 1, "表"],
    ["x".repeat(40), 1, "x".repeat(31)],
    [`${"y".repeat(30)} z`, 1, `${"y".repeat(30)} `],
  ])("%j at position %i becomes %j", (name, position, expected) => {
    expect(safeSheetName(name, position)).toBe(expected);
  });

  it("makes repeated names distinct so the workbook still opens", async () => {
    // "data" clashes with "Data" because case is ignored. The 35 x's are first cut to 31 and then
    // equal the third name, so 27 of them are kept to make room for the four units of " (2)".
    const workbook = await loadWithExcelJs({
      sheets: [{ name: "Data", rows: [] }, { name: "data", rows: [] }, { name: "x".repeat(31), rows: [] }, { name: "x".repeat(35), rows: [] }],
    });
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(["Data", "data (2)", "x".repeat(31), `${"x".repeat(27)} (2)`]);
  });
});

describe("column letters and formula defusing", () => {
  // The pairs sit on the carries: 26 to 27, 52 to 53, and 702 to 703, where a third letter begins.
  it.each([
    [1, "A"],
    [26, "Z"],
    [27, "AA"],
    [52, "AZ"],
    [53, "BA"],
    [80, "CB"],
    [702, "ZZ"],
    [703, "AAA"],
  ])("position %i is %s", (position, letters) => {
    expect(columnName(position)).toBe(letters);
  });

  // Only the very first character counts, so a leading space leaves "=x" as it is.
  it.each([
    ["=SUM(A1)", "'=SUM(A1)"],
    ["+1", "'+1"],
    ["-500", "'-500"],
    ["@x", "'@x"],
    [" =x", " =x"],
    ["", ""],
    ["合計", "合計"],
  ])("%j is stored as %j", (value, stored) => {
    expect(escapeSpreadsheetText(value)).toBe(stored);
  });
});
