/*
 * Tests MediaFollower and its two progress functions without any rendering. `fakeJobs` stands in
 * for the service: a test sets a job's state in its map, `follow` starts a follower on it, and the
 * fake clock is advanced to let polls and retries happen. Results are read from the follower's
 * snapshot, from the recorded `gets` and `removals`, and from the `gone` counter. The backend and
 * the counter are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FriendlyError } from "../../core/api";
import type { Timers } from "../../core/host";
import {
  MEDIA_POLL_MS,
  MEDIA_RETRY_MS,
  MediaFollower,
  mediaBarWidth,
  mediaProgressPercent,
} from "./media-follower";
import type { MediaJobState } from "./velisse-media";

/**
 * The wrappers resolve the global timers at call time, so they reach the fake clock although this
 * object is created before it is installed.
 */
const timers: Timers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** A job store that answers like the service: each get reads the job's current state. */
function fakeJobs() {
  // A stored Error makes `get` fail with it, and an id that is absent gives a 404, as a deleted
  // job would.
  const jobs = new Map<string, MediaJobState | Error>();
  const gets: string[] = [];
  const removals: string[] = [];
  let removeFailure: Error | null = null;
  return {
    jobs,
    gets,
    removals,
    failRemoval(error: Error | null) {
      removeFailure = error;
    },
    deps: {
      timers,
      now: () => Date.now(),
      get: async (id: string): Promise<MediaJobState> => {
        // Recorded before the lookup, so failed requests are counted too.
        gets.push(id);
        const job = jobs.get(id);
        if (job === undefined) throw new FriendlyError({ message: "Création introuvable.", status: 404 });
        if (job instanceof Error) throw job;
        // The copy fixes the state at the moment of the request and keeps the follower from
        // sharing an object with the map.
        return { ...job };
      },
      remove: async (id: string) => {
        // The attempt is recorded even when the removal then fails; a failed removal leaves the
        // job in the map.
        removals.push(id);
        if (removeFailure) throw removeFailure;
        jobs.delete(id);
      },
    },
  };
}

let backend: ReturnType<typeof fakeJobs>;
let gone: number;

/**
 * `start` calls `get` synchronously when no address is given, so one request is already recorded
 * when this returns. Its answer arrives later, in a microtask, so the snapshot still says
 * "loading".
 */
function follow(id: string, url?: string) {
  const follower = new MediaFollower(id, url, backend.deps, () => gone++);
  follower.start();
  return follower;
}

beforeEach(() => {
  // Here the clock moves only when a test advances it, which makes checks one millisecond before a
  // deadline exact.
  vi.useFakeTimers();
  backend = fakeJobs();
  gone = 0;
});
afterEach(() => vi.useRealTimers());

