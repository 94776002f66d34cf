import { greyLevels } from "./grey";
import { CAPTURE_LIMITS, GREY_HEIGHT, GREY_WIDTH, JPEG_QUALITY } from "./limits";
import type { Frame, MediaKit, Surface } from "./mediaKit";
import type { GreyThumb } from "./types";

/** Size scaled so that the longer side is at most `side`; never enlarged. 4000 × 3000 → 1024 × 768. */
export function fitSize(width: number, height: number, side: number): { width: number; height: number } {
  const factor = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** The Base64 payload of the surface's JPEG encoding. */
export function encodeJpeg(surface: Surface, quality = JPEG_QUALITY): string {
  const url = surface.jpegDataUrl(quality);
  return url.slice(url.indexOf(",") + 1);
}

/** A new surface holding `source` scaled to fit the 1024-pixel side. */
export function fitToSide(source: Frame, width: number, height: number, kit: MediaKit): Surface {
  const size = fitSize(width, height, CAPTURE_LIMITS.side);
  const surface = kit.createSurface(size.width, size.height);
  surface.draw(source);
  return surface;
}

/** Grey thumbnail of `source`, stretched to 32 × 18 whatever its proportions. */
export function greyThumb(source: Frame, kit: MediaKit): GreyThumb {
  const surface = kit.createSurface(GREY_WIDTH, GREY_HEIGHT);
  try {
    surface.draw(source);
    return greyLevels(surface.pixels());
  } finally {
    surface.release();
  }
}

/** JPEG payload of `source` fitted to 1024, the surface released at once. */
export function frameToJpeg(source: Frame, kit: MediaKit): string {
  const surface = fitToSide(source, source.width, source.height, kit);
  try {
    return encodeJpeg(surface);
  } finally {
    surface.release();
  }
}
