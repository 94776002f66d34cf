const DAY_MS = 86_400_000;

const monthYear = new Intl.DateTimeFormat("fr-FR", { month: "long", year: "numeric" });

/** Calendar days from the local date of `from` to the local date of `to`, whatever the clock changes between. */
function calendarDays(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / DAY_MS);
}

/** The text with its first letter in capitals. */
export function capitalise(text: string): string {
  return text.charAt(0).toLocaleUpperCase("fr-FR") + text.slice(1);
}

/**
 * The date group of a conversation updated at `timestamp`, counted in local calendar
 * days up to `now`: "Aujourd’hui" (also for a future time), "Hier", "7 derniers jours"
 * (2 to 6 days), otherwise the month and year, as in "Mars 2026".
 */
export function dateGroupLabel(timestamp: number, now: number = Date.now()): string {
  const days = calendarDays(new Date(timestamp), new Date(now));
  if (days <= 0) return "Aujourd’hui";
  if (days === 1) return "Hier";
  if (days <= 6) return "7 derniers jours";
  return capitalise(monthYear.format(new Date(timestamp)));
}
