import {
  asRecord,
  authHeaders,
  cleanMessage,
  FriendlyError,
  fetchOrNetworkError,
  readJsonOrEmpty,
} from "../../core/api";
import type { NaturalVoiceId } from "./voices";

export const NATURAL_UNAVAILABLE = "Voix naturelle indisponible";

/**
 * Asks the service for `text` spoken with a natural voice and returns the audio clip as
 * the reply carries it. Fails with a friendly error: the service's `error` and `code`, or
 * "Voix naturelle indisponible"; an empty reply counts as a failure. `signal` cancels it.
 */
export async function fetchNaturalSpeech(
  text: string,
  voice: NaturalVoiceId,
  signal?: AbortSignal,
): Promise<Blob> {
  const headers = await authHeaders();
  const init: RequestInit = { method: "POST", headers, body: JSON.stringify({ text, voice }) };
  if (signal) init.signal = signal;
  const response = await fetchOrNetworkError("/api/noctil-tts", init);
  if (!response.ok) {
    const data = asRecord(await readJsonOrEmpty(response));
    const code = typeof data.code === "string" ? data.code : undefined;
    const said = typeof data.error === "string" && data.error.trim() !== "";
    throw new FriendlyError({
      message: said ? cleanMessage(data.error, response.status) : NATURAL_UNAVAILABLE,
      status: response.status,
      ...(code === undefined ? {} : { code }),
      data,
    });
  }
  let clip: Blob;
  try {
    clip = await response.blob();
  } catch (error) {
    throw new FriendlyError({ message: NATURAL_UNAVAILABLE, status: response.status, cause: error });
  }
  if (clip.size === 0) throw new FriendlyError({ message: NATURAL_UNAVAILABLE, status: response.status });
  return clip;
}
