/*
 * Pins down the XML and limits of the docx writer by building small documents in memory, reading
 * the zip parts back and comparing their text. The helpers at the top rebuild the expected markup
 * by hand, so a change in the writer's output has to be repeated in them. One case checks whole
 * parts; the later ones mostly look at the body alone, which begins with the title paragraph and
 * ends with the section properties. A separate table of cases fixes how numbers turn into text.
 */
import { describe, expect, it } from "vitest";
import { readZipEntries, readZipText } from "../../test/zip-entries.js";
import { createDocxDocumentBuffer, type DocxBlock, type DocxDocument } from "./docx-document-writer.js";
import { numberText } from "./office-xml-text.js";

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
/**
 * Page sizes count twentieths of a point: 11906 by 16838 is A4 portrait and 1440 is a one-inch
 * margin. WordprocessingML wants these properties as the last child of the body, so expected
 * bodies end with them.
 */
const SECTION =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/><w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="720" w:footer="720" w:gutter="0"/></w:sectPr>';
const BORDER = 'w:val="single" w:sz="4" w:space="0" w:color="BFC7B4"';
const TBL_PR = `<w:tblPr><w:tblW w:w="0" w:type="auto"/><w:tblBorders><w:top ${BORDER}/><w:left ${BORDER}/><w:bottom ${BORDER}/><w:right ${BORDER}/><w:insideH ${BORDER}/><w:insideV ${BORDER}/></w:tblBorders></w:tblPr>`;
/**
 * The text goes in unescaped and without xml:space, so callers pass markup characters already
 * escaped, and paragraphs with blanks at either end are spelled out in full instead.
 */
const p = (text: string, style?: string): string =>
  `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ""}<w:r><w:t>${text}</w:t></w:r></w:p>`;
const tc = (text: string): string => `<w:tc><w:tcPr><w:tcW w:w="0" w:type="auto"/></w:tcPr>${p(text)}</w:tc>`;

/**
 * Cuts the body out of the main part, so a case need not repeat the declaration and namespaces.
 * The s flag lets the dot cross line breaks, which a heading text may contain. An unmatched
 * wrapper or an empty body throws here rather than failing later in a confusing comparison.
 */
async function bodyOf(document: DocxDocument): Promise<string> {
  const xml = await readZipText(createDocxDocumentBuffer(document), "word/document.xml");
  const match = /^<\?xml[^>]*\?><w:document [^>]*><w:body>(.*)<\/w:body><\/w:document>$/s.exec(xml);
  if (!match?.[1]) throw new Error("unexpected document part");
  return match[1];
}

const paragraph = (text: string): DocxBlock => ({ kind: "paragraph", text });

