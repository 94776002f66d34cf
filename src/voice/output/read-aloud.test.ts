/*
 * Drives the ReadAloud store and the useSpeech hook over fake speech and a fake clock, checking
 * which message counts as being read, how a stop returns to idle and how long a notice lasts. A
 * reading is started without awaiting it, then the clock is advanced so that the request, the
 * playback and the notice timer can run. Playback state is module-wide, hence the reset around
 * each test.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetHost } from "../../core/host";
import { installFakeSpeech } from "../fake-speech";
import { resetSpeechHost } from "../speech-host";
import { resetPlayback, stopSpeech } from "./playback";
import { FALLBACK_NOTICE, NOTICE_MS, ReadAloud } from "./read-aloud";
import { useSpeech } from "./use-speech";

beforeEach(() => {
  vi.useFakeTimers();
  resetPlayback();
});
afterEach(() => {
  // Comes first so that a reading still under way is stopped while the fakes are in place.
  resetPlayback();
  vi.useRealTimers();
  resetHost();
  resetSpeechHost();
});

describe("ReadAloud", () => {
  it("reads one message, then another in its place, and stops on a second press", async () => {
    const { audio } = installFakeSpeech({ tts: { delayMs: 10 } });
    const store = new ReadAloud();
    void store.toggle("m1", "Première réponse", "coral");
    expect(store.getSnapshot()).toEqual({ status: "reading", key: "m1", notice: null });
    // The service answers after 10 ms, so at 20 ms the clip of m1 is already playing when m2
    // replaces it.
    await vi.advanceTimersByTimeAsync(20);
    void store.toggle("m2", "Seconde réponse", "coral");
    expect(store.getSnapshot()).toMatchObject({ status: "reading", key: "m2" });
    await vi.advanceTimersByTimeAsync(20);
    void store.toggle("m2", "Seconde réponse", "coral");
    expect(store.getSnapshot()).toEqual({ status: "idle", notice: null });
    // Leaves room for a clip to run out, so an empty `completed` means both were cut short.
    await vi.advanceTimersByTimeAsync(500);
    expect(audio.heard).toEqual(["coral:Première réponse", "coral:Seconde réponse"]);
    expect(audio.completed).toEqual([]);
  });

  it("goes back to idle when the reading ends, or is stopped from elsewhere", async () => {
    installFakeSpeech({ tts: { delayMs: 10 } });
    const store = new ReadAloud();
    const done = store.toggle("m1", "Bonjour", "coral");
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(store.getSnapshot().status).toBe("idle");
    void store.toggle("m1", "Bonjour", "coral");
    await vi.advanceTimersByTimeAsync(20);
    // This bypasses the store, whose turn stays the same, so the pending toggle itself sets idle
    // once its reading resolves; advancing by 0 ms lets that happen.
    stopSpeech();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.getSnapshot().status).toBe("idle");
  });

  it("shows the fallback notice for five seconds", async () => {
    installFakeSpeech({ tts: { delayMs: 10, fail: () => ({ status: 502, body: { code: "TTS_FAILED" } }) } });
    const store = new ReadAloud();
    void store.toggle("m1", "Bonjour", "coral");
    // The request, the wait for device voices that never come, then the speech itself.
    await vi.advanceTimersByTimeAsync(1500);
    expect(store.getSnapshot()).toEqual({ status: "idle", notice: FALLBACK_NOTICE });
    // The notice timer starts when the reading ends, between 1210 and 1500 ms. At 5500 ms it has
    // run at most 4290 ms; at 6500 ms it has passed 5000.
    await vi.advanceTimersByTimeAsync(NOTICE_MS - 1000);
    expect(store.getSnapshot().notice).toBe(FALLBACK_NOTICE);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.getSnapshot().notice).toBeNull();
  });
});

describe("useSpeech", () => {
  it("re-renders with the message being read and stops reading when unmounted", async () => {
    const { audio } = installFakeSpeech({ tts: { delayMs: 10 } });
    const { result, unmount } = renderHook(() => useSpeech());
    expect(result.current.status).toBe("idle");
    act(() => {
      void result.current.toggle("m1", "Bonjour", "coral");
    });
    expect(result.current).toMatchObject({ status: "reading", key: "m1" });
    await act(() => vi.advanceTimersByTimeAsync(20));
    unmount();
    await vi.advanceTimersByTimeAsync(500);
    expect(audio.heard).toEqual(["coral:Bonjour"]);
    expect(audio.completed).toEqual([]);
  });
});
