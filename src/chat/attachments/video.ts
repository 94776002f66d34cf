import { browserMediaKit } from "./browserMediaKit";
import { formatDuration } from "./duration";
import { thumbDifference } from "./grey";
import { frameToJpeg, greyThumb } from "./imaging";
import { CAPTURE_LIMITS, VIDEO_CHANGE, VIDEO_MAX_SECONDS, VIDEO_SECONDS_PER_SAMPLE } from "./limits";
import type { MediaKit } from "./mediaKit";
import type { GreyThumb, ImagePart } from "./types";

/**
 * Times at which a video of `duration` seconds is sampled: one per 6 seconds, at least
 * 2 and at most 12, each in the middle of its slice (3 s → 0.75 and 2.25).
 */
export function videoSampleTimes(duration: number): number[] {
  const n = Math.max(2, Math.min(CAPTURE_LIMITS.videoFrames, Math.ceil(duration / VIDEO_SECONDS_PER_SAMPLE)));
  return Array.from({ length: n }, (_, c) => Math.min(duration - 0.05, (duration * (c + 0.5)) / n));
}

/**
 * Key frames of a video that never leaves the device: the first sample always, later
 * ones when they differ from the last kept by a mean grey level of 3 or more, each
 * fitted to 1024 and labelled "vidéo {m:ss}". Fails with a French message; the file's
 * temporary address is released whatever happens.
 */
export async function extractVideoFrames(
  file: Blob,
  onProgress: (fraction: number) => void = () => {},
  kit: MediaKit = browserMediaKit(),
): Promise<{ images: ImagePart[]; duration: number }> {
  if (!file.type.startsWith("video/")) throw new Error("Choisissez un fichier vidéo.");
  if (file.size > CAPTURE_LIMITS.videoBytes) throw new Error("Vidéo trop lourde (300 Mo maximum).");
  const video = await kit.openVideo(file);
  try {
    const duration = video.duration;
    if (!Number.isFinite(duration) || duration <= 0) throw new Error("Durée de la vidéo illisible.");
    if (duration > VIDEO_MAX_SECONDS) {
      throw new Error(
        `Vidéo trop longue (${formatDuration(duration)}) : 3 minutes maximum. Coupez-la ou envoyez seulement le passage utile.`,
      );
    }
    const images: ImagePart[] = [];
    let last: GreyThumb | null = null;
    const times = videoSampleTimes(duration);
    for (const [c, time] of times.entries()) {
      await video.seek(time);
      const thumb = greyThumb(video.frame, kit);
      if (c === 0 || thumbDifference(thumb, last) >= VIDEO_CHANGE) {
        last = thumb;
        images.push({
          media_type: "image/jpeg",
          data: frameToJpeg(video.frame, kit),
          label: `vidéo ${formatDuration(time)}`,
        });
      }
      onProgress((c + 1) / times.length);
    }
    return { images, duration };
  } finally {
    video.release();
  }
}
