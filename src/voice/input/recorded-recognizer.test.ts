/*
 * Checks recognisers that record the microphone and have a service transcribe the clip, both as a
 * replacement for a failing browser engine and by themselves. setUp wires a fake browser engine,
 * microphone and service into the hosts; the tests then play the user by raising or lowering the
 * sound level and moving the clock. Two things are remembered between utterances, that the browser
 * engine is broken and whether the service has an engine, so they are forgotten after each test.
 * The last group covers the sentences shown for error codes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetHost, setHost } from "../../core/host";
import { setAccessTokenSource } from "../../core/identity";
import { resetSpeechHost, setSpeechHost } from "../speech-host";
import { speechInputAvailable } from "./engines";
import { fakeBrowserRecognition, fakeMicrophone, fakeTranscriptionService } from "./fake-recognition";
import { createRecognizer, forgetBrowserRecognitionFailure } from "./recognizer";
import { FIRST_SOUND_MS, QUIET_END_MS, RECORDING_MAX_MS } from "./recorded-recognizer";
import {
  NO_ENGINE,
  NO_MICROPHONE,
  NO_RECOGNITION,
  SPEECH_FAILURES,
  serviceFailure,
  speechErrorText,
} from "./speech-errors";
import { forgetTranscriptionEngine } from "./transcription";

/**
 * Keeping every callback in one list lets a test prove that the text or error comes before the
 * end, and that the end comes once.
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

/**
 * Derived from the fake's own parameter, so the options here follow it when it changes.
 */
type ServiceOptions = Parameters<typeof fakeTranscriptionService>[0];

/** A browser (with or without a recogniser) that can record, and a service that transcribes. */
function setUp(
  options: {
    /**
     * Leaving this out installs the browser engine; an explicit false is needed to remove it.
     */
    browser?: boolean;
    service?: ServiceOptions;
    microphone?: Parameters<typeof fakeMicrophone>[0];
  } = {},
) {
  const browser = fakeBrowserRecognition();
  const microphone = fakeMicrophone(options.microphone);
  const service = fakeTranscriptionService(options.service);
  // This token is what the service is later expected to receive in the authorization header.
  setAccessTokenSource(async () => "jeton-de-test");
  setHost({ fetch: service.fetch, native: null });
  setSpeechHost({
    recognition: options.browser === false ? null : browser.Engine,
    recordMicrophone: microphone.record,
  });
  // The engine is looked up at call time because createRecognizer builds it after setUp has
  // returned. With several utterances this gives the latest one, and the throw makes a missing
  // engine fail clearly.
  const engine = () => {
    const last = browser.instances.at(-1);
    if (!last) throw new Error("no recogniser was made");
    return last;
  };
  return { browser, microphone, service, engine };
}

/** The user speaks for a second, then stays quiet until the utterance ends. */
async function speakThenPause(microphone: ReturnType<typeof fakeMicrophone>) {
  // Loudness is sampled every 100 ms. Counted from the start of speech, the last sound is seen at
  // 1000 ms and quiet reaches 1300 ms at 2300; the wait runs to 2500, leaving room for the
  // sampling step and the sending.
  microphone.speak();
  await vi.advanceTimersByTimeAsync(1000);
  microphone.hush();
  await vi.advanceTimersByTimeAsync(QUIET_END_MS + 200);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  resetHost();
  resetSpeechHost();
  // This flag lives in the recogniser module. Left set, it would make later tests record straight
  // away instead of trying their browser engine.
  forgetBrowserRecognitionFailure();
  forgetTranscriptionEngine();
});

