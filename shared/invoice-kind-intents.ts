/**
 * The invoice-kind intents the application knows: the kind of qualified
 * invoice a purchase line stands on. MF's raw invoice-kind values are not
 * intents.
 */

export const INVOICE_KIND_INTENTS = Object.freeze([
  "qualified",
  "not_target",
  "unqualified_transition",
  "unqualified_no_credit",
] as const);

export type InvoiceKindIntent = (typeof INVOICE_KIND_INTENTS)[number];

export const INVOICE_KIND_INTENT_LABELS: Readonly<Record<InvoiceKindIntent, string>> = Object.freeze({
  qualified: "適格請求書",
  not_target: "対象外",
  unqualified_transition: "経過措置（免税事業者等）",
  unqualified_no_credit: "控除不可",
});

export function isInvoiceKindIntent(value: unknown): value is InvoiceKindIntent {
  return typeof value === "string" && (INVOICE_KIND_INTENTS as readonly string[]).includes(value);
}