describe("following a creation job", () => {
  it("shows a known address at once and asks nothing", async () => {
    const follower = follow("j1", "/files/j1.png");
    // A minute would cover several polls and retries if any had been planned.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(follower.getSnapshot().job).toEqual({ status: "done", url: "/files/j1.png" });
    expect(backend.gets).toEqual([]);
  });

  it("asks every 7 seconds while processing, then shows the file", async () => {
    backend.jobs.set("j1", { status: "processing" });
    const follower = follow("j1");
    expect(follower.getSnapshot().job.status).toBe("loading");
    // Advancing by zero moves no time but lets the pending answer settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(follower.getSnapshot().job.status).toBe("processing");
    expect(backend.gets).toHaveLength(1);
    // The first answer came at 0 ms and planned a poll for 7000 ms, so at 6999 ms there is still
    // one request and the next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(MEDIA_POLL_MS - 1);
    expect(backend.gets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.gets).toHaveLength(2);
    // The second answer was still "processing", so the change is seen by the third request, at
    // 14000 ms.
    backend.jobs.set("j1", { status: "done", url: "/files/j1.mp4" });
    await vi.advanceTimersByTimeAsync(MEDIA_POLL_MS);
    expect(follower.getSnapshot().job).toEqual({ status: "done", url: "/files/j1.mp4" });
    // A finished job plans no further poll, so the count stays at three.
    await vi.advanceTimersByTimeAsync(MEDIA_POLL_MS * 5);
    expect(backend.gets).toHaveLength(3);
  });

  it("becomes gone when the job was deleted elsewhere", async () => {
    const follower = follow("ailleurs");
    await vi.advanceTimersByTimeAsync(0);
    expect(follower.getSnapshot().job).toEqual({ status: "gone" });
    // Three retry delays pass without a second request, since a 404 ends the following instead of
    // planning a retry.
    await vi.advanceTimersByTimeAsync(MEDIA_RETRY_MS * 3);
    expect(backend.gets).toHaveLength(1);
  });

  it.each(["VELISSE_OFF", "VELISSE_LOCKED"])("stops with the message on %s", async (code) => {
    // The code decides here, not the 403 status: these two codes end the following and keep the
    // error's message for the card.
    backend.jobs.set("j1", new FriendlyError({ message: "Velisse AI est fermé.", status: 403, code }));
    const follower = follow("j1");
    await vi.advanceTimersByTimeAsync(MEDIA_RETRY_MS * 3);
    expect(follower.getSnapshot().job).toEqual({ status: "failed", error: "Velisse AI est fermé." });
    expect(backend.gets).toHaveLength(1);
  });

  it("retries other failures after 12 seconds without a message", async () => {
    // Neither a 404 nor one of the final codes, so the follower leaves its state as it was and
    // plans another try.
    backend.jobs.set(
      "j1",
      new FriendlyError({ message: "Connexion impossible.", status: 0, code: "NETWORK" }),
    );
    const follower = follow("j1");
    await vi.advanceTimersByTimeAsync(0);
    expect(follower.getSnapshot().job.status).toBe("loading");
    // The retry is due at 12000 ms; at 11999 ms nothing more has been asked. The job is changed
    // just before that last millisecond, so the retry reads the new state.
    await vi.advanceTimersByTimeAsync(MEDIA_RETRY_MS - 1);
    expect(backend.gets).toHaveLength(1);
    backend.jobs.set("j1", { status: "failed" });
    await vi.advanceTimersByTimeAsync(1);
    expect(follower.getSnapshot().job).toEqual({ status: "failed" });
  });

  it("keeps a blocked job's message", async () => {
    backend.jobs.set("j1", { status: "blocked", error: "Demande refusée par la modération." });
    const follower = follow("j1");
    await vi.advanceTimersByTimeAsync(0);
    expect(follower.getSnapshot().job).toEqual({
      status: "blocked",
      error: "Demande refusée par la modération.",
    });
  });

  it("estimates 63 % after two minutes without a progress from the service", async () => {
    backend.jobs.set("j1", { status: "processing" });
    const follower = follow("j1");
    // The estimate is 100 × (1 − e^(−120000/120000)) ≈ 63.2, rounded to 63. The one-second ticker
    // refreshes it between polls.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(follower.getSnapshot().job).toEqual({ status: "processing", percent: 63 });
  });

  it("shows the service's progress when it gives one", async () => {
    // 0.426 × 100 rounds to 43. Time plays no part once the service gives a figure, so two minutes
    // later it is still 43.
    backend.jobs.set("j1", { status: "processing", progress: 0.426 });
    const follower = follow("j1");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(follower.getSnapshot().job).toEqual({ status: "processing", percent: 43 });
  });

  it("drops answers and timers once stopped", async () => {
    backend.jobs.set("j1", { status: "processing" });
    const follower = follow("j1");
    // The first request is already on its way with the "processing" state; stopping changes the
    // run number, so its answer is ignored when it arrives.
    follower.stop();
    backend.jobs.set("j1", { status: "done", url: "/files/j1.png" });
    await vi.advanceTimersByTimeAsync(MEDIA_POLL_MS * 3);
    expect(follower.getSnapshot().job.status).toBe("loading");
    expect(backend.gets).toHaveLength(1);
    // Zero timers shows that the dropped answer started neither a poll nor the ticker.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("address refresh", () => {
  it("fetches a fresh address once; a second failure changes nothing", async () => {
    backend.jobs.set("j1", { status: "done", url: "/files/j1.png?t=2" });
    // The follower starts as "done" with the old address and asks nothing, so the one request
    // counted at the end comes from the first refresh.
    const follower = follow("j1", "/files/j1.png?t=1");
    follower.refreshAddress();
    await vi.advanceTimersByTimeAsync(0);
    expect(follower.getSnapshot().job).toEqual({ status: "done", url: "/files/j1.png?t=2" });
    follower.refreshAddress();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.gets).toHaveLength(1);
  });
});

describe("deletion", () => {
  it("asks in place, then deletes and reports the card gone", async () => {
    backend.jobs.set("j1", { status: "done", url: "/f.png" });
    const follower = follow("j1", "/f.png");
    follower.askDelete();
    expect(follower.getSnapshot().deletion).toEqual({ step: "confirm", busy: false });
    // Cancelling works because no removal is running yet; while one is busy the call is ignored.
    follower.cancelDelete();
    expect(follower.getSnapshot().deletion).toEqual({ step: "idle" });
    follower.askDelete();
    await follower.confirmDelete();
    expect(backend.removals).toEqual(["j1"]);
    expect(gone).toBe(1);
  });

  it("keeps the confirmation with the failure as a note", async () => {
    backend.failRemoval(new FriendlyError({ message: "Service momentanément indisponible.", status: 503 }));
    const follower = follow("j1", "/f.png");
    follower.askDelete();
    await follower.confirmDelete();
    // The step stays at "confirm" with `busy` false again, so the user can retry or cancel, and
    // `onGone` is not called.
    expect(follower.getSnapshot().deletion).toEqual({
      step: "confirm",
      busy: false,
      note: "Service momentanément indisponible.",
    });
    expect(gone).toBe(0);
  });
});

describe("progress figures", () => {
  it.each([
    [undefined, 0, 0],
    [undefined, 120_000, 63],
    [undefined, 3_600_000, 95],
    [0.5, 0, 50],
    [1.4, 0, 100],
  ])("progress %s after %i ms → %i %%", (progress, elapsed, percent) => {
    // After an hour the estimate would round to 100 but is capped at 95, while a figure from the
    // service may reach 100: 1.4 gives 140, cut to 100.
    expect(mediaProgressPercent(progress, elapsed)).toBe(percent);
  });

  it.each([
    [0, 4],
    [3, 4],
    [63, 63],
  ])("a %i %% bar is drawn %i %% wide", (percent, width) => {
    // Only values under 4 are raised; 63 passes through unchanged.
    expect(mediaBarWidth(percent)).toBe(width);
  });
});
