import { GREY_HEIGHT, GREY_WIDTH } from "./limits";
import type { GreyThumb } from "./types";

const CELLS = GREY_WIDTH * GREY_HEIGHT;

/** Grey levels (3 × red + 6 × green + blue) / 10, truncated, of 32 × 18 RGBA pixels. */
export function greyLevels(rgba: ArrayLike<number>): GreyThumb {
  const grey = new Uint8Array(CELLS);
  for (let i = 0; i < CELLS; i++) {
    const p = i * 4;
    grey[i] = Math.trunc((3 * (rgba[p] ?? 0) + 6 * (rgba[p + 1] ?? 0) + (rgba[p + 2] ?? 0)) / 10);
  }
  return grey;
}

/** Mean absolute difference of two grey thumbnails, 0 to 255; 255 when either is missing. */
export function thumbDifference(a: GreyThumb | null | undefined, b: GreyThumb | null | undefined): number {
  if (!a || !b) return 255;
  let sum = 0;
  for (let i = 0; i < CELLS; i++) sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return sum / CELLS;
}
