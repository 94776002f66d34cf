import { host, type NativeSpeechRecognition } from "../../core/host";
import type { BrowserRecognitionConstructor, RecognitionResultEvent } from "../speech-host";
import { browserRecognition, failureText, microphoneRecorder, nativeSpeech } from "./engines";
import { recordedRecognizer } from "./recorded-recognizer";
import { NO_ENGINE, NO_RECOGNITION } from "./speech-errors";

/** After speech, this much silence ends a phone shell utterance. */
export const SILENCE_MS = 1300;
/** A phone shell utterance with nothing heard this long ends. */
export const FIRST_RESULT_MS = 8000;
export const DEFAULT_LANG = "fr-FR";

export interface RecognizerCallbacks {
  /** The text heard so far; `final` once it will not change. */
  onText(text: string, final: boolean): void;
  /** Listening is over. */
  onEnd(): void;
  /** A short code: "not-allowed", "no-speech", "aborted", or a message. */
  onError(code: string): void;
}

export interface RecognizerOptions extends RecognizerCallbacks {
  lang?: string;
  /** Report partial results (the phone shell always does). */
  interim?: boolean;
}

/** Listens for one utterance. `start` never rejects: failures come through `onError`, then `onEnd`. */
export interface Recognizer {
  start(): Promise<void>;
  stop(): Promise<void>;
  abort?(): void;
}

/**
 * The phone shell's recogniser: partial results only, so the last one becomes the final text
 * once 1.3 s of silence (or 8 s with nothing heard) end the utterance.
 */
export function nativeRecognizer(
  plugin: NativeSpeechRecognition,
  options: RecognizerCallbacks & { lang: string },
): Recognizer {
  const { timers } = host();
  let active = false;
  let stopAsked = false;
  let last = "";
  let timer: unknown = null;
  let removers: (() => void)[] = [];

  const clearTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const arm = (ms: number) => {
    clearTimer();
    timer = timers.setTimeout(() => void stop(), ms);
  };
  const unsubscribe = () => {
    const current = removers;
    removers = [];
    for (const remove of current) {
      try {
        remove();
      } catch {
        // Already gone.
      }
    }
  };

  const finish = () => {
    if (!active) return;
    active = false;
    clearTimer();
    if (last !== "") options.onText(last, true);
    unsubscribe();
    options.onEnd();
  };

  async function stop(): Promise<void> {
    stopAsked = true;
    try {
      await plugin.stop();
    } catch {
      // Stopping a recogniser that is not listening is fine.
    }
    finish();
  }

  async function start(): Promise<void> {
    stopAsked = false;
    try {
      const permission = await plugin.requestPermissions();
      if (permission.speechRecognition !== "granted") {
        options.onError("not-allowed");
        options.onEnd();
        return;
      }
      if (stopAsked) {
        options.onEnd();
        return;
      }
      active = true;
      last = "";
      const keep = (remove: () => void) => {
        if (active) removers.push(remove);
        else remove();
      };
      keep(
        await plugin.addPartialResultsListener((event) => {
          if (!active) return;
          const heard = event.matches?.[0] ?? "";
          if (heard !== "") {
            last = heard;
            options.onText(heard, false);
          }
          arm(SILENCE_MS);
        }),
      );
      keep(
        await plugin.addListeningStateListener((event) => {
          if (event.status === "stopped") finish();
        }),
      );
      if (!active) return;
      arm(FIRST_RESULT_MS);
      await plugin.start({ language: options.lang, partialResults: true, popup: false, maxResults: 1 });
    } catch (error) {
      options.onError(failureText(error));
      // A failure before listening began still ends the utterance for the caller.
      if (active) finish();
      else {
        unsubscribe();
        options.onEnd();
      }
    }
  }

  return { start, stop };
}

/** Transcripts from the first changed result to the last, joined as they are. */
function heardText(event: RecognitionResultEvent): { text: string; final: boolean } {
  let text = "";
  let final = false;
  for (let i = event.resultIndex; i < event.results.length; i++) {
    const result = event.results[i];
    if (!result) continue;
    text += result[0]?.transcript ?? "";
    if (result.isFinal) final = true;
  }
  return { text, final };
}

