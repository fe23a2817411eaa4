import type { ArtifactSpecCell, ArtifactSpecRow, ArtifactSpecSheet, RenderingPolicy } from "../../shared/artifacts.js";
import { DEPARTMENTS_SEPARATE_SHEET } from "../../shared/artifacts.js";
import { numberText } from "./office-xml-text.js";
import type { XlsxSheet } from "./xlsx-workbook-writer.js";

/**
 * The optional department breakdown sheet of a conversation workbook: the
 * amounts of the spec's own rows, grouped by sheet, side, department,
 * account, sub-account and tax category. Columns are found by their headers
 * under a loose normalization, since conversations name them freely.
 */

export interface DepartmentBreakdownEntry {
  readonly sourceSheetName: string;
  readonly side: "借方" | "貸方" | "明細";
  readonly departmentName: string;
  readonly accountName: string;
  readonly subAccountName: string;
  readonly taxName: string;
  readonly amount: number;
}

const COLUMN_CANDIDATES = {
  department: ["部門", "department", "departmentName"],
  debitDepartment: ["借方部門"],
  creditDepartment: ["貸方部門"],
  account: ["科目", "勘定科目", "account", "accountName"],
  subAccount: ["補助科目", "subAccount", "subAccountName"],
  tax: ["税区分", "tax", "taxName"],
  amount: ["税込金額", "金額", "amount", "value"],
  debitAccount: ["借方科目", "借方勘定科目"],
  creditAccount: ["貸方科目", "貸方勘定科目"],
  debitAmount: ["借方税込金額", "借方金額"],
  creditAmount: ["貸方税込金額", "貸方金額"],
  debitSubAccount: ["借方補助科目"],
  creditSubAccount: ["貸方補助科目"],
  debitTax: ["借方税区分"],
  creditTax: ["貸方税区分"],
} as const;

type ColumnRole = keyof typeof COLUMN_CANDIDATES;
type ColumnIndexes = Readonly<Record<ColumnRole, number | undefined>>;

const NO_DEPARTMENT = "部門なし";
const UNSET = "未設定";
const BREAKDOWN_SHEET_NAME = "部門別内訳";
const SHEET_NAME_UNITS = 31;
const collator = new Intl.Collator("ja");

/** NFKC, then without whitespace and the separators conversations put in headers, in lower case. */
export function normalizeColumnName(value: string): string {
  return value
    .normalize("NFKC")
    .replace(/[\s_\-・/／（）()]/g, "")
    .toLowerCase();
}

/** Position of the first column whose header matches one of the candidates. */
export function findColumnIndex(columns: readonly string[], candidates: readonly string[]): number | undefined {
  const wanted = new Set(candidates.map(normalizeColumnName));
  const index = columns.findIndex((column) => typeof column === "string" && wanted.has(normalizeColumnName(column)));
  return index < 0 ? undefined : index;
}

function columnIndexes(columns: readonly string[]): ColumnIndexes {
  const entries = Object.entries(COLUMN_CANDIDATES).map(([role, candidates]) => [role, findColumnIndex(columns, candidates)]);
  return Object.fromEntries(entries) as ColumnIndexes;
}

function cellAt(row: ArtifactSpecRow, index: number | undefined): ArtifactSpecCell | undefined {
  return index === undefined ? undefined : row[index];
}

