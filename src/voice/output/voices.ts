import { host } from "../../core/host";
import type { NaturalVoiceName } from "../../core/wire/tts";

export interface ServerVoice {
  id: NaturalVoiceId;
  label: string;
  description: string;
}

export type NaturalVoiceId = NaturalVoiceName;

/** The device's own speech synthesis. */
export const DEVICE_VOICE = "device";

export type VoiceId = NaturalVoiceId | typeof DEVICE_VOICE;

/** The natural voices synthesised by the service, in display order. */
export const SERVER_VOICES: readonly ServerVoice[] = [
  { id: "coral", label: "Corail", description: "Féminine, chaleureuse" },
  { id: "nova", label: "Nova", description: "Féminine, claire et vive" },
  { id: "shimmer", label: "Shimmer", description: "Féminine, douce" },
  { id: "sage", label: "Sage", description: "Calme et posée" },
  { id: "ballad", label: "Ballad", description: "Masculine, expressive" },
  { id: "ash", label: "Ash", description: "Masculine, naturelle" },
  { id: "onyx", label: "Onyx", description: "Masculine, grave" },
  { id: "verse", label: "Verse", description: "Neutre, dynamique" },
];

export const VOICE_KEY = "orrin-noctil-voice";
export const DEFAULT_VOICE: NaturalVoiceId = "coral";

/** True for one of the eight natural voices or "device". */
export function isVoiceId(value: unknown): value is VoiceId {
  return value === DEVICE_VOICE || SERVER_VOICES.some((voice) => voice.id === value);
}

/**
 * The stored voice choice; "coral" when nothing usable is stored or the storage fails.
 * An unknown stored value (an older catalogue) also reads as "coral".
 */
export function loadVoice(): VoiceId {
  try {
    const stored = host().storage.getItem(VOICE_KEY);
    return isVoiceId(stored) ? stored : DEFAULT_VOICE;
  } catch {
    return DEFAULT_VOICE;
  }
}

/** Stores the voice choice; storage failures are ignored. */
export function saveVoice(id: VoiceId): void {
  try {
    host().storage.setItem(VOICE_KEY, id);
  } catch {
    // The choice still applies for this run.
  }
}

/** The display label of a voice: "appareil" for the device voice. */
export function voiceLabel(id: VoiceId): string {
  if (id === DEVICE_VOICE) return "appareil";
  return SERVER_VOICES.find((voice) => voice.id === id)?.label ?? id;
}
