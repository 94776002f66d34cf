/*
 * Runs `LiveVoiceLoop` through whole conversations and checks its snapshots, the questions it
 * sends, the sentences spoken and the number of recognisers made. `setUp` wires the loop to fake
 * engines and hands back the controls; a test makes the recogniser hear or end, then streams and
 * settles the answer by hand. Time is faked too, so after each action a test has to flush or
 * advance the clock before checking what follows from pending promises and timers. The number of
 * recogniser instances shows whether the loop has started to listen again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetHost, setHost } from "../../core/host";
import { FAKE_SPEAK_MS, installFakeSpeech, speechShell } from "../fake-speech";
import { speechInputAvailable } from "../input/engines";
import {
  fakeBrowserRecognition,
  fakeMicrophone,
  fakeNativeSpeech,
  fakeTranscriptionService,
} from "../input/fake-recognition";
import { createRecognizer, FIRST_RESULT_MS, forgetBrowserRecognitionFailure } from "../input/recognizer";
import { QUIET_END_MS } from "../input/recorded-recognizer";
import { NO_ENGINE, SPEECH_FAILURES } from "../input/speech-errors";
import { forgetTranscriptionEngine } from "../input/transcription";
import { resetPlayback, stopSpeech } from "../output/playback";
import { createStreamSpeaker } from "../output/stream-speaker";
import { resetSpeechHost, setSpeechHost } from "../speech-host";
import { LiveVoiceLoop, MIC_REFUSED, NO_SPEECH_INPUT, NOT_HEARD } from "./live-voice-loop";

/**
 * A French voice, so that the device's fake synthesis has something to read the answers with.
 */
const VOICES = [{ name: "Thomas", lang: "fr-FR", localService: true }];

beforeEach(() => {
  // Speaking times and silence limits pass only when a test advances the clock.
  vi.useFakeTimers();
  resetPlayback();
});
afterEach(() => {
  resetPlayback();
  vi.useRealTimers();
  resetHost();
  resetSpeechHost();
});

/**
 * A question the loop has sent and is waiting on. `onDelta` streams a piece of the answer and
 * `answer` settles the promise; null means that no answer came.
 */
interface Ask {
  question: string;
  onDelta(piece: string): void;
  answer(text: string | null): void;
}

/**
 * The loop on the real recogniser, stream speaker and playback, over fake engines: a
 * browser recogniser driven by the test (or the phone shell's plugin), the device's speech
 * synthesis, and a chat screen whose answers the test streams piece by piece.
 */
function setUp(options: { browserRecognition?: boolean; native?: boolean } = {}) {
  const nativeSpeech = fakeNativeSpeech();
  // The plugin fake is always made, but the loop can reach it only when `native` puts it in a
  // shell.
  const speech = installFakeSpeech({
    voices: VOICES,
    native: options.native ? speechShell({ speech: nativeSpeech.plugin }) : null,
  });
  const browser = fakeBrowserRecognition();
  // Leaving the option out keeps the browser recogniser; only an explicit false removes it.
  setSpeechHost({ recognition: options.browserRecognition === false ? null : browser.Engine });
  const asks: Ask[] = [];
  const loop = new LiveVoiceLoop({
    speechInputAvailable,
    createRecognizer: (callbacks) => createRecognizer({ ...callbacks, interim: true }),
    createStreamSpeaker,
    stopSpeech,
    // The promise stays pending until the test calls `answer`, which holds the turn open for as
    // long as the test needs.
    ask: (question, onDelta) => new Promise((resolve) => asks.push({ question, onDelta, answer: resolve })),
    voice: () => "device",
  });
  const status = () => loop.getSnapshot().status;
  // Gives the newest recogniser, so its result changes once the loop listens again. A test that
  // needs the earlier one must keep it in a variable.
  const engine = () => {
    const last = browser.instances.at(-1);
    if (!last) throw new Error("no recogniser was made");
    return last;
  };
  // Lists the sentences that were started, including those cut off later.
  const spoken = () => speech.synth.started.map((u) => u.text);
  return { loop, asks, status, engine, browser, speech, spoken, nativeSpeech };
}

