/**
 * The invoice kinds that MF's journal write accepts. A further transitional
 * rate becomes writable only by a new entry here; nothing else may widen it.
 */

export type InvoiceKindSemantic = "qualified" | "not_target" | "unqualified";

export interface InvoiceKindWriteCapability {
  readonly wireValue: string;
  readonly semanticKind: InvoiceKindSemantic;
  /** The share of the input tax credit, for unqualified kinds only. */
  readonly creditPercent?: number;
}

export const VU_INVOICE_KIND_WRITE_CAPABILITIES: readonly InvoiceKindWriteCapability[] = Object.freeze([
  Object.freeze({ wireValue: "INVOICE_KIND_QUALIFIED", semanticKind: "qualified" as const }),
  Object.freeze({ wireValue: "INVOICE_KIND_NOT_TARGET", semanticKind: "not_target" as const }),
  Object.freeze({ wireValue: "INVOICE_KIND_UNQUALIFIED_80", semanticKind: "unqualified" as const, creditPercent: 80 }),
  Object.freeze({ wireValue: "INVOICE_KIND_UNQUALIFIED_70", semanticKind: "unqualified" as const, creditPercent: 70 }),
]);

/** The one allowlist of writable invoice-kind wire values, in table order. */
export const VU_WRITABLE_INVOICE_KINDS: readonly string[] = Object.freeze(VU_INVOICE_KIND_WRITE_CAPABILITIES.map((entry) => entry.wireValue));
