/**
 * MF office ids ("6874-9655") are often typed through an input method that
 * turns digits full-width and the hyphen into a dash or a long-vowel mark.
 * Every id is brought to one canonical form before it is stored or compared;
 * the form is for matching, not for display.
 */

// Hyphens and dashes U+2010..U+2015, the minus sign and the katakana
// long-vowel mark, which NFKC leaves alone.
const DASH_LIKE_CHARACTERS = /[\u2010-\u2015\u2212\u30fc]/g;

/** The canonical form of an MF office id; an absent id gives "". */
export function normalizeMfOfficeId(value: string | null | undefined): string {
  if (value === undefined || value === null) return "";
  return value.normalize("NFKC").replace(DASH_LIKE_CHARACTERS, "-").trim();
}

/** True when both ids have the same canonical form (two absent ids are equal). */
export function mfOfficeIdsEqual(left: string | null | undefined, right: string | null | undefined): boolean {
  return normalizeMfOfficeId(left) === normalizeMfOfficeId(right);
}
