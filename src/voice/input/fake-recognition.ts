import type { NativeSpeechRecognition } from "../../core/host";
import type { BrowserRecognition, BrowserRecognitionConstructor, RecognitionResult } from "../speech-host";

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
