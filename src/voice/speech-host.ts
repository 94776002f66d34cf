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

/** A recording of the microphone in progress. */
export interface MicrophoneRecording {
  /** Loudness of what the microphone hears now, from 0 (silence) to 1. */
  level(): number;
  /** Stops recording, frees the microphone and gives what was recorded (its type on the blob). */
  finish(): Promise<Blob>;
  /** Stops recording, frees the microphone and drops what was recorded. */
  cancel(): void;
}

/**
 * Opens the microphone and starts recording. Rejects as the browser does: a DOMException
 * named "NotAllowedError" when the user or the page refuses the microphone, "NotFoundError"
 * when there is none.
 */
export type MicrophoneRecorder = () => Promise<MicrophoneRecording>;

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
  /** Records the microphone, or null when the device cannot record. */
  recordMicrophone: MicrophoneRecorder | null;
}

interface SpeechGlobals {
  navigator?: { language?: string };
  speechSynthesis?: Synthesis;
  SpeechSynthesisUtterance?: new (text: string) => SynthesisUtterance;
  Audio?: new (url: string) => AudioPlayer;
  SpeechRecognition?: BrowserRecognitionConstructor;
  webkitSpeechRecognition?: BrowserRecognitionConstructor;
}

interface RecordingGlobals {
  navigator?: { mediaDevices?: { getUserMedia?(constraints: { audio: true }): Promise<MediaStream> } };
  MediaRecorder?: typeof MediaRecorder;
  AudioContext?: typeof AudioContext;
}

/** Root mean square of the samples: 0 for silence, about 0.7 for a full-scale tone. */
function loudness(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}

/** The browser's recorder (getUserMedia and MediaRecorder), with a level meter when it can. */
function browserMicrophoneRecorder(g: RecordingGlobals): MicrophoneRecorder | null {
  const devices = g.navigator?.mediaDevices;
  const Recorder = g.MediaRecorder;
  if (!devices?.getUserMedia || !Recorder) return null;
  const openMicrophone = devices.getUserMedia.bind(devices);
  return async () => {
    const stream = await openMicrophone({ audio: true });
    const release = () => {
      for (const track of stream.getTracks()) track.stop();
    };
    let recorder: MediaRecorder;
    try {
      recorder = new Recorder(stream);
      recorder.start();
    } catch (error) {
      release();
      throw error;
    }
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    };
    // Without an audio graph the level stays high: only the caller's limits end the recording.
    let meter: { level(): number; close(): void } = { level: () => 1, close: () => undefined };
    try {
      if (g.AudioContext) {
        const context = new g.AudioContext();
        const analyser = context.createAnalyser();
        analyser.fftSize = 1024;
        context.createMediaStreamSource(stream).connect(analyser);
        const samples = new Float32Array(analyser.fftSize);
        meter = {
          level: () => {
            analyser.getFloatTimeDomainData(samples);
            return loudness(samples);
          },
          close: () => void context.close().catch(() => undefined),
        };
      }
    } catch {
      // Recording works without the meter.
    }
    let stopped = false;
    const stop = () =>
      new Promise<void>((resolve) => {
        if (stopped || recorder.state === "inactive") {
          stopped = true;
          resolve();
          return;
        }
        stopped = true;
        recorder.onstop = () => resolve();
        try {
          recorder.stop();
        } catch {
          resolve();
        }
      }).finally(() => {
        meter.close();
        release();
      });
    return {
      level: () => meter.level(),
      finish: async () => {
        await stop();
        return new Blob(chunks, { type: recorder.mimeType || "audio/webm" });
      },
      cancel: () => {
        chunks.length = 0;
        void stop().then(() => {
          chunks.length = 0;
        });
      },
    };
  };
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
    recordMicrophone: browserMicrophoneRecorder(globalThis as unknown as RecordingGlobals),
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
