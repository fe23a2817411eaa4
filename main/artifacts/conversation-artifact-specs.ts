import {
  CONVERSATION_DOCUMENT_TEMPLATE_ID,
  CONVERSATION_WORKBOOK_TEMPLATE_ID,
  RENDERING_POLICY_FIELDS,
  defaultRenderingPolicy,
  limitationLabel,
  policyLabel,
  type ArtifactPreview,
  type ArtifactSourceRef,
  type ArtifactSpec,
  type ArtifactSpecBlock,
  type ArtifactSpecRow,
  type ArtifactSpecSheet,
  type RenderingPolicy,
} from "../../shared/artifacts.js";
import { buildDepartmentBreakdownSheets } from "./conversation-department-breakdown.js";
import type { DocxBlock, DocxDocument } from "./docx-document-writer.js";
import type { XlsxSheet, XlsxWorkbook } from "./xlsx-workbook-writer.js";

/**
 * The pure rules between a conversation's artifact spec and the writers:
 * which specs are generatable, how a spec becomes a workbook or a document
 * model with its output-policy section, and the preview kept beside the
 * file. Specs reach the builders only after the generation's bound checks.
 */

export interface ArtifactRequest {
  readonly spec: ArtifactSpec;
}

export type ConversationArtifactKind = "xlsx" | "docx";

export interface BuiltWorkbookArtifact {
  readonly preview: ArtifactPreview;
  readonly renderingPolicy: Partial<RenderingPolicy>;
  readonly limitations: readonly string[];
  readonly workbook: XlsxWorkbook;
  readonly sourceRefs: readonly ArtifactSourceRef[];
}

export interface BuiltDocumentArtifact {
  readonly document: DocxDocument;
  readonly limitations: readonly string[];
  readonly preview: ArtifactPreview;
  readonly renderingPolicy: Partial<RenderingPolicy>;
  readonly sourceRefs: readonly ArtifactSourceRef[];
}

const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const DOCX_MIME = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const MAX_SHEET_ROWS = 5000;
const MAX_ROW_CELLS = 80;
const PREVIEW_LIMIT = 12;
const DEFAULT_TITLE = "成果物";

const CONTENT_DECIDED_IN_CONVERSATION = "artifact_content_decided_in_conversation";
const NATIVE_REPORTS_NOT_DUPLICATED = "vu_native_reports_are_not_duplicated";
const BREAKDOWN_FROM_ROWS = "artifact_department_breakdown_from_conversation_rows";
const BREAKDOWN_ROWS_NOT_FOUND = "artifact_department_breakdown_source_rows_not_found";

/** "xlsx" or "docx" for the two conversation templates with their own type; undefined otherwise. */
export function classifyArtifactRequest(request: ArtifactRequest): ConversationArtifactKind | undefined {
  const { templateId, type } = request.spec;
  if (templateId === CONVERSATION_WORKBOOK_TEMPLATE_ID && type === "xlsx") return "xlsx";
  if (templateId === CONVERSATION_DOCUMENT_TEMPLATE_ID && type === "docx") return "docx";
  return undefined;
}

/** The media type of a kind. */
export function artifactMimeType(kind: string): string {
  return kind === "xlsx" ? XLSX_MIME : DOCX_MIME;
}

/** The spec's codes, then the builder's, each kept at its first place. */
function limitationList(spec: ArtifactSpec, added: readonly string[]): string[] {
  // The bound checks leave limitations alone, so anything but a list of texts is ignored here.
  const stated = Array.isArray(spec.limitations) ? spec.limitations.filter((code) => typeof code === "string") : [];
  return [...new Set([...stated, ...added])];
}

/** A spec sheet as written: the header row, then its rows, cut to 5000 rows of 80 cells. */
export function sheetFromSpec(sheet: ArtifactSpecSheet): XlsxSheet {
  const header = sheet.columns !== undefined && sheet.columns.length > 0 ? [sheet.columns] : [];
  const rows = [...header, ...sheet.rows].slice(0, MAX_SHEET_ROWS).map((row) => row.slice(0, MAX_ROW_CELLS));
  return { name: sheet.name, rows };
}

/** The sheet "出力方針": title, the five policy fields and the labels of the limitations. */
export function policySheet(spec: ArtifactSpec, policy: Partial<RenderingPolicy>, limitations: readonly string[]): XlsxSheet {
  return {
    name: "出力方針",
    rows: [
      [spec.title ?? DEFAULT_TITLE],
      ["項目", "方針"],
      ...RENDERING_POLICY_FIELDS.map(([field, label]) => [label, policyLabel(field, policy[field])]),
      [],
      ["制約"],
      ...limitations.map((code) => [limitationLabel(code)]),
    ],
  };
}

