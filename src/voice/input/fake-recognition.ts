import type { NativeSpeechRecognition } from "../../core/host";
import type {
  BrowserRecognition,
  BrowserRecognitionConstructor,
  MicrophoneRecorder,
  RecognitionResult,
} from "../speech-host";

/** One result of a browser recognition event: its transcript and whether it is final. */
export type FakeResult = [transcript: string, final: boolean];

/**
 * The browser's recogniser: each `new` is recorded; `hear` delivers results, `endBySilence`
 * ends the session as the engine does after a pause. Starting twice without an end throws,
 * as the real one does.
 */
export function fakeBrowserRecognition(options: { refuseStart?: boolean } = {}) {
  const instances: FakeEngine[] = [];
  class FakeEngine implements BrowserRecognition {
    lang = "";
    interimResults = false;
    continuous = false;
    maxAlternatives = 0;
    onresult: BrowserRecognition["onresult"] = null;
    onerror: BrowserRecognition["onerror"] = null;
    onend: BrowserRecognition["onend"] = null;
    listening = false;
    starts = 0;
    constructor() {
      instances.push(this);
    }
    start() {
      if (options.refuseStart) throw new Error("Microphone occupé");
      if (this.listening) throw new DOMException("already started", "InvalidStateError");
      this.listening = true;
      this.starts += 1;
    }
    stop() {
      this.endBySilence();
    }
    abort() {
      if (!this.listening) return;
      this.onerror?.({ error: "aborted" });
      this.endBySilence();
    }
    /** Results from `resultIndex` on, after `earlier` unchanged ones. */
    hear(results: FakeResult[], earlier: FakeResult[] = []) {
      const all = [...earlier, ...results].map(([transcript, isFinal]): RecognitionResult => {
        const result = { isFinal, length: 1, 0: { transcript } };
        return result as RecognitionResult;
      });
      this.onresult?.({ resultIndex: earlier.length, results: all });
    }
    fail(error: string) {
      this.onerror?.({ error });
    }
    endBySilence() {
      if (!this.listening) return;
      this.listening = false;
      this.onend?.();
    }
  }
  return { Engine: FakeEngine as BrowserRecognitionConstructor, instances };
}

/** The phone shell's recognition plugin, driven by the test. */
export function fakeNativeSpeech(options: { permission?: string; failStart?: boolean } = {}) {
  const partial = new Set<(event: { matches?: string[] }) => void>();
  const state = new Set<(event: { status: string }) => void>();
  const starts: Parameters<NativeSpeechRecognition["start"]>[0][] = [];
  let listening = false;
  let stops = 0;

  const stateChanged = (status: string) => {
    for (const listener of [...state]) listener({ status });
  };

  const plugin: NativeSpeechRecognition = {
    requestPermissions: async () => ({ speechRecognition: options.permission ?? "granted" }),
    start: async (request) => {
      if (options.failStart) throw new Error("Reconnaissance occupée");
      starts.push(request);
      listening = true;
    },
    stop: async () => {
      stops += 1;
      if (!listening) return;
      listening = false;
      stateChanged("stopped");
    },
    addPartialResultsListener: async (listener) => {
      partial.add(listener);
      return () => partial.delete(listener);
    },
    addListeningStateListener: async (listener) => {
      state.add(listener);
      return () => state.delete(listener);
    },
    removeAllListeners: async () => {
      partial.clear();
      state.clear();
    },
  };

  return {
    plugin,
    starts,
    get listening() {
      return listening;
    },
    get stops() {
      return stops;
    },
    get subscriptions() {
      return partial.size + state.size;
    },
    hear(text: string) {
      for (const listener of [...partial]) listener({ matches: [text] });
    },
    /** The system ends listening by itself. */
    stopBySystem() {
      listening = false;
      stateChanged("stopped");
    },
  };
}

/**
 * The device's microphone: `speak` makes it loud, `hush` quiet; a finished recording is the
 * bytes "enregistrement {n}". `refuse` makes opening fail as the browser does.
 */
export function fakeMicrophone(options: { refuse?: "NotAllowedError" | "NotFoundError" } = {}) {
  let level = 0;
  let opened = 0;
  let open = 0;
  const finished: string[] = [];
  let cancelled = 0;
  const record: MicrophoneRecorder = async () => {
    if (options.refuse) throw new DOMException("micro", options.refuse);
    opened += 1;
    open += 1;
    const name = `enregistrement ${opened}`;
    let done = false;
    const close = () => {
      if (done) return false;
      done = true;
      open -= 1;
      return true;
    };
    return {
      level: () => level,
      finish: async () => {
        if (close()) finished.push(name);
        return new Blob([name], { type: "audio/webm;codecs=opus" });
      },
      cancel: () => {
        if (close()) cancelled += 1;
      },
    };
  };
  return {
    record,
    /** Recordings made so far. */
    get opened() {
      return opened;
    },
    /** Recordings still holding the microphone. */
    get open() {
      return open;
    },
    get cancelled() {
      return cancelled;
    },
    finished,
    speak() {
      level = 0.3;
    },
    hush() {
      level = 0;
    },
  };
}

/**
 * The service's transcription endpoint on `fetch`: says whether it has an engine, and
 * answers each recording with `text` (or the failure `fail` gives). Other paths go to `next`.
 */
export function fakeTranscriptionService(
  options: {
    engine?: boolean;
    text?: string;
    fail?: { status: number; body: unknown };
    next?: typeof globalThis.fetch;
  } = {},
) {
  const sent: { type: string; body: string; authorization: string | null }[] = [];
  let checks = 0;
  const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (!url.endsWith("/api/noctil-stt"))
      return options.next ? options.next(input, init) : new Response("{}", { status: 404 });
    const json = (body: unknown, status = 200) =>
      new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
    if ((init?.method ?? "GET") === "GET") {
      checks += 1;
      return json({ engine: options.engine ?? true });
    }
    const headers = new Headers(init?.headers);
    sent.push({
      type: headers.get("content-type") ?? "",
      body: await new Response(init?.body ?? null).text(),
      authorization: headers.get("authorization"),
    });
    if (options.engine === false)
      return json(
        { error: "La transcription de la voix n’est pas disponible sur ce service.", code: "STT_OFF" },
        503,
      );
    if (options.fail) return json(options.fail.body, options.fail.status);
    return json({ text: options.text ?? "bonjour depuis le micro" });
  }) as typeof globalThis.fetch;
  return {
    fetch,
    sent,
    get checks() {
      return checks;
    },
  };
}