/** Lets the recogniser's and the reader's pending steps run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe("a live voice turn", () => {
  it("listens, sends what was heard, speaks the answer as it streams, then listens again", async () => {
    const { loop, asks, status, engine, browser, spoken } = setUp();
    loop.open();
    await flush();
    expect(status()).toBe("listening");
    expect(engine()).toMatchObject({ lang: "fr-FR", interimResults: true, listening: true });

    engine().hear([["quelle heure", false]]);
    // A later text replaces the earlier one instead of being added to it. The spaces stay in
    // `heard` and are trimmed only when the question is sent.
    engine().hear([["  Quelle heure est-il ?  ", true]]);
    expect(loop.getSnapshot()).toMatchObject({ status: "listening", heard: "  Quelle heure est-il ?  " });
    engine().endBySilence();
    await flush();
    expect(status()).toBe("thinking");
    expect(asks.map((a) => a.question)).toEqual(["Quelle heure est-il ?"]);

    const ask = asks[0] as Ask;
    ask.onDelta("Il est midi pile, ");
    // The first piece changes the status synchronously, before a full sentence is there to be
    // read.
    expect(status()).toBe("speaking");
    ask.onDelta("l’heure du déjeuner. Bon appétit !");
    await flush();
    // The first sentence came in two pieces and is read as one; "Bon appétit !" waits for its
    // turn.
    expect(spoken()).toEqual(["Il est midi pile, l’heure du déjeuner."]);
    ask.answer("Il est midi pile, l’heure du déjeuner. Bon appétit !");
    await flush();
    // The answer is complete, but the loop waits for the speaker's `done`, so no second recogniser
    // is made while the voice is still talking.
    expect(status()).toBe("speaking");
    expect(browser.instances).toHaveLength(1);

    // Time enough for both sentences; after that `done` settles and a new turn begins with `heard`
    // cleared.
    await vi.advanceTimersByTimeAsync(FAKE_SPEAK_MS * 2);
    expect(spoken()).toEqual(["Il est midi pile, l’heure du déjeuner.", "Bon appétit !"]);
    expect(status()).toBe("listening");
    expect(browser.instances).toHaveLength(2);
    expect(engine().listening).toBe(true);
    expect(loop.getSnapshot()).toMatchObject({ heard: "", error: null });
  });

  it("stays idle after an utterance with nothing in it", async () => {
    const { loop, asks, status, engine, browser } = setUp();
    loop.open();
    await flush();
    // Three spaces trim to an empty question, so nothing is asked. The loop rests in idle instead
    // of listening again, which would go on endlessly in a silent room.
    engine().hear([["   ", true]]);
    engine().endBySilence();
    await flush();
    expect(status()).toBe("idle");
    expect(asks).toHaveLength(0);
    expect(browser.instances).toHaveLength(1);
  });

  it.each([
    ["not-allowed", MIC_REFUSED],
    // A recogniser that cannot work here says so, in French, where nothing can replace it.
    ["network", SPEECH_FAILURES.network],
    ["audio-capture", SPEECH_FAILURES["audio-capture"]],
    ["some-other-failure", NOT_HEARD],
    ["no-speech", null],
    ["aborted", null],
  ])("shows the right notice for the recogniser error %s and ends idle", async (code, notice) => {
    const { loop, status, engine } = setUp();
    loop.open();
    await flush();
    // The error sets the notice but leaves the status alone; the end that follows, with no words
    // heard, makes the turn idle and keeps the notice.
    engine().fail(code);
    engine().endBySilence();
    await flush();
    expect(status()).toBe("idle");
    expect(loop.getSnapshot()).toMatchObject({ error: notice });
  });

  it("says so and does not listen without speech input", async () => {
    const { loop, status, browser } = setUp({ browserRecognition: false });
    loop.open();
    await flush();
    expect(status()).toBe("idle");
    expect(loop.getSnapshot()).toMatchObject({ error: NO_SPEECH_INPUT });
    // `open` returns before `listen`, so no recogniser is even requested.
    expect(browser.instances).toHaveLength(0);
  });

  it("listens again at once when no answer came back", async () => {
    const { loop, asks, status, engine, browser } = setUp();
    loop.open();
    await flush();
    engine().hear([["Bonjour", true]]);
    engine().endBySilence();
    await flush();
    // With null the loop skips the wait for the speaker and goes straight back to listening.
    asks[0]?.answer(null);
    await flush();
    expect(status()).toBe("listening");
    expect(browser.instances).toHaveLength(2);
  });

  it("speaks nothing of an answer that came without streamed text", async () => {
    const { loop, asks, status, engine, browser, spoken } = setUp();
    loop.open();
    await flush();
    engine().hear([["Dessine un chat", true]]);
    engine().endBySilence();
    await flush();
    // Only pieces given to `onDelta` reach the speaker; the text the promise resolves with just
    // tells the loop that there was an answer.
    asks[0]?.answer("Voici votre image.");
    await flush();
    expect(spoken()).toEqual([]);
    expect(status()).toBe("listening");
    expect(browser.instances).toHaveLength(2);
  });
});

describe("where the browser's recogniser does not work", () => {
  /** The same loop on a browser that records, with the service's transcription on `fetch`. */
  function recordingSetUp(service: Parameters<typeof fakeTranscriptionService>[0] = {}) {
    // `setUp` has to come first, because its fake `fetch` is passed on as `next` and its hosts are
    // then completed with the recording parts.
    const t = setUp();
    const microphone = fakeMicrophone();
    const transcription = fakeTranscriptionService({ ...service, next: t.speech.service.fetch });
    setHost({ fetch: transcription.fetch });
    setSpeechHost({ recordMicrophone: microphone.record });
    return { ...t, microphone, transcription };
  }
  // The service's answer sits in a module variable that outlives a test: an engine found in one
  // test could still count in the next, which expects none.
  afterEach(() => {
    forgetBrowserRecognitionFailure();
    forgetTranscriptionEngine();
  });

  it("records the question, has it transcribed, answers it and records the next one", async () => {
    const { loop, asks, status, engine, microphone, transcription } = recordingSetUp({
      text: "Quelle heure est-il ?",
    });
    loop.open();
    await flush();
    engine().fail("network");
    engine().endBySilence();
    await flush();
    // The switch to recording happens inside the recogniser. The loop gets neither an error nor an
    // end, either of which would show here as a notice or as idle.
    expect(status()).toBe("listening");
    expect(loop.getSnapshot()).toMatchObject({ error: null });
    microphone.speak();
    await vi.advanceTimersByTimeAsync(800);
    microphone.hush();
    // Silence ends the recording; the extra 200 ms lets the limit pass and the transcription come
    // back.
    await vi.advanceTimersByTimeAsync(QUIET_END_MS + 200);
    expect(transcription.sent).toHaveLength(1);
    expect(asks.map((a) => a.question)).toEqual(["Quelle heure est-il ?"]);
    expect(loop.getSnapshot()).toMatchObject({ status: "thinking", heard: "Quelle heure est-il ?" });

    asks[0]?.answer(null);
    await flush();
    expect(status()).toBe("listening");
    // The second turn opens the microphone without another browser failure, so the first failure
    // is remembered across turns.
    expect(microphone.opened).toBe(2);
  });

  it("says what happened when the service cannot transcribe either", async () => {
    const { loop, status, engine, microphone } = recordingSetUp({ engine: false });
    loop.open();
    await flush();
    engine().fail("audio-capture");
    engine().endBySilence();
    await flush();
    expect(status()).toBe("idle");
    // The notice is the one for a missing engine, not the one for the "audio-capture" code the
    // browser gave, and the microphone was never opened.
    expect(loop.getSnapshot()).toMatchObject({ error: SPEECH_FAILURES[NO_ENGINE] });
    expect(microphone.opened).toBe(0);
  });
});

