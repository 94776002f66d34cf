import { host } from "../../core/host";
import { browserMediaKit } from "./browserMediaKit";
import { formatDuration } from "./duration";
import { thumbDifference } from "./grey";
import { frameToJpeg, greyThumb } from "./imaging";
import { CAPTURE_LIMITS, SCREEN_CHANGE, SCREEN_FIRST_GRAB_MS, SCREEN_FPS, SCREEN_TICK_MS } from "./limits";
import type { MediaKit } from "./mediaKit";
import type { GreyThumb, ImagePart } from "./types";

const PHONE = /android|iphone|ipad|ipod/i;

/** True when the host offers display capture and the device is not a phone or tablet. */
export function screenCaptureAvailable(kit: MediaKit = browserMediaKit()): boolean {
  return kit.captureDisplay !== null && !PHONE.test(kit.userAgent);
}

/**
 * True when a failed `startScreenCapture` means the user (or a policy) refused the
 * capture, rather than the host being unable to capture.
 */
export function isCaptureRefusal(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError";
}

export interface ScreenCaptureHandlers {
  onFrame(image: ImagePart): void;
  onTick(elapsedSeconds: number): void;
  onEnd(): void;
}

/**
 * Starts a capture of a screen, window or tab chosen by the user. Frames are sampled
 * every 2.5 s and emitted only when they changed (mean grey difference of 4 or more);
 * the first comes 600 ms after the start. Resolves with the stop action (which runs
 * once, emits a last frame and calls `onEnd`); the capture stops by itself at 120 s or
 * when the user ends the sharing. Rejects with the host's error.
 */
export async function startScreenCapture(
  handlers: ScreenCaptureHandlers,
  kit: MediaKit = browserMediaKit(),
): Promise<() => void> {
  if (!kit.captureDisplay) {
    const err = new Error("La capture d’écran n’est pas disponible sur cet appareil.");
    err.name = "NotSupportedError";
    throw err;
  }
  const live = await kit.captureDisplay({ frameRate: SCREEN_FPS });
  const { timers } = host();
  const started = host().now();
  const elapsed = () => (host().now() - started) / 1000;
  let last: GreyThumb | null = null;
  let emitted = 0;
  let stopped = false;

  const grab = (forced: boolean) => {
    const { frame } = live;
    if (!frame.width || !frame.height) return;
    const thumb = greyThumb(frame, kit);
    if (!forced && thumbDifference(thumb, last) < SCREEN_CHANGE) return;
    last = thumb;
    emitted++;
    handlers.onFrame({
      media_type: "image/jpeg",
      data: frameToJpeg(frame, kit),
      label: `écran ${formatDuration(elapsed())}`,
    });
  };
  // A frame that cannot be drawn is skipped; the capture goes on.
  const tryGrab = (forced: boolean) => {
    try {
      grab(forced);
    } catch {}
  };

  const stop = () => {
    if (stopped) return;
    stopped = true;
    tryGrab(emitted === 0);
    timers.clearTimeout(firstGrab);
    timers.clearInterval(ticker);
    live.release();
    handlers.onEnd();
  };

  const firstGrab = timers.setTimeout(() => tryGrab(true), SCREEN_FIRST_GRAB_MS);
  const ticker = timers.setInterval(() => {
    const seconds = elapsed();
    handlers.onTick(seconds);
    if (seconds >= CAPTURE_LIMITS.screenSeconds) stop();
    else tryGrab(false);
  }, SCREEN_TICK_MS);
  live.onEnded(stop);
  return stop;
}
