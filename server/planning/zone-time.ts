import type { TaskRepeat } from "../../src/core/wire/planning";

/** A wall-clock time of some zone; `month` is 1 to 12. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: tz,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(tz, f);
  }
  return f;
}

/** True for a time-zone name this runtime knows ("Europe/Paris", "UTC"). */
export function isTimeZone(tz: unknown): tz is string {
  if (typeof tz !== "string" || tz === "" || tz.length > 64) return false;
  try {
    formatter(tz);
    return true;
  } catch {
    return false;
  }
}

/** The wall-clock time shown in `tz` at the instant `ms`. */
export function wallClock(ms: number, tz: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of formatter(tz).formatToParts(new Date(ms))) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year ?? 1970,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: (parts.hour ?? 0) % 24,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

function asUtc(w: WallClock): number {
  return Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
}

/** Minutes `tz` is ahead of UTC at the instant `ms`. */
export function offsetMinutes(ms: number, tz: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return Math.round((asUtc(wallClock(whole, tz)) - whole) / 60_000);
}

/**
 * The instant at which `tz` shows the wall-clock time `w`. A time skipped by a change to
 * summer time lands as far after the change as it was meant to be (02:30 → 03:30); a time
 * shown twice by the change back takes its first showing.
 */
export function zonedToUtc(w: WallClock, tz: string): number {
  const local = asUtc(w);
  const before = local - offsetMinutes(local - 86_400_000, tz) * 60_000;
  const after = local - offsetMinutes(local + 86_400_000, tz) * 60_000;
  const candidates = [before, after].filter((ms) => asUtc(wallClock(ms, tz)) === local).sort((a, b) => a - b);
  if (candidates[0] !== undefined) return candidates[0];
  // In a gap: keep the offset from before the change, which moves the time past the gap.
  return before;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The wall-clock time one repeat step after `w` (a month keeps its day, or the month's last). */
function stepped(w: WallClock, repeat: Exclude<TaskRepeat, "none">, count: number): WallClock {
  if (repeat === "monthly") {
    const index = w.year * 12 + (w.month - 1) + count;
    const year = Math.floor(index / 12);
    const month = (index % 12) + 1;
    return { ...w, year, month, day: Math.min(w.day, daysInMonth(year, month)) };
  }
  const days = (repeat === "daily" ? 1 : 7) * count;
  const d = new Date(Date.UTC(w.year, w.month - 1, w.day + days));
  return { ...w, year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/**
 * The next time of a repeating task due at `dueMs`: the same wall-clock time in `tz` one or
 * more steps later, the first one after `afterMs`. Summer-time changes keep the hour of day.
 */
export function nextOccurrence(
  dueMs: number,
  repeat: Exclude<TaskRepeat, "none">,
  tz: string,
  afterMs: number,
): number {
  const start = wallClock(dueMs, tz);
  for (let count = 1; ; count++) {
    const next = zonedToUtc(stepped(start, repeat, count), tz);
    if (next > afterMs) return next;
  }
}
