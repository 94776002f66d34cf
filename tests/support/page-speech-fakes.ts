// Speech fakes for browser journeys through the app: installed by `page.addInitScript`
// before the app loads, they replace the browser's recogniser, speech synthesis and audio
// player. Nothing is heard or ends by itself: the test says what the user says and when a
// clip or an utterance has been spoken to its end. The function is sent to the page as
// source, so it uses nothing from outside its own body.

export interface PageSpeechFakes {
  /** Recognisers made so far. */
  recognisers(): number;
  /** Whether the latest recogniser is listening. */
  listening(): boolean;
  /** The user says `text` (a final result) to the listening recogniser. */
  say(text: string): void;
  /** The listening recogniser ends, as after a pause. */
  endListening(): void;
  /** Clips made, and those playing now. */
  clips(): { made: number; playing: number };
  /** Every playing clip plays to its end. */
  finishClips(): void;
  /** Texts given to the device's synthesis, and those still being spoken. */
  utterances(): { started: string[]; speaking: number };
  finishUtterances(): void;
}

export function installPageSpeechFakes(): void {
  type Handler = ((event?: unknown) => void) | null;
  const w = window as unknown as Record<string, unknown>;

  const recognisers: FakeRecognition[] = [];
  class FakeRecognition {
    lang = "";
    interimResults = false;
    continuous = false;
    maxAlternatives = 1;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: Handler = null;
    listening = false;
    constructor() {
      recognisers.push(this);
    }
    start() {
      if (this.listening) throw new DOMException("already started", "InvalidStateError");
      this.listening = true;
    }
    stop() {
      this.end();
    }
    abort() {
      if (!this.listening) return;
      setTimeout(() => {
        this.onerror?.({ error: "aborted" });
        this.end();
      }, 0);
    }
    end() {
      if (!this.listening) return;
      this.listening = false;
      setTimeout(() => this.onend?.(), 0);
    }
  }
  w.SpeechRecognition = FakeRecognition;
  w.webkitSpeechRecognition = FakeRecognition;

  interface Utterance {
    text: string;
    onend: Handler;
    onerror: Handler;
  }
  const started: string[] = [];
  let speaking: Utterance[] = [];
  class FakeUtterance {
    voice: unknown = null;
    lang = "";
    rate = 1;
    pitch = 1;
    onend: Handler = null;
    onerror: Handler = null;
    text: string;
    constructor(text: string) {
      this.text = text;
    }
  }
  const voices = [{ name: "Thomas", lang: "fr-FR", localService: true, default: true, voiceURI: "Thomas" }];
  const synthesis = {
    getVoices: () => voices,
    speak(utterance: Utterance) {
      started.push(utterance.text);
      speaking.push(utterance);
    },
    cancel() {
      const dropped = speaking;
      speaking = [];
      for (const u of dropped) u.onerror?.();
    },
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, "speechSynthesis", { value: synthesis, configurable: true });
  w.SpeechSynthesisUtterance = FakeUtterance;

  let made = 0;
  let playing: FakeAudio[] = [];
  class FakeAudio {
    onended: Handler = null;
    onerror: Handler = null;
    onpause: Handler = null;
    paused = true;
    src: string;
    constructor(src: string) {
      this.src = src;
      made += 1;
    }
    play() {
      this.paused = false;
      playing.push(this);
      return Promise.resolve();
    }
    pause() {
      if (this.paused) return;
      this.paused = true;
      playing = playing.filter((a) => a !== this);
      this.onpause?.();
    }
    removeAttribute() {}
    load() {}
  }
  w.Audio = FakeAudio;

  const latest = () => recognisers[recognisers.length - 1];
  const fakes: PageSpeechFakes = {
    recognisers: () => recognisers.length,
    listening: () => latest()?.listening === true,
    say(text) {
      const r = latest();
      if (!r?.listening) throw new Error("nobody is listening");
      const result = Object.assign([{ transcript: text }], { isFinal: true });
      r.onresult?.({ resultIndex: 0, results: [result] });
    },
    endListening() {
      latest()?.end();
    },
    clips: () => ({ made, playing: playing.length }),
    finishClips() {
      const done = playing;
      playing = [];
      for (const a of done) {
        a.paused = true;
        a.onended?.();
      }
    },
    utterances: () => ({ started: [...started], speaking: speaking.length }),
    finishUtterances() {
      const done = speaking;
      speaking = [];
      for (const u of done) u.onend?.();
    },
  };
  w.speechFakes = fakes;
}