describe("a browser recogniser that cannot work here", () => {
  it.each(["network", "audio-capture", "service-not-allowed"])(
    "gives way to a recording that the service transcribes (%s), for this utterance and the next",
    async (code) => {
      const { browser, microphone, service, engine } = setUp();
      const heard = listener();
      const recognizer = createRecognizer(heard);
      await recognizer?.start();
      // The failure is held back and just marks the engine as broken; the recording starts when
      // the engine's end event follows. Both calls are needed, in this order.
      engine().fail(code);
      engine().endBySilence();
      // Nobody awaits the start of the replacement recording, so advancing by zero lets its
      // pending promises settle before the microphone is checked.
      await vi.advanceTimersByTimeAsync(0);
      expect(microphone.open).toBe(1);
      expect(heard.log).toEqual([]);

      await speakThenPause(microphone);
      expect(heard.log).toEqual(["final:bonjour depuis le micro", "end"]);
      expect(service.sent).toEqual([
        { type: "audio/webm;codecs=opus", body: "enregistrement 1", authorization: "Bearer jeton-de-test" },
      ]);
      expect(microphone.open).toBe(0);

      // The next utterance records at once, without trying the browser's recogniser again.
      const next = listener();
      await createRecognizer(next)?.start();
      await speakThenPause(microphone);
      expect(next.log).toEqual(["final:bonjour depuis le micro", "end"]);
      // Still one engine after two utterances: the second went directly to recording.
      expect(browser.instances).toHaveLength(1);
      // The service's answer about its engine is reused, so the second utterance does not ask
      // again.
      expect(service.checks).toBe(1);
    },
  );

  it("says so in French when the service has no engine, without opening the microphone", async () => {
    // The recorder asks the service before it opens the microphone. The caller gets NO_ENGINE in
    // place of the browser's "network", which was held back.
    const { microphone, engine } = setUp({ service: { engine: false } });
    const heard = listener();
    await createRecognizer(heard)?.start();
    engine().fail("network");
    engine().endBySilence();
    await vi.advanceTimersByTimeAsync(0);
    expect(heard.log).toEqual([`error:${NO_ENGINE}`, "end"]);
    expect(microphone.opened).toBe(0);
    expect(speechErrorText(NO_ENGINE)).toBe(SPEECH_FAILURES[NO_ENGINE]);
  });

  it("keeps the browser's recogniser when it fails after hearing something, or for the user's own reasons", async () => {
    const { microphone, engine } = setUp();
    const heard = listener();
    await createRecognizer(heard)?.start();
    // Once some text has been heard, a later "network" is passed on to the caller and does not
    // mark the engine as broken.
    engine().hear([["bonjour", false]]);
    engine().fail("network");
    engine().endBySilence();
    const refused = listener();
    await createRecognizer(refused)?.start();
    // "not-allowed" is not in BROKEN_RECOGNITION, since a refusal by the user says nothing about
    // whether the engine works.
    engine().fail("not-allowed");
    engine().endBySilence();
    await vi.advanceTimersByTimeAsync(0);
    expect(heard.log).toEqual(["partial:bonjour", "error:network", "end"]);
    expect(refused.log).toEqual(["error:not-allowed", "end"]);
    expect(microphone.opened).toBe(0);
  });

  it("does not record when the user stopped before the recogniser failed", async () => {
    const { microphone, engine } = setUp();
    const heard = listener();
    const recognizer = createRecognizer(heard);
    await recognizer?.start();
    engine().fail("network");
    // Stopping sets quit before the engine's end arrives, so that end goes to the caller instead
    // of starting a recording. The held back "network" is not reported either.
    await recognizer?.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(heard.log).toEqual(["end"]);
    expect(microphone.opened).toBe(0);
  });
});

describe("a browser without a recogniser", () => {
  it("records when the service has an engine, and says it cannot listen once the service has none", async () => {
    const on = setUp({ browser: false });
    expect(speechInputAvailable()).toBe(true);
    const heard = listener();
    await createRecognizer(heard)?.start();
    await speakThenPause(on.microphone);
    expect(heard.log).toEqual(["final:bonjour depuis le micro", "end"]);

    // Without this, the first service's positive answer would still stand and the second service
    // would not be asked.
    forgetTranscriptionEngine();
    const off = setUp({ browser: false, service: { engine: false } });
    const refused = listener();
    await createRecognizer(refused)?.start();
    // With no browser engine to replace, createRecognizer passes NO_RECOGNITION as the code for a
    // service without an engine.
    expect(refused.log).toEqual([`error:${NO_RECOGNITION}`, "end"]);
    expect(off.microphone.opened).toBe(0);
    // Availability was true before the service had been asked, and turns false once its answer is
    // known.
    expect(speechInputAvailable()).toBe(false);
  });
});

