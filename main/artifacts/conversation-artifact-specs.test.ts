/*
 * Checks the pure steps around generation without a database: classifying a request, building the
 * workbook or document model with its preview and limitations, mapping a stored row to a record,
 * and forming a file stem. Small builders supply specs and sheets, and the expectations pin exact
 * rows, because the order of rows, codes and sheets is part of the result. Most workbook cases
 * turn on the department breakdown, which is derived from the columns a sheet happens to have. The
 * remaining cases fix the limits and the fallbacks for absent or malformed values.
 */
import { describe, expect, it } from "vitest";
import { defaultRenderingPolicy, safeFileStem, type ArtifactSpec, type ArtifactSpecSheet } from "../../shared/artifacts.js";
import {
  buildConversationDocument,
  buildConversationWorkbook,
  classifyArtifactRequest,
  sheetFromSpec,
} from "./conversation-artifact-specs.js";
import { cellNumber, findColumnIndex } from "./conversation-department-breakdown.js";
import { artifactRecordFromMetadataRow, type GeneratedArtifactMetadataRow } from "./generated-artifact-record.js";

/**
 * The extra fields are spread last, so a case can also replace the template or type.
 */
const workbookSpec = (extra: Partial<ArtifactSpec> = {}): ArtifactSpec => ({
  templateId: "conversation-workbook",
  type: "xlsx",
  ...extra,
});

/**
 * Without columns the key is left out altogether, which is how a spec without a header looks; an
 * undefined value would be a different object.
 */
const sheet = (columns: string[] | undefined, rows: (string | number | null)[][], name = "明細"): ArtifactSpecSheet => ({
  name,
  ...(columns === undefined ? {} : { columns }),
  rows,
});

/**
 * The breakdown sheet is appended after the spec's own sheets, so the last sheet is the one to
 * return once a name with the prefix is found. Without such a name the result is undefined, which
 * the cases below use as "no breakdown".
 */
const breakdownOf = (spec: ArtifactSpec) => {
  const built = buildConversationWorkbook({ spec });
  const names = built.workbook.sheets.map((s) => s.name);
  return { built, breakdown: names.some((n) => n?.startsWith("部門別内訳")) ? built.workbook.sheets.at(-1) : undefined };
};

describe("classification", () => {
  // Template and type must fit together. The crossed pairs use two valid values each and still
  // give undefined, and so does a template that is not one of the two conversation templates.
  it.each([
    ["conversation-workbook", "xlsx", "xlsx"],
    ["conversation-document", "docx", "docx"],
    ["conversation-workbook", "docx", undefined],
    ["conversation-document", "xlsx", undefined],
    ["trial-balance", "xlsx", undefined],
  ])("%s / %s gives %s", (templateId, type, expected) => {
    expect(classifyArtifactRequest({ spec: { templateId, type } })).toBe(expected);
  });
});

