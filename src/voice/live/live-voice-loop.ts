import type { Recognizer, RecognizerCallbacks } from "../input/recognizer";
import { speechErrorText } from "../input/speech-errors";
import type { StreamSpeaker } from "../output/stream-speaker";
import type { VoiceId } from "../output/voices";

export const NO_SPEECH_INPUT = "La reconnaissance vocale n’est pas disponible sur ce navigateur.";
export const MIC_REFUSED = "Autorisez le micro pour parler à Halvaro Noctil.";
export const NOT_HEARD = "Je n’ai pas bien entendu.";

export type TurnStatus = "idle" | "listening" | "thinking" | "speaking";

/** What the overlay shows; "closed" once the overlay has been left. */
export type LiveVoiceSnapshot =
  | { status: "closed" }
  | {
      status: TurnStatus;
      /** The words heard in the current turn. */
      heard: string;
      /** The notice of the last failure, or null. */
      error: string | null;
    };

export interface LiveVoiceDeps {
  speechInputAvailable(): boolean;
  /** A single-utterance recogniser (French, interim results), or null without one. */
  createRecognizer(callbacks: RecognizerCallbacks): Recognizer | null;
  /** A streaming reader; creating one silences any earlier speech. */
  createStreamSpeaker(voice: VoiceId): StreamSpeaker;
  stopSpeech(): void;
  /** Sends the question as a spoken chat turn; the answer text, or null when there is none. */
  ask(question: string, onDelta: (piece: string) => void): Promise<string | null>;
  /** The voice to speak the next answer with. */
  voice(): VoiceId;
}

/**
 * The hands-free conversation: listen to one utterance, send it, speak the answer while it
 * streams in, listen again, until closed. Every step belongs to one turn; a step of a turn
 * that was closed or replaced (microphone pressed again) does nothing, so a closed loop
 * never speaks or listens again.
 */
export class LiveVoiceLoop {
  private snapshot: LiveVoiceSnapshot = { status: "closed" };
  private readonly listeners = new Set<() => void>();
  private active = false;
  private turn = 0;
  private recognizer: Recognizer | null = null;

  constructor(private readonly deps: LiveVoiceDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): LiveVoiceSnapshot => this.snapshot;

  /** The overlay opens: listen at once when speech input exists. */
  open(): void {
    this.active = true;
    this.turn += 1;
    this.show({ status: "idle", heard: "", error: null });
    if (!this.deps.speechInputAvailable()) {
      this.show({ status: "idle", heard: "", error: NO_SPEECH_INPUT });
      return;
    }
    this.listen();
  }

  /** The microphone button: silence the answer, drop the current listening, listen anew. */
  restart(): void {
    // The replaced listening's end (an abort reports one) must not answer anything.
    this.turn += 1;
    this.deps.stopSpeech();
    this.abortRecognizer();
    this.active = true;
    this.listen();
  }

  /** The overlay goes away: nothing pending may speak or listen any more. */
  close(): void {
    if (!this.active && this.snapshot.status === "closed") return;
    this.active = false;
    this.turn += 1;
    const recognizer = this.recognizer;
    this.recognizer = null;
    try {
      recognizer?.abort?.();
    } catch {
      // Not listening.
    }
    if (recognizer) void recognizer.stop().catch(() => undefined);
    this.deps.stopSpeech();
    this.show({ status: "closed" });
  }

  private listen(): void {
    if (!this.active) return;
    this.turn += 1;
    const turn = this.turn;
    const current = () => this.active && turn === this.turn;
    this.show({ status: "listening", heard: "", error: null });
    let utterance = "";
    const recognizer = this.deps.createRecognizer({
      onText: (text) => {
        if (!current()) return;
        utterance = text;
        this.patch({ heard: text });
      },
      onError: (code) => {
        if (!current() || code === "no-speech" || code === "aborted") return;
        this.patch({ error: code === "not-allowed" ? MIC_REFUSED : (speechErrorText(code) ?? NOT_HEARD) });
      },
      onEnd: () => {
        if (this.recognizer === recognizer) this.recognizer = null;
        if (current()) void this.answer(turn, utterance);
      },
    });
    this.recognizer = recognizer;
    if (!recognizer) {
      this.patch({ status: "idle" });
      return;
    }
    recognizer.start().catch(() => {
      if (current()) this.patch({ status: "idle" });
    });
  }

  private async answer(turn: number, utterance: string): Promise<void> {
    const current = () => this.active && turn === this.turn;
    const question = utterance.trim();
    if (question === "") {
      this.patch({ status: "idle" });
      return;
    }
    this.patch({ status: "thinking" });
    const speaker = this.deps.createStreamSpeaker(this.deps.voice());
    let answered: string | null = null;
    try {
      answered = await this.deps.ask(question, (piece) => {
        if (!current()) return;
        if (this.snapshot.status !== "speaking") this.patch({ status: "speaking" });
        speaker.push(piece);
      });
    } catch {
      answered = null;
    }
    if (!current()) return;
    speaker.end();
    if (answered !== null) {
      this.patch({ status: "speaking" });
      await speaker.done;
      if (!current()) return;
    }
    this.listen();
  }

  private abortRecognizer(): void {
    const recognizer = this.recognizer;
    this.recognizer = null;
    try {
      recognizer?.abort?.();
    } catch {
      // Not listening.
    }
  }

  private patch(change: Partial<{ status: TurnStatus; heard: string; error: string | null }>): void {
    if (this.snapshot.status === "closed") return;
    this.show({ ...this.snapshot, ...change });
  }

  private show(next: LiveVoiceSnapshot): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
