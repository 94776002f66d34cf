/*
 * Drives a screen capture through its whole life on a fake clock: start, first grab, periodic
 * ticks and the ways it can end. The capture takes its timers and its time from the host, so
 * advancing the fake clock moves both the grabs and the elapsed seconds in the labels. Tests
 * change kit.screen between advances, and the next grab sees the new level or size because the
 * live frame is read afresh each time. The last group checks which devices are offered the capture
 * at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetHost } from "../../core/host";
import { isCaptureRefusal, screenCaptureAvailable, startScreenCapture } from "./screenCapture";
import { decodeFakeJpeg, TestKit } from "./testKit";
import type { ImagePart } from "./types";

beforeEach(() => {
  vi.useFakeTimers();
  resetHost();
});
afterEach(() => {
  vi.useRealTimers();
  resetHost();
});

async function capture(kit: TestKit) {
  const frames: ImagePart[] = [];
  const ticks: number[] = [];
  let ends = 0;
  // The fake display capture resolves through promises alone, so this await finishes without
  // advancing the clock, and time 0 is the moment it resolves.
  const stop = await startScreenCapture(
    { onFrame: (f) => frames.push(f), onTick: (s) => ticks.push(s), onEnd: () => ends++ },
    kit,
  );
  // The arrays are shared and keep filling after the return, but a plain number would stay at 0,
  // so ends is read through a function.
  return { frames, ticks, stop, ends: () => ends };
}

describe("startScreenCapture", () => {
  it("emits the first frame after 600 ms and then only frames that changed by 4 or more", async () => {
    const kit = new TestKit();
    const session = await capture(kit);
    await vi.advanceTimersByTimeAsync(599);
    expect(session.frames).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.frames.map((f) => f.label)).toEqual(["écran 0:00"]);
    expect(decodeFakeJpeg(session.frames[0]?.data ?? "")).toEqual({
      width: 1024,
      height: 576,
      quality: 0.72,
    });

    // Each grab is compared with the last emitted frame, at level 0. A difference of 3 stays under
    // the threshold of 4 for the ticks at 2.5, 5, 7.5 and 10 s; level 7 then passes at 12.5 s,
    // labelled 0:12.
    kit.screen.level = 3;
    await vi.advanceTimersByTimeAsync(2500 * 4);
    expect(session.frames).toHaveLength(1);
    kit.screen.level = 7;
    await vi.advanceTimersByTimeAsync(2500);
    expect(session.frames.map((f) => f.label)).toEqual(["écran 0:00", "écran 0:12"]);
    // Ticks report time even when no frame is emitted.
    expect(session.ticks).toEqual([2.5, 5, 7.5, 10, 12.5]);
    session.stop();
  });

  it("stops once: a last unforced grab, everything released, onEnd called", async () => {
    const kit = new TestKit();
    const session = await capture(kit);
    await vi.advanceTimersByTimeAsync(3000);
    // One frame is already out, so the grab made by stop is not forced; it is emitted only because
    // the level jumped from 0 to 200.
    kit.screen.level = 200;
    session.stop();
    session.stop();
    expect(session.frames.map((f) => f.label)).toEqual(["écran 0:00", "écran 0:03"]);
    expect(session.ends()).toBe(1);
    expect(kit.held.size).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(session.ticks).toEqual([2.5]);
  });

  // With nothing emitted yet, stop forces its grab. It also clears the 600 ms timer, so no second
  // frame follows.
  it("still emits one frame when stopped before anything was emitted", async () => {
    const kit = new TestKit();
    const session = await capture(kit);
    await vi.advanceTimersByTimeAsync(100);
    session.stop();
    expect(session.frames.map((f) => f.label)).toEqual(["écran 0:00"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.frames).toHaveLength(1);
  });

  // Grabs at 0.6, 2.5 and 5 s return early on the zero width and leave no reference thumbnail. The
  // unforced grab at 7.5 s therefore has nothing to compare with and counts as changed.
  it("does nothing while the player does not know the frame size", async () => {
    const kit = new TestKit();
    kit.screen.width = 0;
    const session = await capture(kit);
    await vi.advanceTimersByTimeAsync(5000);
    expect(session.frames).toHaveLength(0);
    kit.screen.width = 1280;
    kit.screen.height = 720;
    await vi.advanceTimersByTimeAsync(2500);
    expect(session.frames.map((f) => f.label)).toEqual(["écran 0:07"]);
    session.stop();
  });

  // 120 s / 2.5 s gives 48 ticks. The tick handler runs before the limit check, so 120 itself is
  // reported before the capture stops.
  it("stops by itself at 120 seconds and calls onEnd once", async () => {
    const kit = new TestKit();
    const session = await capture(kit);
    await vi.advanceTimersByTimeAsync(130_000);
    expect(session.ticks).toHaveLength(48);
    expect(session.ticks.at(-1)).toBe(120);
    expect(session.ends()).toBe(1);
    expect(kit.held.size).toBe(0);
    session.stop();
    expect(session.ends()).toBe(1);
  });

  it("stops when the user ends the sharing", async () => {
    const kit = new TestKit();
    const session = await capture(kit);
    await vi.advanceTimersByTimeAsync(1000);
    kit.endSharing();
    expect(session.ends()).toBe(1);
    expect(kit.held.size).toBe(0);
  });

  it("fails with the host's error, which tells a refusal apart", async () => {
    const kit = new TestKit();
    kit.refuse = new DOMException("Permission denied", "NotAllowedError");
    const refused = await startScreenCapture({ onFrame() {}, onTick() {}, onEnd() {} }, kit).catch((e) => e);
    // The host's error must arrive as the same object, since its name is what marks a refusal.
    expect(refused).toBe(kit.refuse);
    expect(isCaptureRefusal(refused)).toBe(true);

    kit.captureDisplay = null;
    const impossible = await startScreenCapture({ onFrame() {}, onTick() {}, onEnd() {} }, kit).catch(
      (e) => e,
    );
    expect(impossible).toBeInstanceOf(Error);
    expect(isCaptureRefusal(impossible)).toBe(false);
  });
});

describe("screenCaptureAvailable", () => {
  // The match ignores case and looks for device words, so an iPhone is excluded although its text
  // also contains "Mac OS X".
  it.each([
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/130", true],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Safari/605", true],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/130 Mobile", false],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", false],
    ["Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)", false],
    ["Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0)", false],
    ["mozilla/5.0 (linux; ANDROID 9)", false],
  ])("on %s: %s", (userAgent, available) => {
    const kit = new TestKit();
    kit.userAgent = userAgent;
    expect(screenCaptureAvailable(kit)).toBe(available);
  });

  it("is false without display capture", () => {
    const kit = new TestKit();
    kit.captureDisplay = null;
    expect(screenCaptureAvailable(kit)).toBe(false);
  });
});
