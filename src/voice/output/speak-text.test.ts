/*
 * Follows speakText from the call to its result over fake speech services and a fake clock: the
 * natural voice, the fallback, the device voice and stops midway. The tests hand the unawaited
 * promise to `settle`, which moves the clock until the reading ends, then compare the result with
 * what the fakes recorded. The generation and the flag for an already reported fallback live in
 * the playback module and outlast a test, so `resetPlayback` runs before and after each one;
 * otherwise a fallback claimed in one test would be absent from the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetHost } from "../../core/host";
import { FAKE_SPEAK_MS, fakeNativeTts, installFakeSpeech, speechShell } from "../fake-speech";
import { resetSpeechHost } from "../speech-host";
import { NO_SYNTHESIS_MESSAGE, resetPlayback, stopSpeech } from "./playback";
import { type ReadingResult, speakText } from "./speak-text";

const FRENCH = { name: "Thomas", lang: "fr-FR", localService: true };

beforeEach(() => {
  vi.useFakeTimers();
  resetPlayback();
});
afterEach(() => {
  // A reading left running must be stopped before the fake timers and hosts it depends on are
  // taken away.
  resetPlayback();
  vi.useRealTimers();
  resetHost();
  resetSpeechHost();
});

/** Starts a reading and lets the fakes run to its end. */
async function settle(reading: Promise<ReadingResult>): Promise<ReadingResult> {
  let result: ReadingResult | undefined;
  let failure: unknown;
  // Both handlers are attached before the clock moves, so a rejection that comes during the loop
  // is kept for the rethrow below instead of surfacing as unhandled.
  reading.then(
    (r) => {
      result = r;
    },
    (e) => {
      failure = e;
    },
  );
  // Gives the reading up to 50 steps of 100 ms, 5 seconds of fake time. A reading that is over at
  // 250 ms leaves the loop after the third step; one that never settles fails with an error
  // instead of hanging the test.
  for (let i = 0; i < 50 && result === undefined && failure === undefined; i++) {
    await vi.advanceTimersByTimeAsync(100);
  }
  if (failure !== undefined) throw failure;
  if (!result) throw new Error("the reading never finished");
  return result;
}

describe("speakText with a natural voice", () => {
  // Dropping # and * leaves " Bonjour à vous", which is trimmed before the request. The empty
  // `liveUrls` and the released players come from the `finally` block of playAudioClip.
  it("plays the service's clip of the cleaned text and releases the player", async () => {
    const { audio, service } = installFakeSpeech();
    const result = await settle(speakText("## Bonjour **à vous**", "nova"));
    expect(result).toEqual({ mode: "natural", stopped: false });
    expect(service.requests).toEqual([
      { text: "Bonjour à vous", voice: "nova", authorization: "Bearer jeton-de-test" },
    ]);
    expect(audio.completed).toEqual(["nova:Bonjour à vous"]);
    expect(audio.liveUrls).toEqual([]);
    expect(audio.players.every((p) => p.released)).toBe(true);
  });

  // The fenced block becomes one space, which trims to an empty string, so speakText returns
  // before it looks at the voice.
  it("says nothing and asks nothing for a text of code only", async () => {
    const { service, synth } = installFakeSpeech();
    const result = await settle(speakText("```\nnpm test\n```", "coral"));
    expect(result).toEqual({ mode: "none", stopped: false });
    expect(service.requests).toHaveLength(0);
    expect(synth.started).toHaveLength(0);
  });

  it("is overtaken by a newer reading while its request still runs", async () => {
    const { audio, service } = installFakeSpeech({ tts: { delayMs: 500 } });
    const first = speakText("Premier message", "coral");
    await vi.advanceTimersByTimeAsync(200);
    // The second call begins with stopSpeech, which moves the generation on and aborts the signal
    // of the first request at 200 ms, well before its 500 ms answer. The first reading therefore
    // ends in the catch branch as overtaken, with mode "none" because it never had a clip.
    const second = speakText("Second message", "coral");
    const [a, b] = await Promise.all([settle(first), settle(second)]);
    expect(a).toEqual({ mode: "none", stopped: true });
    expect(b).toEqual({ mode: "natural", stopped: false });
    expect(audio.heard).toEqual(["coral:Second message"]);
    expect(service.aborted).toEqual(["Premier message"]);
  });

  it("falls silent at once on stop while playing", async () => {
    const { audio } = installFakeSpeech({ tts: { delayMs: 10 } });
    const reading = speakText("Un long message", "coral");
    await vi.advanceTimersByTimeAsync(20);
    expect(audio.heard).toEqual(["coral:Un long message"]);
    // The stop pauses the player and also wakes the wait inside playAudioClip, so the reading
    // resolves and the address of the clip is revoked even if the player reports nothing.
    stopSpeech();
    const result = await settle(reading);
    expect(result.stopped).toBe(true);
    expect(audio.completed).toEqual([]);
    expect(audio.players[0]?.paused).toBe(true);
    expect(audio.liveUrls).toEqual([]);
  });

  // A refused play() ends the wait just as the end of the clip does. The natural voice did deliver
  // its clip, so the result is an ordinary "natural" one and the device voice is not tried.
  it("completes when the player refuses to start", async () => {
    const { audio } = installFakeSpeech({ audio: { refuse: true } });
    const result = await settle(speakText("Bonjour", "coral"));
    expect(result).toEqual({ mode: "natural", stopped: false });
    expect(audio.liveUrls).toEqual([]);
  });
});

