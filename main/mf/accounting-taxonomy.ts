/**
 * The system's own fixed description of how an office's statements are
 * built from MF accounts: balance sheet sections, profit and loss groups
 * with the stage profits between them, and for corporations the
 * manufacturing cost report. MF's account master has real accounts only;
 * the stage profits are calculations of this taxonomy, and the
 * no-sub-account entry is synthetic and has no MF id.
 */

export const VU_NO_SUB_ACCOUNT_KEY = "__NO_SUB_ACCOUNT__";
/**
 * Compared literally when a key is built, so a sub-account carrying exactly this name is treated
 * as having no name.
 */
export const VU_NO_SUB_ACCOUNT_LABEL = "補助科目なし";

export type MfReportTaxonomyStatement = "balance_sheet" | "profit_loss" | "cost_report";
export type MfReportTaxonomyRowKind = "section" | "account_group" | "calculation";
/**
 * The side on which the row's amount counts as positive. Costs are debit-positive, which is why
 * the formulas subtract them instead of adding negative numbers.
 */
export type MfReportTaxonomySign = "credit_positive" | "debit_positive";
export type MfReportTaxonomyTemplateId = "corporate_standard_v1" | "sole_proprietor_standard_v1" | "unknown_standard_v1";

/**
 * Both lists hold row ids of the same template, and each id must belong to a row that stands
 * earlier in it.
 */
export interface MfReportTaxonomyFormula {
  readonly add: readonly string[];
  readonly subtract?: readonly string[];
}

/**
 * The calculation rows carry a formula; the section and group rows carry the account categories,
 * and in some cases name fragments, that tie accounts to them.
 */
export interface MfReportTaxonomyRow {
  readonly accountCategories?: readonly string[];
  readonly accountNameSignals?: readonly string[];
  readonly formula?: MfReportTaxonomyFormula;
  readonly id: string;
  readonly indentLevel: number;
  readonly label: string;
  readonly rowKind: MfReportTaxonomyRowKind;
  readonly sign: MfReportTaxonomySign;
  /**
   * Unique within a statement, not across the template. Steps of 100 leave room to insert a row
   * without renumbering the others.
   */
  readonly sortOrder: number;
  readonly statement: MfReportTaxonomyStatement;
}

/**
 * A compact view of a template: it gives counts, statements and notes but not the rows themselves.
 * The literal types tie each summary to version 1 and to the one synthetic key.
 */
export interface MfReportTaxonomySummary {
  readonly formulaCount: number;
  readonly hasFixedAggregationRows: true;
  readonly noSubAccountKey: typeof VU_NO_SUB_ACCOUNT_KEY;
  readonly notes: readonly string[];
  readonly rowCount: number;
  readonly statements: readonly MfReportTaxonomyStatement[];
  readonly templateId: MfReportTaxonomyTemplateId;
  readonly version: 1;
}

interface RowOptions {
  readonly accountCategories?: readonly string[];
  readonly accountNameSignals?: readonly string[];
  readonly formula?: MfReportTaxonomyFormula;
  readonly sign: MfReportTaxonomySign;
  readonly indentLevel?: number;
}

function row(
  id: string,
  statement: MfReportTaxonomyStatement,
  rowKind: MfReportTaxonomyRowKind,
  label: string,
  sortOrder: number,
  options: RowOptions,
): MfReportTaxonomyRow {
  // Category and signal lists are copied before freezing, so the row does not share them with the
  // caller's arrays. Absent options leave no key. Without an explicit indent, calculations sit at
  // level 0 and everything else at level 1.
  return Object.freeze({
    ...(options.accountCategories !== undefined ? { accountCategories: Object.freeze([...options.accountCategories]) } : {}),
    ...(options.accountNameSignals !== undefined ? { accountNameSignals: Object.freeze([...options.accountNameSignals]) } : {}),
    ...(options.formula !== undefined ? { formula: Object.freeze(options.formula) } : {}),
    id,
    indentLevel: options.indentLevel ?? (rowKind === "calculation" ? 0 : 1),
    label,
    rowKind,
    sign: options.sign,
    sortOrder,
    statement,
  });
}

const DEBIT = "debit_positive";
const CREDIT = "credit_positive";

/**
 * Used by all three templates as the same frozen object, so an edit here reaches each of them.
 */
const BS_ASSETS = row("bs.assets", "balance_sheet", "section", "資産", 100, {
  accountCategories: ["CURRENT_ASSETS", "FIXED_ASSETS", "DEFERRED_ASSETS"],
  sign: DEBIT,
});
/**
 * Shared by the corporate and sole proprietor templates; the unknown one has a combined row in its
 * place.
 */
const BS_LIABILITIES = row("bs.liabilities", "balance_sheet", "section", "負債", 200, {
  accountCategories: ["CURRENT_LIABILITIES", "FIXED_LIABILITIES"],
  sign: CREDIT,
});

/**
 * The chain of stage profits up to income before taxes, spread into each template. With sales
 * 1000, cost of sales 600 and administration 250, gross profit is 400 and operating profit 150;
 * non-operating income 20 and expenses 10 give an ordinary profit of 160, and an extraordinary
 * loss of 40 leaves 120 before taxes. The rows must stay in this order, as each formula refers to
 * rows above it. Templates continue the sort orders from 1200.
 */
