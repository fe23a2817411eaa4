import { VU_INVOICE_KIND_WRITE_CAPABILITIES, VU_WRITABLE_INVOICE_KINDS } from "../../shared/invoice-kind-write-capabilities.js";

/**
 * The single rule for which invoice kinds may be written to MF. It fails
 * closed: a value that MF can read but not write, or an unknown one, is
 * refused and never replaced by a neighbouring writable value.
 */

export { VU_INVOICE_KIND_WRITE_CAPABILITIES, VU_WRITABLE_INVOICE_KINDS };

/** Wire values that MF's read side gives but its journal write does not take. */
export const VU_READ_ONLY_INVOICE_KINDS: readonly string[] = Object.freeze([
  "INVOICE_KIND_NONE",
  "INVOICE_KIND_UNQUALIFIED_50",
  "INVOICE_KIND_UNQUALIFIED",
]);

export type InvoiceKindForWrite =
  | { readonly kind: "omitted" }
  | { readonly kind: "resolved"; readonly value: string }
  | { readonly kind: "unsupported_by_connector"; readonly raw: unknown }
  | { readonly kind: "invalid"; readonly raw: unknown };

export function resolveInvoiceKindForWrite(raw?: unknown): InvoiceKindForWrite {
  if (raw === undefined) return { kind: "omitted" };
  if (raw === null || raw === "") return { kind: "invalid", raw };
  if (typeof raw === "string") {
    if (VU_WRITABLE_INVOICE_KINDS.includes(raw)) return { kind: "resolved", value: raw };
    if (VU_READ_ONLY_INVOICE_KINDS.includes(raw)) return { kind: "unsupported_by_connector", raw };
    return { kind: "invalid", raw };
  }
  // MF's read side gives the transitional kinds as bare enum numbers (6, 7, ...).
  if (typeof raw === "number" && Number.isFinite(raw)) return { kind: "unsupported_by_connector", raw };
  return { kind: "invalid", raw };
}

/** The raw value as the refusal messages show it: JSON, with a non-finite number as null. */
export function invoiceKindRawText(raw: unknown): string {
  if (typeof raw === "number" && !Number.isFinite(raw)) return "null";
  try {
    return JSON.stringify(raw) ?? "null";
  } catch {
    return "null";
  }
}
