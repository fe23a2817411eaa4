/*
 * Turns a plain workbook object into the bytes of an .xlsx package. Each part is built as an XML
 * string, encoded as UTF-8 and passed to the ZIP writer in a fixed order. A sheet's position,
 * counted from 1, ties the parts together: it gives the worksheet's file name, its sheetId and its
 * relationship id, so the functions that write these must keep counting alike. Bad input throws
 * before the archive is put together, so a caller gets a whole file or an error.
 */
import {
  CONTENT_TYPE_RELATIONSHIPS,
  CONTENT_TYPE_XML,
  NS_CONTENT_TYPES,
  NS_OFFICE_RELATIONSHIPS,
  NS_PACKAGE_RELATIONSHIPS,
  NS_SPREADSHEET_MAIN,
  REL_TYPE_OFFICE_DOCUMENT,
  REL_TYPE_STYLES,
  REL_TYPE_WORKSHEET,
  XML_DECLARATION,
  escapeXml,
  numberText,
  relationshipXml,
  trimUnicodeWhitespace,
} from "./office-xml-text.js";
import { createZip, type ZipEntry } from "./zip-stored-container.js";

/**
 * A minimal Excel workbook package written by hand: inline strings and plain
 * numbers under one cell format, no shared strings, formulas, widths or panes.
 * Pure: equal workbooks give equal bytes.
 */

export type XlsxCell = string | number | null | undefined;

/**
 * Position is the only address: a row's index gives its number and a cell's index its column. Gaps
 * therefore need an empty row or a null cell as a placeholder.
 */
export interface XlsxSheet {
  /**
   * The tab name in the file may differ from this one, since it is cleaned, shortened and made
   * distinct first.
   */
  readonly name?: string;
  readonly rows: readonly (readonly XlsxCell[])[];
}

/**
 * Needs at least one sheet; the order of the list is the order of the tabs.
 */
export interface XlsxWorkbook {
  readonly sheets: readonly XlsxSheet[];
}

/**
 * Counted in UTF-16 code units, as slice and length count them.
 */
const MAX_SHEET_NAME_UNITS = 31;
const encoder = new TextEncoder();

/** Defuses text a spreadsheet program could take for a formula with a leading apostrophe. */
export function escapeSpreadsheetText(value: string): string {
  // Looks at the first character only. cellXml deals with numbers before it calls this, so the
  // number -5 stays a number while the text "-5" becomes "'-5".
  return /^[=+\-@]/.test(value) ? `'${value}` : value;
}

/** Column letters of a position counted from 1: bijective base 26 (1 → A, 27 → AA). */
export function columnName(position: number): string {
  // A position of zero or less skips the loop and gives an empty string.
  let letters = "";
  let remaining = position;
  while (remaining > 0) {
    // The letters have no zero digit, hence the minus one in both steps. For 53, 52 % 26 = 0 gives
    // A and 52 / 26 = 2 remains; then 1 % 26 = 1 gives B, so the result is BA.
    letters = String.fromCharCode(65 + ((remaining - 1) % 26)) + letters;
    remaining = Math.floor((remaining - 1) / 26);
  }
  return letters;
}

/** The cleaned tab name of the sheet at `position` (from 1). */
export function safeSheetName(name: string | undefined, position: number): string {
  const chosen = typeof name === "string" && name !== "" ? name : `Sheet${position}`;
  // Replacing before trimming makes forbidden characters at either end vanish, while those inside
  // leave a space: "a/b:c" becomes "a b c".
  const cleaned = trimUnicodeWhitespace(chosen.replace(/[\\/?*[\]:]/g, " "));
  return (cleaned === "" ? "Sheet" : cleaned).slice(0, MAX_SHEET_NAME_UNITS);
}

/**
 * Spreadsheet programs refuse a workbook whose tab names repeat (ignoring
 * letter case), so a repeated name gets " (2)", " (3)" … within 31 units.
 */
function uniqueSheetNames(sheets: readonly XlsxSheet[]): string[] {
  // Holds the upper-cased names as finally given, suffix included, so a later sheet also avoids a
  // name generated for an earlier one.
  const taken = new Set<string>();
  return sheets.map((sheet, index) => {
    const base = safeSheetName(sheet.name, index + 1);
    let candidate = base;
    for (let counter = 2; taken.has(candidate.toUpperCase()); counter += 1) {
      const suffix = ` (${counter})`;
      // Shortens the base, not the previous candidate, so suffixes don't pile up. A base of 31
      // units keeps 27 in front of " (2)".
      candidate = base.slice(0, MAX_SHEET_NAME_UNITS - suffix.length) + suffix;
    }
    taken.add(candidate.toUpperCase());
    return candidate;
  });
}

/**
 * Null and undefined give a cell without a value, whereas an empty string still gives a text cell.
 * No cell names a style, so all fall back to format 0, the single entry of cellXfs.
 */
