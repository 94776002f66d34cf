import { isFriendlyError } from "../../core/api";
import { host } from "../../core/host";
import { stopSpeech } from "./playback";
import { speakText } from "./speak-text";
import type { VoiceId } from "./voices";

/** Shown in the conversation when an answer is read with the device voice instead. */
export const FALLBACK_NOTICE =
  "Voix naturelle momentanément indisponible : lecture avec la voix de l’appareil.";
export const NOTICE_MS = 5000;

export type ReadAloudSnapshot =
  { status: "idle"; notice: string | null } | { status: "reading"; key: string; notice: string | null };

/**
 * Which message is being read aloud, for the message list's listen actions: one reading at
 * a time; pressing the one being read stops it; a fallback shows a notice for 5 seconds.
 */
export class ReadAloud {
  private snapshot: ReadAloudSnapshot = { status: "idle", notice: null };
  private readonly listeners = new Set<() => void>();
  private turn = 0;
  private noticeTimer: unknown = null;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ReadAloudSnapshot => this.snapshot;

  /** Reads `text` as message `key`, or stops it when that message is the one being read. */
  toggle = async (key: string, text: string, voice: VoiceId): Promise<void> => {
    if (this.snapshot.status === "reading" && this.snapshot.key === key) {
      this.stop();
      return;
    }
    this.turn += 1;
    const turn = this.turn;
    this.set({ status: "reading", key, notice: this.snapshot.notice });
    let notice: string | null = null;
    try {
      const result = await speakText(text, voice);
      if (!result.stopped && result.fallback) notice = FALLBACK_NOTICE;
    } catch (error) {
      if (turn === this.turn) notice = isFriendlyError(error) ? error.message : FALLBACK_NOTICE;
    }
    if (notice) this.showNotice(notice);
    // Also when another stop overtook the reading, unless a newer reading has begun since.
    if (turn === this.turn) this.set({ status: "idle", notice: this.snapshot.notice });
  };

  /** Stops any reading. */
  stop = (): void => {
    this.turn += 1;
    stopSpeech();
    this.set({ status: "idle", notice: this.snapshot.notice });
  };

  /** Stops reading and forgets the notice (the screen is left). */
  dispose = (): void => {
    this.stop();
    this.clearNoticeTimer();
    this.set({ status: "idle", notice: null });
  };

  private showNotice(notice: string): void {
    this.clearNoticeTimer();
    this.set({ ...this.snapshot, notice });
    this.noticeTimer = host().timers.setTimeout(() => {
      this.noticeTimer = null;
      this.set({ ...this.snapshot, notice: null });
    }, NOTICE_MS);
  }

  private clearNoticeTimer(): void {
    if (this.noticeTimer !== null) host().timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }

  private set(next: ReadAloudSnapshot): void {
    const same =
      next.status === this.snapshot.status &&
      next.notice === this.snapshot.notice &&
      (next.status !== "reading" || (this.snapshot.status === "reading" && next.key === this.snapshot.key));
    if (same) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
