import type { Logger } from "./log";

export interface RepeatingJob {
  /** Starts the runs (once); a job made with `everyMs` 0 never runs. */
  start(): void;
  /** Stops the runs and waits for the one under way. */
  stop(): Promise<void>;
}

/**
 * A job of the service run every `everyMs` milliseconds, each run starting once the one before
 * has ended, so that two never overlap; a failed run is logged with `failure` and the next one
 * still comes. The first run comes after `firstAfterMs` (by default `everyMs`).
 */
export function repeatingJob(
  log: Logger,
  failure: string,
  everyMs: number,
  run: () => Promise<unknown>,
  firstAfterMs = everyMs,
): RepeatingJob {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<unknown> | null = null;
  let started = false;
  let stopped = false;
  const schedule = (ms: number) => {
    timer = setTimeout(loop, ms);
    timer.unref?.();
  };
  const loop = () => {
    if (stopped) return;
    running = run().catch((err) => log.warn(failure, err instanceof Error ? err.message : String(err)));
    void running.finally(() => {
      running = null;
      if (!stopped) schedule(everyMs);
    });
  };
  return {
    start() {
      if (started || stopped || everyMs <= 0) return;
      started = true;
      schedule(firstAfterMs);
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await running;
    },
  };
}
