import type { Timers } from "../../core/host";
import { FRAME_EVERY_MS } from "./learning-model";

/** What the recorder takes from the host: the screen capture and a way to picture it. */
export interface RecorderMedia {
  /** Asks the person for a capture of the screen (video only). */
  capture(): Promise<MediaStream>;
  /** Plays the stream off screen; answers a function that encodes the current picture as JPEG. */
  play(stream: MediaStream): Promise<() => Promise<Blob | null>>;
}

/** The browser's own media: display capture at one frame per second, an off-screen video and canvas. */
export const browserRecorderMedia: RecorderMedia = {
  capture: () => navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 1 }, audio: false }),
  async play(stream) {
    const video = document.createElement("video");
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    const canvas = document.createElement("canvas");
    return () => {
      canvas.width = video.videoWidth || 1280;
      canvas.height = video.videoHeight || 720;
      canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
      return new Promise((done) => canvas.toBlob(done, "image/jpeg", 0.7));
    };
  },
};

/** Whether the host offers screen capture. */
export const canCaptureScreen = (): boolean =>
  typeof navigator !== "undefined" && typeof navigator.mediaDevices?.getDisplayMedia === "function";

/**
 * Records the screen: every three seconds one JPEG picture goes to `onFrame`. `recording`
 * turns false when stopped, refused, or when the person stops sharing from the browser.
 */
export class ScreenRecorder {
  private stream: MediaStream | null = null;
  private timer: unknown = null;
  private listeners = new Set<() => void>();
  recording = false;

  constructor(
    private readonly media: RecorderMedia,
    private readonly timers: Timers,
    private readonly onFrame: (picture: Blob) => void,
    private readonly alert: (message: string) => void,
  ) {}

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = () => this.recording;

  private set(recording: boolean) {
    this.recording = recording;
    for (const listener of this.listeners) listener();
  }

  async start(): Promise<void> {
    if (this.recording) return;
    try {
      const stream = await this.media.capture();
      this.stream = stream;
      for (const track of stream.getTracks())
        track.addEventListener("ended", () => this.stop(), { once: true });
      const picture = await this.media.play(stream);
      this.timer = this.timers.setInterval(() => {
        void picture().then((blob) => {
          if (blob && this.recording) this.onFrame(blob);
        });
      }, FRAME_EVERY_MS);
      this.set(true);
    } catch (err) {
      this.stop();
      if ((err as { name?: string } | null)?.name !== "NotAllowedError")
        this.alert(`Erreur: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.recording) this.set(false);
  }
}