describe("createDocxDocumentBuffer", () => {
  it("writes the five parts in order and the whole main document exactly", async () => {
    // The paragraph text splits at \n and \r\n into "a", an empty line and "  b"; the empty line
    // is dropped and the indent is kept through xml:space. The short table rows are not padded to
    // the two columns: [null] gives one empty cell and [] a row without cells.
    const document: DocxDocument = {
      title: "月次報告",
      blocks: [
        { kind: "heading", level: 2, text: "概要" },
        paragraph("a\n\r\n  b"),
        { kind: "table", table: { columns: ["科目", "金額"], rows: [["売上", 1234.5], [null], []] } },
      ],
    };
    const bytes = createDocxDocumentBuffer(document);
    const entries = await readZipEntries(bytes);
    expect(entries.map((entry) => entry.name)).toEqual([
      "[Content_Types].xml",
      "_rels/.rels",
      "word/document.xml",
      "word/styles.xml",
      "word/_rels/document.xml.rels",
    ]);
    expect(await readZipText(bytes, "word/document.xml")).toBe(
      `${DECLARATION}<w:document ${W}><w:body>` +
        p("月次報告", "Heading1") +
        p("概要", "Heading2") +
        p("a") +
        '<w:p><w:r><w:t xml:space="preserve">  b</w:t></w:r></w:p>' +
        `<w:tbl>${TBL_PR}<w:tr>${tc("科目")}${tc("金額")}</w:tr><w:tr>${tc("売上")}${tc("1234.5")}</w:tr><w:tr>${tc("")}</w:tr><w:tr></w:tr></w:tbl>` +
        `${SECTION}</w:body></w:document>`,
    );
    // An Override takes precedence over the Default for its extension; without one, the document
    // and styles parts would count as plain application/xml.
    expect(await readZipText(bytes, "[Content_Types].xml")).toBe(
      `${DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
        '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
        "</Types>",
    );
    expect(await readZipText(bytes, "_rels/.rels")).toBe(
      `${DECLARATION}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
        "</Relationships>",
    );
    // Targets resolve against the folder of the source part, so styles.xml here means
    // word/styles.xml.
    expect(await readZipText(bytes, "word/_rels/document.xml.rels")).toBe(
      `${DECLARATION}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
        "</Relationships>",
    );
    // The styleId values must equal those the paragraphs refer to. Font sizes count half-points:
    // 32, 26 and 22 are 16, 13 and 11 points.
    expect(await readZipText(bytes, "word/styles.xml")).toBe(
      `${DECLARATION}<w:styles ${W}>` +
        '<w:style w:type="paragraph" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
        '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/><w:pPr><w:spacing w:after="160"/></w:pPr><w:rPr><w:b/><w:sz w:val="32"/></w:rPr></w:style>' +
        '<w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/><w:rPr><w:b/><w:sz w:val="26"/></w:rPr></w:style>' +
        '<w:style w:type="paragraph" w:styleId="Heading3"><w:name w:val="heading 3"/><w:basedOn w:val="Normal"/><w:next w:val="Normal"/><w:qFormat/><w:rPr><w:b/><w:sz w:val="22"/></w:rPr></w:style>' +
        "</w:styles>",
    );
  });

  it("refuses a document without blocks", () => {
    // The title does not count as a block, so a title alone is refused.
    expect(() => createDocxDocumentBuffer({ title: "t", blocks: [] })).toThrow("Document must include at least one block.");
  });

  it("gives the same bytes for the same document", () => {
    const document: DocxDocument = { title: "同じ", blocks: [paragraph("x"), { kind: "table", table: { rows: [[1]] } }] };
    expect(Buffer.from(createDocxDocumentBuffer(document)).equals(Buffer.from(createDocxDocumentBuffer(document)))).toBe(
      true,
    );
  });

  it("writes the title and the first 200 blocks only", async () => {
    const blocks = Array.from({ length: 201 }, (_, i) => paragraph(`block ${i + 1}`));
    const body = await bodyOf({ title: "t", blocks });
    expect(body).toContain(p("block 200"));
    expect(body).not.toContain("block 201");
    // 201 is the title plus 200 blocks. The pattern includes the closing bracket, so w:pPr is not
    // counted.
    expect(body.match(/<w:p>/g)).toHaveLength(201);
  });

  // Only the numbers 2 and 3 select their own style; the string "2" falls back to Heading1 like an
  // unknown level. Unlike paragraph text, a heading keeps its line break within one run.
  it.each([
    [4, "Heading1"],
    ["2", "Heading1"],
    [undefined, "Heading1"],
    [1, "Heading1"],
    [2, "Heading2"],
    [3, "Heading3"],
  ])("a heading of level %j is written in %s, its text unsplit", async (level, style) => {
    const body = await bodyOf({ title: "t", blocks: [{ kind: "heading", level, text: "x\ny" }] });
    expect(body).toBe(p("t", "Heading1") + p("x\ny", style) + SECTION);
  });

  // A text with nothing but blank lines still yields one empty paragraph, and a lone \r does not
  // split. Ideographic and no-break spaces at an edge need xml:space just as ordinary ones do.
  it.each([
    ["only blanks and line breaks", " \n\r\n\u3000 ", [p("")]],
    ["a lone carriage return", "a\rb", [p("a\rb")]],
    ["an ideographic space at the end", "終わり\u3000", ['<w:p><w:r><w:t xml:space="preserve">終わり\u3000</w:t></w:r></w:p>']],
    ["a no-break space at the start", "\u00a0x", ['<w:p><w:r><w:t xml:space="preserve">\u00a0x</w:t></w:r></w:p>']],
  ])("a paragraph block of %s", async (_label, text, paragraphs) => {
    const body = await bodyOf({ title: "t", blocks: [paragraph(text)] });
    expect(body).toBe(p("t", "Heading1") + paragraphs.join("") + SECTION);
  });

  it("bounds a table to 2000 rows, the header included, and 12 cells a row", async () => {
    const rows = Array.from({ length: 2000 }, (_, i) => [`r${i + 1}`]);
    // The first row gets 13 cells to cross the cell limit, while the header has two: the cut is at
    // 12 cells, not at the header's width. With the header taking one of the 2000 places, r1999 is
    // the last row kept.
    rows[0] = Array.from({ length: 13 }, (_, i) => `c${i + 1}`);
    const body = await bodyOf({ title: "t", blocks: [{ kind: "table", table: { columns: ["A", "B"], rows } }] });
    expect(body.match(/<w:tr>/g)).toHaveLength(2000);
    expect(body).toContain(`<w:tr>${tc("A")}${tc("B")}</w:tr>`);
    expect(body).toContain(tc("r1999"));
    expect(body).not.toContain("r2000");
    expect(body).toContain(tc("c12"));
    expect(body).not.toContain("c13");
  });

  // An empty column list adds no header row, so no w:tr appears at all.
  it("writes a table without rows with its properties only", async () => {
    const body = await bodyOf({ title: "t", blocks: [{ kind: "table", table: { columns: [], rows: [] } }] });
    expect(body).toBe(`${p("t", "Heading1")}<w:tbl>${TBL_PR}</w:tbl>${SECTION}`);
  });

  it("escapes markup characters of the input and keeps the apostrophe", async () => {
    const body = await bodyOf({ title: `A&B <x> "q" it's`, blocks: [paragraph("ctrl\u0001char")] });
    expect(body).toContain(p("A&amp;B &lt;x&gt; &quot;q&quot; it's", "Heading1"));
    // A character XML 1.0 does not allow would make the part unreadable.
    expect(body).toContain(p("ctrl\ufffdchar"));
  });
});

describe("numberText", () => {
  // JavaScript's own number notation is expected, which turns to exponents from 1e21 upwards and
  // below 1e-6. Negative zero loses its sign, and binary rounding such as 0.1 + 0.2 is shown, not
  // hidden.
  it.each([
    [1234.5, "1234.5"],
    [1e20, "100000000000000000000"],
    [1e21, "1e+21"],
    [0.000001, "0.000001"],
    [0.0000001, "1e-7"],
    [-0, "0"],
    [-5, "-5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1.5e-10, "1.5e-10"],
  ])("of %s is %s", (value, expected) => {
    expect(numberText(value)).toBe(expected);
  });
});
