/**
 * The line of a review draft that says which vouchers will be attached when
 * the draft is registered in MF.
 */

export interface VoucherLinkDraft {
  readonly sourceVoucherIds?: readonly string[] | null;
}

export interface VoucherLinkCandidate {
  /** The candidate's source vouchers; only a single one is taken on its own. */
  readonly sourceIds?: readonly string[] | null;
}

export const NO_VOUCHER_LINK_LINE = "証憑ひも付けなし（MF登録時にファイルは添付されません）";

/** The draft's own voucher ids, else the candidate's single source, else none. */
export function resolveLinkedVoucherIds(draft: VoucherLinkDraft, candidate: VoucherLinkCandidate): readonly string[] {
  const own = draft.sourceVoucherIds ?? [];
  if (own.length > 0) return own;
  const sources = candidate.sourceIds ?? [];
  return sources.length === 1 ? sources : [];
}

/** The voucher link line; a voucher without a known label shows its id. */
export function formatVoucherLinkLine(
  draft: VoucherLinkDraft,
  candidate: VoucherLinkCandidate,
  labelOf: (voucherId: string) => string | null | undefined,
): string {
  const ids = resolveLinkedVoucherIds(draft, candidate);
  if (ids.length === 0) return NO_VOUCHER_LINK_LINE;
  const labels = ids.map((id) => {
    const label = labelOf(id);
    return typeof label === "string" && label !== "" ? label : id;
  });
  return `証憑ひも付け: ${labels.join("、")}（MF登録時にファイル添付）`;
}
