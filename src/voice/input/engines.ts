import { host, type NativeSpeechRecognition } from "../../core/host";
import { isNative } from "../../core/platform";
import { type BrowserRecognitionConstructor, type MicrophoneRecorder, speechHost } from "../speech-host";
import { transcriptionKnownOff } from "./transcription";

/** The phone shell's speech recognition plugin, when the app runs in the shell and has it. */
export function nativeSpeech(): NativeSpeechRecognition | null {
  return isNative() ? (host().native?.speech ?? null) : null;
}

/** The browser's speech recogniser (standard or prefixed name), or null. */
export function browserRecognition(): BrowserRecognitionConstructor | null {
  try {
    return speechHost().recognition;
  } catch {
    return null;
  }
}

/** The device's microphone recorder, or null when it cannot record. */
export function microphoneRecorder(): MicrophoneRecorder | null {
  try {
    return speechHost().recordMicrophone;
  } catch {
    return null;
  }
}

/**
 * True when the app can listen: the phone shell's plugin, the browser's recogniser, or a
 * device that records while the service has not said it cannot transcribe.
 */
export function speechInputAvailable(): boolean {
  if (nativeSpeech() !== null || browserRecognition() !== null) return true;
  return microphoneRecorder() !== null && !transcriptionKnownOff();
}

/** The message of any failure, for `onError`. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  if (typeof error === "object" && error !== null) {
    const { message, error: code } = error as { message?: unknown; error?: unknown };
    if (typeof message === "string" && message) return message;
    if (typeof code === "string" && code) return code;
  }
  return "unknown";
}