describe("falling back to the device voice", () => {
  it("reports the first failure of the run only", async () => {
    const { synth } = installFakeSpeech({
      voices: [FRENCH],
      tts: {
        fail: () => ({
          status: 502,
          body: { error: "Le service de voix ne répond pas.", code: "TTS_FAILED" },
        }),
      },
    });
    const first = await settle(speakText("Bonjour", "coral"));
    expect(first).toEqual({ mode: "device", stopped: false, fallback: "Le service de voix ne répond pas." });
    expect(synth.finished).toEqual(["Bonjour"]);
    // The first call to claimFallbackReport set its flag, so this failure still falls back to the
    // device voice but its result carries no `fallback`.
    const second = await settle(speakText("Encore", "coral"));
    expect(second).toEqual({ mode: "device", stopped: false });
    expect(synth.finished).toEqual(["Bonjour", "Encore"]);
  });

  // claimFallbackReport refuses "TTS_OFF" yet still sets its flag, so the 500 failure that follows
  // is not reported either.
  it("never reports TTS_OFF, and a later failure is no longer the first", async () => {
    let off = true;
    installFakeSpeech({
      tts: {
        fail: () =>
          off
            ? { status: 503, body: { error: "Voix naturelles désactivées.", code: "TTS_OFF" } }
            : { status: 500, body: {} },
      },
    });
    expect((await settle(speakText("Bonjour", "coral"))).fallback).toBeUndefined();
    // `fail` reads this variable when it runs, so the next request gets the 500 answer.
    off = false;
    expect((await settle(speakText("Bonjour", "coral"))).fallback).toBeUndefined();
  });

  it("words a failure without a message as the natural voice being unavailable", async () => {
    installFakeSpeech({ tts: { fail: () => ({ status: 500 }) } });
    expect((await settle(speakText("Bonjour", "coral"))).fallback).toBe("Voix naturelle indisponible");
  });

  it("returns stopped, and says nothing, when overtaken during the failing request", async () => {
    const { synth } = installFakeSpeech({ tts: { delayMs: 500, fail: () => ({ status: 500 }) } });
    const reading = speakText("Bonjour", "coral");
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms the request is still pending. The catch branch tests for being overtaken before it
    // claims the report or speaks, so a stopped reading neither uses up the single report nor
    // starts the device voice.
    stopSpeech();
    expect(await settle(reading)).toEqual({ mode: "none", stopped: true });
    expect(synth.started).toHaveLength(0);
  });

  // The "device" voice leads straight to speakWithDevice, whose error speakText lets through and
  // `settle` rethrows.
  it("fails with the synthesis message when the device has none", async () => {
    installFakeSpeech({ noSynthesis: true, tts: { fail: () => ({ status: 500 }) } });
    await expect(settle(speakText("Bonjour", "device"))).rejects.toThrow(NO_SYNTHESIS_MESSAGE);
  });
});

