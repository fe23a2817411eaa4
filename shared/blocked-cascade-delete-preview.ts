/**
 * The preview the page uses when its bridge has no source-material preview of
 * a voucher cascade delete: a blocked preview that discards nothing, so the
 * delete cannot go ahead on a guess.
 */

export interface BlockedCascadeDeletePreview {
  readonly generatedAt: string;
  readonly sources: readonly never[];
  readonly missingSourceMaterialIds: readonly string[];
  readonly discardableCandidates: readonly never[];
  readonly protectedCandidates: readonly never[];
  readonly crossSourceCandidates: readonly never[];
  readonly blocked: true;
}

/** A blocked preview for the requested ids, generated at the given time. */
export function createBlockedCascadeDeletePreview(
  requestedSourceMaterialIds: readonly string[],
  now: Date = new Date(),
): BlockedCascadeDeletePreview {
  return {
    generatedAt: now.toISOString(),
    sources: [],
    missingSourceMaterialIds: [...requestedSourceMaterialIds],
    discardableCandidates: [],
    protectedCandidates: [],
    crossSourceCandidates: [],
    blocked: true,
  };
}