describe("conversation workbook", () => {
  it("is the policy sheet alone for a spec without sheets, with the two fixed codes and an empty preview", () => {
    const built = buildConversationWorkbook({ spec: workbookSpec() });
    // The policy sheet is present even when the spec brings no sheets, so the workbook is never
    // without a sheet. It also stays out of the preview, which is empty here.
    expect(built.workbook.sheets.map((s) => s.name)).toEqual(["出力方針"]);
    expect(built.limitations).toEqual(["artifact_content_decided_in_conversation", "vu_native_reports_are_not_duplicated"]);
    expect(built.preview).toEqual({ columns: [], rows: [] });
    const rows = built.workbook.sheets[0]?.rows ?? [];
    // The sheet reads from top to bottom as title, header, five policy rows, a blank row, the
    // heading 制約 and one row for each limitation. With the two fixed codes that makes 11 rows, at
    // indexes 0 to 10.
    expect(rows[0]).toEqual(["成果物"]);
    expect(rows[1]).toEqual(["項目", "方針"]);
    expect(rows.slice(2, 7).map((r) => r[0])).toEqual(["科目順", "補助科目", "部門", "製造原価", "MF標準帳票"]);
    expect(rows[7]).toEqual([]);
    expect(rows[8]).toEqual(["制約"]);
    expect(rows.slice(9)).toEqual([["成果物の内容と形式は会話で決めます。"], ["MF標準帳票そのものの複製は生成対象外です。"]]);
  });

  it("keeps an empty title empty and lists a repeated code once at the spec's place", () => {
    const built = buildConversationWorkbook({
      spec: workbookSpec({ title: "", limitations: ["profit_loss_is_cumulative", "artifact_content_decided_in_conversation"] }),
    });
    // Only a missing title is replaced by 成果物; an empty string is taken as given.
    expect(built.workbook.sheets[0]?.rows[0]).toEqual([""]);
    // The spec's codes come first in their own order, then the fixed codes that are not yet
    // listed. The second spec code is also a fixed one, so it keeps its place and three codes
    // remain instead of four.
    expect(built.limitations).toEqual([
      "profit_loss_is_cumulative",
      "artifact_content_decided_in_conversation",
      "vu_native_reports_are_not_duplicated",
    ]);
  });

  // The header takes one of the 5000 places. With 5000 data rows there are 5001 in all, so the
  // last row, 4999, is dropped and 4998 ends the sheet. In the same way a row of 81 cells loses
  // one.
  it("cuts a converted sheet to 5000 rows including the header, and rows to 80 cells", () => {
    const rows = Array.from({ length: 5000 }, (_, i) => [i]);
    const converted = sheetFromSpec(sheet(["番号"], rows));
    expect(converted.rows).toHaveLength(5000);
    expect(converted.rows[0]).toEqual(["番号"]);
    expect(converted.rows.at(-1)).toEqual([4998]);
    expect(sheetFromSpec(sheet(undefined, [Array.from({ length: 81 }, () => 1)])).rows[0]).toHaveLength(80);
  });

  // The sheet 空 has no rows and is passed over, so the preview comes from 中身. Its 15 columns and
  // 20 rows are both cut to 12, and because it has no header the names run from 列1 to 列12.
  it("previews the first sheet with rows, with generated column names and at most 12 of everything", () => {
    const wide = Array.from({ length: 15 }, (_, i) => i);
    const built = buildConversationWorkbook({
      spec: workbookSpec({
        workbook: { sheets: [sheet(undefined, [], "空"), sheet(undefined, Array.from({ length: 20 }, () => wide), "中身")] },
      }),
    });
    expect(built.preview.columns).toEqual(Array.from({ length: 12 }, (_, i) => `列${i + 1}`));
    expect(built.preview.rows).toHaveLength(12);
    expect(built.preview.rows[0]).toHaveLength(12);
  });
});

