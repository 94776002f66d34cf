/*
 * Checks how an identity photo is scaled, encoded and released, using a fake media kit in place of
 * the browser's decoder and canvas. The kit notes the surfaces it creates, and the tests compare
 * that record with the expected size, quality and release.
 */
import { describe, expect, it } from "vitest";
import type { MediaKit, Surface } from "../../chat/attachments";
import { UNREADABLE_PHOTO } from "./gates-model";
import { identityPhotoJpeg } from "./identity-photo";

/** A media kit that decodes every blob as a picture of the given size and records what it drew. */
function fakeKit(size: { width: number; height: number } | null) {
  // Entries are kept by reference and filled in later: the size at creation, the quality on
  // encoding, released at the end.
  const made: { width: number; height: number; quality?: number; released: boolean }[] = [];
  let imageReleased = false;
  const kit: MediaKit = {
    createSurface(width, height): Surface {
      const surface: (typeof made)[number] = { width, height, released: false };
      made.push(surface);
      return {
        width,
        height,
        draw: () => undefined,
        pixels: () => new Uint8ClampedArray(0),
        jpegDataUrl: (quality) => {
          surface.quality = quality;
          return "data:image/jpeg;base64,QUJD";
        },
        release: () => {
          surface.released = true;
        },
      };
    },
    // A null size stands for a file that cannot be decoded; its own error text must not reach the
    // caller.
    decodeImage: async () => {
      if (!size) throw new Error("not a picture");
      return {
        ...size,
        source: {},
        release: () => {
          imageReleased = true;
        },
      };
    },
    openVideo: async () => {
      throw new Error("unused");
    },
    captureDisplay: null,
    userAgent: "test",
  };
  // imageReleased is returned as a function because the flag changes later; returning the boolean
  // would freeze it at false.
  return { kit, made, imageReleased: () => imageReleased };
}

describe("the identity photo", () => {
  // The longer side is brought down to 1600: 4000 by 3000 is scaled by 0.4 to 1600 by 1200, and
  // 1200 by 4000 to 480 by 1600. A picture of 800 by 600 keeps its size.
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 1600, height: 1200 },
    ],
    [
      { width: 1200, height: 4000 },
      { width: 480, height: 1600 },
    ],
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
  ])("a %o picture is sent as a %o JPEG at quality 0.85", async (size, sent) => {
    const fake = fakeKit(size);
    // Only the part after the comma of the fake data URL is expected, since the upload takes bare
    // Base64.
    expect(await identityPhotoJpeg(new Blob(["x"]), fake.kit)).toBe("QUJD");
    expect(fake.made).toEqual([{ ...sent, quality: 0.85, released: true }]);
    expect(fake.imageReleased()).toBe(true);
  });

  it("refuses a file that is no picture, with the French words", async () => {
    await expect(identityPhotoJpeg(new Blob(["x"]), fakeKit(null).kit)).rejects.toThrow(UNREADABLE_PHOTO);
  });
});
