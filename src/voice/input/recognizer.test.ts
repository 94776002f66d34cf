/*
 * Runs recognisers built by createRecognizer against fake speech engines and checks which
 * callbacks fire, in what order and after what delay. The fakes go in through setHost and
 * setSpeechHost before a recogniser is created, because createRecognizer picks its engine at that
 * moment. From then on the fake engine plays the user or the system, the fake clock moves the
 * silence timers, and a listener's log holds the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetHost, setHost } from "../../core/host";
import { speechShell } from "../fake-speech";
import { resetSpeechHost, setSpeechHost } from "../speech-host";
import { speechInputAvailable } from "./engines";
import { fakeBrowserRecognition, fakeNativeSpeech } from "./fake-recognition";
import { createRecognizer } from "./recognizer";

/**
 * All three callbacks write to one array, so a test can check their order as well as their
 * content: onText("oui", true) becomes "final:oui".
 */
function listener() {
  const log: string[] = [];
  return {
    log,
    onText: (text: string, final: boolean) => log.push(`${final ? "final" : "partial"}:${text}`),
    onEnd: () => log.push("end"),
    onError: (code: string) => log.push(`error:${code}`),
  };
}

beforeEach(() => vi.useFakeTimers());
// The installed hosts outlive a test, so without these resets one test's fakes would decide which
// engine the next one gets.
afterEach(() => {
  vi.useRealTimers();
  resetHost();
  resetSpeechHost();
});

describe("speechInputAvailable", () => {
  it.each([
    ["the phone shell with its plugin", true, false, true],
    ["a browser with a recogniser", false, true, true],
    ["a browser without one", false, false, false],
  ])("%s → %s", (_label, native, browser, available) => {
    setHost({ native: native ? speechShell({ speech: fakeNativeSpeech().plugin }) : null });
    setSpeechHost({ recognition: browser ? fakeBrowserRecognition().Engine : null });
    expect(speechInputAvailable()).toBe(available);
  });

  it("finds the standard and the prefixed browser recogniser", () => {
    // Both names are optional in this type because TypeScript's strict mode refuses delete on a
    // required property.
    const g = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
    setHost({ native: null });
    const { Engine } = fakeBrowserRecognition();
    try {
      g.webkitSpeechRecognition = Engine;
      expect(speechInputAvailable()).toBe(true);
      expect(createRecognizer(listener())).not.toBeNull();
      // Removing the prefixed name first proves that the standard one is found by itself.
      delete g.webkitSpeechRecognition;
      g.SpeechRecognition = Engine;
      expect(speechInputAvailable()).toBe(true);
      delete g.SpeechRecognition;
      expect(speechInputAvailable()).toBe(false);
      expect(createRecognizer(listener())).toBeNull();
    } finally {
      // A failed assertion skips the deletes above, and a leftover global would then make later
      // tests see a browser recogniser.
      delete g.SpeechRecognition;
      delete g.webkitSpeechRecognition;
    }
  });
});

describe("browser recogniser", () => {
  // The native host has to be null here, since createRecognizer takes the plugin first and would
  // not reach the browser engine.
  function setUp() {
    const browser = fakeBrowserRecognition();
    setHost({ native: null });
    setSpeechHost({ recognition: browser.Engine });
    return browser;
  }

  it("is French, with interim results, not continuous, one alternative", async () => {
    const { instances } = setUp();
    await createRecognizer({ ...listener() })?.start();
    expect(instances[0]).toMatchObject({
      lang: "fr-FR",
      interimResults: true,
      continuous: false,
      maxAlternatives: 1,
    });
    // An explicit false survives because createRecognizer fills in defaults with ??, which
    // replaces just null and undefined.
    await createRecognizer({ ...listener(), interim: false, lang: "en-GB" })?.start();
    expect(instances[1]).toMatchObject({ lang: "en-GB", interimResults: false });
  });

  it("joins the changed results without a space, final when any is final", async () => {
    const { instances } = setUp();
    const l = listener();
    await createRecognizer(l)?.start();
    const engine = instances[0];
    engine?.hear([["bonjour", false]]);
    // The second list holds results from before the change. heardText starts at resultIndex, so
    // "ignoré" stays out, while "comment" and " ça va" join with the space they already carry. One
    // final result of the two makes the whole text final.
    engine?.hear(
      [
        ["comment", true],
        [" ça va", false],
      ],
      [["ignoré", true]],
    );
    engine?.fail("no-speech");
    engine?.endBySilence();
    expect(l.log).toEqual(["partial:bonjour", "final:comment ça va", "error:no-speech", "end"]);
  });

  it("reports a refused start and ends", async () => {
    // When engine.start() throws, browserRecognizer reports the failure and ends by itself. It
    // sets listening before the call, otherwise its own guard would swallow that end.
    const browser = fakeBrowserRecognition({ refuseStart: true });
    setHost({ native: null });
    setSpeechHost({ recognition: browser.Engine });
    const l = listener();
    await createRecognizer(l)?.start();
    expect(l.log).toEqual(["error:Microphone occupé", "end"]);
  });

  it("can be aborted", async () => {
    const { instances } = setUp();
    const l = listener();
    const recognizer = createRecognizer(l);
    await recognizer?.start();
    // The "aborted" code comes back through the engine's error event; abort() itself just forwards
    // the call.
    recognizer?.abort?.();
    expect(l.log).toEqual(["error:aborted", "end"]);
    expect(instances[0]?.listening).toBe(false);
  });
});

