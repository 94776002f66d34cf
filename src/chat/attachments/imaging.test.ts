/*
 * Checks the pure helpers for durations, sizes and grey levels with worked numbers, then the
 * drawing helpers against a fake media kit. That kit's surfaces can be counted while held, and its
 * JPEG payloads decode back to size and quality, so no real canvas is needed.
 */
import { describe, expect, it } from "vitest";
import { formatDuration } from "./duration";
import { greyLevels, thumbDifference } from "./grey";
import { encodeJpeg, fitSize, fitToSide, greyThumb } from "./imaging";
import { decodeFakeJpeg, TestKit } from "./testKit";

describe("formatDuration", () => {
  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [59.99, "0:59"],
    [60, "1:00"],
    [65.4, "1:05"],
    [181, "3:01"],
    [600, "10:00"],
    [3725, "62:05"],
  ])("writes %d seconds as %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe("fitSize", () => {
  // Only the longer side sets the factor: 1025 × 10 shrinks by 1024 / 1025, and the height of 9.99
  // rounds back to 10.
  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 768, 1024],
    [800, 600, 800, 600],
    [1024, 1024, 1024, 1024],
    [1025, 10, 1024, 10],
    [1920, 1080, 1024, 576],
  ])("fits %d × %d into %d × %d", (width, height, w, h) => {
    expect(fitSize(width, height, 1024)).toEqual({ width: w, height: h });
  });
});

describe("grey thumbnails", () => {
  it("weighs red, green and blue 3, 6 and 1, truncated", () => {
    const rgba = new Uint8ClampedArray(576 * 4);
    // Four pixels: red gives 765 / 10 = 76, green 153, blue 25, and the mixed one (30 + 120 + 35)
    // / 10 = 18. The fifth was never set and stays 0.
    rgba.set([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 10, 20, 35, 255]);
    const grey = greyLevels(rgba);
    expect(grey).toHaveLength(576);
    expect([...grey.slice(0, 5)]).toEqual([76, 153, 25, 18, 0]);
  });

  it("measures the mean absolute difference, 255 when one is missing", () => {
    const a = new Uint8Array(576).fill(100);
    const b = new Uint8Array(576).fill(100);
    // Half of the 576 cells differ by 96, so the mean is 48.
    b.fill(196, 0, 288);
    expect(thumbDifference(a, a)).toBe(0);
    expect(thumbDifference(a, b)).toBe(48);
    expect(thumbDifference(b, a)).toBe(48);
    expect(thumbDifference(a, null)).toBe(255);
    expect(thumbDifference(undefined, b)).toBe(255);
  });

  it("draws the source stretched to 32 × 18 and releases the surface", () => {
    const kit = new TestKit();
    const picture = { width: 4000, height: 1000, left: 40, right: 200 };
    const grey = greyThumb({ ...picture, source: picture }, kit);
    expect(grey[0]).toBe(40);
    expect(grey[31]).toBe(200);
    // An empty set shows that the thumbnail's surface was released.
    expect(kit.held.size).toBe(0);
  });
});

describe("JPEG encoding", () => {
  it("keeps the Base64 payload only, at 0.72 unless told", () => {
    const kit = new TestKit();
    const picture = { width: 4000, height: 3000, left: 0 };
    const surface = fitToSide({ ...picture, source: picture }, 4000, 3000, kit);
    const data = encodeJpeg(surface);
    expect(data).not.toContain("data:");
    expect(decodeFakeJpeg(data)).toEqual({ width: 1024, height: 768, quality: 0.72 });
    expect(decodeFakeJpeg(encodeJpeg(surface, 0.5)).quality).toBe(0.5);
  });
});
