import type { DecodedImage, Frame, LiveCapture, MediaKit, Surface, VideoReader } from "./mediaKit";

/** A picture of one grey level (or of two halves), as the fakes below draw it. */
export interface FakePicture {
  width: number;
  height: number;
  left: number;
  right?: number;
}

export function pictureFile(
  name: string,
  picture: FakePicture | "cassée",
  type = "image/jpeg",
  size?: number,
) {
  const file = new File([JSON.stringify(picture)], name, { type });
  if (size !== undefined) Object.defineProperty(file, "size", { value: size });
  return file;
}

export interface FakeVideo {
  duration: number;
  width?: number;
  /** Grey level shown from each time on (seconds), in increasing order. */
  scenes: { from: number; level: number }[];
}

export function videoFile(video: FakeVideo | "illisible", type = "video/mp4", size?: number) {
  const file = new File([JSON.stringify(video)], "clip.mp4", { type });
  if (size !== undefined) Object.defineProperty(file, "size", { value: size });
  return file;
}

/** The JPEG a fake surface encodes: its size and the quality asked. */
export function decodeFakeJpeg(data: string): { width: number; height: number; quality: number } {
  return JSON.parse(atob(data.slice(data.indexOf(",") + 1)));
}

/**
 * A media kit that behaves: surfaces sample the pictures drawn into them, images decode
 * from JSON, a video shows scenes by time, a display capture shows a settable level.
 * It counts what is still held so that tests can check every release.
 */
export class TestKit implements MediaKit {
  userAgent = "Mozilla/5.0 (X11; Linux x86_64) Chrome/130";
  held = new Set<object>();
  seeks: number[] = [];
  screen = { level: 0, width: 1920, height: 1080 };
  refuse: Error | null = null;
  private endedListeners: (() => void)[] = [];
  captureDisplay: MediaKit["captureDisplay"] = async () => this.startLive();

  createSurface(width: number, height: number): Surface {
    let drawn: FakePicture | null = null;
    const surface: Surface = {
      width,
      height,
      draw: (frame: Frame) => {
        drawn = frame.source as FakePicture;
      },
      pixels: () => {
        const out = new Uint8ClampedArray(width * height * 4);
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            const level = drawn ? (x < width / 2 ? drawn.left : (drawn.right ?? drawn.left)) : 0;
            out.set([level, level, level, 255], (y * width + x) * 4);
          }
        }
        return out;
      },
      jpegDataUrl: (quality) => `data:image/jpeg;base64,${btoa(JSON.stringify({ width, height, quality }))}`,
      release: () => this.held.delete(surface),
    };
    this.held.add(surface);
    return surface;
  }

  async decodeImage(blob: Blob): Promise<DecodedImage> {
    const text = await blob.text();
    const picture = JSON.parse(text) as FakePicture | "cassée";
    if (picture === "cassée" || typeof picture !== "object") throw new Error("decode");
    const image: DecodedImage = { ...picture, source: picture, release: () => this.held.delete(image) };
    this.held.add(image);
    return image;
  }

  async openVideo(file: Blob): Promise<VideoReader> {
    const video = JSON.parse(await file.text()) as FakeVideo | "illisible";
    if (video === "illisible") throw new Error("Format vidéo non lu par ce navigateur (essayez MP4).");
    let time = 0;
    const levelAt = () => [...video.scenes].reverse().find((scene) => scene.from <= time)?.level ?? 0;
    const width = video.width ?? 1920;
    const reader: VideoReader = {
      duration: video.duration,
      get frame() {
        const picture = { width, height: (width * 9) / 16, left: levelAt() };
        return { ...picture, source: picture };
      },
      seek: async (t) => {
        await Promise.resolve();
        time = t;
        this.seeks.push(t);
      },
      release: () => this.held.delete(reader),
    };
    this.held.add(reader);
    return reader;
  }

  private async startLive(): Promise<LiveCapture> {
    await Promise.resolve();
    if (this.refuse) throw this.refuse;
    const screen = this.screen;
    const live: LiveCapture = {
      get frame() {
        const picture = { width: screen.width, height: screen.height, left: screen.level };
        return { ...picture, source: picture };
      },
      onEnded: (listener) => this.endedListeners.push(listener),
      release: () => this.held.delete(live),
    };
    this.held.add(live);
    return live;
  }

  /** The user ends the sharing from the browser's own controls. */
  endSharing(): void {
    for (const listener of this.endedListeners) listener();
  }
}
