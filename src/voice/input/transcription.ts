import {
  asRecord,
  authHeaders,
  cleanMessage,
  FriendlyError,
  fetchOrNetworkError,
  readJsonOrEmpty,
} from "../../core/api";
import { host } from "../../core/host";

export const TRANSCRIPTION_PATH = "/api/noctil-stt";
export const TRANSCRIPTION_FAILED = "La transcription de votre voix a échoué. Réessayez dans un instant.";
/** How long the service's answer to "is there an engine?" is kept. */
export const ENGINE_CHECK_MS = 5 * 60_000;

let known: { engine: boolean; at: number } | null = null;
let asking: Promise<boolean> | null = null;

/**
 * Whether the service turns recordings into text. The answer is kept for `ENGINE_CHECK_MS`;
 * a failed check (signed out, offline) counts as "no engine" and is not kept.
 */
export function transcriptionEngineOn(): Promise<boolean> {
  const now = host().now();
  if (known && now - known.at < ENGINE_CHECK_MS) return Promise.resolve(known.engine);
  asking ??= (async () => {
    try {
      const headers = await authHeaders();
      const response = await fetchOrNetworkError(TRANSCRIPTION_PATH, { method: "GET", headers });
      if (!response.ok) return false;
      const engine = asRecord(await readJsonOrEmpty(response)).engine === true;
      known = { engine, at: host().now() };
      return engine;
    } catch {
      return false;
    } finally {
      asking = null;
    }
  })();
  return asking;
}

/** True once the service has said it has no engine (and the answer is still fresh). */
export function transcriptionKnownOff(): boolean {
  return known !== null && !known.engine && host().now() - known.at < ENGINE_CHECK_MS;
}

/** Forgets the service's answer (tests, sign-out). */
export function forgetTranscriptionEngine(): void {
  known = null;
  asking = null;
}

/**
 * Sends a recording to the service and gives the text heard (possibly empty). Fails with a
 * friendly error: the service's French `error` and `code`, or `TRANSCRIPTION_FAILED`.
 */
export async function transcribeRecording(recording: Blob, signal?: AbortSignal): Promise<string> {
  const headers: Record<string, string> = { ...(await authHeaders()) };
  headers["Content-Type"] = recording.type || "audio/webm";
  const init: RequestInit = { method: "POST", headers, body: recording };
  if (signal) init.signal = signal;
  const response = await fetchOrNetworkError(TRANSCRIPTION_PATH, init);
  const data = asRecord(await readJsonOrEmpty(response));
  if (!response.ok) {
    const code = typeof data.code === "string" ? data.code : undefined;
    if (code === "STT_OFF") known = { engine: false, at: host().now() };
    const said = typeof data.error === "string" && data.error.trim() !== "";
    throw new FriendlyError({
      message: said ? cleanMessage(data.error, response.status) : TRANSCRIPTION_FAILED,
      status: response.status,
      ...(code === undefined ? {} : { code }),
      data,
    });
  }
  if (typeof data.text !== "string")
    throw new FriendlyError({ message: TRANSCRIPTION_FAILED, status: response.status });
  return data.text.trim();
}
