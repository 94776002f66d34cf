import { isFriendlyError } from "../../core/api";
import { host } from "../../core/host";
import type { MicrophoneRecorder, MicrophoneRecording } from "../speech-host";
import type { Recognizer, RecognizerCallbacks } from "./recognizer";
import { NO_MICROPHONE, serviceFailure } from "./speech-errors";
import { TRANSCRIPTION_FAILED, transcribeRecording, transcriptionEngineOn } from "./transcription";

/** Loudness (0 to 1) from which the microphone is taken to hear the user speak. */
export const SPEECH_LEVEL = 0.02;
/** How often the loudness is looked at. */
export const LEVEL_CHECK_MS = 100;
/** After speech, this much quiet ends the utterance. */
export const QUIET_END_MS = 1300;
/** An utterance with no sound at all this long ends with nothing heard. */
export const FIRST_SOUND_MS = 8000;
/** Longest utterance recorded in one go. */
export const RECORDING_MAX_MS = 60_000;

/** The browser's refusals of the microphone, by DOMException name. */
const REFUSED = new Set(["NotAllowedError", "SecurityError", "PermissionDeniedError"]);

function refusal(error: unknown): string {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === "string" && REFUSED.has(name) ? "not-allowed" : NO_MICROPHONE;
}

/**
 * A recogniser for one utterance that records the microphone on the device and has the
 * service turn the recording into text. The utterance ends after `QUIET_END_MS` of quiet
 * following speech, after `FIRST_SOUND_MS` with no sound at all (nothing is sent), at
 * `RECORDING_MAX_MS`, or at `stop`; the text then comes once, final, before the end.
 * Without an engine on the service it reports `noEngine` and ends. Every start ends exactly once.
 */
export function recordedRecognizer(
  record: MicrophoneRecorder,
  callbacks: RecognizerCallbacks,
  noEngine: string,
): Recognizer {
  const { timers } = host();
  let phase: "idle" | "opening" | "recording" | "sending" | "ended" = "idle";
  let quit: "stop" | "abort" | null = null;
  let recording: MicrophoneRecording | null = null;
  let ticker: unknown = null;
  const sending = new AbortController();

  const stopTicker = () => {
    if (ticker !== null) timers.clearInterval(ticker);
    ticker = null;
  };
  const end = (error?: string) => {
    if (phase === "ended") return;
    phase = "ended";
    stopTicker();
    if (error) callbacks.onError(error);
    callbacks.onEnd();
  };

  async function send(): Promise<void> {
    if (phase !== "recording" || !recording) return;
    phase = "sending";
    stopTicker();
    const clip = await recording.finish();
    if (quit === "abort") return;
    if (clip.size === 0) return end("no-speech");
    try {
      const text = await transcribeRecording(clip, sending.signal);
      if (phase !== "sending") return;
      if (text === "") return end("no-speech");
      callbacks.onText(text, true);
      end();
    } catch (error) {
      if (phase !== "sending") return;
      end(serviceFailure(isFriendlyError(error) ? error.message : TRANSCRIPTION_FAILED));
    }
  }

  function listen(opened: MicrophoneRecording): void {
    recording = opened;
    phase = "recording";
    const began = host().now();
    let lastSound: number | null = null;
    ticker = timers.setInterval(() => {
      if (phase !== "recording") return;
      const now = host().now();
      if (opened.level() >= SPEECH_LEVEL) lastSound = now;
      if (lastSound === null && now - began >= FIRST_SOUND_MS) {
        opened.cancel();
        end("no-speech");
      } else if ((lastSound !== null && now - lastSound >= QUIET_END_MS) || now - began >= RECORDING_MAX_MS) {
        void send();
      }
    }, LEVEL_CHECK_MS);
  }

  return {
    async start() {
      if (phase !== "idle") return;
      phase = "opening";
      if (!(await transcriptionEngineOn())) return end(quit ? undefined : noEngine);
      if (quit) return end(quit === "abort" ? "aborted" : undefined);
      let opened: MicrophoneRecording;
      try {
        opened = await record();
      } catch (error) {
        return end(refusal(error));
      }
      if (quit) {
        opened.cancel();
        return end(quit === "abort" ? "aborted" : undefined);
      }
      listen(opened);
    },
    async stop() {
      if (quit) return;
      quit = "stop";
      await send();
    },
    abort() {
      if (quit === "abort" || phase === "ended") return;
      quit = "abort";
      if (phase === "idle") phase = "ended";
      if (phase !== "recording" && phase !== "sending") return;
      sending.abort();
      recording?.cancel();
      end("aborted");
    },
  };
}
