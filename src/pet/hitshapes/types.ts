/**
 * Outline of one built-in species' sprite sheet: per frame, the horizontal extent of the opaque
 * pixels in each band of 16 rows, and the transparent margins beside and under the walking body.
 */
export interface HitShapeTable {
  /** Cell height of the sheet in sheet pixels: 256, or 320 for the tall species. */
  cellH: number;
  /** Rows per band: 16. */
  band: number;
  /** Narrowest transparent margin, left or right, over the six walk frames (sheet px). */
  sideGap: number;
  /** Transparent rows under the feet (sheet px). */
  footGap: number;
  /**
   * The sheet grid: 10 rows of 6, 4, 4, 4, 4, 4, 4, 4, 6 and 4 frames. Each frame is a flat list of
   * pairs x0, x1 per band from the top (leftmost opaque column, one past the rightmost), right-facing,
   * 0..256; a band without opaque pixels is 0, 0.
   */
  frames: readonly (readonly (readonly number[])[])[];
}

/** The fourteen built-in species that ship with a sheet and a table. */
export const BUILTIN_SHEET_SPECIES = [
  'bear', 'rabbit', 'panda', 'tiger', 'lion', 'monkey', 'koala',
  'raccoon', 'wolf', 'deer', 'hippo', 'pig', 'chick', 'owl',
] as const;
export type BuiltinSheetSpecies = (typeof BUILTIN_SHEET_SPECIES)[number];

/** Species drawn in 320-px-high cells. */
export const TALL_SHEET_SPECIES: readonly BuiltinSheetSpecies[] = ['rabbit', 'lion', 'deer', 'hippo', 'chick'];

export const SHEET_ROW_COUNTS = [6, 4, 4, 4, 4, 4, 4, 4, 6, 4] as const;
