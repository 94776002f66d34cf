/*
 * Runs `VoicePickerModel` against the project's own `speakText` and `stopSpeech`, with fake audio,
 * synthesis and voice service underneath. Most tests start a preview without awaiting it, move the
 * fake clock to a chosen moment, check the state there, and only then await the promise. Awaiting
 * first would hang, since the speech only ends when the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetHost } from "../../core/host";
import { FAKE_SPEAK_MS, installFakeSpeech } from "../fake-speech";
import { resetPlayback, stopSpeech } from "../output/playback";
import { speakText } from "../output/speak-text";
import { resetSpeechHost } from "../speech-host";
import { fallbackNotice, PREVIEW_SENTENCE, VoicePickerModel } from "./voice-picker-model";

beforeEach(() => {
  vi.useFakeTimers();
  resetPlayback();
});
// Playback and both hosts are state shared between tests, so each is put back here, along with the
// real clock.
afterEach(() => {
  resetPlayback();
  vi.useRealTimers();
  resetHost();
  resetSpeechHost();
});

const VOICES = [{ name: "Thomas", lang: "fr-FR", localService: true }];

function picker() {
  return new VoicePickerModel({ speak: speakText, stop: stopSpeech });
}

/**
 * Counts the players that sound at this instant. Called without advancing the clock, it shows that
 * a stop took effect at once.
 */
const playingNow = (audio: ReturnType<typeof installFakeSpeech>["audio"]) =>
  audio.players.filter((p) => !p.paused && !p.released).length;

describe("voice previews", () => {
  it("speaks the preview sentence with the voice and unmarks it at the end", async () => {
    const { audio, service } = installFakeSpeech({ tts: { delayMs: 10 } });
    const model = picker();
    const done = model.togglePreview("nova");
    // `preview` sets the mark before its first await, so it is visible before any time passes.
    expect(model.getSnapshot().previewing).toBe("nova");
    // 20 ms is past the 10 ms service delay, so the clip has started; the further `FAKE_SPEAK_MS`
    // lets it finish.
    await vi.advanceTimersByTimeAsync(20);
    expect(audio.heard).toEqual([`nova:${PREVIEW_SENTENCE}`]);
    expect(model.getSnapshot().previewing).toBe("nova");
    await vi.advanceTimersByTimeAsync(FAKE_SPEAK_MS);
    await done;
    expect(model.getSnapshot()).toEqual({ previewing: null, fallback: null });
    expect(service.requests.map((r) => r.voice)).toEqual(["nova"]);
  });

  it("silences the first voice at once when a second one is previewed, and keeps the second marked", async () => {
    const { audio } = installFakeSpeech({ tts: { delayMs: 10 } });
    const model = picker();
    const first = model.togglePreview("coral");
    await vi.advanceTimersByTimeAsync(20);
    expect(playingNow(audio)).toBe(1);

    const second = model.togglePreview("onyx");
    // The model does not call `stop` when one preview replaces another; the silence comes from
    // `speakText`, which stops other readings first.
    expect(playingNow(audio)).toBe(0);
    await first;
    // The first preview has now settled, but it holds turn 1 while the model is at turn 2, so it
    // returns without clearing the mark of "onyx".
    expect(model.getSnapshot().previewing).toBe("onyx");

    await vi.advanceTimersByTimeAsync(20);
    expect(audio.heard).toEqual([`coral:${PREVIEW_SENTENCE}`, `onyx:${PREVIEW_SENTENCE}`]);
    // `heard` already holds both clips, while `completed` takes only those played to their end;
    // the interrupted "coral" must never appear there.
    expect(audio.completed).toEqual([]);
    await vi.advanceTimersByTimeAsync(FAKE_SPEAK_MS);
    await second;
    expect(audio.completed).toEqual([`onyx:${PREVIEW_SENTENCE}`]);
    expect(model.getSnapshot().previewing).toBeNull();
  });

  it("stops the preview when its own button is pressed again", async () => {
    const { synth } = installFakeSpeech({ voices: VOICES });
    const model = picker();
    const reading = model.togglePreview("device");
    await vi.advanceTimersByTimeAsync(10);
    expect(synth.started.map((u) => u.text)).toEqual([PREVIEW_SENTENCE]);
    // The second press advances the turn, stops the speech and clears the mark, so the pending
    // `reading` changes nothing when it settles.
    await model.togglePreview("device");
    expect(model.getSnapshot().previewing).toBeNull();
    await reading;
    expect(synth.finished).toEqual([]);
    expect(model.getSnapshot().previewing).toBeNull();
  });

  it("shows the first natural voice failure of the run once, and reads with the device voice", async () => {
    const { synth } = installFakeSpeech({
      voices: VOICES,
      tts: {
        delayMs: 10,
        fail: () => ({ status: 503, body: { error: "Service vocal saturé", code: "TTS_BUSY" } }),
      },
    });
    const model = picker();
    const first = model.togglePreview("sage");
    // Covers the 10 ms until the request fails and then the whole sentence read by the device
    // voice.
    await vi.advanceTimersByTimeAsync(20 + FAKE_SPEAK_MS);
    await first;
    expect(synth.finished).toEqual([PREVIEW_SENTENCE]);
    expect(model.getSnapshot()).toEqual({ previewing: null, fallback: "Service vocal saturé" });
    expect(fallbackNotice("Service vocal saturé")).toBe(
      "Service vocal saturé — lecture avec la voix de l’appareil.",
    );

    const second = model.togglePreview("verse");
    // A new preview clears the old notice at once. This one fails too and is read by the device,
    // but no second notice follows.
    expect(model.getSnapshot().fallback).toBeNull();
    await vi.advanceTimersByTimeAsync(20 + FAKE_SPEAK_MS);
    await second;
    expect(synth.finished).toEqual([PREVIEW_SENTENCE, PREVIEW_SENTENCE]);
    expect(model.getSnapshot()).toEqual({ previewing: null, fallback: null });
  });

  it("silences a preview when the dialog closes", async () => {
    const { audio } = installFakeSpeech({ tts: { delayMs: 10 } });
    const model = picker();
    const reading = model.togglePreview("ash");
    await vi.advanceTimersByTimeAsync(20);
    expect(playingNow(audio)).toBe(1);
    model.close();
    expect(playingNow(audio)).toBe(0);
    expect(model.getSnapshot().previewing).toBeNull();
    await reading;
    expect(audio.completed).toEqual([]);
  });

  it("ends the preview quietly on a device without speech synthesis", async () => {
    installFakeSpeech({ noSynthesis: true });
    const model = picker();
    // No clock step is needed here. The model clears the mark whether `speak` resolves or rejects.
    await model.togglePreview("device");
    expect(model.getSnapshot()).toEqual({ previewing: null, fallback: null });
  });
});
