/*
 * Checks long dictation against a fake browser engine and a fake phone plugin, with time under the
 * tests' control. A test puts a fake on the host seams, starts a dictation with the callbacks of
 * `recorder`, makes the fake hear, fail or fall silent, and compares the gathered arrays with the
 * expected reports. The hosts are shared between tests, so they and the timers are put back after
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetHost, setHost } from "../../core/host";
import { speechShell } from "../fake-speech";
import { resetSpeechHost, setSpeechHost } from "../speech-host";
import { fakeBrowserRecognition, fakeNativeSpeech } from "./fake-recognition";
import {
  BROWSER_MIC_REFUSED,
  DICTATION_UNAVAILABLE,
  type LongDictationOptions,
  NATIVE_MIC_REFUSED,
  startLongDictation,
} from "./long-dictation";

/**
 * Keeps every callback's arguments in call order, so a test can check both what was reported and
 * how often. `lang` and `maxSeconds` are left out, so the defaults apply unless a test spreads
 * `options` and adds its own.
 */
function recorder() {
  const texts: [string, string][] = [];
  const ends: string[] = [];
  const errors: string[] = [];
  const ticks: number[] = [];
  const options: LongDictationOptions = {
    onText: (finalText, interim) => texts.push([finalText, interim]),
    onEnd: (finalText) => ends.push(finalText),
    onError: (message) => errors.push(message),
    onTick: (seconds) => ticks.push(seconds),
  };
  return { texts, ends, errors, ticks, options };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  resetHost();
  resetSpeechHost();
});

describe("long dictation in a browser", () => {
  function setUp(options: Parameters<typeof fakeBrowserRecognition>[0] = {}) {
    const browser = fakeBrowserRecognition(options);
    // Without a native plugin `startLongDictation` falls through to the browser engine.
    setHost({ native: null });
    setSpeechHost({ recognition: browser.Engine });
    return browser;
  }

  it("listens continuously and joins final results with one space", () => {
    const { instances } = setUp();
    const r = recorder();
    startLongDictation(r.options);
    const engine = instances[0];
    expect(engine).toMatchObject({ lang: "fr-FR", interimResults: true, continuous: true });
    // Final pieces are trimmed before joining, so the space on each side of the join becomes one.
    // Interim pieces are concatenated as they come, which is why the expected interim text keeps
    // its leading space.
    engine?.hear([
      ["Ouvre le site ", true],
      [" puis connecte-toi", true],
      [" avec", false],
      [" mon compte", false],
    ]);
    expect(r.texts).toEqual([["Ouvre le site puis connecte-toi", " avec mon compte"]]);
  });

  it("restarts the engine after it ends by itself and keeps the text growing", () => {
    const { instances } = setUp();
    const r = recorder();
    const stop = startLongDictation(r.options);
    const engine = instances[0];
    engine?.hear([["première partie", true]]);
    // The fake calls `onend` synchronously and the dictation starts the same engine again inside
    // it, so the second start is visible at once, without advancing any timer.
    engine?.endBySilence();
    expect(engine?.listening).toBe(true);
    expect(engine?.starts).toBe(2);
    engine?.hear([["seconde partie", true]]);
    expect(r.ends).toEqual([]);
    stop?.();
    expect(r.ends).toEqual(["première partie seconde partie"]);
  });

  it("stops within half a second after the maximum and ends once", async () => {
    const { instances } = setUp();
    const r = recorder();
    startLongDictation({ ...r.options, maxSeconds: 180 });
    instances[0]?.hear([["tout le texte", true]]);
    // One millisecond short of the limit the latest tick was at 179.5 s, so nothing has ended. The
    // next advance reaches the tick at 180 s, which stops the engine.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(r.ends).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(r.ends).toEqual(["tout le texte"]);
    expect(r.ticks.at(-1)).toBeGreaterThanOrEqual(180);
    // Five more seconds show that the ticker was cleared: a surviving one would add ticks up to
    // 185.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.ends).toHaveLength(1);
    expect(r.ticks.at(-1)).toBeLessThan(181);
  });

  it("reports a refused microphone once and ends with the text so far", () => {
    const { instances } = setUp();
    const r = recorder();
    startLongDictation(r.options);
    const engine = instances[0];
    engine?.hear([["début", true]]);
    // The error only reports the refusal and forbids a restart; the end that follows delivers the
    // text, so both events are needed here.
    engine?.fail("not-allowed");
    engine?.endBySilence();
    expect(r.errors).toEqual([BROWSER_MIC_REFUSED]);
    expect(r.ends).toEqual(["début"]);
    expect(engine?.starts).toBe(1);
  });

  it("reports a failed start and ends", async () => {
    setUp({ refuseStart: true });
    const r = recorder();
    // The result is a stop action even though the start threw; null is kept for having no
    // recogniser at all.
    expect(startLongDictation(r.options)).not.toBeNull();
    expect(r.errors).toEqual(["Microphone occupé"]);
    expect(r.ends).toEqual([""]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.ticks).toEqual([]);
  });

  it("is unavailable without a recogniser", () => {
    setHost({ native: null });
    setSpeechHost({ recognition: null });
    const r = recorder();
    expect(startLongDictation(r.options)).toBeNull();
    expect(r.errors).toEqual([DICTATION_UNAVAILABLE]);
  });
});

describe("long dictation in the phone shell", () => {
  function setUp(options: Parameters<typeof fakeNativeSpeech>[0] = {}) {
    const native = fakeNativeSpeech(options);
    setHost({ native: speechShell({ speech: native.plugin }) });
    return native;
  }

  it("listens again 150 ms after each utterance and gathers the final texts", async () => {
    const native = setUp();
    const r = recorder();
    const stop = startLongDictation(r.options);
    // Lets the pending promises settle, so the recogniser has subscribed to the fake before words
    // are delivered; the fake drops words that have no listener.
    await vi.advanceTimersByTimeAsync(0);
    native.hear("clique sur");
    // The utterance ends after 1300 ms of silence, then the 150 ms pause runs. The second start is
    // thus due at 1450 ms: not yet at 1449, present one millisecond later.
    await vi.advanceTimersByTimeAsync(1300);
    expect(native.starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(149);
    expect(native.starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(native.starts).toHaveLength(2);
    native.hear("le bouton");
    stop?.();
    // Outlasts the 150 ms pause, because `onEnd` is reported by the cycle that runs after it and
    // not by the stop action itself.
    await vi.advanceTimersByTimeAsync(200);
    expect(r.texts).toEqual([
      ["", "clique sur"],
      ["clique sur", ""],
      ["clique sur", "le bouton"],
      ["clique sur le bouton", ""],
    ]);
    expect(r.ends).toEqual(["clique sur le bouton"]);
    expect(native.subscriptions).toBe(0);
  });

  it("reports ticks every half second and stops at the maximum", async () => {
    setUp();
    const r = recorder();
    startLongDictation({ ...r.options, maxSeconds: 30 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.ticks).toEqual([0.5, 1, 1.5]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.ends).toEqual([""]);
    // The ticker runs until the closing cycle, a little after the stop at 30 s, so the bound
    // leaves room for one more tick.
    expect(r.ticks.at(-1)).toBeLessThanOrEqual(30.5);
  });

  it("reports a refused permission once and ends", async () => {
    setUp({ permission: "denied" });
    const r = recorder();
    startLongDictation(r.options);
    // Long enough for several restart pauses, so a dictation that tried again after the refusal
    // would report it more than once.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.errors).toEqual([NATIVE_MIC_REFUSED]);
    expect(r.ends).toEqual([""]);
  });
});
