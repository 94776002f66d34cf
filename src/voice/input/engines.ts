import { host, type NativeSpeechRecognition } from "../../core/host";
import { isNative } from "../../core/platform";
import { type BrowserRecognitionConstructor, speechHost } from "../speech-host";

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

/** True when the app can listen: the phone shell's plugin, or the browser's recogniser. */
export function speechInputAvailable(): boolean {
  return nativeSpeech() !== null || browserRecognition() !== null;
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
