/*
 * Checks how a voice is chosen for a text and how the browser's voice list is awaited. The
 * choosers are pure functions, tested with small hand-made lists whose scores can be added up. The
 * listing tests install a fake speech host and use fake timers, so the wait of
 * `VOICE_LIST_WAIT_MS` is stepped through exactly; the hosts and timers are reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetHost } from "../../core/host";
import { installFakeSpeech } from "../fake-speech";
import { resetSpeechHost, type SynthesisVoice } from "../speech-host";
import { chooseBrowserVoice, chooseNativeVoice, listDeviceVoices, pickDeviceVoice } from "./device-voice";

/**
 * Local by default, so the +2 for a remote voice applies only where a test passes false.
 */
const voice = (name: string, lang: string, localService = true): SynthesisVoice => ({
  name,
  lang,
  localService,
});

describe("chooseBrowserVoice", () => {
  // The French scores are 4, 10, 24 and 26 in list order. The last name holds both "Online" and
  // "Natural", but the quality bonus counts once: 20 + 4 + 2.
  const voices = [
    voice("Thomas", "fr-FR"),
    voice("Google français", "fr-FR", false),
    voice("Amélie (Enhanced)", "fr-CA"),
    voice("Samantha", "en-US"),
    voice("Microsoft Denise Online (Natural)", "fr-FR", false),
  ];

  // Only the first two letters of the device language count, so "en-GB" accepts the en-US voice.
  it.each([
    [
      "French text picks the best French voice",
      "Bonjour, ça va ?",
      "en-US",
      "Microsoft Denise Online (Natural)",
    ],
    ["other text follows the device language", "Hello there", "en-GB", "Samantha"],
    ["no device language means French", "Hello there", "", "Microsoft Denise Online (Natural)"],
  ])("%s", (_label, text, deviceLanguage, expected) => {
    expect(chooseBrowserVoice(voices, text, deviceLanguage)?.name).toBe(expected);
  });

  it("scores quality words, Google, French names and remote voices", () => {
    // Enhanced +20, Amélie +4 = 24 beats Google +8, remote +2 = 10.
    const pick = chooseBrowserVoice(
      [voice("Google français", "fr-FR", false), voice("Amélie (Enhanced)", "fr-CA")],
      "le",
      "",
    );
    expect(pick?.name).toBe("Amélie (Enhanced)");
  });

  it("keeps the earlier voice on a tie and gives none without a candidate", () => {
    // Both score 0, and only a strictly higher score replaces the best so far. "FR-be" is a real
    // candidate because tags are compared in lower case.
    expect(chooseBrowserVoice([voice("A", "fr-FR"), voice("B", "FR-be")], "le", "")?.name).toBe("A");
    expect(chooseBrowserVoice([voice("Samantha", "en-US")], "Bonjour à tous", "en-US")).toBeNull();
  });
});

describe("chooseNativeVoice", () => {
  // The expected value is a position in the list, so 0 is a valid pick and only null means none.
  // The first case scores 33 against 48 (40 + 5 + 3), the second 3 against 8.
  it.each([
    [
      "premium beats enhanced",
      [
        { id: "com.apple.voice.enhanced.fr-FR.Thomas", name: "Thomas", lang: "fr-FR" },
        { id: "com.apple.voice.premium.fr-FR.Audrey", name: "Audrey", lang: "fr-FR" },
      ],
      "fr-FR",
      1,
    ],
    [
      "the exact tag beats a regional one",
      [
        { id: "a", name: "Amélie", lang: "fr-CA" },
        { id: "b", name: "Marie", lang: "fr-FR" },
      ],
      "fr-FR",
      1,
    ],
    [
      "ties go to the earlier voice",
      [
        { id: "x", name: "Voix 1", lang: "fr-FR" },
        { id: "y", name: "Voix 2", lang: "fr-FR" },
      ],
      "fr-FR",
      0,
    ],
    ["no voice of that language", [{ id: "x", name: "Samantha", lang: "en-US" }], "fr-FR", null],
  ])("%s", (_label, voices, tag, expected) => {
    expect(chooseNativeVoice(voices, tag)).toBe(expected);
  });
});

describe("listDeviceVoices", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    resetHost();
    resetSpeechHost();
  });

  it("takes the voices at once when they are known", async () => {
    // Nothing advances the fake clock here, so the promise can settle only if no timer is awaited.
    installFakeSpeech({ voices: [voice("Thomas", "fr-FR")] });
    await expect(listDeviceVoices()).resolves.toHaveLength(1);
  });

  it("waits for the announcement of the voice list", async () => {
    const { synth } = installFakeSpeech();
    let list: SynthesisVoice[] | null = null;
    void listDeviceVoices().then((v) => {
      list = v;
    });
    await vi.advanceTimersByTimeAsync(300);
    expect(list).toBeNull();
    synth.announce([voice("Thomas", "fr-FR")]);
    // Advancing by 0 ms lets the pending promise callbacks run without bringing the timeout any
    // closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(list).toHaveLength(1);
    expect(synth.listenerCount).toBe(0);
  });

  it("gives up after 1200 ms with an empty list", async () => {
    const { synth } = installFakeSpeech();
    let picked: SynthesisVoice | null | undefined;
    // Undefined means still waiting, null means answered without a voice; the two checks around
    // 1200 ms rely on that difference.
    void pickDeviceVoice("Bonjour").then((v) => {
      picked = v;
    });
    await vi.advanceTimersByTimeAsync(1199);
    expect(picked).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(picked).toBeNull();
    // The timeout must also remove the listener, or a late announcement would still call into a
    // finished wait.
    expect(synth.listenerCount).toBe(0);
  });

  it("is empty without speech synthesis", async () => {
    installFakeSpeech({ noSynthesis: true });
    await expect(listDeviceVoices()).resolves.toEqual([]);
  });
});
