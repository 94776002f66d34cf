import { isFriendlyError } from "../../core/api";
import type { Timers } from "../../core/host";
import type { MediaJobState } from "./velisse-media";

/** Wait before asking again about a job that is still being made. */
export const MEDIA_POLL_MS = 7000;
/** Wait before trying again after a failed request. */
export const MEDIA_RETRY_MS = 12000;
/** How often the estimated progress moves while the service gives none. */
export const MEDIA_TICK_MS = 1000;
/** Codes for which the adult space refuses to answer; the card stops there. */
const FINAL_CODES = new Set(["VELISSE_OFF", "VELISSE_LOCKED"]);

export type MediaCardState =
  | { status: "loading" }
  | { status: "processing"; percent: number }
  | { status: "done"; url: string }
  | { status: "failed" | "blocked"; error?: string }
  | { status: "gone" };

export type MediaDeletion = { step: "idle" } | { step: "confirm"; busy: boolean; note?: string };

export interface MediaFollowerSnapshot {
  job: MediaCardState;
  deletion: MediaDeletion;
}

export interface MediaFollowerDeps {
  get(id: string): Promise<MediaJobState>;
  remove(id: string): Promise<unknown>;
  timers: Timers;
  now(): number;
}

/**
 * The bar's percentage: the service's `progress` × 100 when given, otherwise an estimate from
 * the time since the card was first shown that reaches 63 at two minutes and never passes 95.
 */
export function mediaProgressPercent(progress: number | undefined, elapsedMs: number): number {
  if (typeof progress === "number" && Number.isFinite(progress)) {
    return Math.max(0, Math.min(100, Math.round(progress * 100)));
  }
  return Math.min(95, Math.round(100 * (1 - Math.exp(-Math.max(0, elapsedMs) / 120000))));
}

/** The drawn width of the bar, never narrower than 4 %. */
export function mediaBarWidth(percent: number): number {
  return Math.max(4, percent);
}

/**
 * Follows one creation job: fetches its state until it is done, failed or gone, refreshes an
 * expired address once, and runs the in-place deletion. Nothing it started outlives `stop`.
 */
export class MediaFollower {
  private snapshot: MediaFollowerSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly shownAt: number;
  /** Bumped by `stop`: answers and timers of an older run are dropped. */
  private run = 0;
  private active = false;
  private timer: unknown = null;
  private ticker: unknown = null;
  private progress: number | undefined;
  private refreshed = false;

  constructor(
    private readonly id: string,
    url: string | undefined,
    private readonly deps: MediaFollowerDeps,
    private readonly onGone: () => void,
  ) {
    this.shownAt = deps.now();
    this.snapshot = {
      job: url ? { status: "done", url } : { status: "loading" },
      deletion: { step: "idle" },
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MediaFollowerSnapshot => this.snapshot;

  /** Starts following; a card that already knows its address asks nothing. */
  start(): void {
    if (this.active) return;
    this.active = true;
    const { job } = this.snapshot;
    if (job.status === "loading" || job.status === "processing") this.fetch();
  }

  /** Stops every timer and drops answers still on their way. */
  stop(): void {
    this.active = false;
    this.run++;
    this.clearTimer();
    this.stopTicker();
  }

  /** The shown file failed to load (its address expired): ask once for a fresh one. */
  refreshAddress(): void {
    if (!this.active || this.refreshed || this.snapshot.job.status !== "done") return;
    this.refreshed = true;
    this.fetch();
  }

  askDelete(): void {
    if (this.snapshot.deletion.step === "idle") this.set({ deletion: { step: "confirm", busy: false } });
  }

  cancelDelete(): void {
    const { deletion } = this.snapshot;
    if (deletion.step === "confirm" && !deletion.busy) this.set({ deletion: { step: "idle" } });
  }

  async confirmDelete(): Promise<void> {
    const { deletion } = this.snapshot;
    if (deletion.step !== "confirm" || deletion.busy || !this.active) return;
    const run = this.run;
    this.set({ deletion: { step: "confirm", busy: true } });
    try {
      await this.deps.remove(this.id);
    } catch (error) {
      if (run !== this.run) return;
      const note = isFriendlyError(error) ? error.message : "La suppression a échoué.";
      this.set({ deletion: { step: "confirm", busy: false, note } });
      return;
    }
    if (run !== this.run) return;
    this.set({ deletion: { step: "idle" } });
    this.onGone();
  }

  private async fetch(): Promise<void> {
    this.clearTimer();
    const run = this.run;
    let answer: MediaJobState;
    try {
      answer = await this.deps.get(this.id);
    } catch (error) {
      if (run !== this.run) return;
      this.onFailure(error);
      return;
    }
    if (run !== this.run) return;
    this.onAnswer(answer);
  }

  private onAnswer(answer: MediaJobState): void {
    if (answer.status === "processing") {
      this.progress = typeof answer.progress === "number" ? answer.progress : undefined;
      this.set({ job: { status: "processing", percent: this.percent() } });
      this.startTicker();
      this.schedule(MEDIA_POLL_MS);
      return;
    }
    this.stopTicker();
    if (answer.status === "done" && typeof answer.url === "string" && answer.url !== "") {
      this.set({ job: { status: "done", url: answer.url } });
      return;
    }
    // "blocked", "failed", an unknown status, or a finished job without a file to show.
    const status = answer.status === "blocked" ? "blocked" : "failed";
    const error = typeof answer.error === "string" && answer.error !== "" ? answer.error : undefined;
    this.set({ job: error ? { status, error } : { status } });
  }

  private onFailure(error: unknown): void {
    if (isFriendlyError(error) && error.status === 404) {
      this.stopTicker();
      this.set({ job: { status: "gone" } });
      return;
    }
    if (isFriendlyError(error) && error.code && FINAL_CODES.has(error.code)) {
      this.stopTicker();
      this.set({ job: { status: "failed", error: error.message } });
      return;
    }
    this.schedule(MEDIA_RETRY_MS);
  }

  private percent(): number {
    return mediaProgressPercent(this.progress, this.deps.now() - this.shownAt);
  }

  private schedule(ms: number): void {
    this.clearTimer();
    const run = this.run;
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      if (run === this.run) void this.fetch();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private startTicker(): void {
    if (this.ticker !== null || this.progress !== undefined) return;
    this.ticker = this.deps.timers.setInterval(() => {
      if (this.snapshot.job.status === "processing") {
        this.set({ job: { status: "processing", percent: this.percent() } });
      }
    }, MEDIA_TICK_MS);
  }

  private stopTicker(): void {
    if (this.ticker !== null) this.deps.timers.clearInterval(this.ticker);
    this.ticker = null;
  }

  private set(change: Partial<MediaFollowerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of this.listeners) listener();
  }
}