describe("recording an utterance", () => {
  it.each([
    ["NotAllowedError", "not-allowed"],
    ["NotFoundError", NO_MICROPHONE],
  ] as const)("reports a microphone that cannot be opened (%s) as %s", async (refuse, code) => {
    // The error's name decides the code: names in the REFUSED set become "not-allowed", others
    // such as NotFoundError become NO_MICROPHONE.
    setUp({ browser: false, microphone: { refuse } });
    const heard = listener();
    await createRecognizer(heard)?.start();
    expect(heard.log).toEqual([`error:${code}`, "end"]);
  });

  it("ends with nothing heard after a silence of the first seconds, sending nothing", async () => {
    const { microphone, service } = setUp({ browser: false });
    const heard = listener();
    await createRecognizer(heard)?.start();
    // At 7800 ms the utterance is still open. The next 300 ms pass the check at 8000, which
    // cancels the recording without sending it.
    await vi.advanceTimersByTimeAsync(FIRST_SOUND_MS - 200);
    expect(heard.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(heard.log).toEqual(["error:no-speech", "end"]);
    expect(service.sent).toHaveLength(0);
    expect(microphone.open).toBe(0);
  });

  it("sends at once when stopped, and goes on listening while the user keeps speaking", async () => {
    const { microphone, service } = setUp({ browser: false });
    const heard = listener();
    const recognizer = createRecognizer(heard);
    await recognizer?.start();
    microphone.speak();
    // Sound at each check keeps renewing the last sound time, so 3900 ms pass without the 1300 ms
    // quiet rule ending the utterance.
    await vi.advanceTimersByTimeAsync(QUIET_END_MS * 3);
    expect(heard.log).toEqual([]);
    // stop() waits for the transcription, so the log is complete without moving the clock.
    await recognizer?.stop();
    expect(heard.log).toEqual(["final:bonjour depuis le micro", "end"]);
    expect(service.sent).toHaveLength(1);
  });

  it("stops at the longest utterance", async () => {
    const { microphone, service } = setUp({ browser: false });
    const heard = listener();
    await createRecognizer(heard)?.start();
    microphone.speak();
    // Constant sound rules out the quiet limit, leaving the 60 s maximum as the reason to send.
    // The extra 200 ms covers the check that notices it.
    await vi.advanceTimersByTimeAsync(RECORDING_MAX_MS + 200);
    expect(heard.log).toEqual(["final:bonjour depuis le micro", "end"]);
    expect(service.sent).toHaveLength(1);
  });

  it("drops the recording when aborted", async () => {
    const { microphone, service } = setUp({ browser: false });
    const heard = listener();
    const recognizer = createRecognizer(heard);
    await recognizer?.start();
    microphone.speak();
    await vi.advanceTimersByTimeAsync(500);
    recognizer?.abort?.();
    // The abort has already ended the utterance; this wait shows that the level checks stopped too
    // and send nothing afterwards.
    await vi.advanceTimersByTimeAsync(QUIET_END_MS * 2);
    expect(heard.log).toEqual(["error:aborted", "end"]);
    expect(service.sent).toHaveLength(0);
    expect(microphone).toMatchObject({ open: 0, cancelled: 1 });
  });

  it.each([
    [
      "the service's own words",
      { status: 503, body: { error: "Orrin Noctil est en pause pour le moment.", code: "SERVICE_PAUSED" } },
      "Orrin Noctil est en pause pour le moment.",
    ],
    [
      "a default sentence",
      { status: 502, body: {} },
      "La transcription de votre voix a échoué. Réessayez dans un instant.",
    ],
  ])("reports a failed transcription with %s", async (_label, fail, message) => {
    const { microphone } = setUp({ browser: false, service: { fail } });
    const heard = listener();
    await createRecognizer(heard)?.start();
    await speakThenPause(microphone);
    expect(heard.log).toEqual([`error:${serviceFailure(message)}`, "end"]);
    // The message travels through onError wrapped as a code by serviceFailure, and speechErrorText
    // has to give the same sentence back.
    expect(speechErrorText(serviceFailure(message))).toBe(message);
  });

  it("reports a recording in which the engine heard no words as no speech", async () => {
    // The recorder compares the text with an empty string exactly, so a transcript of blanks must
    // be trimmed before it gets there, or it would be reported as final text.
    const { microphone } = setUp({ browser: false, service: { text: "  " } });
    const heard = listener();
    await createRecognizer(heard)?.start();
    await speakThenPause(microphone);
    expect(heard.log).toEqual(["error:no-speech", "end"]);
  });
});

describe("speechErrorText", () => {
  // Null means there is no sentence for that code. Text that is not a known code, such as
  // "Microphone occupé", also gives null.
  it.each([
    ["no-speech", null],
    ["aborted", null],
    ["not-allowed", null],
    ["Microphone occupé", null],
    ["network", SPEECH_FAILURES.network],
    [NO_MICROPHONE, "Aucun micro utilisable n’a été trouvé sur cet appareil."],
    [NO_RECOGNITION, "La reconnaissance vocale n’est pas disponible sur ce navigateur."],
  ])("%s → %s", (code, text) => {
    expect(speechErrorText(code)).toBe(text);
  });
});
