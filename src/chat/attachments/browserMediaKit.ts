/*
 * Backs the media kit with browser APIs: canvases for drawing and JPEG export, image decoding,
 * seekable playback of a video blob, and live display capture. Video files and captures both go
 * through a player parked off-screen, exposed as a frame whose size is read live. Media events are
 * turned into promises that also fail on a timeout. What is opened here holds memory, object URLs
 * or tracks until the caller runs its release, while a failed opening cleans up after itself
 * before rethrowing.
 */
import { VIDEO_SEEK_TIMEOUT_MS } from "./limits";
import type { DecodedImage, Frame, LiveCapture, MediaKit, Surface, VideoReader } from "./mediaKit";

export const VIDEO_UNREADABLE = "Format vidéo non lu par ce navigateur (essayez MP4).";

function canvasSurface(width: number, height: number): Surface {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  // The hint suits canvases read back with getImageData: a 32 × 18 thumbnail (576 pixels) gets it,
  // a 1024 × 768 picture does not.
  const context = canvas.getContext("2d", { willReadFrequently: width * height <= 1024 });
  if (!context) throw new Error("Dessin impossible sur cet appareil.");
  return {
    width,
    height,
    draw: (frame) => context.drawImage(frame.source as CanvasImageSource, 0, 0, width, height),
    pixels: () => context.getImageData(0, 0, width, height).data,
    jpegDataUrl: (quality) => canvas.toDataURL("image/jpeg", quality),
    release: () => {
      // Dropping the backing store at once matters on phones, where canvas memory is capped.
      canvas.width = 0;
      canvas.height = 0;
    },
  };
}

async function decodeImage(blob: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(blob);
    return { width: bitmap.width, height: bitmap.height, source: bitmap, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  const image = new Image();
  try {
    image.src = url;
    await image.decode();
  } catch (err) {
    // On failure the caller receives no release function, so the URL has to be revoked here.
    URL.revokeObjectURL(url);
    throw err;
  }
  return {
    width: image.naturalWidth,
    height: image.naturalHeight,
    source: image,
    release: () => URL.revokeObjectURL(url),
  };
}

/** A muted, inline player kept out of sight but in the page, where every browser decodes frames. */
function hiddenPlayer(): HTMLVideoElement {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.setAttribute("playsinline", "");
  video.setAttribute("aria-hidden", "true");
  Object.assign(video.style, {
    position: "fixed",
    left: "-10000px",
    top: "0",
    width: "2px",
    height: "2px",
    opacity: "0",
    pointerEvents: "none",
  });
  document.body.append(video);
  return video;
}

function playerFrame(video: HTMLVideoElement): Frame {
  return {
    // Getters, because videoWidth is 0 before metadata arrives and can change while a shared
    // window is resized.
    get width() {
      return video.videoWidth;
    },
    get height() {
      return video.videoHeight;
    },
    source: video,
  };
}

function once(target: EventTarget, ok: string, fail: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error: boolean) => {
      // The first outcome removes both listeners and the timer, so a late event or timeout has
      // nothing left to settle.
      target.removeEventListener(ok, onOk);
      target.removeEventListener(fail, onFail);
      clearTimeout(timer);
      if (error) reject(new Error(VIDEO_UNREADABLE));
      else resolve();
    };
    const onOk = () => done(false);
    const onFail = () => done(true);
    // A timeout rejects with the same message as the failure event.
    const timer = setTimeout(() => done(true), timeoutMs);
    target.addEventListener(ok, onOk);
    target.addEventListener(fail, onFail);
  });
}

async function openVideo(file: Blob): Promise<VideoReader> {
  const url = URL.createObjectURL(file);
  const video = hiddenPlayer();
  const release = () => {
    video.pause();
    // Removing the source and then calling load() makes the element let go of the file before its
    // URL is revoked.
    video.removeAttribute("src");
    video.load();
    video.remove();
    URL.revokeObjectURL(url);
  };
  try {
    video.preload = "auto";
    // The wait starts before the source is set, so neither event can be missed.
    const loaded = once(video, "loadedmetadata", "error", VIDEO_SEEK_TIMEOUT_MS);
    video.src = url;
    await loaded;
  } catch (err) {
    release();
    throw err;
  }
  return {
    duration: video.duration,
    frame: playerFrame(video),
    seek: async (time) => {
      // Await one seek before starting the next: two overlapping waits would both resolve on the
      // first "seeked" event.
      const seeked = once(video, "seeked", "error", VIDEO_SEEK_TIMEOUT_MS);
      video.currentTime = time;
      await seeked;
    },
    release,
  };
}

async function captureDisplay(options: { frameRate: number }): Promise<LiveCapture> {
  const stream = await navigator.mediaDevices.getDisplayMedia({
    video: { frameRate: options.frameRate },
    audio: false,
  });
  const video = hiddenPlayer();
  const release = () => {
    // Stopping the tracks ends the sharing itself. A track stopped this way fires no "ended"
    // event, so onEnded listeners hear only endings that come from outside.
    for (const track of stream.getTracks()) track.stop();
    video.pause();
    video.srcObject = null;
    video.remove();
  };
  try {
    video.srcObject = stream;
    await video.play();
  } catch (err) {
    release();
    throw err;
  }
  return {
    frame: playerFrame(video),
    onEnded: (listener) => {
      for (const track of stream.getVideoTracks()) track.addEventListener("ended", listener);
    },
    release,
  };
}

/** The media kit of the browser the application runs in. */
export function browserMediaKit(): MediaKit {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return {
    createSurface: canvasSurface,
    decodeImage,
    openVideo,
    captureDisplay: typeof nav?.mediaDevices?.getDisplayMedia === "function" ? captureDisplay : null,
    userAgent: nav?.userAgent ?? "",
  };
}