function browserRecognizer(
  Engine: BrowserRecognitionConstructor,
  options: RecognizerCallbacks & { lang: string; interim: boolean },
): Recognizer {
  const engine = new Engine();
  engine.lang = options.lang;
  engine.interimResults = options.interim;
  engine.continuous = false;
  engine.maxAlternatives = 1;
  let listening = false;
  const ended = () => {
    if (!listening) return;
    listening = false;
    options.onEnd();
  };
  engine.onresult = (event) => {
    const { text, final } = heardText(event);
    options.onText(text, final);
  };
  engine.onerror = (event) => options.onError(event.error || failureText(event));
  engine.onend = ended;
  return {
    async start() {
      listening = true;
      try {
        engine.start();
      } catch (error) {
        options.onError(failureText(error));
        ended();
      }
    },
    async stop() {
      try {
        engine.stop();
      } catch {
        // Not listening.
      }
    },
    abort() {
      try {
        engine.abort();
      } catch {
        // Not listening.
      }
    },
  };
}

/**
 * Errors of a browser recogniser that cannot work on this device whatever the user does
 * (Chromium without its vendor's speech service reports "network" or "audio-capture").
 */
export const BROKEN_RECOGNITION = new Set([
  "network",
  "audio-capture",
  "service-not-allowed",
  "language-not-supported",
  "bad-grammar",
]);

let browserRecognitionBroken = false;

/** True once the browser's recogniser has failed in a way that recording replaces. */
export function browserRecognitionFailed(): boolean {
  return browserRecognitionBroken;
}

/** Trusts the browser's recogniser again (tests). */
export function forgetBrowserRecognitionFailure(): void {
  browserRecognitionBroken = false;
}

/**
 * The browser's recogniser, replaced by `recorded` for the rest of the utterance (and of
 * the run) when it fails as one that cannot work here before hearing anything.
 */
function withRecordingFallback(
  browser: (callbacks: RecognizerCallbacks) => Recognizer,
  recorded: (callbacks: RecognizerCallbacks) => Recognizer,
  callbacks: RecognizerCallbacks,
): Recognizer {
  let heard = false;
  let broken = false;
  let quit = false;
  const first = browser({
    onText: (text, final) => {
      heard = true;
      callbacks.onText(text, final);
    },
    onError: (code) => {
      if (!heard && BROKEN_RECOGNITION.has(code)) broken = true;
      else callbacks.onError(code);
    },
    onEnd: () => {
      if (!broken || quit) {
        callbacks.onEnd();
        return;
      }
      browserRecognitionBroken = true;
      current = recorded(callbacks);
      void current.start();
    },
  });
  let current = first;
  return {
    start: () => first.start(),
    async stop() {
      quit = true;
      await current.stop();
    },
    abort() {
      quit = true;
      current.abort?.();
    },
  };
}

/**
 * A recogniser for one utterance: the phone shell's in the native shell, the browser's
 * elsewhere. Where the device can record, the browser's gives way to a recording turned
 * into text by the service when it does not work (or does not exist). Null when there is
 * no way to listen at all.
 */
export function createRecognizer(options: RecognizerOptions): Recognizer | null {
  const lang = options.lang ?? DEFAULT_LANG;
  const callbacks = { onText: options.onText, onEnd: options.onEnd, onError: options.onError };
  const plugin = nativeSpeech();
  if (plugin) return nativeRecognizer(plugin, { ...callbacks, lang });
  const Engine = browserRecognition();
  const record = microphoneRecorder();
  if (Engine && !(browserRecognitionBroken && record)) {
    const browser = (listener: RecognizerCallbacks) =>
      browserRecognizer(Engine, { ...listener, lang, interim: options.interim ?? true });
    if (!record) return browser(callbacks);
    return withRecordingFallback(
      browser,
      (listener) => recordedRecognizer(record, listener, NO_ENGINE),
      callbacks,
    );
  }
  if (record) return recordedRecognizer(record, callbacks, Engine ? NO_ENGINE : NO_RECOGNITION);
  return null;
}
