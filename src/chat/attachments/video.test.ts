/*
 * Checks how sample times are chosen, which samples become key frames and which files are refused.
 * A test video is JSON with a duration and grey scenes; the kit shows the scene in force at the
 * last time sought and records each seek.
 */
import { describe, expect, it } from "vitest";
import { decodeFakeJpeg, TestKit, videoFile } from "./testKit";
import { extractVideoFrames, videoSampleTimes } from "./video";

const MIB = 1024 * 1024;

describe("videoSampleTimes", () => {
  // For 3 s, the minimum of 2 samples gives 3 × 0.5 / 2 = 0.75 and 3 × 1.5 / 2 = 2.25. For 0.05 s,
  // the cap of duration − 0.05 pulls both times to 0.
  it.each([
    [3, [0.75, 2.25]],
    [60, [3, 9, 15, 21, 27, 33, 39, 45, 51, 57]],
    [0.05, [0, 0]],
  ])("samples a %d-second video at %o", (duration, times) => {
    expect(videoSampleTimes(duration).map((t) => Math.round(t * 1e6) / 1e6)).toEqual(times);
  });

  // 12.5 / 6 rounds up to 3, and 180 / 6 = 30 is capped at 12.
  it.each([
    [1, 2],
    [12, 2],
    [12.5, 3],
    [66, 11],
    [72, 12],
    [180, 12],
  ])("takes one sample per 6 seconds, 2 to 12: %d s → %d", (duration, count) => {
    expect(videoSampleTimes(duration)).toHaveLength(count);
  });
});

describe("extractVideoFrames", () => {
  // The samples show levels 100, 102, 105 and 30. 102 differs by 2 and is dropped, so 105 is
  // compared with 100, the last one kept. Progress still advances for the dropped sample.
  it("keeps the first sample and those that changed by 3 or more", async () => {
    const kit = new TestKit();
    const progress: number[] = [];
    const { images, duration } = await extractVideoFrames(
      videoFile({
        duration: 24,
        scenes: [
          { from: 0, level: 100 },
          { from: 6, level: 102 },
          { from: 12, level: 105 },
          { from: 18, level: 30 },
        ],
      }),
      (fraction) => progress.push(fraction),
      kit,
    );
    expect(duration).toBe(24);
    expect(kit.seeks).toEqual([3, 9, 15, 21]);
    expect(images.map((image) => image.label)).toEqual(["vidéo 0:03", "vidéo 0:15", "vidéo 0:21"]);
    expect(decodeFakeJpeg(images[0]?.data ?? "")).toEqual({ width: 1024, height: 576, quality: 0.72 });
    expect(progress).toEqual([0.25, 0.5, 0.75, 1]);
    expect(kit.held.size).toBe(0);
  });

  // The limit is 180 s plus one second of grace. Without scenes every sample has level 0, so only
  // the first of the 12 is kept.
  it("accepts 181 seconds and refuses 182", async () => {
    const kit = new TestKit();
    const ok = await extractVideoFrames(videoFile({ duration: 181, scenes: [] }), undefined, kit);
    expect(ok.images).toHaveLength(1);
    expect(kit.seeks).toHaveLength(12);
    await expect(
      extractVideoFrames(videoFile({ duration: 182, scenes: [] }), undefined, kit),
    ).rejects.toThrow(
      "Vidéo trop longue (3:02) : 3 minutes maximum. Coupez-la ou envoyez seulement le passage utile.",
    );
    expect(kit.held.size).toBe(0);
  });

  // Wrong type and excess size fail before the video is opened; a bad duration fails afterwards,
  // so the reader must still be released. JSON turns the infinite duration into null, which is not
  // a finite number either.
  it.each([
    [videoFile({ duration: 3, scenes: [] }, "image/gif"), "Choisissez un fichier vidéo."],
    [videoFile({ duration: 3, scenes: [] }, "video/mp4", 301 * MIB), "Vidéo trop lourde (300 Mo maximum)."],
    [videoFile("illisible"), "Format vidéo non lu par ce navigateur (essayez MP4)."],
    [videoFile({ duration: Number.POSITIVE_INFINITY, scenes: [] }), "Durée de la vidéo illisible."],
    [videoFile({ duration: 0, scenes: [] }), "Durée de la vidéo illisible."],
  ])("fails with its French message (%#)", async (file, message) => {
    const kit = new TestKit();
    await expect(extractVideoFrames(file, undefined, kit)).rejects.toThrow(message);
    expect(kit.held.size).toBe(0);
  });
});
