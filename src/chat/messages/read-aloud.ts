import { isFriendlyError } from "../../core/api";
import { DEVICE_VOICE, type ReadingResult, speakText, stopSpeech, type VoiceId } from "../../voice/output";

/** Shown once when the natural voice failed and the device voice took over. */
export const FALLBACK_NOTICE =
  "Voix naturelle momentanément indisponible : lecture avec la voix de l’appareil.";
/** How long the fallback notice stays. */
export const FALLBACK_NOTICE_MS = 5000;

export interface ReadAloudDeps {
  speak(text: string, voice: VoiceId): Promise<ReadingResult>;
  stop(): void;
  /** Shows a short line in the conversation for `ms` milliseconds. */
  notice(text: string, ms: number): void;
}

/** The voice an answer is read with: the device's own in the adult space. */
export function readingVoice(mode: "chat" | "velisse", voice: VoiceId): VoiceId {
  return mode === "velisse" ? DEVICE_VOICE : voice;
}

/**
 * Reads answers aloud one at a time and remembers which position is being read. Pressing the
 * same position again stops it; the index is cleared when the reading ends, whatever ended it.
 */
export class ReadAloud {
  private reading: number | null = null;
  private run = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: ReadAloudDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Position of the answer being read, or null. */
  getSnapshot = (): number | null => this.reading;

  /** Reads the text at `position`, or stops it when that position is the one being read. */
  async toggle(position: number, text: string, voice: VoiceId): Promise<void> {
    if (this.reading === position) {
      this.stop();
      return;
    }
    const run = ++this.run;
    this.set(position);
    let result: ReadingResult | null = null;
    try {
      result = await this.deps.speak(text, voice);
    } catch (error) {
      if (run === this.run)
        this.deps.notice(
          isFriendlyError(error) || error instanceof Error ? error.message : String(error),
          FALLBACK_NOTICE_MS,
        );
    }
    if (result && !result.stopped && result.fallback !== undefined) {
      this.deps.notice(FALLBACK_NOTICE, FALLBACK_NOTICE_MS);
    }
    // A stop from elsewhere (a new conversation, leaving the screen) also ends this reading.
    if (run === this.run && this.reading === position) this.set(null);
  }

  /** Stops any reading. */
  stop(): void {
    this.run++;
    this.deps.stop();
    this.set(null);
  }

  private set(reading: number | null): void {
    if (reading === this.reading) return;
    this.reading = reading;
    for (const listener of this.listeners) listener();
  }
}

/** A reader on the application's speech output. */
export function createReadAloud(notice: (text: string, ms: number) => void): ReadAloud {
  return new ReadAloud({ speak: speakText, stop: stopSpeech, notice });
}
