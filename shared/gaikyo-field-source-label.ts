/** Where a business overview field's value comes from, shown beside it in the editor. */

export interface GaikyoFieldSourceInput {
  readonly fieldId: string;
  /** The field's derivation kind: "derived", "settings", "fixed" or another. */
  readonly derivationKind: string;
  /** The semantic target the field belongs to, if any. */
  readonly semanticTarget?: { readonly targetId: string; readonly hasDefaultAggregation: boolean } | null;
}

export type GaikyoFieldSource =
  | { readonly kind: "label"; readonly label: string }
  /** The page offers to map accounts to this target. */
  | { readonly kind: "assignment"; readonly targetId: string };

/** The total row of a monthly column: an aggregated value that may also be typed. */
const MONTHLY_TOTAL_FIELD_ID = /^m_[a-z0-9]+_13$/;

const label = (text: string): GaikyoFieldSource => ({ kind: "label", label: text });

/** The source of a field, decided in the editor's fixed order. */
export function resolveGaikyoFieldSource(field: GaikyoFieldSourceInput): GaikyoFieldSource {
  if (field.derivationKind === "derived") {
    return label(MONTHLY_TOTAL_FIELD_ID.test(field.fieldId) ? "集計値・手入力可" : "自動計算");
  }
  if (field.derivationKind === "settings" || field.derivationKind === "fixed") return label("事業者情報から転記");
  const target = field.semanticTarget;
  if (target !== null && target !== undefined) {
    return target.hasDefaultAggregation ? label("MFの区分合計を転記") : { kind: "assignment", targetId: target.targetId };
  }
  return label("手入力");
}
