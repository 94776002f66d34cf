import {
  memoryStore,
  type NativeShell,
  type NativeTextToSpeech,
  type NativeVoice,
  setHost,
} from "../core/host";
import { setAccessTokenSource } from "../core/identity";
import {
  type AudioPlayer,
  type Synthesis,
  type SynthesisUtterance,
  type SynthesisVoice,
  setSpeechHost,
} from "./speech-host";

/** How long the fakes take to say anything. */
export const FAKE_SPEAK_MS = 100;

/**
 * A browser speech synthesis stand-in: speaks one utterance at a time, each for
 * `FAKE_SPEAK_MS`; `cancel` drops the queue and reports an error for each, as Chrome does.
 */
export function fakeSynthesis(voices: SynthesisVoice[] = []) {
  let known = voices;
  const listeners = new Set<() => void>();
  const queue: SynthesisUtterance[] = [];
  const started: SynthesisUtterance[] = [];
  const finished: string[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  let cancels = 0;

  const next = () => {
    const head = queue[0];
    if (!head || timer) return;
    started.push(head);
    timer = setTimeout(() => {
      timer = null;
      queue.shift();
      finished.push(head.text);
      head.onend?.();
      next();
    }, FAKE_SPEAK_MS);
  };

  const synthesis: Synthesis = {
    getVoices: () => known,
    speak(utterance) {
      queue.push(utterance);
      next();
    },
    cancel() {
      cancels += 1;
      if (timer) clearTimeout(timer);
      timer = null;
      const dropped = queue.splice(0);
      for (const utterance of dropped) utterance.onerror?.();
    },
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };

  return {
    synthesis,
    /** Utterances that began to be spoken, with the voice and settings they had. */
    started,
    /** Texts spoken to their end. */
    finished,
    get cancels() {
      return cancels;
    },
    get listenerCount() {
      return listeners.size;
    },
    /** The browser learns its voices late and says so. */
    announce(list: SynthesisVoice[]) {
      known = list;
      for (const listener of [...listeners]) listener();
    },
    makeUtterance(text: string): SynthesisUtterance {
      return { text, voice: null, lang: "", rate: 1, pitch: 1, onend: null, onerror: null };
    },
  };
}

/**
 * Audio players and object addresses: a clip plays for `FAKE_SPEAK_MS` and its bytes
 * (read as text) are what was heard. Tracks which addresses and players were released.
 */
export function fakeAudio(options: { refuse?: boolean } = {}) {
  const blobs = new Map<string, Blob>();
  const revoked: string[] = [];
  const heard: string[] = [];
  const completed: string[] = [];
  const players: { player: AudioPlayer; released: boolean; paused: boolean }[] = [];
  let count = 0;

  return {
    heard,
    completed,
    revoked,
    players,
    /** Addresses made and not yet released. */
    get liveUrls() {
      return [...blobs.keys()].filter((url) => !revoked.includes(url));
    },
    createObjectUrl(blob: Blob): string {
      count += 1;
      const url = `blob:fake/${count}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectUrl(url: string) {
      revoked.push(url);
    },
    makeAudio(url: string): AudioPlayer {
      const entry = { player: null as unknown as AudioPlayer, released: false, paused: false };
      let timer: ReturnType<typeof setTimeout> | null = null;
      const player: AudioPlayer = {
        onended: null,
        onerror: null,
        onpause: null,
        async play() {
          if (options.refuse) throw new DOMException("autoplay refused", "NotAllowedError");
          const text = (await blobs.get(url)?.text()) ?? "";
          heard.push(text);
          timer = setTimeout(() => {
            timer = null;
            completed.push(text);
            player.onended?.();
          }, FAKE_SPEAK_MS);
        },
        pause() {
          entry.paused = true;
          if (timer) clearTimeout(timer);
          timer = null;
          player.onpause?.();
        },
        removeAttribute(name) {
          if (name === "src") entry.released = true;
        },
        load() {},
      };
      entry.player = player;
      players.push(entry);
      return player;
    },
  };
}

/**
 * A natural voice service on `fetch`: answers after `delayMs` with the bytes
 * "{voice}:{text}", or with the failure that `fail` gives for that text.
 */
export function fakeTtsService(
  options: {
    /** Milliseconds before answering, fixed or by text. */
    delayMs?: number | ((text: string) => number);
    fail?: (text: string) => { status: number; body?: unknown } | null;
  } = {},
) {
  const requests: { text: string; voice: string; authorization: string | null }[] = [];
  /** Texts whose request was cancelled before the answer. */
  const aborted: string[] = [];
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (!url.endsWith("/api/noctil-tts")) return new Response("{}", { status: 404 });
    const body = JSON.parse(String(init?.body)) as { text: string; voice: string };
    const headers = new Headers(init?.headers);
    requests.push({ ...body, authorization: headers.get("authorization") });
    const delay = typeof options.delayMs === "function" ? options.delayMs(body.text) : options.delayMs;
    await new Promise<void>((resolve, reject) => {
      const signal = init?.signal;
      const timer = setTimeout(resolve, delay ?? 300);
      signal?.addEventListener("abort", () => {
        clearTimeout(timer);
        aborted.push(body.text);
        reject(new DOMException("The operation was aborted.", "AbortError"));
      });
    });
    const failure = options.fail?.(body.text);
    if (failure) {
      return new Response(failure.body === undefined ? "" : JSON.stringify(failure.body), {
        status: failure.status,
        headers: { "content-type": "application/json" },
      });
    }
    return new Response(`${body.voice}:${body.text}`, { headers: { "content-type": "audio/mpeg" } });
  }) as typeof globalThis.fetch;
  return { fetch, requests, aborted };
}

/** The phone shell's speech synthesis: speaks for `FAKE_SPEAK_MS`, records each request. */
export function fakeNativeTts(voices: NativeVoice[] = [], options: { failing?: boolean } = {}) {
  const spoken: Parameters<NativeTextToSpeech["speak"]>[0][] = [];
  let stops = 0;
  let finishCurrent: (() => void) | null = null;
  const tts: NativeTextToSpeech = {
    getSupportedVoices: async () => {
      if (options.failing) throw new Error("plugin indisponible");
      return voices;
    },
    speak: (request) => {
      if (options.failing) return Promise.reject(new Error("plugin indisponible"));
      spoken.push(request);
      return new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, FAKE_SPEAK_MS);
        finishCurrent = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    },
    stop: async () => {
      stops += 1;
      finishCurrent?.();
    },
  };
  return {
    tts,
    spoken,
    get stops() {
      return stops;
    },
  };
}

/** A phone shell whose only plugins are the given speech ones. */
export function speechShell(plugins: Pick<NativeShell, "tts" | "speech">): NativeShell {
  return { isNativePlatform: () => true, getPlatform: () => "ios", ...plugins };
}

/**
 * Installs a whole fake speech environment on the host seams: browser synthesis, audio,
 * the natural voice service and a signed-in session. Returns the fakes to inspect.
 */
export function installFakeSpeech(
  options: {
    voices?: SynthesisVoice[];
    language?: string;
    tts?: Parameters<typeof fakeTtsService>[0];
    audio?: Parameters<typeof fakeAudio>[0];
    noSynthesis?: boolean;
    native?: NativeShell | null;
  } = {},
) {
  const synth = fakeSynthesis(options.voices ?? []);
  const audio = fakeAudio(options.audio);
  const service = fakeTtsService(options.tts);
  setAccessTokenSource(async () => "jeton-de-test");
  setHost({ fetch: service.fetch, storage: memoryStore(), native: options.native ?? null });
  setSpeechHost({
    synthesis: options.noSynthesis ? null : synth.synthesis,
    makeUtterance: synth.makeUtterance,
    makeAudio: audio.makeAudio,
    createObjectUrl: audio.createObjectUrl,
    revokeObjectUrl: audio.revokeObjectUrl,
    language: () => options.language ?? "fr-FR",
  });
  return { synth, audio, service };
}
