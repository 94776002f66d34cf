import { FriendlyError } from "../../core/api";
import { host, type NativeTextToSpeech } from "../../core/host";
import { isNative } from "../../core/platform";
import { type AudioPlayer, speechHost } from "../speech-host";
import { chooseNativeVoice, nativeLanguageTag, pickDeviceVoice } from "./device-voice";

export const NO_SYNTHESIS_MESSAGE = "Synthèse vocale indisponible sur cet appareil";

/**
 * Process-wide playback: one reading at a time. Every stop moves to a new generation;
 * a step that belongs to an older generation does nothing.
 */
let generation = 0;
let currentAudio: AudioPlayer | null = null;
/** Set by the first natural voice failure of the run; never cleared while the app runs. */
let fallbackReported = false;
/** Waits of the current generation that a stop must end (some engines never report a cancel). */
const stopWaiters = new Set<() => void>();

/** The current generation. */
export function currentGeneration(): number {
  return generation;
}

/** Calls `listener` once at the next stop; returns a remover. */
export function onNextStop(listener: () => void): () => void {
  stopWaiters.add(listener);
  return () => {
    stopWaiters.delete(listener);
  };
}

function nativeTts(): NativeTextToSpeech | null {
  return isNative() ? (host().native?.tts ?? null) : null;
}

/** A signal that aborts at the next stop, so that an overtaken reading's requests end too. */
export function abortedAtNextStop(): AbortSignal {
  const controller = new AbortController();
  onNextStop(() => controller.abort());
  return controller.signal;
}

/** Silences everything: the audio player, the browser's synthesis queue and the phone shell's synthesis. */
export function stopSpeech(): void {
  generation += 1;
  const audio = currentAudio;
  currentAudio = null;
  try {
    audio?.pause();
  } catch {
    // Already silent.
  }
  try {
    speechHost().synthesis?.cancel();
  } catch {
    // Nothing queued.
  }
  const tts = nativeTts();
  if (tts) {
    try {
      void tts.stop().catch(() => {});
    } catch {
      // The plugin may be gone.
    }
  }
  const waiters = [...stopWaiters];
  stopWaiters.clear();
  for (const wake of waiters) wake();
}

/** Runs `start` with a `finish` callback; the wait also ends at the next stop. Finishes once. */
function waitUntilFinished(start: (finish: () => void) => void): Promise<void> {
  return new Promise<void>((resolve) => {
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      removeWaiter();
      resolve();
    };
    const removeWaiter = onNextStop(finish);
    try {
      start(finish);
    } catch {
      finish();
    }
  });
}

function releasePlayer(audio: AudioPlayer): void {
  audio.onended = null;
  audio.onerror = null;
  audio.onpause = null;
  try {
    audio.removeAttribute?.("src");
    audio.load?.();
  } catch {
    // The player is discarded anyway.
  }
}

/**
 * Plays an audio clip under `gen`: completes when playback ends, fails, is paused or is
 * refused; the temporary address and the player are released then.
 */
export async function playAudioClip(clip: Blob, gen: number): Promise<void> {
  if (gen !== generation) return;
  const speech = speechHost();
  let url: string | null = null;
  let audio: AudioPlayer | null = null;
  try {
    url = speech.createObjectUrl(clip);
    const player = speech.makeAudio(url);
    audio = player;
    currentAudio = player;
    await waitUntilFinished((finish) => {
      player.onended = finish;
      player.onerror = finish;
      player.onpause = finish;
      const started = player.play();
      if (started) started.catch(finish);
    });
  } catch {
    // A player that cannot be made is a reading without sound.
  } finally {
    if (audio) {
      if (currentAudio === audio) currentAudio = null;
      releasePlayer(audio);
    }
    if (url !== null) speech.revokeObjectUrl(url);
  }
}

async function speakNative(tts: NativeTextToSpeech, text: string, gen: number): Promise<void> {
  const tag = nativeLanguageTag(text, speechHost().language());
  let voice: number | null = null;
  try {
    voice = chooseNativeVoice(await tts.getSupportedVoices(), tag);
  } catch {
    voice = null;
  }
  if (gen !== generation) return;
  await waitUntilFinished((finish) => {
    tts
      .speak({
        text,
        lang: tag,
        rate: 0.98,
        pitch: 1,
        volume: 1,
        category: "playback",
        ...(voice === null ? {} : { voice }),
      })
      .then(finish, finish);
  });
}

/**
 * Speaks with the device voice under `gen`: the phone shell's synthesis in the native
 * shell, the browser's elsewhere. Completes when speech ends or fails; fails with
 * `NO_SYNTHESIS_MESSAGE` when the browser has no synthesis.
 */
export async function speakWithDevice(text: string, gen: number): Promise<void> {
  if (gen !== generation) return;
  if (isNative()) {
    const tts = nativeTts();
    if (tts) await speakNative(tts, text, gen);
    return;
  }
  const speech = speechHost();
  const synthesis = speech.synthesis;
  if (!synthesis) throw new FriendlyError({ message: NO_SYNTHESIS_MESSAGE });
  const voice = await pickDeviceVoice(text);
  if (gen !== generation) return;
  await waitUntilFinished((finish) => {
    const utterance = speech.makeUtterance(text);
    if (voice) {
      utterance.voice = voice;
      utterance.lang = voice.lang;
    }
    utterance.rate = 1.02;
    utterance.pitch = 1;
    utterance.onend = finish;
    utterance.onerror = finish;
    synthesis.speak(utterance);
  });
}

/**
 * Whether a natural voice failure with this code is to be shown: only the first failure of
 * the run, and never "TTS_OFF". Every failure counts as the first one, "TTS_OFF" included.
 */
export function claimFallbackReport(code: string | undefined): boolean {
  const report = !fallbackReported && code !== "TTS_OFF";
  fallbackReported = true;
  return report;
}

/** Forgets the playback state (tests). */
export function resetPlayback(): void {
  stopSpeech();
  generation = 0;
  fallbackReported = false;
}
