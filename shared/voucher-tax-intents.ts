/**
 * The closed vocabulary of voucher tax intents: company-independent
 * statements of a line's consumption-tax treatment, each translated into an
 * office's own MF tax through its profile's mappings. Membership is decided
 * only by exact lookup, never by prefix, case folding or a caller's hook.
 */

export const VOUCHER_TAX_INTENTS = Object.freeze([
  "purchase_standard_taxable",
  "purchase_reduced_taxable",
  "purchase_non_taxable",
  "purchase_out_of_scope",
  "sales_standard_taxable",
  "sales_reduced_taxable",
  "sales_non_taxable",
  "sales_out_of_scope",
] as const);

export type VoucherTaxIntent = (typeof VOUCHER_TAX_INTENTS)[number];

export const VOUCHER_TAX_INTENT_FAMILY_VALUES = Object.freeze(["purchase", "sales"] as const);

export type VoucherTaxIntentFamily = (typeof VOUCHER_TAX_INTENT_FAMILY_VALUES)[number];

// The family comes from this table alone, never from the intent's prefix.
export const VOUCHER_TAX_INTENT_FAMILIES: Readonly<Record<VoucherTaxIntent, VoucherTaxIntentFamily>> = Object.freeze({
  purchase_standard_taxable: "purchase",
  purchase_reduced_taxable: "purchase",
  purchase_non_taxable: "purchase",
  purchase_out_of_scope: "purchase",
  sales_standard_taxable: "sales",
  sales_reduced_taxable: "sales",
  sales_non_taxable: "sales",
  sales_out_of_scope: "sales",
});

export const VOUCHER_TAX_INTENT_LABELS: Readonly<Record<VoucherTaxIntent, string>> = Object.freeze({
  purchase_standard_taxable: "課税仕入 標準（10%）",
  purchase_reduced_taxable: "課税仕入 軽減（8%）",
  purchase_non_taxable: "非課税仕入",
  purchase_out_of_scope: "対象外（仕入）",
  sales_standard_taxable: "課税売上 標準（10%）",
  sales_reduced_taxable: "課税売上 軽減（8%）",
  sales_non_taxable: "非課税売上",
  sales_out_of_scope: "対象外（売上）",
});

/** Exactly the eight intents as keys; no prototype, so nothing inherited is ever a member. */
export const VOUCHER_TAX_INTENT_MEMBERS: Readonly<Record<string, true>> = (() => {
  const members = Object.create(null) as Record<string, true>;
  for (const intent of VOUCHER_TAX_INTENTS) members[intent] = true;
  return Object.freeze(members);
})();

export function isVoucherTaxIntent(value: unknown): value is VoucherTaxIntent {
  return typeof value === "string" && Object.hasOwn(VOUCHER_TAX_INTENT_MEMBERS, value);
}

export function isVoucherTaxIntentFamily(value: unknown): value is VoucherTaxIntentFamily {
  return value === "purchase" || value === "sales";
}

/** True when some element equals the text exactly; compared element by element from index 0. */
export function stringListContains(list: readonly string[], text: string): boolean {
  for (let index = 0; index < list.length; index += 1) {
    if (list[index] === text) return true;
  }
  return false;
}

/** The families a voucher profile handles: its declared valid families in first-occurrence order, else purchase only. */
export function voucherProfileTaxIntentFamilies(
  profile: { readonly taxIntentFamilies?: unknown } | null | undefined,
): VoucherTaxIntentFamily[] {
  const declared = profile?.taxIntentFamilies;
  const kept: VoucherTaxIntentFamily[] = [];
  if (Array.isArray(declared)) {
    for (let index = 0; index < declared.length; index += 1) {
      const family: unknown = declared[index];
      if (isVoucherTaxIntentFamily(family) && !stringListContains(kept, family)) kept.push(family);
    }
  }
  return kept.length === 0 ? ["purchase"] : kept;
}

/** The intents of the given families, always in canonical order. */
export function allowedVoucherTaxIntents(families: readonly unknown[]): VoucherTaxIntent[] {
  let purchase = false;
  let sales = false;
  for (let index = 0; index < families.length; index += 1) {
    if (families[index] === "purchase") purchase = true;
    else if (families[index] === "sales") sales = true;
  }
  return VOUCHER_TAX_INTENTS.filter((intent) =>
    VOUCHER_TAX_INTENT_FAMILIES[intent] === "purchase" ? purchase : sales,
  );
}
