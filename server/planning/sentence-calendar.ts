import type { TaskRepeat } from "../../src/core/wire/planning";
import { type WallClock, wallClock, zonedToUtc } from "./zone-time";

export type Part = "matin" | "midi" | "après-midi" | "soir" | "nuit";

/** What the time words of a sentence say, before they are placed on the user's calendar. */
export interface Facts {
  repeat: TaskRepeat;
  weekday?: number;
  /** "lundi prochain": never today. */
  next?: boolean;
  /** "jeudi en huit": the one after the coming one. */
  weekLater?: boolean;
  monthDay?: number;
  date?: { day: number; month: number; year?: number };
  dayOffset?: number;
  monthOffset?: number;
  /** "dans 3 jours": at the time it is now, unless a time is said. */
  keepClock?: boolean;
  /** "aujourd’hui", "ce soir": today, and a time of day that has passed moves to the next hour. */
  today?: boolean;
  weekend?: boolean;
  afterMinutes?: number;
  hour?: number;
  minute?: number;
  midnight?: boolean;
  part?: Part;
}

/** The hour a part of the day stands for when no time is said ("demain soir": 19:00). */
const PART_HOURS: Record<Part, number> = { matin: 9, midi: 12, "après-midi": 14, soir: 19, nuit: 22 };
/** The hour of a day named without any time ("demain", "tous les lundis"). */
export const DEFAULT_HOUR = 9;

interface Day {
  year: number;
  month: number;
  day: number;
}

function plusDays(d: Day, days: number): Day {
  const x = new Date(Date.UTC(d.year, d.month - 1, d.day + days));
  return { year: x.getUTCFullYear(), month: x.getUTCMonth() + 1, day: x.getUTCDate() };
}

/** The `day`-th of the month `months` after `d`'s, or the month's last day when it has fewer. */
function monthDayFrom(d: Day, months: number, day: number): Day {
  const index = d.year * 12 + (d.month - 1) + months;
  const year = Math.floor(index / 12);
  const month = (index % 12) + 1;
  return { year, month, day: Math.min(day, new Date(Date.UTC(year, month, 0)).getUTCDate()) };
}

function weekdayOfDay(d: Day): number {
  return new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
}

/**
 * Places what the time words said on the calendar of `tz`, as seen at `nowMs`: the instant the
 * task is due, or null when they name no time. A day named without a time is at 09:00 (or the
 * hour of its part of the day); a time named without a day is the next one to come.
 */
export function placeFacts(facts: Facts, nowMs: number, tz: string): number | null {
  if (facts.afterMinutes !== undefined) return nowMs + facts.afterMinutes * 60_000;
  const now = wallClock(nowMs, tz);
  const today: Day = { year: now.year, month: now.month, day: now.day };
  const said = facts.hour !== undefined;
  let hour = facts.hour ?? (facts.part ? PART_HOURS[facts.part] : DEFAULT_HOUR);
  let minute = facts.minute ?? 0;
  if (said && (facts.part === "soir" || facts.part === "après-midi") && hour < 12) hour += 12;
  if (!said && facts.keepClock) [hour, minute] = [now.hour, now.minute];
  const at = (d: Day) => {
    const day = facts.midnight ? plusDays(d, 1) : d;
    return zonedToUtc({ ...day, hour, minute, second: 0 } satisfies WallClock, tz);
  };
  const later = (d: Day, step: (d: Day) => Day) => (at(d) > nowMs ? at(d) : at(step(d)));

  if (facts.date) {
    // A date without its year is the next one to come (29 February waits for a leap year).
    const { day, month, year } = facts.date;
    for (let y = year ?? now.year; y <= (year ?? now.year + 8); y++) {
      const d = { year: y, month, day };
      if (monthDayFrom(d, 0, day).day !== day) continue;
      if (year !== undefined || at(d) > nowMs) return at(d);
    }
    return null;
  }
  if (facts.monthOffset !== undefined) return at(monthDayFrom(today, facts.monthOffset, now.day));
  // "ce week-end" is Saturday, or today when it is already Sunday.
  if (facts.weekend && weekdayOfDay(today) === 0) return sameDay(today);
  const weekday = facts.weekday ?? (facts.weekend ? 6 : undefined);
  if (facts.dayOffset !== undefined) {
    return facts.today ? sameDay(today) : at(plusDays(today, facts.dayOffset));
  }
  if (weekday !== undefined) {
    const d = plusDays(nextWeekday(today, weekday, facts.next === true), facts.weekLater ? 7 : 0);
    return at(d) > nowMs ? at(d) : at(plusDays(d, 7));
  }
  if (facts.monthDay !== undefined) {
    const day = facts.monthDay;
    return later(monthDayFrom(today, 0, day), () => monthDayFrom(today, 1, day));
  }
  if (!said && !facts.part && facts.repeat === "none") return null;
  return later(today, (d) => plusDays(d, 1));

  /** Today at the time said; a time of day already past moves to the next hour ("ce soir" at 20:10 is 21:00). */
  function sameDay(d: Day): number {
    if (said || at(d) > nowMs) return at(d);
    return zonedToUtc({ ...today, hour: now.hour + 1, minute: 0, second: 0 }, tz);
  }
}

function nextWeekday(today: Day, weekday: number, notToday: boolean): Day {
  let ahead = (weekday - weekdayOfDay(today) + 7) % 7;
  if (ahead === 0 && notToday) ahead = 7;
  return plusDays(today, ahead);
}