describe("phone shell recogniser", () => {
  function setUp(options: Parameters<typeof fakeNativeSpeech>[0] = {}) {
    const native = fakeNativeSpeech(options);
    setHost({ native: speechShell({ speech: native.plugin }) });
    // A browser engine is installed as well, so these tests also show that the plugin wins over
    // it.
    setSpeechHost({ recognition: fakeBrowserRecognition().Engine });
    return native;
  }

  it("starts the plugin in French with partial results and no pop-up", async () => {
    const native = setUp();
    await createRecognizer(listener())?.start();
    expect(native.starts).toEqual([{ language: "fr-FR", partialResults: true, popup: false, maxResults: 1 }]);
  });

  it("ends after 8 seconds when nothing is said", async () => {
    const native = setUp();
    const l = listener();
    await createRecognizer(l)?.start();
    // The 8000 ms timer calls stop(), which awaits the plugin before finishing, hence the async
    // form of advancing. With no text kept, the end comes without a final text.
    await vi.advanceTimersByTimeAsync(7999);
    expect(l.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(l.log).toEqual(["end"]);
    expect(native.stops).toBe(1);
    expect(native.subscriptions).toBe(0);
  });

  it("turns the last partial text final after 1.3 s of silence", async () => {
    const native = setUp();
    const l = listener();
    await createRecognizer(l)?.start();
    // The first text at 2000 ms replaces the 8 s timer with one due at 3300. The second at 3000
    // moves it to 4300, so nothing is final at 4299.
    await vi.advanceTimersByTimeAsync(2000);
    native.hear("quel temps");
    await vi.advanceTimersByTimeAsync(1000);
    native.hear("quel temps fait-il");
    await vi.advanceTimersByTimeAsync(1299);
    expect(l.log).toEqual(["partial:quel temps", "partial:quel temps fait-il"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(l.log).toEqual([
      "partial:quel temps",
      "partial:quel temps fait-il",
      "final:quel temps fait-il",
      "end",
    ]);
    expect(native.subscriptions).toBe(0);
  });

  it("lets an empty partial result reset the silence without replacing the text", async () => {
    const native = setUp();
    const l = listener();
    await createRecognizer(l)?.start();
    native.hear("bonjour");
    await vi.advanceTimersByTimeAsync(1000);
    // The empty result at 1000 ms moves the deadline from 1300 to 2300, so the utterance is still
    // open at 2000 and "bonjour" remains the text to finalise.
    native.hear("");
    await vi.advanceTimersByTimeAsync(1000);
    expect(l.log).toEqual(["partial:bonjour"]);
    await vi.advanceTimersByTimeAsync(300);
    expect(l.log).toEqual(["partial:bonjour", "final:bonjour", "end"]);
  });

  it("finishes once when the system stops listening, then on stop nothing more", async () => {
    const native = setUp();
    const l = listener();
    const recognizer = createRecognizer(l);
    await recognizer?.start();
    native.hear("oui");
    // The "stopped" state finishes the utterance at once and clears its timer. The later stop()
    // finds it inactive, and the 10 s wait shows that no timer was left to end it twice.
    native.stopBySystem();
    await recognizer?.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(l.log).toEqual(["partial:oui", "final:oui", "end"]);
  });

  it("reports a refused permission as not-allowed, then ends", async () => {
    // The refusal returns before any listener or timer is set up, so the end is reported directly
    // instead of through finish().
    const native = setUp({ permission: "denied" });
    const l = listener();
    await createRecognizer(l)?.start();
    expect(l.log).toEqual(["error:not-allowed", "end"]);
    expect(native.starts).toEqual([]);
  });

  it("reports a failing start with its message, then ends", async () => {
    const native = setUp({ failStart: true });
    const l = listener();
    await createRecognizer(l)?.start();
    expect(l.log).toEqual(["error:Reconnaissance occupée", "end"]);
    expect(native.subscriptions).toBe(0);
    // Subscriptions and the 8 s timer already exist when plugin.start fails. Waiting past 8 s
    // proves the timer was cleared and cannot add a second end.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(l.log).toHaveLength(2);
  });
});
