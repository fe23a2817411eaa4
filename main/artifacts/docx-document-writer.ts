/*
 * Turns a title and a list of blocks into the bytes of a small Word package. The title and blocks
 * are rendered to WordprocessingML strings, with caller text entering the markup through
 * paragraphXml, which escapes it. The other four parts are constants built once when the module
 * loads, so only word/document.xml differs between documents. Part names, content type overrides,
 * relationship targets and style ids refer to one another across these strings, so a rename in one
 * place must be carried through to the others.
 */
import {
  CONTENT_TYPE_RELATIONSHIPS,
  CONTENT_TYPE_XML,
  NS_CONTENT_TYPES,
  NS_PACKAGE_RELATIONSHIPS,
  NS_WORDPROCESSING_MAIN,
  REL_TYPE_OFFICE_DOCUMENT,
  REL_TYPE_STYLES,
  XML_DECLARATION,
  escapeXml,
  hasOuterWhitespace,
  numberText,
  relationshipXml,
  trimUnicodeWhitespace,
} from "./office-xml-text.js";
import { createZip } from "./zip-stored-container.js";

/**
 * A minimal Word document package written by hand: five fixed parts, no
 * template and no office library. Pure: equal documents give equal bytes.
 */

export type DocxCell = string | number | null | undefined;

export interface DocxTable {
  readonly columns?: readonly DocxCell[];
  readonly rows: readonly (readonly DocxCell[])[];
}

/**
 * A heading's level is unknown on purpose of typing: headingStyle accepts any value, so callers
 * need not validate it first.
 */
export type DocxBlock =
  | { readonly kind: "heading"; readonly level?: unknown; readonly text: string }
  | { readonly kind: "table"; readonly table: DocxTable }
  | { readonly kind: "paragraph"; readonly text: string };

export interface DocxDocument {
  readonly title: string;
  readonly blocks: readonly DocxBlock[];
}

/**
 * These limits cut silently: surplus blocks, rows and cells are dropped without an error or a
 * marker in the output.
 */
const MAX_BLOCKS = 200;
const MAX_TABLE_ROWS = 2000;
const MAX_ROW_CELLS = 12;
const encoder = new TextEncoder();

function cellText(cell: DocxCell): string {
  if (cell === null || cell === undefined) return "";
  return typeof cell === "number" ? numberText(cell) : cell;
}

/**
 * The text is escaped here but the style is not, so pass only a fixed style id. Without
 * xml:space="preserve", leading and trailing whitespace in a run may be lost. Line breaks are not
 * split here, which also holds for titles, headings and cells.
 */
function paragraphXml(text: string, style?: string): string {
  const properties = style === undefined ? "" : `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>`;
  const space = hasOuterWhitespace(text) ? ' xml:space="preserve"' : "";
  return `<w:p>${properties}<w:r><w:t${space}>${escapeXml(text)}</w:t></w:r></w:p>`;
}

/**
 * Compares strictly, so 2 gives Heading2, while "2", 7 or undefined fall back to Heading1, the
 * style the title uses.
 */
function headingStyle(level: unknown): string {
  if (level === 2) return "Heading2";
  if (level === 3) return "Heading3";
  return "Heading1";
}

/**
 * Blank lines are dropped and the others keep their own whitespace: "a\n\n b" gives two
 * paragraphs, "a" and " b". Text with nothing but blank lines still yields one empty paragraph.
 */
function paragraphBlockXml(text: string): string {
  const lines = text.split(/\r?\n/).filter((line) => trimUnicodeWhitespace(line) !== "");
  return lines.length === 0 ? paragraphXml("") : lines.map((line) => paragraphXml(line)).join("");
}

const BORDER = 'w:val="single" w:sz="4" w:space="0" w:color="BFC7B4"';
const TABLE_PROPERTIES =
  '<w:tblPr><w:tblW w:w="0" w:type="auto"/><w:tblBorders>' +
  ["top", "left", "bottom", "right", "insideH", "insideV"].map((side) => `<w:${side} ${BORDER}/>`).join("") +
  "</w:tblBorders></w:tblPr>";

