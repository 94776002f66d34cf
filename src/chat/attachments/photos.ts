import { base64ToBytes } from "../docs";
import { browserMediaKit } from "./browserMediaKit";
import { fitSize, frameToJpeg } from "./imaging";
import { CAPTURE_LIMITS, LABEL_CHARS, THUMB_QUALITY, THUMB_SIDE } from "./limits";
import type { DecodedImage, MediaKit } from "./mediaKit";
import type { ImagePart } from "./types";

/** What the photo preparation needs of a chosen file (a browser `File` fits). */
export interface PhotoFile extends Blob {
  readonly name: string;
}

/** The first `LABEL_CHARS` characters of a text, never splitting a character. */
export function cutLabel(text: string): string {
  return Array.from(text).slice(0, LABEL_CHARS).join("");
}

/**
 * Turns the first 8 chosen files into image parts (fitted to 1024, JPEG at 0.72,
 * labelled with the file name cut to 30 characters). Refused files give one French
 * line each ("{name} : pas une image", "… : plus de 15 Mo", "… : illisible"); both
 * lists keep the file order.
 */
export async function preparePhotos(
  files: Iterable<PhotoFile> | ArrayLike<PhotoFile>,
  kit: MediaKit = browserMediaKit(),
): Promise<{ images: ImagePart[]; errs: string[] }> {
  const images: ImagePart[] = [];
  const errs: string[] = [];
  for (const file of Array.from(files).slice(0, CAPTURE_LIMITS.photos)) {
    if (!file.type.startsWith("image/")) {
      errs.push(`${file.name} : pas une image`);
      continue;
    }
    if (file.size > CAPTURE_LIMITS.photoBytes) {
      errs.push(`${file.name} : plus de 15 Mo`);
      continue;
    }
    let picture: DecodedImage | null = null;
    try {
      picture = await kit.decodeImage(file);
      images.push({ media_type: "image/jpeg", data: frameToJpeg(picture, kit), label: cutLabel(file.name) });
    } catch {
      errs.push(`${file.name} : illisible`);
    } finally {
      picture?.release();
    }
  }
  return { images, errs };
}

/** A preview of the image part as a JPEG data URL (long side at most `side`), or null when it cannot be drawn. */
export async function makeThumbnail(
  part: { media_type: string; data: string },
  side = THUMB_SIDE,
  kit: MediaKit = browserMediaKit(),
): Promise<string | null> {
  let picture: DecodedImage | null = null;
  try {
    picture = await kit.decodeImage(
      new Blob([base64ToBytes(part.data) as BlobPart], { type: part.media_type }),
    );
    const size = fitSize(picture.width, picture.height, side);
    const surface = kit.createSurface(size.width, size.height);
    try {
      surface.draw(picture);
      return surface.jpegDataUrl(THUMB_QUALITY);
    } finally {
      surface.release();
    }
  } catch {
    return null;
  } finally {
    picture?.release();
  }
}

/** Sum of the lengths of the parts' Base64 `data`. */
export function totalImageData(parts: readonly Pick<ImagePart, "data">[]): number {
  return parts.reduce((sum, part) => sum + part.data.length, 0);
}
