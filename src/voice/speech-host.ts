/**
 * The browser's speech and audio facilities, behind one seam so that the voice logic runs
 * under Node with fakes. The shapes are the small parts of the DOM interfaces that the
 * voice code uses; the real browser objects satisfy them.
 */

export interface SynthesisVoice {
  name: string;
  lang: string;
  /** True for a voice synthesised on the device itself. */
  localService: boolean;
}

export interface SynthesisUtterance {
  text: string;
  voice: SynthesisVoice | null;
  lang: string;
  rate: number;
  pitch: number;
  onend: (() => void) | null;
  onerror: (() => void) | null;
}

export interface Synthesis {
  getVoices(): SynthesisVoice[];
  speak(utterance: SynthesisUtterance): void;
  cancel(): void;
  addEventListener?(type: "voiceschanged", listener: () => void): void;
  removeEventListener?(type: "voiceschanged", listener: () => void): void;
}

export interface AudioPlayer {
  play(): Promise<void> | undefined;
  pause(): void;
  onended: (() => void) | null;
  onerror: (() => void) | null;
  onpause: (() => void) | null;
  removeAttribute?(name: string): void;
  load?(): void;
}

export interface RecognitionAlternative {
  transcript: string;
}

export interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternative | undefined;
}

export interface RecognitionResultEvent {
  resultIndex: number;
  results: ArrayLike<RecognitionResult>;
}

/** The browser's `SpeechRecognition` object, as far as dictation uses it. */
export interface BrowserRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type BrowserRecognitionConstructor = new () => BrowserRecognition;

export interface SpeechHost {
  /** The browser's speech synthesis, or null when it has none. */
  synthesis: Synthesis | null;
  makeUtterance(text: string): SynthesisUtterance;
  makeAudio(url: string): AudioPlayer;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  /** The device's preferred language tag ("fr-FR"), or "" when unknown. */
  language(): string;
  /** The browser's speech recogniser, standard or vendor-prefixed, or null. */
  recognition: BrowserRecognitionConstructor | null;
}

interface SpeechGlobals {
  navigator?: { language?: string };
  speechSynthesis?: Synthesis;
  SpeechSynthesisUtterance?: new (text: string) => SynthesisUtterance;
  Audio?: new (url: string) => AudioPlayer;
  SpeechRecognition?: BrowserRecognitionConstructor;
  webkitSpeechRecognition?: BrowserRecognitionConstructor;
}

function browserSpeechHost(): SpeechHost {
  const g = globalThis as unknown as SpeechGlobals;
  let synthesis: Synthesis | null = null;
  try {
    synthesis = g.speechSynthesis ?? null;
  } catch {
    synthesis = null;
  }
  return {
    synthesis,
    makeUtterance: (text) => {
      if (!g.SpeechSynthesisUtterance) throw new Error("speech synthesis unavailable");
      return new g.SpeechSynthesisUtterance(text);
    },
    makeAudio: (url) => {
      if (!g.Audio) throw new Error("audio unavailable");
      return new g.Audio(url);
    },
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
    language: () => {
      try {
        return g.navigator?.language ?? "";
      } catch {
        return "";
      }
    },
    recognition: g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null,
  };
}

let override: Partial<SpeechHost> | null = null;

/** The speech facilities in use: the browser's, with any test overrides on top. */
export function speechHost(): SpeechHost {
  const base = browserSpeechHost();
  return override ? { ...base, ...override } : base;
}

/** Replaces some speech facilities (tests). */
export function setSpeechHost(overrides: Partial<SpeechHost>): void {
  override = { ...(override ?? {}), ...overrides };
}

/** Goes back to the browser's own facilities. */
export function resetSpeechHost(): void {
  override = null;
}
