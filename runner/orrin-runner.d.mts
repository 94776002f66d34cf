/**
 * Types the runner module for TypeScript callers: createRunner takes the options, and the Runner
 * it returns makes one look with runOnce or repeats it with loop until stop.
 */
export interface RunnerOptions {
  origin: string;
  token: string;
  downloadDir?: string;
  maxBytes?: number;
  pollMs?: number;
  stopCheckMs?: number;
  maxRedirects?: number;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  log?: (line: string) => void;
}

/**
 * "idle" means no task was waiting; "halted" means the stop flag was up.
 */
export type RunOutcome = "idle" | "done" | "error" | "halted";

export interface Runner {
  runOnce(): Promise<RunOutcome>;
  loop(): Promise<void>;
  stop(): void;
}

export const DEFAULTS: Required<
  Pick<RunnerOptions, "downloadDir" | "maxBytes" | "pollMs" | "stopCheckMs" | "maxRedirects">
>;
export const TASK_STOPPED: string;
export function safeFileName(raw: string): string;
export function createRunner(options: RunnerOptions): Runner;