/** The first 12 columns, rows and cells of a sheet, with "列" names where it has no headers. */
export function previewFromSheet(sheet: { columns?: readonly string[]; rows: readonly ArtifactSpecRow[] }): ArtifactPreview {
  const columnCount = Math.max(sheet.columns?.length ?? 0, ...sheet.rows.map((row) => row.length));
  const columns =
    sheet.columns !== undefined && sheet.columns.length > 0
      ? sheet.columns
      : Array.from({ length: columnCount }, (_, i) => `列${i + 1}`);
  return {
    columns: columns.slice(0, PREVIEW_LIMIT),
    rows: sheet.rows.slice(0, PREVIEW_LIMIT).map((row) => row.slice(0, PREVIEW_LIMIT)),
  };
}

/** The first table block's preview, or else the first 12 blocks as kind and text. */
export function previewFromDocumentBlocks(blocks: readonly ArtifactSpecBlock[]): ArtifactPreview {
  const table = blocks.find((block) => block.kind === "table");
  if (table !== undefined && table.kind === "table") return previewFromSheet({ columns: table.columns, rows: table.rows });
  return {
    columns: ["種別", "内容"],
    rows: blocks.slice(0, PREVIEW_LIMIT).map((block) => [block.kind, "text" in block ? block.text : null]),
  };
}

const EMPTY_PREVIEW: ArtifactPreview = { columns: [], rows: [] };

/** The workbook of a conversation spec: the policy sheet, the spec's sheets and the breakdown when built. */
export function buildConversationWorkbook(request: ArtifactRequest): BuiltWorkbookArtifact {
  const spec = request.spec;
  // A spec's own policy replaces the default whole.
  const policy: Partial<RenderingPolicy> = spec.renderingPolicy ?? defaultRenderingPolicy();
  const sourceRefs = spec.sourceRefs ?? [];
  const sheets = spec.workbook?.sheets ?? [];
  const breakdown = buildDepartmentBreakdownSheets(policy, sheets);
  const added = [CONTENT_DECIDED_IN_CONVERSATION, NATIVE_REPORTS_NOT_DUPLICATED];
  if (breakdown.length > 0) added.push(BREAKDOWN_FROM_ROWS);
  else if (spec.renderingPolicy?.departments === "separate_sheet_when_specified") added.push(BREAKDOWN_ROWS_NOT_FOUND);
  const limitations = limitationList(spec, added);
  const previewSheet = sheets.find((sheet) => sheet.rows.length > 0) ?? sheets[0];
  return {
    preview: previewSheet === undefined ? EMPTY_PREVIEW : previewFromSheet(previewSheet),
    renderingPolicy: policy,
    limitations,
    workbook: { sheets: [policySheet(spec, policy, limitations), ...sheets.map(sheetFromSpec), ...breakdown] },
    sourceRefs,
  };
}

/** A spec block as a document block: headings of level 2 or 3 keep it, others become level 1. */
export function documentBlockFromSpec(block: ArtifactSpecBlock): DocxBlock {
  if (block.kind === "heading") return { kind: "heading", text: block.text, level: block.level === 2 || block.level === 3 ? block.level : 1 };
  if (block.kind === "table") return { kind: "table", table: { columns: block.columns, rows: block.rows } };
  return { kind: "paragraph", text: (block as { text: string }).text };
}

/** The document of a conversation spec: its blocks, then the output-policy section. */
export function buildConversationDocument(request: ArtifactRequest, title: string): BuiltDocumentArtifact {
  const spec = request.spec;
  const policy: Partial<RenderingPolicy> = spec.renderingPolicy ?? defaultRenderingPolicy();
  const limitations = limitationList(spec, [CONTENT_DECIDED_IN_CONVERSATION, NATIVE_REPORTS_NOT_DUPLICATED]);
  const blocks = spec.document?.blocks ?? [];
  const policyBlocks: DocxBlock[] = [
    { kind: "heading", level: 2, text: "出力方針" },
    {
      kind: "table",
      table: {
        columns: ["項目", "方針"],
        rows: RENDERING_POLICY_FIELDS.map(([field, label]) => [label, policyLabel(field, policy[field])]),
      },
    },
    { kind: "paragraph", text: `制約: ${limitations.map(limitationLabel).join(" / ")}` },
  ];
  return {
    document: { title, blocks: [...blocks.map(documentBlockFromSpec), ...policyBlocks] },
    limitations,
    preview: previewFromDocumentBlocks(blocks),
    renderingPolicy: policy,
    sourceRefs: spec.sourceRefs ?? [],
  };
}
