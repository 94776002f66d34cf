import { encodeJpeg, fitSize, type MediaKit } from "../../chat/attachments";
import { IDENTITY_PHOTO_QUALITY, IDENTITY_PHOTO_SIDE, UNREADABLE_PHOTO } from "./gates-model";

/**
 * The chosen identity photo as a Base64 JPEG whose longer side is at most 1600 pixels (never
 * enlarged), at quality 0.85. Rejects with the French message when it cannot be decoded.
 */
export async function identityPhotoJpeg(file: Blob, kit: MediaKit): Promise<string> {
  let image: Awaited<ReturnType<MediaKit["decodeImage"]>>;
  try {
    image = await kit.decodeImage(file);
  } catch {
    throw new Error(UNREADABLE_PHOTO);
  }
  try {
    const size = fitSize(image.width, image.height, IDENTITY_PHOTO_SIDE);
    const surface = kit.createSurface(size.width, size.height);
    try {
      surface.draw(image);
      return encodeJpeg(surface, IDENTITY_PHOTO_QUALITY);
    } finally {
      surface.release();
    }
  } finally {
    image.release();
  }
}