describe("department breakdown", () => {
  // Both rows share department and account, so they form one group with count 2 and 12,000 + 3,000
  // = 15,000. The header Amount is found regardless of case, and 勘定科目 serves as the account
  // column.
  it("groups line amounts under the default policy, reading yen texts and numbers", () => {
    const { built, breakdown } = breakdownOf(
      workbookSpec({
        workbook: {
          sheets: [sheet(["勘定科目", "部門", "Amount"], [["交際費", "営業部", "12,000円"], ["交際費", "営業部", 3000]])],
        },
      }),
    );
    // The two cells 明細 mean different things: the first is the name of the source sheet, the
    // second marks an entry that is neither debit nor credit. Columns the sheet does not have are
    // filled with 未設定.
    expect(breakdown?.rows).toEqual([
      ["元シート", "貸借", "部門", "科目", "補助科目", "税区分", "件数", "金額"],
      ["明細", "明細", "営業部", "交際費", "未設定", "未設定", 2, 15000],
    ]);
    expect(built.limitations).toContain("artifact_department_breakdown_from_conversation_rows");
  });

  it("does not find 金額 (円) as the amount column", () => {
    // A header that merely contains one of the candidate names is not a match, so an amount column
    // with a unit in its header is not picked up.
    expect(findColumnIndex(["金額 (円)"], ["税込金額", "金額", "amount", "value"])).toBeUndefined();
  });

  // The department column decides whether there is a breakdown at all, and an empty cell in it is
  // only a missing value. The one row of 500 yields two entries, one for the credit account and
  // one for the debit account, each with the full amount.
  it("gives no entries without department columns, and 部門なし to both sides with a blank department", () => {
    const rows = [["旅費交通費", "現金", 500]];
    expect(breakdownOf(workbookSpec({ workbook: { sheets: [sheet(["借方科目", "貸方科目", "金額"], rows)] } })).breakdown).toBeUndefined();
    const { breakdown } = breakdownOf(
      workbookSpec({ workbook: { sheets: [sheet(["借方科目", "貸方科目", "金額", "部門"], [["旅費交通費", "現金", 500, ""]])] } }),
    );
    // Japanese collation puts 現金 before 旅費交通費.
    expect(breakdown?.rows.slice(1)).toEqual([
      ["明細", "貸方", "部門なし", "現金", "未設定", "未設定", 1, 500],
      ["明細", "借方", "部門なし", "旅費交通費", "未設定", "未設定", 1, 500],
    ]);
  });

  it("gives nothing for a debit account without an amount, not even a line entry", () => {
    // The row has a debit account as well as a plain account and a department. The null amount is
    // not read as 0, so no entry with a zero sum appears.
    const spec = workbookSpec({ workbook: { sheets: [sheet(["借方科目", "科目", "部門", "金額"], [["旅費", "旅費", "営業部", null]])] } });
    expect(breakdownOf(spec).breakdown).toBeUndefined();
  });

  it("states that no source rows were found only when the spec itself asked for the breakdown", () => {
    const sheets = [sheet(["メモ"], [["なし"]])];
    // The policy passed here equals the default in content. Its mere presence in the spec is what
    // counts as asking, so the missing source rows are reported.
    const asked = buildConversationWorkbook({
      spec: workbookSpec({ renderingPolicy: { ...defaultRenderingPolicy() }, workbook: { sheets } }),
    });
    expect(asked.limitations).toContain("artifact_department_breakdown_source_rows_not_found");
    // This code has no Japanese sentence of its own, so the policy sheet shows the code itself.
    expect(asked.workbook.sheets[0]?.rows).toContainEqual(["artifact_department_breakdown_source_rows_not_found"]);
    // The same sheet without a policy in the spec stays silent, although the default policy is
    // applied to it as well.
    const defaulted = buildConversationWorkbook({ spec: workbookSpec({ workbook: { sheets } }) });
    expect(defaulted.limitations.some((code) => code.startsWith("artifact_department_breakdown"))).toBe(false);
  });

  it("names the breakdown sheet apart from a spec sheet of the same name", () => {
    const { built } = breakdownOf(
      workbookSpec({ workbook: { sheets: [sheet(["科目", "部門", "金額"], [["交際費", "営業部", 1]], "部門別内訳")] } }),
    );
    // The spec's sheet keeps its name and the derived one takes the suffix 2, since a workbook
    // cannot hold two sheets of the same name.
    expect(built.workbook.sheets.map((s) => s.name)).toEqual(["出力方針", "部門別内訳", "部門別内訳2"]);
  });

  it("builds nothing under a policy that keeps all departments together", () => {
    // The columns would be enough for a breakdown, as in the case before, so the policy alone is
    // what prevents it.
    const spec = workbookSpec({
      renderingPolicy: { ...defaultRenderingPolicy(), departments: "all_departments_total" },
      workbook: { sheets: [sheet(["科目", "部門", "金額"], [["交際費", "営業部", 1]])] },
    });
    expect(breakdownOf(spec).breakdown).toBeUndefined();
  });

  // Yen signs, 円 and thousands separators are dropped before the number is read, so "￥-5.5e1" is
  // read as -5.5e1, which is -55. Hexadecimal and binary notation are accepted. Too large a number
  // would be Infinity and gives undefined. In JavaScript Number("") is 0, so texts that are empty
  // after the dropping must give undefined explicitly, or blank cells would count as amounts.
  it.each([
    ["1,234", 1234],
    ["￥-5.5e1", -55],
    ["0x1F", 31],
    ["0b101", 5],
    ["1e999", undefined],
    ["abc", undefined],
    ["", undefined],
    ["  円 ", undefined],
  ])("reads the amount text %j as %s", (text, expected) => {
    expect(cellNumber([text], 0)).toBe(expected);
  });
});

describe("conversation document", () => {
  const documentSpec = (blocks: NonNullable<ArtifactSpec["document"]>["blocks"]): ArtifactSpec => ({
    templateId: "conversation-document",
    type: "docx",
    document: { blocks },
  });

  // Level 7 passes the command checks, so the builder has to bring it into range, and it falls
  // back to 1 instead of the nearest level. The title is the second argument, not a field read
  // from this spec.
  it("converts the blocks, writes a level 7 heading as level 1, and ends with the policy section", () => {
    const built = buildConversationDocument(
      { spec: documentSpec([{ kind: "heading", text: "見出し", level: 7 }, { kind: "paragraph", text: "本文" }]) },
      "報告",
    );
    expect(built.document.title).toBe("報告");
    expect(built.document.blocks.slice(0, 2)).toEqual([
      { kind: "heading", text: "見出し", level: 1 },
      { kind: "paragraph", text: "本文" },
    ]);
    // After the two converted blocks comes the policy section of three blocks. Its last paragraph
    // joins all limitations with slashes, where the workbook gives each a row of its own.
    expect(built.document.blocks.slice(2).map((b) => b.kind)).toEqual(["heading", "table", "paragraph"]);
    expect(built.document.blocks.at(-1)).toEqual({
      kind: "paragraph",
      text: "制約: 成果物の内容と形式は会話で決めます。 / MF標準帳票そのものの複製は生成対象外です。",
    });
    // Without a table the preview lists kind and text of the blocks. The policy section is not in
    // it, so the user sees only content from the spec.
    expect(built.preview).toEqual({ columns: ["種別", "内容"], rows: [["heading", "見出し"], ["paragraph", "本文"]] });
  });

  // The paragraph comes first but the table wins, and its 20 rows of 15 cells are cut to 12 by 12.
  it("previews the first table at 12 rows of 12 cells", () => {
    const rows = Array.from({ length: 20 }, () => Array.from({ length: 15 }, (_, i) => i));
    const built = buildConversationDocument({ spec: documentSpec([{ kind: "paragraph", text: "x" }, { kind: "table", rows }]) }, "t");
    expect(built.preview.rows).toHaveLength(12);
    expect(built.preview.rows.every((row) => row.length === 12)).toBe(true);
  });
});