/** The trimmed text of a cell, or undefined for a missing column, a null cell or an empty text. */
export function cellText(row: ArtifactSpecRow, index: number | undefined): string | undefined {
  const cell = cellAt(row, index);
  if (cell === undefined || cell === null) return undefined;
  const text = (typeof cell === "number" ? numberText(cell) : String(cell)).trim();
  return text === "" ? undefined : text;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const PREFIXED_INTEGER = /^(0x[0-9a-f]+|0o[0-7]+|0b[01]+)$/i;

/** The number of a cell: a finite number, or a text of a number once separators and yen signs are gone. */
export function cellNumber(row: ArtifactSpecRow, index: number | undefined): number | undefined {
  const cell = cellAt(row, index);
  if (typeof cell === "number") return Number.isFinite(cell) ? cell : undefined;
  if (typeof cell !== "string") return undefined;
  const rest = cell.replace(/[,\s円￥¥]/g, "");
  if (rest === "" || !(DECIMAL.test(rest) || PREFIXED_INTEGER.test(rest))) return undefined;
  const value = Number(rest);
  return Number.isFinite(value) ? value : undefined;
}

function hasDepartmentColumns(columns: ColumnIndexes): boolean {
  return [columns.department, columns.debitDepartment, columns.creditDepartment].some((index) => index !== undefined);
}

/** The entries of one spec row: its debit and credit sides, or one line amount. */
export function departmentBreakdownEntriesFromRow(
  row: ArtifactSpecRow,
  columns: ColumnIndexes,
  sourceSheetName: string,
): DepartmentBreakdownEntry[] {
  const fallback = hasDepartmentColumns(columns) ? NO_DEPARTMENT : undefined;
  const side = (
    label: "借方" | "貸方",
    account: number | undefined,
    amount: number | undefined,
    department: number | undefined,
    subAccount: number | undefined,
    tax: number | undefined,
  ): DepartmentBreakdownEntry | undefined => {
    const accountName = cellText(row, account);
    const value = cellNumber(row, amount) ?? cellNumber(row, columns.amount);
    const departmentName = cellText(row, department) ?? cellText(row, columns.department) ?? fallback;
    if (accountName === undefined || value === undefined || departmentName === undefined) return undefined;
    return {
      sourceSheetName,
      side: label,
      departmentName,
      accountName,
      subAccountName: cellText(row, subAccount) ?? cellText(row, columns.subAccount) ?? UNSET,
      taxName: cellText(row, tax) ?? cellText(row, columns.tax) ?? UNSET,
      amount: value,
    };
  };
  const debit = side("借方", columns.debitAccount, columns.debitAmount, columns.debitDepartment, columns.debitSubAccount, columns.debitTax);
  const credit = side(
    "貸方",
    columns.creditAccount,
    columns.creditAmount,
    columns.creditDepartment,
    columns.creditSubAccount,
    columns.creditTax,
  );
  const sides = [debit, credit].filter((entry): entry is DepartmentBreakdownEntry => entry !== undefined);
  const namesSide = cellText(row, columns.debitAccount) !== undefined || cellText(row, columns.creditAccount) !== undefined;
  if (sides.length > 0 || namesSide) return sides;

  const departmentName = cellText(row, columns.department) ?? fallback;
  const accountName = cellText(row, columns.account);
  const amount = cellNumber(row, columns.amount);
  if (departmentName === undefined || accountName === undefined || amount === undefined) return [];
  return [
    {
      sourceSheetName,
      side: "明細",
      departmentName,
      accountName,
      subAccountName: cellText(row, columns.subAccount) ?? UNSET,
      taxName: cellText(row, columns.tax) ?? UNSET,
      amount,
    },
  ];
}

interface BreakdownGroup {
  readonly entry: DepartmentBreakdownEntry;
  amount: number;
  count: number;
}

/** What an entry is grouped by, in the sheet's column order. */
const groupedFields = (entry: DepartmentBreakdownEntry): string[] => [
  entry.sourceSheetName,
  entry.side,
  entry.departmentName,
  entry.accountName,
  entry.subAccountName,
  entry.taxName,
];

/** The breakdown sheet's rows: a header, then one row per group in Japanese collation order. */
export function departmentBreakdownRows(entries: readonly DepartmentBreakdownEntry[]): (string | number)[][] {
  const groups = new Map<string, BreakdownGroup>();
  for (const entry of entries) {
    const key = JSON.stringify(groupedFields(entry));
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { entry, amount: entry.amount, count: 1 });
    else {
      group.amount += entry.amount;
      group.count += 1;
    }
  }
  // The sort is stable, so groups equal in all five keys keep the order first met.
  const sorted = [...groups.values()].sort(
    (a, b) =>
      collator.compare(a.entry.departmentName, b.entry.departmentName) ||
      collator.compare(a.entry.accountName, b.entry.accountName) ||
      collator.compare(a.entry.side, b.entry.side) ||
      collator.compare(a.entry.subAccountName, b.entry.subAccountName) ||
      collator.compare(a.entry.taxName, b.entry.taxName),
  );
  return [
    ["元シート", "貸借", "部門", "科目", "補助科目", "税区分", "件数", "金額"],
    ...sorted.map(({ entry, count, amount }) => [...groupedFields(entry), count, amount]),
  ];
}

/** The base, or the base followed by 2, 3, … 99: the first that no given name (cut to 31 units) takes. */
export function uniqueSheetName(base: string, names: readonly string[]): string {
  const taken = new Set(names.map((name) => name.slice(0, SHEET_NAME_UNITS)));
  if (!taken.has(base)) return base;
  for (let suffix = 2; suffix <= 99; suffix += 1) {
    const candidate = `${base}${suffix}`.slice(0, SHEET_NAME_UNITS);
    if (!taken.has(candidate)) return candidate;
  }
  return base;
}

/** None or one breakdown sheet, built only when the policy asks for it and the spec's rows give entries. */
export function buildDepartmentBreakdownSheets(
  policy: Partial<RenderingPolicy>,
  sheets: readonly ArtifactSpecSheet[],
): XlsxSheet[] {
  if (policy.departments !== DEPARTMENTS_SEPARATE_SHEET) return [];
  const entries: DepartmentBreakdownEntry[] = [];
  for (const sheet of sheets) {
    if (sheet.columns === undefined || sheet.columns.length === 0) continue;
    const columns = columnIndexes(sheet.columns);
    for (const row of sheet.rows) entries.push(...departmentBreakdownEntriesFromRow(row, columns, sheet.name));
  }
  if (entries.length === 0) return [];
  return [
    {
      name: uniqueSheetName(
        BREAKDOWN_SHEET_NAME,
        sheets.map((sheet) => sheet.name),
      ),
      rows: departmentBreakdownRows(entries),
    },
  ];
}
