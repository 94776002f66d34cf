/** Day `day` ("YYYY-MM-DD") moved by `delta` days. */
function shiftDay(day: string, delta: number): string {
  const time = Date.parse(`${day}T00:00:00Z`) + delta * 86_400_000;
  return new Date(time).toISOString().slice(0, 10);
}

/**
 * The longest run of consecutive active days, and the run that reaches `today` (or
 * yesterday, since today may not be over yet). Days are calendar dates "YYYY-MM-DD" in the
 * user's own zone, in any order, repeats allowed. Example: days 1, 2, 3 and 5 of a month with
 * today the 6th give longest 3 and current 1.
 */
export function activityStreaks(
  days: readonly string[],
  today: string,
): { longest: number; current: number } {
  const sorted = [...new Set(days)].sort();
  let longest = 0;
  let run = 0;
  let previous: string | null = null;
  for (const day of sorted) {
    run = previous !== null && shiftDay(previous, 1) === day ? run + 1 : 1;
    longest = Math.max(longest, run);
    previous = day;
  }
  const last = sorted.at(-1);
  const current = last === today || (last !== undefined && shiftDay(last, 1) === today) ? run : 0;
  return { longest, current };
}

/** The calendar date ("YYYY-MM-DD") of `time` in the IANA zone `zone` (UTC when unknown). */
export function dayIn(time: number, zone: string): string {
  try {
    return new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    }).format(time);
  } catch {
    return new Date(time).toISOString().slice(0, 10);
  }
}
