/** The picture type of `bytes` from its signature, or null when it is not a PNG, JPEG, WebP or GIF. */
export function pictureType(bytes: Uint8Array): { mime: string; ext: string } | null {
  const at = (i: number) => bytes[i] ?? -1;
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47)
    return { mime: "image/png", ext: "png" };
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return { mime: "image/jpeg", ext: "jpg" };
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) return { mime: "image/gif", ext: "gif" };
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length > 12 && text(0, 4) === "RIFF" && text(8, 12) === "WEBP")
    return { mime: "image/webp", ext: "webp" };
  return null;
}

export const PICTURE_TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  mp4: "video/mp4",
};
