/**
 * A stable identity key and a display label for one MF fiscal term. MF may
 * give two terms the same number, so both carry the term's dates as well.
 * Shared by the main process and the page; pure.
 */

export interface FiscalPeriod {
  readonly fiscalYear?: number | null;
  readonly startDate?: string | null;
  readonly endDate?: string | null;
  readonly label?: string | null;
}

/** Compact JSON of [term number, start date, end date]; an absent value is written null. */
export function fiscalPeriodIdentityKey(period: FiscalPeriod): string {
  return JSON.stringify([period.fiscalYear ?? null, period.startDate ?? null, period.endDate ?? null]);
}

/** The trimmed label (else "第N期"), followed by the term's dates in full-width brackets. */
export function fiscalPeriodDisplayLabel(period: FiscalPeriod): string {
  const label = typeof period.label === "string" ? period.label.trim() : "";
  const name = label !== "" ? label : `第${String(period.fiscalYear ?? "")}期`;
  return `${name}（${period.startDate ?? ""} 〜 ${period.endDate ?? ""}）`;
}
