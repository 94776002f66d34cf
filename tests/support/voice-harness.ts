// Test-only page script for tests/e2e/voice.spec.ts: exposes the speech functions to the
// browser test and counts temporary object addresses and audio players still alive.
import { setAccessTokenSource } from "../../src/core/identity";
import { createRecognizer, speechInputAvailable } from "../../src/voice/input";
import { createStreamSpeaker, speakText, stopSpeech } from "../../src/voice/output";
import { trackObjectUrls } from "./live-object-urls";

const liveUrls = trackObjectUrls();

const players: HTMLAudioElement[] = [];
class CountedAudio extends Audio {
  constructor(url?: string) {
    super(url);
    players.push(this);
  }
}
window.Audio = CountedAudio;

setAccessTokenSource(async () => "jeton-de-test");

const playing = () => players.filter((p) => p.getAttribute("src") !== null && !p.paused).length;
const holding = () => players.filter((p) => p.getAttribute("src") !== null).length;

export const voiceHarness = {
  liveUrls,
  /** Players that still hold a clip, and those of them still playing. */
  players: () => ({ holding: holding(), playing: playing(), made: players.length }),
  speakText: (text: string, voice: "coral" | "device") => speakText(text, voice),
  stopSpeech,
  /** Starts a reading and, once its clip plays, stops it; gives the reading's result. */
  async stopWhilePlaying(text: string) {
    const reading = speakText(text, "coral");
    const started = Date.now();
    while (playing() === 0 && Date.now() - started < 5000) await new Promise((r) => setTimeout(r, 20));
    const wasPlaying = playing();
    stopSpeech();
    return { wasPlaying, result: await reading };
  },
  async stream(pieces: string[]) {
    const speaker = createStreamSpeaker("nova");
    for (const piece of pieces) speaker.push(piece);
    speaker.end();
    await speaker.done;
  },
  speechInputAvailable,
  /** Starts the browser's own recogniser and gives what it reported once it ended. */
  listenOnce() {
    return new Promise<{ created: boolean; events: string[] }>((resolve) => {
      const events: string[] = [];
      const recognizer = createRecognizer({
        onText: (text, final) => events.push(`${final ? "final" : "partial"}:${text}`),
        onError: (code) => events.push(`error:${code}`),
        onEnd: () => {
          events.push("end");
          resolve({ created: true, events });
        },
      });
      if (!recognizer) {
        resolve({ created: false, events });
        return;
      }
      void recognizer.start();
      setTimeout(() => {
        recognizer.abort?.();
      }, 1500);
    });
  },
};

export type VoiceHarness = typeof voiceHarness;
(window as unknown as { voiceHarness: VoiceHarness }).voiceHarness = voiceHarness;
