/**
 * Generated artifacts as both processes see them: the conversation's artifact
 * spec, the output policy every conversation artifact states, the preview kept
 * beside the file, the stored artifact's record and the file-name stem rule.
 * Pure: nothing here touches storage.
 */

export type ArtifactSpecCell = string | number | null;
export type ArtifactSpecRow = readonly ArtifactSpecCell[];

export interface ArtifactSpecSheet {
  readonly name: string;
  readonly columns?: readonly string[];
  readonly rows: readonly ArtifactSpecRow[];
}

export type ArtifactSpecBlock =
  | { readonly kind: "heading"; readonly text: string; readonly level?: unknown }
  | { readonly kind: "paragraph"; readonly text: string }
  | { readonly kind: "table"; readonly columns?: readonly string[]; readonly rows: readonly ArtifactSpecRow[] };

export interface ArtifactSourceRef {
  readonly id: string;
  readonly label: string;
  readonly [field: string]: unknown;
}

/** Five code texts; a spec's own policy may leave fields out. */
export interface RenderingPolicy {
  readonly accountOrder: string;
  readonly subAccounts: string;
  readonly departments: string;
  readonly manufacturingCost: string;
  readonly standardReports: string;
}

export type RenderingPolicyField = keyof RenderingPolicy;

export interface ArtifactSpec {
  readonly templateId: string;
  readonly type: string;
  readonly title?: string;
  readonly limitations?: readonly string[];
  readonly sourceRefs?: readonly ArtifactSourceRef[];
  readonly renderingPolicy?: Partial<RenderingPolicy>;
  readonly workbook?: { readonly sheets?: readonly ArtifactSpecSheet[] };
  readonly document?: { readonly blocks?: readonly ArtifactSpecBlock[] };
  readonly modelId?: string;
  readonly modelVersion?: string;
}

/** At most 12 columns and 12 rows of at most 12 cells. */
export interface ArtifactPreview {
  readonly columns: readonly string[];
  readonly rows: readonly ArtifactSpecRow[];
}

export const CONVERSATION_WORKBOOK_TEMPLATE_ID = "conversation-workbook";
export const CONVERSATION_DOCUMENT_TEMPLATE_ID = "conversation-document";

export const DEPARTMENTS_SEPARATE_SHEET = "separate_sheet_when_specified";

/** The policy a conversation artifact gets when its spec names none. */
export function defaultRenderingPolicy(): RenderingPolicy {
  return {
    accountOrder: "vu_report_order_for_source_rows",
    subAccounts: "requested_from_vu_rows_only",
    departments: DEPARTMENTS_SEPARATE_SHEET,
    manufacturingCost: "separate_sheet_when_identified",
    standardReports: "do_not_duplicate_vu_native_outputs",
  };
}

/** The fields in the order of the policy section, each with its label. */
export const RENDERING_POLICY_FIELDS: readonly (readonly [RenderingPolicyField, string])[] = Object.freeze([
  ["accountOrder", "科目順"],
  ["subAccounts", "補助科目"],
  ["departments", "部門"],
  ["manufacturingCost", "製造原価"],
  ["standardReports", "MF標準帳票"],
]);

const POLICY_VALUE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  vu_report_order_for_source_rows: "元データの行はMFの返却順を保持します",
  requested_from_vu_rows_only: "MFから返った行だけを表示します",
  separate_sheet_when_specified: "部門列がある場合は部門別内訳シートを分けます",
  all_departments_total: "全部門合計で表示します",
  separate_sheet_when_identified: "識別できた場合は別シートに分けます",
  do_not_duplicate_vu_native_outputs: "MF標準帳票は複製しません",
});

const POLICY_FIELD_MISSING_LABEL = "未指定";

/** The text shown beside a policy field: a known value's sentence, another value as itself. */
export function policyLabel(_field: RenderingPolicyField, value: unknown): string {
  if (typeof value !== "string" || value === "") return POLICY_FIELD_MISSING_LABEL;
  return POLICY_VALUE_LABELS[value] ?? value;
}

const LIMITATION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  account_matching_by_name: "科目IDがない行は科目名で照合します。",
  all_departments_total: "レポート行は全部門合計です。",
  artifact_content_decided_in_conversation: "成果物の内容と形式は会話で決めます。",
  artifact_imported_from_codex_job: "Codexサンドボックスジョブの成果物を取り込んだものです。",
  artifact_content_not_reformatted: "取り込んだ成果物の中身は再整形せず、そのまま保存しています。",
  artifact_account_order_uses_vu_report_order: "元データの試算表行を載せる場合はMF返却順を保持します。",
  artifact_department_breakdown_not_included: "部門別の内訳シートは未実装です。",
  artifact_manufacturing_cost_statement_not_split: "製造原価報告書としての分離表示が必要な場合は別成果物として扱います。",
  artifact_sub_accounts_are_rows_returned_by_vu_only: "補助科目はMFから返った行だけ表示し、推測で展開しません。",
  manufacturing_cost_rows_may_be_mixed: "製造原価行はPLに混在している可能性があります。",
  vu_report_api_totals_are_all_departments_combined: "試算表・推移表APIは全部門合算として扱います。",
  vu_native_reports_are_not_duplicated: "MF標準帳票そのものの複製は生成対象外です。",
  profit_loss_is_cumulative: "試算表PLは累計値です。",
  report_rows_do_not_include_account_ids: "レポート行には科目IDが含まれません。",
  reports_are_all_departments_total: "取得レポートは全部門合計です。",
  transition_reports_are_monthly: "推移表は月次データとして扱います。",
  trial_balance_profit_loss_is_cumulative: "試算表PLは累計値として扱います。",
  unrealized_journals_are_not_included: "未実現仕訳は含みません。",
  zero_amount_rows_may_be_omitted: "ゼロ金額行は省略される可能性があります。",
});

/** The Japanese sentence of a limitation code; a code without one is shown as itself. */
export function limitationLabel(code: string): string {
  return Object.hasOwn(LIMITATION_LABELS, code) ? (LIMITATION_LABELS[code] as string) : code;
}

/** A stored artifact as the page sees it: nothing of where or how it is stored. */
export interface GeneratedArtifactRecord {
  readonly id: string;
  readonly officeWorkspaceId: string;
  readonly mfOfficeId?: string;
  readonly accountingPeriodLabel?: string;
  readonly title: string;
  readonly type: string;
  readonly templateId: string;
  readonly status: "generated" | "failed";
  readonly fileName: string;
  readonly mimeType: string;
  readonly byteSize: number;
  readonly generatedAt: string;
  readonly modelId?: string;
  readonly modelVersion?: string;
  readonly sourceRefs: unknown;
  readonly preview: unknown;
  readonly renderingPolicy: Readonly<Record<string, unknown>>;
  readonly limitations: readonly string[];
  readonly storageLabel: "app_managed";
}

const MAX_FILE_STEM_UNITS = 80;

/** A file-name stem without path or reserved characters, at most 80 UTF-16 code units. */
export function safeFileStem(value: string): string {
  const cleaned = value
    .normalize("NFKC")
    .replace(/[\\/:*?"<>|]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return (cleaned === "" ? "artifact" : cleaned).slice(0, MAX_FILE_STEM_UNITS);
}

/** The request channels of generated artifacts: the office's artifact list, and generation from a conversation's spec. */
export const ARTIFACT_IPC_CHANNELS = Object.freeze({
  generate: "artifacts:generate",
  list: "artifacts:list",
} as const);
