// Areas: the program keeps square metres and shows 평 beside them, as agents and their customers still count rooms
// in 평. Two figures for the 평 are in use: the rounded one that listing sheets, the building register's
// extracts and real-deal reports print, and a finer one where an area is typed or read in ㎡ for a search range or an
// imported sheet, or a land price per ㎡ becomes one per 평.

/** ㎡ in one 평, as the trade prints it. */
export const SQM_PER_PY = 3.3058;

/** ㎡ in one 평 to six places (400/121 ㎡). */
export const SQM_PER_PY_FINE = 3.305785;

/**
 * Square metres in 평 with one decimal, a binary half rounding as `Math.round` does (a value meant to end in .x5 may
 * go either way; the register's texts use a decimal rounding of their own).
 */
export function sqmToPy(m2: number, perPy: number = SQM_PER_PY): number {
  return Math.round((m2 / perPy) * 10) / 10;
}
