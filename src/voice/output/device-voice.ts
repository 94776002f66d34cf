import type { NativeVoice } from "../../core/host";
import { host } from "../../core/host";
import { type SynthesisVoice, speechHost } from "../speech-host";
import { looksFrench } from "./speakable-text";

/** How long to wait for the browser to announce its voices before speaking without them. */
export const VOICE_LIST_WAIT_MS = 1200;

const BROWSER_QUALITY = /premium|enhanced|natural|neural|online|siri/;
const BROWSER_FRENCH_NAMES = /amélie|audrey|aurélie|marie|thomas|denise|henri|vivienne|remy|eloise|julie/;
const NATIVE_PREMIUM = /premium/;
const NATIVE_ENHANCED = /enhanced|améliorée|siri/;
const NATIVE_FRENCH_NAMES = /amélie|audrey|aurélie|thomas|marie|daniel/;

const folded = (text: string | undefined): string => (text ?? "").normalize("NFC").toLowerCase();

/** The two-letter language code to look for: "fr" for French text, else the device's ("fr" by default). */
export function voiceLanguageCode(text: string, deviceLanguage: string): string {
  if (looksFrench(text)) return "fr";
  const code = deviceLanguage.slice(0, 2).toLowerCase();
  return code === "" ? "fr" : code;
}

/** Score of a browser voice by its name; higher is more natural-sounding. */
export function browserVoiceScore(voice: SynthesisVoice): number {
  const name = folded(voice.name);
  let score = 0;
  if (BROWSER_QUALITY.test(name)) score += 20;
  if (name.includes("google")) score += 8;
  if (BROWSER_FRENCH_NAMES.test(name)) score += 4;
  if (!voice.localService) score += 2;
  return score;
}

/**
 * The best of the given browser voices for the text: among those of the text's language,
 * the highest score, the earliest listed on a tie; null when none speaks that language.
 */
export function chooseBrowserVoice(
  voices: readonly SynthesisVoice[],
  text: string,
  deviceLanguage: string,
): SynthesisVoice | null {
  const code = voiceLanguageCode(text, deviceLanguage);
  let best: SynthesisVoice | null = null;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const voice of voices) {
    if (!folded(voice.lang).startsWith(code)) continue;
    const score = browserVoiceScore(voice);
    if (score > bestScore) {
      best = voice;
      bestScore = score;
    }
  }
  return best;
}

/** The language tag for the phone shell's synthesis: "fr-FR" for French text, else the device's. */
export function nativeLanguageTag(text: string, deviceLanguage: string): string {
  if (looksFrench(text)) return "fr-FR";
  return deviceLanguage === "" ? "fr-FR" : deviceLanguage;
}

/** Score of a phone shell voice by its identifier and name together. */
export function nativeVoiceScore(voice: NativeVoice, tag: string): number {
  const both = `${folded(voice.id)} ${folded(voice.name)}`;
  let score = 0;
  if (NATIVE_PREMIUM.test(both)) score += 40;
  if (NATIVE_ENHANCED.test(both)) score += 25;
  if (folded(voice.lang) === folded(tag)) score += 5;
  if (NATIVE_FRENCH_NAMES.test(folded(voice.name))) score += 3;
  return score;
}

/**
 * Position in `voices` of the best phone shell voice for the tag (same first two letters),
 * the earliest on a tie; null when none matches.
 */
export function chooseNativeVoice(voices: readonly NativeVoice[], tag: string): number | null {
  const prefix = folded(tag).slice(0, 2);
  let best: number | null = null;
  let bestScore = Number.NEGATIVE_INFINITY;
  voices.forEach((voice, index) => {
    if (!folded(voice.lang).startsWith(prefix)) return;
    const score = nativeVoiceScore(voice, tag);
    if (score > bestScore) {
      best = index;
      bestScore = score;
    }
  });
  return best;
}

function currentVoices(): SynthesisVoice[] {
  try {
    return speechHost().synthesis?.getVoices() ?? [];
  } catch {
    return [];
  }
}

/**
 * The browser's synthesis voices. When none are known yet, waits for the announcement
 * that the list changed, or `VOICE_LIST_WAIT_MS`, and takes what is there then.
 */
export async function listDeviceVoices(): Promise<SynthesisVoice[]> {
  const synthesis = speechHost().synthesis;
  if (!synthesis) return [];
  const now = currentVoices();
  if (now.length > 0) return now;
  await new Promise<void>((resolve) => {
    const { timers } = host();
    let timer: unknown = null;
    const done = () => {
      timers.clearTimeout(timer);
      try {
        synthesis.removeEventListener?.("voiceschanged", done);
      } catch {
        // Nothing to release.
      }
      resolve();
    };
    timer = timers.setTimeout(done, VOICE_LIST_WAIT_MS);
    try {
      synthesis.addEventListener?.("voiceschanged", done);
    } catch {
      // The timer still ends the wait.
    }
  });
  return currentVoices();
}

/** The best browser synthesis voice for the text, or null. */
export async function pickDeviceVoice(text: string): Promise<SynthesisVoice | null> {
  return chooseBrowserVoice(await listDeviceVoices(), text, speechHost().language());
}