function tableXml(table: DocxTable): string {
  // The column names become an ordinary first row and count towards the row limit: with columns
  // and 2000 data rows, 2001 rows go in and the last data row is cut.
  const rows = table.columns !== undefined && table.columns.length > 0 ? [table.columns, ...table.rows] : table.rows;
  const rowsXml = rows
    .slice(0, MAX_TABLE_ROWS)
    .map((row) => {
      // An empty cell still gets a paragraph, because WordprocessingML requires one in every table
      // cell.
      const cells = row
        .slice(0, MAX_ROW_CELLS)
        .map((cell) => `<w:tc><w:tcPr><w:tcW w:w="0" w:type="auto"/></w:tcPr>${paragraphXml(cellText(cell))}</w:tc>`)
        .join("");
      return `<w:tr>${cells}</w:tr>`;
    })
    .join("");
  return `<w:tbl>${TABLE_PROPERTIES}${rowsXml}</w:tbl>`;
}

function blockXml(block: DocxBlock): string {
  if (block.kind === "heading") return paragraphXml(block.text, headingStyle(block.level));
  if (block.kind === "table") return tableXml(block.table);
  return paragraphBlockXml(block.text);
}

/**
 * Page sizes and margins are in twentieths of a point: 11906 by 16838 is A4 portrait, and 1440 is
 * one inch.
 */
const SECTION_PROPERTIES =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
  '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/>' +
  "</w:sectPr>";

function documentXml(document: DocxDocument): string {
  // The title is not counted in MAX_BLOCKS. The section properties must stay the last child of the
  // body.
  const body = paragraphXml(document.title, "Heading1") + document.blocks.slice(0, MAX_BLOCKS).map(blockXml).join("");
  return `${XML_DECLARATION}<w:document xmlns:w="${NS_WORDPROCESSING_MAIN}"><w:body>${body}${SECTION_PROPERTIES}</w:body></w:document>`;
}

const CONTENT_TYPES_XML =
  `${XML_DECLARATION}<Types xmlns="${NS_CONTENT_TYPES}">` +
  `<Default Extension="rels" ContentType="${CONTENT_TYPE_RELATIONSHIPS}"/>` +
  `<Default Extension="xml" ContentType="${CONTENT_TYPE_XML}"/>` +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
  "</Types>";

const PACKAGE_RELATIONSHIPS_XML =
  `${XML_DECLARATION}<Relationships xmlns="${NS_PACKAGE_RELATIONSHIPS}">` +
  relationshipXml("rId1", REL_TYPE_OFFICE_DOCUMENT, "word/document.xml") +
  "</Relationships>";

/**
 * Targets resolve from the folder of the part that owns the relationships, so "styles.xml" here
 * means word/styles.xml. Ids need to be unique only within one relationships part, hence rId1 in
 * both.
 */
const DOCUMENT_RELATIONSHIPS_XML =
  `${XML_DECLARATION}<Relationships xmlns="${NS_PACKAGE_RELATIONSHIPS}">` +
  relationshipXml("rId1", REL_TYPE_STYLES, "styles.xml") +
  "</Relationships>";

/**
 * The size is in half-points, so "32" is 16 pt.
 */
function headingStyleXml(id: string, name: string, size: string, paragraphProperties = ""): string {
  return (
    `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/>` +
    '<w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/>' +
    `${paragraphProperties}<w:rPr><w:b/><w:sz w:val="${size}"/></w:rPr></w:style>`
  );
}

/**
 * The heading ids must match what headingStyle returns.
 */
const STYLES_XML =
  `${XML_DECLARATION}<w:styles xmlns:w="${NS_WORDPROCESSING_MAIN}">` +
  '<w:style w:type="paragraph" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
  headingStyleXml("Heading1", "heading 1", "32", '<w:pPr><w:spacing w:after="160"/></w:pPr>') +
  headingStyleXml("Heading2", "heading 2", "26") +
  headingStyleXml("Heading3", "heading 3", "22") +
  "</w:styles>";

/** The bytes of a .docx package for the document. */
export function createDocxDocumentBuffer(document: DocxDocument): Uint8Array {
  // A title alone is not enough; the check runs before any part is rendered.
  if (document.blocks.length === 0) throw new Error("Document must include at least one block.");
  return createZip([
    { name: "[Content_Types].xml", data: encoder.encode(CONTENT_TYPES_XML) },
    { name: "_rels/.rels", data: encoder.encode(PACKAGE_RELATIONSHIPS_XML) },
    { name: "word/document.xml", data: encoder.encode(documentXml(document)) },
    { name: "word/styles.xml", data: encoder.encode(STYLES_XML) },
    { name: "word/_rels/document.xml.rels", data: encoder.encode(DOCUMENT_RELATIONSHIPS_XML) },
  ]);
}