const COMMON_PROFIT_LOSS_ROWS: readonly MfReportTaxonomyRow[] = [
  row("pl.net_sales", "profit_loss", "account_group", "売上高", 100, { accountCategories: ["NET_SALES"], sign: CREDIT }),
  row("pl.cost_of_sales", "profit_loss", "account_group", "売上原価", 200, { accountCategories: ["COST_OF_SALES", "COST_OF_PURCHASED_GOODS"], sign: DEBIT }),
  row("pl.gross_profit", "profit_loss", "calculation", "売上総利益", 300, { formula: { add: ["pl.net_sales"], subtract: ["pl.cost_of_sales"] }, sign: CREDIT }),
  row("pl.selling_general_admin", "profit_loss", "account_group", "販売費及び一般管理費", 400, {
    accountCategories: ["SELLING_GENERAL_ADMIN_EXPENSES", "SG_AND_A"],
    sign: DEBIT,
  }),
  row("pl.operating_profit", "profit_loss", "calculation", "営業利益", 500, {
    formula: { add: ["pl.gross_profit"], subtract: ["pl.selling_general_admin"] },
    sign: CREDIT,
  }),
  row("pl.non_operating_income", "profit_loss", "account_group", "営業外収益", 600, { accountCategories: ["NON_OPERATING_INCOME"], sign: CREDIT }),
  row("pl.non_operating_expenses", "profit_loss", "account_group", "営業外費用", 700, { accountCategories: ["NON_OPERATING_EXPENSES"], sign: DEBIT }),
  row("pl.ordinary_profit", "profit_loss", "calculation", "経常利益", 800, {
    formula: { add: ["pl.operating_profit", "pl.non_operating_income"], subtract: ["pl.non_operating_expenses"] },
    sign: CREDIT,
  }),
  row("pl.extraordinary_income", "profit_loss", "account_group", "特別利益", 900, { accountCategories: ["EXTRAORDINARY_INCOME"], sign: CREDIT }),
  row("pl.extraordinary_losses", "profit_loss", "account_group", "特別損失", 1000, { accountCategories: ["EXTRAORDINARY_LOSSES"], sign: DEBIT }),
  row("pl.income_before_taxes", "profit_loss", "calculation", "税引前当期純利益", 1100, {
    formula: { add: ["pl.ordinary_profit", "pl.extraordinary_income"], subtract: ["pl.extraordinary_losses"] },
    sign: CREDIT,
  }),
];

/**
 * Taxes take 1200 and net income 1300, so the tax row exists before the formula that subtracts it:
 * 120 before taxes less 30 of taxes gives 90. The cost report is a statement of its own, so its
 * sort order starts again at 100, and no profit and loss formula refers to it.
 */
const CORPORATE_ROWS: readonly MfReportTaxonomyRow[] = Object.freeze([
  BS_ASSETS,
  BS_LIABILITIES,
  row("bs.net_assets", "balance_sheet", "section", "純資産", 300, {
    accountCategories: ["CAPITAL_STOCK", "CAPITAL_SURPLUS", "RETAINED_EARNINGS"],
    sign: CREDIT,
  }),
  ...COMMON_PROFIT_LOSS_ROWS,
  row("pl.corporate_income_taxes", "profit_loss", "account_group", "法人税等", 1200, {
    accountCategories: ["CORPORATE_INCOME_TAXES"],
    accountNameSignals: ["法人税", "住民税", "事業税"],
    sign: DEBIT,
  }),
  row("pl.net_income", "profit_loss", "calculation", "当期純利益", 1300, {
    formula: { add: ["pl.income_before_taxes"], subtract: ["pl.corporate_income_taxes"] },
    sign: CREDIT,
  }),
  row("cr.manufacturing_cost", "cost_report", "section", "製造原価", 100, {
    accountCategories: ["MANUFACTURING_COSTS", "COST_REPORT"],
    accountNameSignals: ["材料費", "労務費", "製造経費", "製造原価"],
    sign: DEBIT,
  }),
]);

/**
 * The owner's accounts form a balance sheet section, not an expense. There is no tax row, so net
 * income simply carries over income before taxes and takes sort order 1200. The id "pl.net_income"
 * is the same in each template while its label and position differ, so look the row up by id.
 */
const SOLE_PROPRIETOR_ROWS: readonly MfReportTaxonomyRow[] = Object.freeze([
  BS_ASSETS,
  BS_LIABILITIES,
  row("bs.owner_capital", "balance_sheet", "section", "元入金・事業主勘定", 300, {
    accountCategories: ["CAPITAL"],
    accountNameSignals: ["元入金", "事業主貸", "事業主借", "店主貸", "店主借"],
    sign: CREDIT,
  }),
  ...COMMON_PROFIT_LOSS_ROWS,
  row("pl.net_income", "profit_loss", "calculation", "青色申告決算書上の差引金額", 1200, { formula: { add: ["pl.income_before_taxes"] }, sign: CREDIT }),
]);

