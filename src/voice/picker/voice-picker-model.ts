import type { ReadingResult } from "../output/speak-text";
import type { VoiceId } from "../output/voices";

/** The sentence every preview speaks. */
export const PREVIEW_SENTENCE =
  "Bonjour, je suis Halvaro Noctil. Dites-moi ce que vous voulez écrire aujourd’hui.";

/** The notice shown when a preview was read with the device voice instead. */
export function fallbackNotice(fallback: string): string {
  return `${fallback} — lecture avec la voix de l’appareil.`;
}

export interface VoicePickerSnapshot {
  /** The voice whose preview is playing, or null. */
  previewing: VoiceId | null;
  /** The natural voice failure of the last preview, or null. */
  fallback: string | null;
}

export interface VoicePickerDeps {
  /** Reads one text aloud after stopping any other reading (`speakText`). */
  speak(text: string, voice: VoiceId): Promise<ReadingResult>;
  /** Silences every reading (`stopSpeech`). */
  stop(): void;
}

/**
 * The voice picker's previews: one at a time; pressing the playing one stops it, pressing
 * another one replaces it. Only the latest preview may change the state, so the end of an
 * overtaken preview never clears the mark of the one that replaced it.
 */
export class VoicePickerModel {
  private snapshot: VoicePickerSnapshot = { previewing: null, fallback: null };
  private readonly listeners = new Set<() => void>();
  private turn = 0;

  constructor(private readonly deps: VoicePickerDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): VoicePickerSnapshot => this.snapshot;

  /** The preview button of `voice`: stops its preview when it plays, otherwise plays it. */
  togglePreview(voice: VoiceId): Promise<void> {
    if (this.snapshot.previewing === voice) {
      this.silence();
      return Promise.resolve();
    }
    return this.preview(voice);
  }

  /** Reads the preview sentence with `voice`. */
  async preview(voice: VoiceId): Promise<void> {
    this.turn += 1;
    const turn = this.turn;
    this.set({ previewing: voice, fallback: null });
    let result: ReadingResult | null = null;
    try {
      result = await this.deps.speak(PREVIEW_SENTENCE, voice);
    } catch {
      // No speech on this device: the preview simply ends.
    }
    if (turn !== this.turn) return;
    this.set({
      previewing: null,
      fallback: result?.fallback !== undefined ? result.fallback : this.snapshot.fallback,
    });
  }

  /** Stops every reading and forgets the preview; the dialog closes after this. */
  close(): void {
    this.silence();
  }

  private silence(): void {
    this.turn += 1;
    this.deps.stop();
    if (this.snapshot.previewing !== null) this.set({ ...this.snapshot, previewing: null });
  }

  private set(next: VoicePickerSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