function cellXml(cell: XlsxCell, reference: string): string {
  if (cell === null || cell === undefined) return `<c r="${reference}"/>`;
  if (typeof cell === "number") {
    // A non-finite value has no spreadsheet form; writing it would corrupt the sheet.
    if (!Number.isFinite(cell)) throw new Error("Workbook cells must hold finite numbers.");
    return `<c r="${reference}"><v>${numberText(cell)}</v></c>`;
  }
  // The formula check sees the raw text, and the added apostrophe then goes through the XML
  // escaping with the rest.
  return `<c r="${reference}" t="inlineStr"><is><t>${escapeXml(escapeSpreadsheetText(cell))}</t></is></c>`;
}

function worksheetXml(sheet: XlsxSheet): string {
  const rows = sheet.rows
    .map((row, rowIndex) => {
      const rowNumber = rowIndex + 1;
      // Both indexes count from 0 and references from 1: the second cell of the first row is B1.
      const cells = row.map((cell, cellIndex) => cellXml(cell, `${columnName(cellIndex + 1)}${rowNumber}`)).join("");
      return `<row r="${rowNumber}">${cells}</row>`;
    })
    .join("");
  return `${XML_DECLARATION}<worksheet xmlns="${NS_SPREADSHEET_MAIN}"><sheetData>${rows}</sheetData></worksheet>`;
}

/**
 * The two defaults go by file extension; the overrides give single parts their own type. Their
 * names must match the ZIP entry names, with a leading slash added.
 */
function contentTypesXml(sheetCount: number): string {
  let sheets = "";
  for (let i = 1; i <= sheetCount; i += 1) {
    sheets += `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`;
  }
  return (
    `${XML_DECLARATION}<Types xmlns="${NS_CONTENT_TYPES}">` +
    `<Default Extension="rels" ContentType="${CONTENT_TYPE_RELATIONSHIPS}"/>` +
    `<Default Extension="xml" ContentType="${CONTENT_TYPE_XML}"/>` +
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
    '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
    `${sheets}</Types>`
  );
}

const PACKAGE_RELATIONSHIPS_XML =
  `${XML_DECLARATION}<Relationships xmlns="${NS_PACKAGE_RELATIONSHIPS}">` +
  relationshipXml("rId1", REL_TYPE_OFFICE_DOCUMENT, "xl/workbook.xml") +
  "</Relationships>";

/**
 * The rId numbers must match those handed out by workbookRelationshipsXml, or a tab would point at
 * the wrong part.
 */
function workbookXml(names: readonly string[]): string {
  const sheets = names
    .map((name, index) => `<sheet name="${escapeXml(name)}" sheetId="${index + 1}" r:id="rId${index + 1}"/>`)
    .join("");
  return `${XML_DECLARATION}<workbook xmlns="${NS_SPREADSHEET_MAIN}" xmlns:r="${NS_OFFICE_RELATIONSHIPS}"><sheets>${sheets}</sheets></workbook>`;
}

function workbookRelationshipsXml(sheetCount: number): string {
  let relationships = "";
  for (let i = 1; i <= sheetCount; i += 1) {
    relationships += relationshipXml(`rId${i}`, REL_TYPE_WORKSHEET, `worksheets/sheet${i}.xml`);
  }
  // Styles come after the sheets so that sheet i can keep rId i whatever the count.
  relationships += relationshipXml(`rId${sheetCount + 1}`, REL_TYPE_STYLES, "styles.xml");
  return `${XML_DECLARATION}<Relationships xmlns="${NS_PACKAGE_RELATIONSHIPS}">${relationships}</Relationships>`;
}

/**
 * Each count must equal the number of children, and the ids inside xf are indexes from 0 into the
 * lists above them.
 */
const STYLES_XML =
  `${XML_DECLARATION}<styleSheet xmlns="${NS_SPREADSHEET_MAIN}">` +
  '<fonts count="1"><font><sz val="11"/><name val="Arial"/></font></fonts>' +
  '<fills count="1"><fill><patternFill patternType="none"/></fill></fills>' +
  '<borders count="1"><border/></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
  "</styleSheet>";

/** The bytes of an .xlsx package for the workbook. */
export function createXlsxWorkbookBuffer(workbook: XlsxWorkbook): Uint8Array {
  if (workbook.sheets.length === 0) throw new Error("Workbook must include at least one sheet.");
  const count = workbook.sheets.length;
  const entries: ZipEntry[] = [
    { name: "[Content_Types].xml", data: encoder.encode(contentTypesXml(count)) },
    { name: "_rels/.rels", data: encoder.encode(PACKAGE_RELATIONSHIPS_XML) },
    { name: "xl/workbook.xml", data: encoder.encode(workbookXml(uniqueSheetNames(workbook.sheets))) },
    { name: "xl/_rels/workbook.xml.rels", data: encoder.encode(workbookRelationshipsXml(count)) },
    { name: "xl/styles.xml", data: encoder.encode(STYLES_XML) },
  ];
  // A non-finite number throws here, before createZip runs.
  workbook.sheets.forEach((sheet, index) => {
    entries.push({ name: `xl/worksheets/sheet${index + 1}.xml`, data: encoder.encode(worksheetXml(sheet)) });
  });
  return createZip(entries);
}
