import { fetchNaturalSpeech } from "./natural-speech";
import {
  abortedAtNextStop,
  currentGeneration,
  onNextStop,
  playAudioClip,
  speakWithDevice,
  stopSpeech,
} from "./playback";
import { speakableText } from "./speakable-text";
import { DEVICE_VOICE, loadVoice, type VoiceId } from "./voices";

/** Minimum length of the first piece, so that speech starts soon. */
export const FIRST_CUT_MIN = 20;
/** Minimum length of later pieces, so that each natural voice request carries enough text. */
export const LATER_CUT_MIN = 160;

const SENTENCE_END = /[.!?…:;\n](?=\s|$)/g;

/**
 * Cuts complete sentences off the front of `buffer`: each piece ends at the first sentence
 * end (. ! ? … : ; or a line break, followed by white space or the end) lying at least
 * `minimum` characters in. With `final`, a non-blank remainder is a piece too.
 * @example cutSentences("Oui. Bien sûr, c’est fait !", 20, false) // pieces ["Oui. Bien sûr, c’est fait !"]
 */
export function cutSentences(
  buffer: string,
  minimum: number,
  final: boolean,
): { pieces: string[]; rest: string } {
  const pieces: string[] = [];
  let rest = buffer;
  for (;;) {
    let cut = -1;
    SENTENCE_END.lastIndex = 0;
    for (let match = SENTENCE_END.exec(rest); match; match = SENTENCE_END.exec(rest)) {
      if (match.index + 1 >= minimum) {
        cut = match.index + 1;
        break;
      }
    }
    if (cut < 0) break;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  if (final && rest.trim() !== "") {
    pieces.push(rest);
    rest = "";
  }
  return { pieces, rest };
}

type Segment = { kind: "audio"; clip: Blob } | { kind: "text"; text: string };

export interface StreamSpeaker {
  /** Appends a piece of answer text. */
  push(delta: string): void;
  /** No more text will come. */
  end(): void;
  /** Completes when everything queued has been spoken, or the reader was overtaken. */
  done: Promise<void>;
}

/**
 * A reader that speaks an answer sentence by sentence while it still arrives. Natural voice
 * requests for later sentences run while earlier ones play; sentences are heard in order.
 * After a natural voice failure the rest goes to the device voice, silently.
 */
export function createStreamSpeaker(voice: VoiceId = loadVoice()): StreamSpeaker {
  stopSpeech();
  const gen = currentGeneration();
  const current = () => gen === currentGeneration();
  let buffer = "";
  let ended = false;
  let natural = voice !== DEVICE_VOICE;
  // Never shortened: its length is how many segments were ever queued.
  const queue: Promise<Segment>[] = [];
  let wake: (() => void) | null = null;
  // Every request of this reader ends at the stop that overtakes it.
  const cancelled = abortedAtNextStop();

  const wakePlayer = () => {
    const resume = wake;
    wake = null;
    resume?.();
  };

  const enqueue = (piece: string) => {
    const text = speakableText(piece);
    if (text === "") return;
    if (natural && voice !== DEVICE_VOICE) {
      queue.push(
        fetchNaturalSpeech(text, voice, cancelled).then(
          (clip): Segment => ({ kind: "audio", clip }),
          (): Segment => {
            natural = false;
            return { kind: "text", text };
          },
        ),
      );
    } else {
      queue.push(Promise.resolve({ kind: "text", text }));
    }
    wakePlayer();
  };

  const cut = (final: boolean) => {
    const minimum = queue.length === 0 ? FIRST_CUT_MIN : LATER_CUT_MIN;
    const { pieces, rest } = cutSentences(buffer, minimum, final);
    buffer = rest;
    for (const piece of pieces) enqueue(piece);
  };

  const waitForMore = () =>
    new Promise<void>((resolve) => {
      const removeWaiter = onNextStop(() => resolve());
      wake = () => {
        removeWaiter();
        resolve();
      };
    });

  const play = async (): Promise<void> => {
    let next = 0;
    for (;;) {
      if (!current()) return;
      const pending = queue[next];
      if (!pending) {
        if (ended) return;
        await waitForMore();
        continue;
      }
      next += 1;
      const segment = await pending;
      if (!current()) return;
      try {
        if (segment.kind === "audio") await playAudioClip(segment.clip, gen);
        else await speakWithDevice(segment.text, gen);
      } catch {
        // Without any synthesis this segment stays silent; the answer is still on screen.
      }
    }
  };

  const done = play();
  return {
    push(delta) {
      if (!current()) return;
      buffer += delta;
      cut(false);
    },
    end() {
      if (current()) cut(true);
      ended = true;
      wakePlayer();
    },
    done,
  };
}