describe("the microphone button", () => {
  it("silences the answer at once and listens, and the old turn's end changes nothing", async () => {
    const { loop, asks, status, engine, browser, speech } = setUp();
    loop.open();
    await flush();
    engine().hear([["Raconte une histoire", true]]);
    engine().endBySilence();
    await flush();
    const ask = asks[0] as Ask;
    ask.onDelta("Il était une fois un renard très curieux. ");
    await flush();
    expect(speech.synth.started).toHaveLength(1);
    // Counted beforehand because making a stream speaker silences earlier speech and may already
    // have cancelled; only the increase matters.
    const cancelsBefore = speech.synth.cancels;

    loop.restart();
    // Checked before any flush: `restart` has to stop the voice synchronously.
    expect(speech.synth.cancels).toBeGreaterThan(cancelsBefore);
    await flush();
    expect(status()).toBe("listening");
    expect(browser.instances).toHaveLength(2);

    // Opening made turn 1 and listening turn 2, which this question belongs to. `restart` moved to
    // 3 and its listening to 4, so the late piece and the late answer fail the `current` check.
    ask.onDelta("Il vivait dans la forêt, loin de tout, avec sa famille. ");
    ask.answer("Il était une fois un renard très curieux. Il vivait dans la forêt, loin de tout.");
    await vi.advanceTimersByTimeAsync(FAKE_SPEAK_MS * 5);
    // The interrupted sentence was started but never finished, and the old turn did not open a
    // third listening.
    expect(speech.synth.finished).toEqual([]);
    expect(speech.synth.started).toHaveLength(1);
    expect(status()).toBe("listening");
    expect(browser.instances).toHaveLength(2);
  });

  it("drops what the interrupted listening heard instead of sending it", async () => {
    const { loop, asks, status, engine, browser } = setUp();
    loop.open();
    await flush();
    // Kept because `engine()` will return the replacement after the restart.
    const first = engine();
    first.hear([["euh non", false]]);
    // The turn number goes up before the abort, so the end that the abort reports is already out
    // of date and "euh non" is not sent.
    loop.restart();
    await flush();
    expect(first.listening).toBe(false);
    expect(asks).toHaveLength(0);
    expect(status()).toBe("listening");
    expect(browser.instances).toHaveLength(2);
    expect(loop.getSnapshot()).toMatchObject({ heard: "" });
  });

  it("starts a new listening from the idle state", async () => {
    const { loop, status, engine, browser } = setUp();
    loop.open();
    await flush();
    // An end without any words leaves the loop idle, and it does not leave that state by itself.
    engine().endBySilence();
    await flush();
    expect(status()).toBe("idle");
    loop.restart();
    await flush();
    expect(status()).toBe("listening");
    expect(browser.instances).toHaveLength(2);
  });
});

