/*
 * Tests the recorder without a browser: a fake screen and hand-driven timers stand in for the
 * capture, the picture function and the clock. The first test follows a recording from start
 * through two ticks to the end of sharing. The table test makes the capture itself fail and checks
 * which failures reach the alert callback.
 */
import { describe, expect, it } from "vitest";
import type { Timers } from "../../core/host";
import { type RecorderMedia, ScreenRecorder } from "./screen-recorder";

/** Timers advanced by hand: `tick()` runs every interval once. */
function manualTimers() {
  const intervals = new Map<number, () => void>();
  // Handles start at 1 because the counter is raised before use, and they are not reused, so
  // clearing one cannot remove another interval.
  let next = 0;
  const timers: Timers = {
    setTimeout: () => 0,
    clearTimeout: () => undefined,
    setInterval: (callback) => {
      intervals.set(++next, callback);
      return next;
    },
    clearInterval: (handle) => {
      intervals.delete(handle as number);
    },
  };
  return {
    timers,
    tick: () => {
      // Runs over a copy, so a callback that adds or clears an interval does not disturb the loop.
      for (const run of [...intervals.values()]) run();
    },
    count: () => intervals.size,
  };
}

/** A shared screen with one track that the person can stop from the browser. */
function fakeScreen() {
  const ended = new Set<() => void>();
  let stopped = false;
  const track = {
    // The event name and options are ignored, so whatever the recorder registers on the track runs
    // when sharing ends.
    addEventListener: (_: string, run: () => void) => ended.add(run),
    stop: () => {
      stopped = true;
    },
  };
  // The cast is enough because the recorder itself asks the stream for nothing but its tracks.
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  return {
    stream,
    endSharing: () => {
      for (const run of ended) run();
    },
    stopped: () => stopped,
  };
}

/**
 * Waits one real timer turn, which lets the promise callbacks queued by a tick run first; a frame
 * is handed over only after its picture promise resolves.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe("ScreenRecorder", () => {
  it("hands over one picture per tick, and stops everything when the person stops sharing", async () => {
    const screen = fakeScreen();
    const clock = manualTimers();
    const frames: Blob[] = [];
    const media: RecorderMedia = {
      capture: async () => screen.stream,
      play: async () => async () => new Blob(["jpeg"], { type: "image/jpeg" }),
    };
    const recorder = new ScreenRecorder(
      media,
      clock.timers,
      (f) => frames.push(f),
      () => undefined,
    );
    const seen: boolean[] = [];
    // Subscribes before the start, so the change to true is recorded as well as the later change
    // to false.
    recorder.subscribe(() => seen.push(recorder.getSnapshot()));
    await recorder.start();
    clock.tick();
    clock.tick();
    await flush();
    expect(frames).toHaveLength(2);

    // Stopping is synchronous, so the track, the interval and the flag can be checked without
    // waiting.
    screen.endSharing();
    expect(recorder.recording).toBe(false);
    expect(screen.stopped()).toBe(true);
    expect(clock.count()).toBe(0);
    expect(seen).toEqual([true, false]);
  });

  // The refusal is recognised by the error's name, not its message, and expects no alert; the
  // other error expects its message after "Erreur: ".
  it.each([
    ["a refusal by the person", Object.assign(new Error("denied"), { name: "NotAllowedError" }), []],
    ["another failure", new Error("pas d’écran"), ["Erreur: pas d’écran"]],
  ])("answers %s with %j", async (_, failure, alerts) => {
    const shown: string[] = [];
    const media: RecorderMedia = {
      capture: async () => {
        throw failure;
      },
      play: async () => async () => null,
    };
    const recorder = new ScreenRecorder(
      media,
      manualTimers().timers,
      () => undefined,
      (m) => shown.push(m),
    );
    await recorder.start();
    expect(recorder.recording).toBe(false);
    expect(shown).toEqual(alerts);
  });
});
