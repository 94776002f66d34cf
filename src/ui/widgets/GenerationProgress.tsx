/*
 * Simulates progress from elapsed time alone; nothing here reads the real state of the generation.
 * An interval advances the elapsed seconds, and each render derives the percentage from them, then
 * the stage and the look of each dot.
 */
import { useEffect, useState } from "react";
import { host } from "../../core/host";
import {
  PROGRESS_COLUMNS,
  PROGRESS_ROWS,
  PROGRESS_TICK_MS,
  progressDot,
  progressPercent,
  progressStage,
} from "./generation-progress";

const COLORS = { sky: "#38bdf8", indigo: "#6366f1", grey: "#52525b" } as const;
/**
 * The grid positions are fixed, so they are built once, row by row, and shared by all renders.
 */
const CELLS = Array.from({ length: PROGRESS_ROWS * PROGRESS_COLUMNS }, (_, i) => ({
  row: Math.floor(i / PROGRESS_COLUMNS),
  column: i % PROGRESS_COLUMNS,
}));

/** The estimated progress of an image being generated: a filling dot grid, a stage and a percentage. */
export function GenerationProgress({ expected = 18 }: { expected?: number }) {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    const timers = host().timers;
    // The updater form reads the latest value, so the effect can run once at mount without
    // capturing a stale elapsed time. A new expected duration therefore changes the percentage but
    // does not restart the count.
    const handle = timers.setInterval(() => setElapsed((t) => t + PROGRESS_TICK_MS / 1000), PROGRESS_TICK_MS);
    // Cleared through the same timers object that created the handle.
    return () => timers.clearInterval(handle);
  }, []);
  const percent = progressPercent(elapsed, expected);
  const stage = `${progressStage(percent)}…`;
  return (
    <div
      className="w-progress"
      role="progressbar"
      aria-label="Génération de l’image"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={`${percent} % · ${stage}`}
    >
      <svg
        className="w-progress-grid"
        viewBox={`0 0 ${PROGRESS_COLUMNS} ${PROGRESS_ROWS}`}
        aria-hidden="true"
        focusable="false"
      >
        {CELLS.map(({ row, column }) => {
          const dot = progressDot(row, column, percent, elapsed);
          return (
            <circle
              key={row * PROGRESS_COLUMNS + column}
              cx={column + 0.5}
              cy={row + 0.5}
              r={dot.radius}
              fill={COLORS[dot.color]}
              opacity={dot.opacity}
            />
          );
        })}
      </svg>
      <span className="w-progress-percent">{percent} %</span>
      <p className="w-progress-stage">{stage}</p>
    </div>
  );
}
