/*
 * Turns a speech recognizer's callbacks into changes of the screen's store: heard text goes to
 * `composer`, failures to `error`, and `dictating` follows the session. `toggleDictation` opens a
 * session or asks the running one to stop, and the session's own end callback then closes it.
 */
import { speechErrorText } from "../../voice/input";
import { DICTATION_UNAVAILABLE, MIC_REFUSED } from "./constants";
import { ScreenPart, type ScreenStore } from "./screen-store";

export interface DictationRecognizer {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface DictationPort {
  available(): boolean;
  create(callbacks: {
    onText(text: string, final: boolean): void;
    onEnd(): void;
    onError(code: string): void;
  }): DictationRecognizer | null;
}

/**
 * Dictation into the composer: what is heard follows the text written before it started;
 * at the end the composer takes the focus back.
 */
export class DictationModel extends ScreenPart {
  /**
   * The live session, or null. Callbacks compare themselves with it, so one that comes late from a
   * session already closed changes nothing.
   */
  private recognizer: DictationRecognizer | null = null;

  constructor(
    store: ScreenStore,
    private readonly port: DictationPort | undefined,
    private readonly focus: () => void,
  ) {
    super(store);
  }

  /** Starts a dictation, or stops the one running. */
  toggleDictation(): void {
    const { store } = this;
    if (store.getSnapshot().dictating) {
      // `dictating` stays on here; `ended` clears it once the recognizer reports its end.
      void this.recognizer?.stop();
      return;
    }
    const port = this.port;
    if (!port?.available()) {
      store.setError(DICTATION_UNAVAILABLE, "MIC");
      return;
    }
    // Read once, so each new version of the heard text replaces the last: "Note :" gives "Note :
    // acheter du pain", then "Note : acheter du pain et du lait".
    const base = store.getSnapshot().composer;
    let recognizer: DictationRecognizer | null = null;
    const ended = () => {
      if (this.recognizer !== recognizer) return;
      this.recognizer = null;
      store.set({ dictating: false });
      this.focus();
    };
    const created = port.create({
      onText: (heard) => {
        if (this.recognizer !== recognizer) return;
        store.set({ composer: base.trim() === "" ? heard : `${base} ${heard}` });
      },
      onEnd: ended,
      onError: (code) => {
        const text = code === "not-allowed" ? MIC_REFUSED : speechErrorText(code);
        if (text !== null) store.setError(text, "MIC");
      },
    });
    if (!created) {
      store.setError(DICTATION_UNAVAILABLE, "MIC");
      return;
    }
    recognizer = created;
    // Set before `start()`, so that callbacks fired while starting already match the live session.
    this.recognizer = recognizer;
    store.set({ dictating: true, error: null });
    recognizer.start().catch(() => {
      if (this.recognizer === recognizer) {
        this.recognizer = null;
        store.set({ dictating: false });
      }
    });
  }

  /** The screen goes away: the dictation running stops (the screen clears `dictating`). */
  dispose(): void {
    const recognizer = this.recognizer;
    // Cleared before the stop, so the end it triggers neither writes to the store nor takes the
    // focus.
    this.recognizer = null;
    void recognizer?.stop();
  }
}