describe("the device voice", () => {
  it("uses the best browser voice, its language, rate 1.02 and pitch 1", async () => {
    const google = { name: "Google français", lang: "fr-FR", localService: false };
    // The expected voice is listed second, so it has to be chosen on its merits and not for coming
    // first.
    const { synth, service } = installFakeSpeech({ voices: [FRENCH, google] });
    expect(await settle(speakText("Bonjour", "device"))).toEqual({ mode: "device", stopped: false });
    expect(service.requests).toHaveLength(0);
    const [utterance] = synth.started;
    expect(utterance).toMatchObject({ text: "Bonjour", voice: google, lang: "fr-FR", rate: 1.02, pitch: 1 });
  });

  it("starts with the default voice after 1200 ms when no voice is announced", async () => {
    const { synth } = installFakeSpeech();
    const reading = speakText("Bonjour", "device");
    // The two steps pin the limit exactly: still silent at 1199 ms, speaking at 1200 ms. With no
    // voice picked, speakWithDevice leaves the voice of the utterance untouched.
    await vi.advanceTimersByTimeAsync(1199);
    expect(synth.started).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(synth.started[0]?.voice).toBeNull();
    await settle(reading);
  });

  it("goes through the phone shell's synthesis in the native shell", async () => {
    // The shell takes a voice by its position in this list. Position 0 has the wrong language, and
    // of the two French voices the premium one at 2 is preferred to the compact one at 1, hence
    // `voice: 2` below.
    const native = fakeNativeTts([
      { id: "com.apple.voice.compact.en-US.Samantha", name: "Samantha", lang: "en-US" },
      { id: "com.apple.voice.compact.fr-FR.Thomas", name: "Thomas", lang: "fr-FR" },
      { id: "com.apple.voice.premium.fr-FR.Audrey", name: "Audrey", lang: "fr-FR" },
    ]);
    const { synth } = installFakeSpeech({ native: speechShell({ tts: native.tts }) });
    expect(await settle(speakText("Bonjour à vous", "device"))).toEqual({ mode: "device", stopped: false });
    expect(native.spoken).toEqual([
      {
        text: "Bonjour à vous",
        lang: "fr-FR",
        rate: 0.98,
        pitch: 1,
        volume: 1,
        category: "playback",
        voice: 2,
      },
    ]);
    expect(synth.started).toHaveLength(0);
  });

  // speakNative treats a failed voice list as no choice of voice, and passes `finish` for both
  // outcomes of speak(), so a failing plugin looks like speech that has ended.
  it("ignores a failing phone shell plugin", async () => {
    const native = fakeNativeTts([], { failing: true });
    installFakeSpeech({ native: speechShell({ tts: native.tts }) });
    expect(await settle(speakText("Bonjour", "device"))).toEqual({ mode: "device", stopped: false });
  });

  it("stops the phone shell's speech and the browser queue on stop", async () => {
    const native = fakeNativeTts([]);
    installFakeSpeech({ native: speechShell({ tts: native.tts }) });
    const reading = speakText("Bonjour", "device");
    // Half the fake speaking time puts the stop in the middle of the speech. The reading then ends
    // through the stop waiter, without depending on the plugin to settle its speak() promise.
    await vi.advanceTimersByTimeAsync(FAKE_SPEAK_MS / 2);
    stopSpeech();
    expect(native.stops).toBeGreaterThan(0);
    expect((await settle(reading)).stopped).toBe(true);
  });
});
