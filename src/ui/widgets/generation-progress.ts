export const PROGRESS_STAGES = [
  "Lecture de votre idée",
  "Composition de l’image",
  "Mise en couleurs",
  "Peaufinage des détails",
  "Dernières retouches",
] as const;

/** Elapsed time grows by this many seconds at each tick of the same length. */
export const PROGRESS_TICK_MS = 250;
export const PROGRESS_COLUMNS = 28;
export const PROGRESS_ROWS = 24;
const CAP = 96;

/**
 * The estimated percentage after `elapsed` seconds for a generation expected to take
 * `expected` seconds: rises fast, then slows, never above 96.
 * Example: `progressPercent(10, 18)` is 71.
 */
export function progressPercent(elapsed: number, expected: number): number {
  const tau = expected > 0 ? expected / 2.2 : 1;
  return Math.min(CAP, Math.round(100 * (1 - Math.exp(-elapsed / tau))));
}

/** The stage text for a percentage (without the trailing ellipsis). */
export function progressStage(percent: number): string {
  const index = Math.min(PROGRESS_STAGES.length - 1, Math.floor((percent / 100) * 5));
  return PROGRESS_STAGES[Math.max(0, index)] as string;
}

export interface ProgressDot {
  lit: boolean;
  radius: number;
  opacity: number;
  color: "sky" | "indigo" | "grey";
}

/** How the dot in `row` (0 at the top) and `column` looks at `percent` and `elapsed` seconds. */
export function progressDot(row: number, column: number, percent: number, elapsed: number): ProgressDot {
  const filled = percent / 100 + 0.15;
  const height = 1 - row / PROGRESS_ROWS;
  if (height > filled) return { lit: false, radius: 0.08, opacity: 0.35, color: "grey" };
  const wave = 0.5 + 0.5 * Math.sin((column + row) * 0.6 - 3 * elapsed);
  return {
    lit: true,
    radius: 0.22 + 0.16 * Math.min(1, (filled - height) * 4) * (0.7 + 0.3 * wave),
    opacity: 0.55 + 0.45 * wave,
    color: column / PROGRESS_COLUMNS > 0.6 ? "sky" : "indigo",
  };
}