/**
 * Liabilities and equity are one section, since the kind of equity cannot be told without knowing
 * the system. "bs.liabilities" therefore does not exist here, and code that looks it up must cope
 * with its absence.
 */
const UNKNOWN_ROWS: readonly MfReportTaxonomyRow[] = Object.freeze([
  BS_ASSETS,
  row("bs.liabilities_and_equity", "balance_sheet", "section", "負債・純資産", 200, {
    accountCategories: ["CURRENT_LIABILITIES", "FIXED_LIABILITIES", "CAPITAL"],
    sign: CREDIT,
  }),
  ...COMMON_PROFIT_LOSS_ROWS,
  row("pl.net_income", "profit_loss", "calculation", "当期純利益または差引金額", 1200, { formula: { add: ["pl.income_before_taxes"] }, sign: CREDIT }),
]);

/**
 * Takes a plain string and compares it exactly, so "Corporate" with a capital letter resolves to
 * the unknown template. The row lookup and the notes branch on the same two values; a new system
 * has to be added to all three functions, or a summary would mix templates.
 */
export function resolveMfReportTaxonomyTemplate(accountSystem: string): MfReportTaxonomyTemplateId {
  if (accountSystem === "corporate") return "corporate_standard_v1";
  if (accountSystem === "sole_proprietor") return "sole_proprietor_standard_v1";
  return "unknown_standard_v1";
}

/** The template's rows in statement order; shared constants that callers must not change. */
export function mfReportTaxonomyRows(accountSystem: string): readonly MfReportTaxonomyRow[] {
  if (accountSystem === "corporate") return CORPORATE_ROWS;
  if (accountSystem === "sole_proprietor") return SOLE_PROPRIETOR_ROWS;
  return UNKNOWN_ROWS;
}

/**
 * Builds a new array on each call: three general notes, then one that depends on the system and
 * always sits at index 3.
 */
function taxonomyNotes(accountSystem: string): string[] {
  const notes = [
    "vu_account_master_has_real_accounts_not_report_subtotal_rows",
    "profit_loss_stage_profit_rows_are_app_taxonomy_calculations",
    "no_sub_account_is_synthetic_and_has_no_vu_id",
  ];
  if (accountSystem === "corporate") notes.push("corporate_income_taxes_are_subtracted_after_income_before_taxes");
  else if (accountSystem === "sole_proprietor") notes.push("sole_proprietor_owner_accounts_are_balance_sheet_signals");
  else notes.push("unknown_account_system_requires_vu_report_or_user_confirmation_before_final_totals");
  return notes;
}

export function summarizeMfReportTaxonomy(accountSystem: string): MfReportTaxonomySummary {
  const rows = mfReportTaxonomyRows(accountSystem);
  // Sorted by code units, not in row order: the corporate rows meet balance_sheet, profit_loss,
  // cost_report, and the summary lists balance_sheet, cost_report, profit_loss.
  const statements = [...new Set(rows.map((entry) => entry.statement))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // Formulas are counted by row kind, which holds as long as each calculation row has a formula
  // and no other row does. Each template has five: four shared stage profits and its own net
  // income.
  return {
    formulaCount: rows.filter((entry) => entry.rowKind === "calculation").length,
    hasFixedAggregationRows: true,
    noSubAccountKey: VU_NO_SUB_ACCOUNT_KEY,
    notes: taxonomyNotes(accountSystem),
    rowCount: rows.length,
    statements,
    templateId: resolveMfReportTaxonomyTemplate(accountSystem),
    version: 1,
  };
}

/**
 * The flag for existing sub-accounts matters only when neither the id nor the name identifies one.
 */
export interface MfSubAccountKeyInput {
  readonly accountHasSubAccounts?: boolean;
  readonly accountId: string;
  readonly subAccountId?: string;
  readonly subAccountName?: string;
}

/** The identity key of an account and sub-account pair: by id, else by name, else the synthetic no-sub-account key. */
export function normalizeMfSubAccountKey({ accountHasSubAccounts, accountId, subAccountId, subAccountName }: MfSubAccountKeyInput): string {
  // An id settles the key even when the name is the no-sub-account label. An empty string counts
  // as absent, or it would produce the same key as an account without sub-accounts.
  if (subAccountId !== undefined && subAccountId !== "") return `${accountId}::${subAccountId}`;
  if (subAccountName !== undefined && subAccountName !== "" && subAccountName !== VU_NO_SUB_ACCOUNT_LABEL) {
    // The "name:" marker keeps a sub-account known only by name apart from one whose id happens to
    // be the same text.
    return `${accountId}::name:${subAccountName}`;
  }
  // On an account that does have sub-accounts, an entry without one is a bucket of its own:
  // "a::__NO_SUB_ACCOUNT__" stands beside "a::s".
  if (accountHasSubAccounts === true) return `${accountId}::${VU_NO_SUB_ACCOUNT_KEY}`;
  // Reached when the account is not known to have sub-accounts; the bare "a::" then stands for the
  // account as a whole.
  return `${accountId}::`;
}
