/*
 * Turns recognisers that stop after an utterance or a pause into one long dictation. The phone
 * shell's plugin is preferred and gets a new recogniser for each utterance; otherwise one browser
 * engine is started again each time it ends. Both paths gather final pieces in `finalText` and
 * share a ticker that enforces the time limit. Stopping only asks the engine to finish: `onEnd`
 * comes from the engine's own end, so the last words can still be added.
 */
import { host } from "../../core/host";
import type { BrowserRecognitionConstructor } from "../speech-host";
import { browserRecognition, failureText, nativeSpeech } from "./engines";
import { DEFAULT_LANG, nativeRecognizer, type Recognizer } from "./recognizer";

/** Longest dictation by default, in seconds (the voice capture limit). */
export const DICTATION_SECONDS = 180;
/**
 * Also the precision of the limit, which is checked at ticks: with `maxSeconds` at 180.2 the stop
 * comes at about 180.5 s.
 */
export const TICK_MS = 500;
/** Pause before the phone shell's recogniser listens again. */
export const NATIVE_RESTART_MS = 150;

export const NATIVE_MIC_REFUSED =
  "Micro refusé : autorisez le micro et la reconnaissance vocale dans les réglages.";
export const BROWSER_MIC_REFUSED = "Micro refusé : autorisez le micro pour ce site.";
export const DICTATION_UNAVAILABLE =
  "La dictée vocale n’est pas disponible sur ce navigateur (essayez Chrome, Edge ou Safari).";

export interface LongDictationOptions {
  lang?: string;
  /** The final text so far and the words still being heard. */
  onText(finalText: string, interim: string): void;
  /** Seconds since the start, as a fraction. */
  onTick?(seconds: number): void;
  /** Once, with every final word gathered. */
  onEnd(finalText: string): void;
  /**
   * Does not replace `onEnd`: after a refused microphone or a failed start the text so far is
   * still reported there. Only a null result comes without it.
   */
  onError(message: string): void;
  maxSeconds?: number;
}

/** Appends a final piece, trimmed, with one space between. */
function appended(text: string, piece: string): string {
  // A blank piece leaves the text as it was, so no double spaces build up: "a" with " b " gives "a
  // b", and with "  " stays "a".
  const clean = piece.trim();
  if (clean === "") return text;
  return text === "" ? clean : `${text} ${clean}`;
}

/**
 * Keeps listening, restarting the engine whenever it stops, until the returned stop action
 * is called or `maxSeconds` have passed; then reports `onEnd` once. Null (after `onError`)
 * when there is no speech recognition.
 */
export function startLongDictation(options: LongDictationOptions): (() => void) | null {
  const plugin = nativeSpeech();
  // Defaults replace only null or undefined, so a `maxSeconds` of 0 is kept and stops at the first
  // tick.
  const settings = {
    ...options,
    lang: options.lang ?? DEFAULT_LANG,
    maxSeconds: options.maxSeconds ?? DICTATION_SECONDS,
  };
  if (plugin) return nativeDictation(settings, (callbacks) => nativeRecognizer(plugin, callbacks));
  const Engine = browserRecognition();
  if (!Engine) {
    options.onError(DICTATION_UNAVAILABLE);
    return null;
  }
  return browserDictation(Engine, settings);
}

type Settings = LongDictationOptions & { lang: string; maxSeconds: number };

function startTicker(settings: Settings, stop: () => void): () => void {
  const { timers, now } = host();
  const started = now();
  const ticker = timers.setInterval(() => {
    // Read from the clock instead of counting ticks, so delayed timers do not stretch the limit.
    // The tick is reported before the stop, so the last value can reach or pass the maximum.
    const seconds = (now() - started) / 1000;
    settings.onTick?.(seconds);
    if (seconds >= settings.maxSeconds) stop();
  }, TICK_MS);
  return () => timers.clearInterval(ticker);
}

function nativeDictation(
  settings: Settings,
  makeRecognizer: (callbacks: Parameters<typeof nativeRecognizer>[1]) => Recognizer,
): () => void {
  const { timers } = host();
  // `running` says whether to listen again; `closed` says that `onEnd` has been reported. They
  // differ between a stop and the cycle that closes.
  let running = true;
  let closed = false;
  let finalText = "";
  let current: Recognizer | null = null;

  // During the pause between utterances `current` is null, and the cycle already scheduled does
  // the closing.
  const stop = () => {
    running = false;
    void current?.stop();
  };
  const stopTicker = startTicker(settings, stop);

  const cycle = () => {
    if (!running) {
      if (closed) return;
      closed = true;
      stopTicker();
      settings.onEnd(finalText);
      return;
    }
    current = makeRecognizer({
      lang: settings.lang,
      onText: (text, final) => {
        if (final) {
          finalText = appended(finalText, text);
          settings.onText(finalText, "");
        } else {
          settings.onText(finalText, text);
        }
      },
      onEnd: () => {
        current = null;
        // Scheduled even after a stop, since the next `cycle` is what clears the ticker and
        // reports `onEnd`.
        timers.setTimeout(cycle, NATIVE_RESTART_MS);
      },
      onError: (code) => {
        // Clearing `running` makes the next cycle close instead of asking again, and testing it
        // keeps the message to one and silent after a stop.
        if (code === "not-allowed" && running) {
          running = false;
          settings.onError(NATIVE_MIC_REFUSED);
        }
      },
    });
    void current.start();
  };
  cycle();
  return stop;
}

function browserDictation(Engine: BrowserRecognitionConstructor, settings: Settings): () => void {
  const { now } = host();
  const started = now();
  let running = true;
  let closed = false;
  let finalText = "";
  const engine = new Engine();
  engine.lang = settings.lang;
  engine.interimResults = true;
  engine.continuous = true;
  engine.maxAlternatives = 1;

  const stop = () => {
    running = false;
    try {
      engine.stop();
    } catch {
      // Not listening.
    }
  };
  const stopTicker = startTicker(settings, stop);
  const close = () => {
    if (closed) return;
    closed = true;
    running = false;
    stopTicker();
    settings.onEnd(finalText);
  };

  engine.onresult = (event) => {
    let interim = "";
    // Results before `resultIndex` are unchanged and their final text is already in `finalText`;
    // starting at 0 would append it again.
    for (let i = event.resultIndex; i < event.results.length; i++) {
      const result = event.results[i];
      if (!result) continue;
      const transcript = result[0]?.transcript ?? "";
      if (result.isFinal) finalText = appended(finalText, transcript);
      else interim += transcript;
    }
    settings.onText(finalText, interim);
  };
  engine.onerror = (event) => {
    // Other error codes are not reported; the `onend` handler decides whether to listen again.
    if ((event.error === "not-allowed" || event.error === "service-not-allowed") && running) {
      running = false;
      settings.onError(BROWSER_MIC_REFUSED);
    }
  };
  engine.onend = () => {
    // The time is tested here too, so an engine that ends past the limit but before the next tick
    // closes instead of restarting.
    if (running && (now() - started) / 1000 < settings.maxSeconds) {
      try {
        engine.start();
        return;
      } catch {
        // An engine that cannot listen again ends the dictation.
      }
    }
    close();
  };

  try {
    engine.start();
  } catch (error) {
    // Both callbacks run before the caller has received the stop action, so they must not rely on
    // it.
    settings.onError(failureText(error));
    close();
  }
  return stop;
}
