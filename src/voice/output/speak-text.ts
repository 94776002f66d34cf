import { isFriendlyError } from "../../core/api";
import { fetchNaturalSpeech, NATURAL_UNAVAILABLE } from "./natural-speech";
import {
  abortedAtNextStop,
  claimFallbackReport,
  currentGeneration,
  playAudioClip,
  speakWithDevice,
  stopSpeech,
} from "./playback";
import { speakableText } from "./speakable-text";
import { DEVICE_VOICE, loadVoice, type VoiceId } from "./voices";

export type ReadingMode = "natural" | "device" | "none";

export interface ReadingResult {
  mode: ReadingMode;
  /** True when a newer reading or a stop overtook this one. */
  stopped: boolean;
  /** The natural voice failure to show, at most once per run of the app. */
  fallback?: string;
}

/**
 * Reads one text aloud after stopping any other reading: with the natural voice, or with
 * the device voice when `voice` is "device" or the natural voice fails. Resolves when the
 * reading is over; fails only when the device voice is needed and there is none.
 */
export async function speakText(text: string, voice: VoiceId = loadVoice()): Promise<ReadingResult> {
  stopSpeech();
  const gen = currentGeneration();
  const overtaken = () => gen !== currentGeneration();
  const clean = speakableText(text);
  if (clean === "") return { mode: "none", stopped: false };

  if (voice === DEVICE_VOICE) {
    await speakWithDevice(clean, gen);
    return { mode: "device", stopped: overtaken() };
  }

  let clip: Blob;
  try {
    clip = await fetchNaturalSpeech(clean, voice, abortedAtNextStop());
  } catch (error) {
    if (overtaken()) return { mode: "none", stopped: true };
    const code = isFriendlyError(error) ? error.code : undefined;
    const message = isFriendlyError(error) ? error.message : NATURAL_UNAVAILABLE;
    const report = claimFallbackReport(code);
    await speakWithDevice(clean, gen);
    return { mode: "device", stopped: overtaken(), ...(report ? { fallback: message } : {}) };
  }
  if (overtaken()) return { mode: "natural", stopped: true };
  await playAudioClip(clip, gen);
  return { mode: "natural", stopped: overtaken() };
}
