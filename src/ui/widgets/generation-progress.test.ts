/*
 * Pins down the arithmetic behind the progress display and the paged lists with plain inputs and
 * outputs, without rendering. The progress cases cover the percentage, the stage names and the
 * look of single dots; the paging cases cover page counts and clamping.
 */
import { describe, expect, it } from "vitest";
import { progressDot, progressPercent, progressStage } from "./generation-progress";
import { pageCount, pageSlice } from "./paging";

describe("progressPercent", () => {
  // A longer expected time slows the climb: after 10 seconds it gives 59 instead of 71. Ten times
  // the wait after 60 seconds adds nothing.
  it.each([
    [0, 18, 0],
    [10, 18, 71],
    [60, 18, 96],
    [600, 18, 96],
    [10, 25, 59],
  ])("after %s s expecting %s s → %s percent", (t, expected, percent) => {
    expect(progressPercent(t, expected)).toBe(percent);
  });
});

describe("progressStage", () => {
  // Each stage begins exactly at its threshold, so 19 and 20 fall on different sides.
  it.each([
    [0, "Lecture de votre idée"],
    [19, "Lecture de votre idée"],
    [20, "Composition de l’image"],
    [40, "Mise en couleurs"],
    [60, "Peaufinage des détails"],
    [80, "Dernières retouches"],
    [96, "Dernières retouches"],
    [100, "Dernières retouches"],
  ])("%s percent → %s", (percent, stage) => {
    expect(progressStage(percent)).toBe(stage);
  });
});

describe("progressDot", () => {
  it("lights the grid from the bottom, up to 15 % above the percentage", () => {
    // At 0 %, rows whose height from the bottom is at most 0.15 are lit: p ≥ 20.4, so 21–23.
    expect(progressDot(20, 0, 0, 0).lit).toBe(false);
    expect(progressDot(21, 0, 0, 0).lit).toBe(true);
    // 96 % plus the margin of 15 % passes the full height, so even the top row is lit.
    expect(progressDot(0, 0, 96, 0).lit).toBe(true);
  });

  it("colours the right part sky blue, the rest indigo, unlit dots grey and small", () => {
    // Columns 16 and 17 are the two sides of the colour boundary.
    expect(progressDot(23, 16, 50, 0).color).toBe("indigo");
    expect(progressDot(23, 17, 50, 0).color).toBe("sky");
    expect(progressDot(0, 5, 10, 0)).toEqual({ lit: false, radius: 0.08, opacity: 0.35, color: "grey" });
  });

  it("keeps radius and opacity within their ranges", () => {
    // Samples twelve moments in quarter-second steps over 24 rows, since the look of a lit dot may
    // vary with time.
    for (let t = 0; t < 3; t += 0.25)
      for (let p = 0; p < 24; p++) {
        const dot = progressDot(p, 3, 96, t);
        if (!dot.lit) continue;
        expect(dot.radius).toBeGreaterThanOrEqual(0.22);
        // The tiny margin absorbs floating-point rounding at the limits.
        expect(dot.radius).toBeLessThanOrEqual(0.38 + 1e-9);
        expect(dot.opacity).toBeGreaterThanOrEqual(0.55 - 1e-9);
        expect(dot.opacity).toBeLessThanOrEqual(1 + 1e-9);
      }
  });
});

describe("paging", () => {
  it.each([
    [0, 5, 1],
    [5, 5, 1],
    [6, 5, 2],
    [41, 20, 3],
  ])("%s rows by %s → %s pages", (total, per, pages) => {
    expect(pageCount(total, per)).toBe(pages);
  });

  it("clamps the wanted page to the pages that exist", () => {
    // The end is start plus page size and may pass the last row, which an array slice tolerates.
    expect(pageSlice(1, 20, 3)).toEqual({ page: 1, pages: 1, start: 0, end: 20 });
    expect(pageSlice(45, 20, 3)).toEqual({ page: 3, pages: 3, start: 40, end: 60 });
    expect(pageSlice(45, 20, 0)).toMatchObject({ page: 1, start: 0 });
  });
});
