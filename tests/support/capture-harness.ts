// Test-only page script for tests/e2e/capture.spec.ts: exposes the capture functions to
// the browser test and tracks temporary object addresses so that their release shows.
import { makeThumbnail, preparePhotos } from "../../src/chat/attachments/photos";
import { startScreenCapture } from "../../src/chat/attachments/screenCapture";
import type { ImagePart } from "../../src/chat/attachments/types";
import { extractVideoFrames } from "../../src/chat/attachments/video";
import { trackObjectUrls } from "./live-object-urls";

const liveUrls = trackObjectUrls();

/**
 * Decodes the base64 JPEG and samples its centre pixel, so a test can check the picture's content
 * as well as its size.
 */
async function imageSize(
  part: ImagePart,
): Promise<{ width: number; height: number; red: number; blue: number }> {
  const bitmap = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${part.data}`)).blob());
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.drawImage(bitmap, 0, 0);
  // The shift halves and rounds down: a 641-pixel width reads x = 320. The gap in the pattern
  // skips green.
  const [red = 0, , blue = 0] = context.getImageData(bitmap.width >> 1, bitmap.height >> 1, 1, 1).data;
  return { width: bitmap.width, height: bitmap.height, red, blue };
}

const streams: MediaStream[] = [];
/**
 * The bind is needed because the native method throws when called without its MediaDevices
 * receiver.
 */
const getDisplayMedia = navigator.mediaDevices.getDisplayMedia.bind(navigator.mediaDevices);
// Keeps each granted stream so that liveTracks can inspect its tracks later; a refused request
// rejects before anything is stored.
navigator.mediaDevices.getDisplayMedia = async (options) => {
  const stream = await getDisplayMedia(options);
  streams.push(stream);
  return stream;
};

let stopCapture: (() => void) | null = null;
/**
 * Nothing resets this record, so a second capture on the same page adds to the first one's frames,
 * ticks and end count.
 */
const captured: { frames: ImagePart[]; ticks: number[]; ended: number } = { frames: [], ticks: [], ended: 0 };

const harness = {
  liveUrls,
  // Counts only video elements attached to the document; a detached one does not show here.
  players: () => document.querySelectorAll("video").length,
  // A failure comes back as a value with ok false, so the test can read the message without
  // catching a rejection.
  async videoFrames(url: string, type: string) {
    const blob = await (await fetch(url)).blob();
    const file = new File([blob], "clip", { type });
    const progress: number[] = [];
    try {
      const { images, duration } = await extractVideoFrames(file, (fraction) => progress.push(fraction));
      const sizes = await Promise.all(images.map(imageSize));
      const thumb = images[0] ? await makeThumbnail(images[0]) : null;
      return { ok: true as const, labels: images.map((i) => i.label), sizes, duration, progress, thumb };
    } catch (err) {
      return { ok: false as const, error: err instanceof Error ? err.message : String(err) };
    }
  },
  async startScreen() {
    try {
      // stopCapture is set only once the start resolves; until the first success, stopScreen does
      // nothing.
      stopCapture = await startScreenCapture({
        onFrame: (frame) => captured.frames.push(frame),
        onTick: (seconds) => captured.ticks.push(seconds),
        onEnd: () => captured.ended++,
      });
      return "ok";
    } catch (err) {
      return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
    }
  },
  async screenState() {
    return {
      labels: captured.frames.map((f) => f.label),
      sizes: await Promise.all(captured.frames.map(imageSize)),
      ticks: captured.ticks,
      ended: captured.ended,
    };
  },
  // Covers the streams of every capture so far, so zero means that each track has ended.
  liveTracks: () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length,
  async photos(sizes: [number, number][]) {
    // Promise.all keeps the input order, so photo-0 has the first requested size whichever
    // conversion finishes first.
    const files = await Promise.all(
      sizes.map(async ([width, height], i) => {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext("2d");
        if (!context) throw new Error("no 2d context");
        // This fill is red 48 and blue 192, so imageSize should read values near those after lossy
        // JPEG encoding.
        context.fillStyle = "#3060c0";
        context.fillRect(0, 0, width, height);
        return new File([await canvas.convertToBlob({ type: "image/png" })], `photo-${i}.png`, {
          type: "image/png",
        });
      }),
    );
    // Plain text under a JPEG name and type: it looks like a photo until something decodes it.
    // Placed last, it leaves the real photos' positions unchanged.
    files.push(new File(["pas une image"], "abimee.jpg", { type: "image/jpeg" }));
    const { images, errs } = await preparePhotos(files);
    return { labels: images.map((i) => i.label), sizes: await Promise.all(images.map(imageSize)), errs };
  },
  stopScreen() {
    stopCapture?.();
  },
};

// Code passed to page.evaluate reaches the harness through window, as it cannot see the script's
// own constants.
Object.assign(window, { captureHarness: harness });
/**
 * Derived from the object, so a changed method shows up in the type without a second declaration.
 */
export type CaptureHarness = typeof harness;