describe("the stored artifact's record", () => {
  // A ready row with the nullable columns left null, except for the period label. The cases below
  // change one column each, so a difference in the record can be traced to it.
  const row: GeneratedArtifactMetadataRow = {
    id: "artifact-1",
    office_workspace_id: "office-a",
    vu_office_id: null,
    accounting_period_label: "第5期",
    title: "集計",
    type: "xlsx",
    template_id: "conversation-workbook",
    status: "ready",
    file_name: "集計.xlsx",
    mime_type: "m",
    byte_size: 10,
    source_refs_json: "[]",
    preview_json: '{"columns":[],"rows":[]}',
    rendering_policy_json: null,
    limitations_json: null,
    model_id: null,
    model_version: null,
    generated_at: "2026-03-01T00:00:00.000Z",
  };

  it("maps a ready row, leaving out absent optional fields and everything of the storage", () => {
    const record = artifactRecordFromMetadataRow(row);
    expect(record).toMatchObject({ status: "generated", accountingPeriodLabel: "第5期", limitations: [], storageLabel: "app_managed" });
    // The key itself has to be missing. Comparing with undefined would also pass for a key that is
    // present without a value.
    expect("mfOfficeId" in record).toBe(false);
    expect(record.renderingPolicy).toEqual(defaultRenderingPolicy());
  });

  // Policy and limitations are read leniently. A partial policy is completed from the default, and
  // unreadable text gives the default. Limitations that are not an array give an empty list, and
  // members that are not strings are skipped, so ["a",1,"b"] becomes ["a","b"].
  it.each([
    [{ status: "unavailable" }, { status: "failed" }],
    [{ rendering_policy_json: '{"departments":"all_departments_total"}' }, { renderingPolicy: { ...defaultRenderingPolicy(), departments: "all_departments_total" } }],
    [{ rendering_policy_json: "not json" }, { renderingPolicy: defaultRenderingPolicy() }],
    [{ limitations_json: '{"a":1}' }, { limitations: [] }],
    [{ limitations_json: '["a",1,"b"]' }, { limitations: ["a", "b"] }],
  ])("maps %j", (change, expected) => {
    expect(artifactRecordFromMetadataRow({ ...row, ...change })).toMatchObject(expected);
  });

  // The preview has no fallback, unlike the policy and limitations: a broken one makes the whole
  // mapping fail.
  it("throws on a preview that is not JSON", () => {
    expect(() => artifactRecordFromMetadataRow({ ...row, preview_json: "{" })).toThrow();
  });
});

describe("safe file stem", () => {
  // Characters unfit for a file name turn into blanks, and runs of blanks and tabs collapse to
  // one. If nothing is left, as with "*??*", the stem is "artifact", so a file name never begins
  // with its extension. Full-width letters become their plain forms.
  it.each([
    ["*??*", "artifact"],
    ["月次   \t集計", "月次 集計"],
    ["a/b:c", "a b c"],
    ["ＡＢＣ", "ABC"],
    ["  ", "artifact"],
  ])("%j gives %j", (value, expected) => {
    expect(safeFileStem(value)).toBe(expected);
  });

  // The input has 81 units: 79 letters, a blank and b. The cut to 80 removes the b, and the blank
  // stays because there is no trimming after the cut.
  it("keeps 80 code units, a blank at the cut included", () => {
    expect(safeFileStem(`${"a".repeat(79)} b`)).toBe(`${"a".repeat(79)} `);
  });
});