describe("closing", () => {
  it("while the question is being answered: nothing is spoken and nothing listens again", async () => {
    const { loop, asks, status, engine, browser, spoken } = setUp();
    loop.open();
    await flush();
    engine().hear([["Quel temps fait-il ?", true]]);
    engine().endBySilence();
    await flush();
    expect(status()).toBe("thinking");

    loop.close();
    expect(status()).toBe("closed");
    const ask = asks[0] as Ask;
    // Closing cannot cancel the pending question, so its pieces still arrive; they are dropped
    // because the turn is over and the loop inactive.
    ask.onDelta("Il fait beau et chaud aujourd’hui à Paris. ");
    ask.answer("Il fait beau et chaud aujourd’hui à Paris.");
    await vi.advanceTimersByTimeAsync(FAKE_SPEAK_MS * 5);
    expect(spoken()).toEqual([]);
    expect(browser.instances).toHaveLength(1);
    expect(status()).toBe("closed");
  });

  it("while listening: the recogniser is aborted and its end sends nothing", async () => {
    const { loop, asks, engine, browser } = setUp();
    loop.open();
    await flush();
    engine().hear([["Bonjour", false]]);
    // "Bonjour" was already heard, and a normal end would send it. `close` raises the turn number
    // first, so the recogniser's end finds its turn gone.
    loop.close();
    await flush();
    expect(engine().listening).toBe(false);
    expect(asks).toHaveLength(0);
    expect(browser.instances).toHaveLength(1);
  });

  it("and opening again starts afresh", async () => {
    const { loop, status, engine, browser } = setUp();
    loop.open();
    await flush();
    engine().fail("not-allowed");
    engine().endBySilence();
    await flush();
    loop.close();
    // `open` builds a fresh snapshot, so the refusal notice of the closed conversation does not
    // come back.
    loop.open();
    await flush();
    expect(status()).toBe("listening");
    expect(loop.getSnapshot()).toMatchObject({ heard: "", error: null });
    expect(browser.instances).toHaveLength(2);
  });
});

describe("in the phone shell", () => {
  it("saying nothing ends the turn after 8 seconds and leaves the overlay idle", async () => {
    // With no browser recogniser, speech input can only come through the shell's plugin.
    const { loop, status, nativeSpeech, asks } = setUp({ native: true, browserRecognition: false });
    loop.open();
    await flush();
    expect(status()).toBe("listening");
    expect(nativeSpeech.listening).toBe(true);
    // Stops 100 ms short of the limit; the next step ends 100 ms past it, so the two checks
    // enclose the moment the turn ends.
    await vi.advanceTimersByTimeAsync(FIRST_RESULT_MS - 100);
    expect(status()).toBe("listening");
    await vi.advanceTimersByTimeAsync(200);
    expect(status()).toBe("idle");
    // Silence is not treated as a failure, so no notice is shown.
    expect(loop.getSnapshot()).toMatchObject({ heard: "", error: null });
    expect(asks).toHaveLength(0);
  });

  it("a pause after speaking sends the last words heard", async () => {
    const { loop, status, nativeSpeech, asks } = setUp({ native: true, browserRecognition: false });
    loop.open();
    await flush();
    nativeSpeech.hear("Quelle est");
    // Each partial result holds the whole phrase so far, so the last one replaces the first and
    // the question is not doubled.
    nativeSpeech.hear("Quelle est la date");
    // No final result arrives here; 1400 ms without new words is enough to end the utterance.
    await vi.advanceTimersByTimeAsync(1400);
    expect(status()).toBe("thinking");
    expect(asks.map((a) => a.question)).toEqual(["Quelle est la date"]);
  });
});
